// The batch import queue against the real back end in real Chromium.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoProbeError } from '../../src/main/media/probe-parser';
import { PREPARE_UPDATE_EVENT } from '../../src/shared/ipc-contract';
import { makeFakeMp4, makeHardCutVideo } from '../helpers/videos';
import { askPrepareUpdate, fileTransfer, openAppPage, startApp, type AppHandle } from './harness';

/**
 * One queue row as plain values, since what is read inside the page has to be copied back to the
 * test. A missing element or attribute gives null rather than an error.
 */
interface Row {
  name: string | null;
  status: string | null;
  text: string;
}

/**
 * The Batch Tasks panel uses the same test id for its rows, so the scope says which list is read.
 * Rows come back in document order, which the tests rely on when they index them.
 */
const rows = (page: Page, scope = 'main'): Promise<Row[]> =>
  page.$$eval(`${scope} [data-testid="batch-task"]`, (elements) =>
    elements.map((element) => ({
      name: element.querySelector('span[title]')?.getAttribute('title') ?? null,
      status: element.getAttribute('data-status'),
      text: element.textContent ?? '',
    })),
  );

const askReady = askPrepareUpdate;

/** Asks the prepare-update question the moment the first row is drawn, while its task still waits or runs. */
const askReadyWhenQueued = (page: Page) =>
  page.evaluate((name) => {
    // The page call returns as soon as the observer is set, long before a row appears. The answers
    // are therefore parked on the window, where a later call picks them up from this same array.
    const answers: Array<{ status: string | null; ready: boolean }> = [];
    (window as unknown as { __batchAnswers: typeof answers }).__batchAnswers = answers;
    const observer = new MutationObserver(() => {
      const row = document.querySelector('[data-testid="batch-task"]');
      if (!row) return;
      // Disconnecting before asking keeps it to one answer, however many changes to the page
      // follow.
      observer.disconnect();
      // The answer starts as false and only a listener can turn it true, as UpdateReadiness.listen
      // does. Listeners run before dispatchEvent returns, so the next line can already read the
      // result.
      const detail = { ready: false };
      window.dispatchEvent(new CustomEvent(name, { detail }));
      answers.push({ status: row.getAttribute('data-status'), ready: detail.ready });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, PREPARE_UPDATE_EVENT);

// The tests share one page and one queue and must run in order: the first leaves three rows, the
// third adds a fourth and the last a fifth.
describe('batch import queue', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  let videoDir: string;
  let paths: { alpha: string; broken: string; beta: string };

  beforeAll(async () => {
    const video = await makeHardCutVideo();
    videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-batch-videos-'));
    paths = {
      alpha: path.join(videoDir, 'alpha.mp4'),
      broken: path.join(videoDir, 'broken.mp4'),
      beta: path.join(videoDir, 'beta.mp4'),
    };
    // Both good files are copies of one video under different names. The unreadable one sits
    // between them, so the queue has to get past a failure to reach the last.
    fs.copyFileSync(video.path, paths.alpha);
    fs.copyFileSync(await makeFakeMp4(), paths.broken);
    fs.copyFileSync(video.path, paths.beta);
    app = await startApp({ dialogAnswers: { openVideos: [[paths.alpha, paths.broken, paths.beta]] } });
    ({ page, close } = await openAppPage(app));
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  });

  afterAll(async () => {
    // If the setup fails early, these may never have been assigned; the optional calls let the
    // cleanup go on.
    await close?.();
    await app?.stop();
    fs.rmSync(videoDir, { recursive: true, force: true });
  });

  it('works off three chosen files into two done rows and one error row, holding updates meanwhile', async () => {
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'Batch Convert' }).click();
    await page.getByRole('heading', { name: 'Batch Convert' }).waitFor();
    // With nothing queued the answer is true, so the false expected below comes from the queue's
    // own work.
    expect(await askReady(page)).toBe(true);

    // The observer has to be in place before the click, or the first row could be drawn unseen.
    await askReadyWhenQueued(page);
    await page.getByRole('button', { name: 'Select Videos' }).click();
    await page.waitForFunction(() => {
      const statuses = [...document.querySelectorAll('[data-testid="batch-task"]')].map((row) =>
        row.getAttribute('data-status'),
      );
      // The length is checked too, because every() is true for an empty list and would end the
      // wait before any row exists.
      return statuses.length === 3 && statuses.every((status) => status === 'done' || status === 'error');
    });
    const heldBack = await page.evaluate(
      () =>
        (window as unknown as { __batchAnswers: Array<{ status: string; ready: boolean }> }).__batchAnswers,
    );
    expect(heldBack).toHaveLength(1);
    // Either status is accepted, as the first task may already have started when its row is drawn.
    expect(['pending', 'processing']).toContain(heldBack[0]!.status);
    expect(heldBack[0]!.ready).toBe(false);
    expect(await askReady(page)).toBe(true);

    const finished = await rows(page);
    expect(finished.map((row) => row.status)).toEqual(['done', 'error', 'done']);
    // Text content joins neighbouring elements without a space, so the slide count follows the
    // name directly: three slides would read "alpha.mp43 slides · 1.2 MB".
    expect(finished[0]!.text).toMatch(/^alpha\.mp4\d+ slides · \d+\.\d (KB|MB)$/);
    // The row shows the reason; the code stays in the message only.
    const message = new VideoProbeError('VIDEO_UNREADABLE').message;
    // The prefix is confirmed first because the next line cuts it off by length alone, 19
    // characters.
    expect(message.startsWith('[VIDEO_UNREADABLE] ')).toBe(true);
    expect(finished[1]!.text).toBe(`broken.mp4${message.slice('[VIDEO_UNREADABLE] '.length)}`);
    expect(finished[2]!.text).toMatch(/^beta\.mp4\d+ slides · /);
    // A failed task counts in the total but not as completed: two done and one error give 2 / 3.
    await expect(page.getByTestId('batch-completed').textContent()).resolves.toBe('2 / 3 completed');
    await page.screenshot({ path: '/tmp/korvel-batch.png' });

    // The failed file's row does nothing when clicked.
    await page.locator('main [data-testid="batch-task"][data-status="error"]').click();
    await expect(page.getByRole('heading', { name: 'Batch Convert' }).count()).resolves.toBe(1);
  });

  it("opens each done row's workspace, with the foldable task list beside it", async () => {
    const crumbs = page.getByRole('navigation', { name: 'Breadcrumb' });
    await page.locator('main [data-testid="batch-task"]').first().click();
    await crumbs.getByText('alpha.mp4').waitFor();
    await expect(crumbs.textContent()).resolves.toMatch(/^Batch Convert/);
    await page.locator('[data-testid="slide-grid"] [data-slide-id]').first().waitFor();

    const panel = page.getByRole('complementary', { name: 'Batch Tasks' });
    await panel.getByRole('button', { name: 'Tasks (3)' }).waitFor();
    await page.screenshot({ path: '/tmp/korvel-batch-panel.png' });
    // The index counts done rows only: alpha is 0 and beta is 1, with the failed row between them
    // left out.
    await panel.locator('[data-testid="batch-task"][data-status="done"]').nth(1).click();
    await crumbs.getByText('beta.mp4').waitFor();

    // Folded, the list is a strip of dots; only done tasks open, and the state is remembered.
    await panel.getByRole('button', { name: 'Tasks (3)' }).click();
    await panel.getByRole('button', { name: 'Expand task list' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('korv:batch:sidebar:collapsed'))).toBe('true');
    await expect(panel.getByRole('button', { name: 'broken.mp4' }).isDisabled()).resolves.toBe(true);
    await panel.getByRole('button', { name: 'alpha.mp4' }).click();
    await crumbs.getByText('alpha.mp4').waitFor();
    await panel.getByRole('button', { name: 'Expand task list' }).click();
    await panel.getByRole('button', { name: 'Tasks (3)' }).waitFor();
    // Unfolding stores "false" instead of removing the key, so both states are written out.
    expect(await page.evaluate(() => localStorage.getItem('korv:batch:sidebar:collapsed'))).toBe('false');
  });

  it('queues only the dropped videos and imports a dropped file from its upload', async () => {
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'Batch Convert' }).click();
    const zone = page.getByTestId('batch-drop-zone');
    await zone.waitFor();
    const dataTransfer = await fileTransfer(page, [
      { name: 'dropped.mp4', data: fs.readFileSync(paths.beta) },
      { name: 'notes.txt', data: 'just notes', type: 'text/plain' },
    ]);
    // The same transfer object goes with both events, and the zone's dragging mark must go on with
    // the first and off with the second.
    await zone.dispatchEvent('dragenter', { dataTransfer });
    await expect(zone.getAttribute('data-dragging')).resolves.toBe('true');
    await zone.dispatchEvent('drop', { dataTransfer });
    await expect(zone.getAttribute('data-dragging')).resolves.toBe('false');

    await page.waitForFunction(() => {
      const all = [...document.querySelectorAll('main [data-testid="batch-task"]')];
      // New tasks go to the end, so the dropped video is at index 3. Had the text file been queued
      // as well, there would be five rows and this wait would not end.
      return all.length === 4 && all[3]!.getAttribute('data-status') === 'done';
    });
    const after = await rows(page);
    expect(after.map((row) => row.name)).toEqual(['alpha.mp4', 'broken.mp4', 'beta.mp4', 'dropped.mp4']);
    await expect(page.getByTestId('batch-completed').textContent()).resolves.toBe('3 / 4 completed');
  });

  it('never imports a waiting file that was removed', async () => {
    // Earlier tests have left workspaces behind, so the check at the end compares against this
    // count instead of a fixed number.
    const before = (await page.evaluate(() => window.desktop.listRecentWorkspaces())).length;
    app.writeDialogAnswers({ openVideos: [[paths.alpha, paths.beta]] });
    // Remove the second file the moment its waiting row is drawn.
    await page.evaluate(() => {
      const observer = new MutationObserver(() => {
        const rows = [...document.querySelectorAll('main [data-testid="batch-task"]')];
        // The status is needed besides the name: the first test left a finished beta.mp4 row,
        // which must not be the one removed.
        const waiting = rows.find(
          (row) =>
            row.getAttribute('data-status') === 'pending' &&
            row.querySelector('span[title]')?.getAttribute('title') === 'beta.mp4',
        );
        if (!waiting) return;
        // The click changes the list as well, so observing stops first and Remove is clicked once.
        observer.disconnect();
        waiting.querySelector<HTMLButtonElement>('button[aria-label="Remove"]')!.click();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Add videos' }).click();
    await page.waitForFunction(() => {
      const all = [...document.querySelectorAll('main [data-testid="batch-task"]')];
      // Four earlier rows and the new alpha make five; beta's row has to be gone for the count to
      // fit.
      return all.length === 5 && all[4]!.getAttribute('data-status') === 'done';
    });
    // A true answer means no task is waiting or running, so the workspace count below can no
    // longer grow from this queue.
    expect(await askReady(page)).toBe(true);
    expect((await rows(page)).map((row) => row.name)).toEqual([
      'alpha.mp4',
      'broken.mp4',
      'beta.mp4',
      'dropped.mp4',
      'alpha.mp4',
    ]);
    const after = await page.evaluate(() => window.desktop.listRecentWorkspaces());
    // Only alpha may add a workspace; an import of the removed beta would make it two more.
    expect(after).toHaveLength(before + 1);
  });
});
