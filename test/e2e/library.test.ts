// The sidebar and the workspace library against the real back end in real Chromium.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { makeHardCutVideo } from '../helpers/videos';
import { openAppPage, startApp, type AppHandle } from './harness';

/** Imports a video through the bus; with `sample`, waits for its sampling to complete. */
async function importVideo(page: Page, filePath: string, sample: boolean): Promise<WorkspaceManifest> {
  // The function runs inside the page, so it can't see this file's variables; both values are
  // passed in as one object. Without `sample` the result is the manifest as created; with it, the
  // one delivered by the completion event, which holds the slides.
  return page.evaluate(
    async ({ filePath, sample }) => {
      const { manifest } = await window.desktop.createWorkspaceFromVideo({ filePath, variant: 'ppt' });
      if (!sample) return manifest;
      // The listener is in place before sampling starts. Were it added after `startSampling`, a
      // quick run could finish first and the promise would never resolve.
      const done = new Promise<WorkspaceManifest>((resolve) => {
        const listener = (event: Event) => {
          const detail = (event as CustomEvent<{ jobId: string; manifest: WorkspaceManifest }>).detail;
          // The event fires on the window for whichever job has finished, so others are passed
          // over and the listener stays until its own job arrives.
          if (detail.jobId !== manifest.jobId) return;
          window.removeEventListener('sampling-complete', listener);
          resolve(detail.manifest);
        };
        window.addEventListener('sampling-complete', listener);
      });
      await window.desktop.startSampling({ jobId: manifest.jobId, mode: 'smart', density: 'standard' });
      return done;
    },
    { filePath, sample },
  );
}

/**
 * The ids come in document order, so comparing the array checks the order of the cards as well as
 * their presence.
 */
const cardIds = (page: Page) =>
  page.$$eval('[aria-label="Recent workspaces"] [data-job-id]', (cards) =>
    cards.map((card) => card.getAttribute('data-job-id')),
  );

describe('workspace library', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  let videoDir: string;
  // Created while the suite is being collected, so the path already exists when `beforeAll` hands
  // it over as a dialog answer.
  const otherRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-other-root-'));

  beforeAll(async () => {
    // One generated video is copied under three names, so each workspace can be told apart by its
    // file name without making three videos.
    const video = await makeHardCutVideo();
    videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-library-videos-'));
    for (const name of ['lecture-one.mp4', 'lecture-two.mp4', 'lecture-three.mp4']) {
      fs.copyFileSync(video.path, path.join(videoDir, name));
    }
    // There is a single folder answer: the first "Change" uses it up, and the second test relies
    // on the next one finding none.
    app = await startApp({ dialogAnswers: { chooseFolder: [otherRoot] } });
    // Wider than 768 pixels, below which the sidebar is gone and these tests would have no
    // navigation to click.
    ({ page, close } = await openAppPage(app, { viewport: { width: 1100, height: 800 } }));
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  });

  afterAll(async () => {
    await close?.();
    await app?.stop();
    fs.rmSync(videoDir, { recursive: true, force: true });
    fs.rmSync(otherRoot, { recursive: true, force: true });
  });

  it('lists workspaces newest first, three to a row, and opens one under "History"', async () => {
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'History' }).click();
    await page.getByText('No workspaces yet').waitFor();
    await expect(page.getByTestId('workspace-root').textContent()).resolves.toBe(app.workspaceRoot);

    // Each import is awaited before the next, which fixes the order of creation the list is
    // checked against. Only the first is sampled, so one card has a thumbnail and the other two
    // have none.
    const one = await importVideo(page, path.join(videoDir, 'lecture-one.mp4'), true);
    const two = await importVideo(page, path.join(videoDir, 'lecture-two.mp4'), false);
    const three = await importVideo(page, path.join(videoDir, 'lecture-three.mp4'), false);

    // Entering the history view reloads the list.
    await nav.getByRole('button', { name: 'Upload Video' }).click();
    await nav.getByRole('button', { name: 'History' }).click();
    await page.locator(`[data-job-id="${one.jobId}"]`).waitFor();
    expect(await cardIds(page)).toEqual([three.jobId, two.jobId, one.jobId]);

    // Cards in one row share the same top. Tops of 120, 120 and 120 make a set of size 1, while a
    // card wrapped to a second row would make it 2. Rounding absorbs fractions of a pixel.
    const tops = await page.$$eval('[aria-label="Recent workspaces"] > li', (items) =>
      items.map((item) => Math.round(item.getBoundingClientRect().top)),
    );
    expect(new Set(tops).size).toBe(1);

    // The sampled workspace shows its thumbnail; the others the symbol and a count of 0.
    const sampledCard = page.locator(`[data-job-id="${one.jobId}"]`);
    await expect(sampledCard.textContent()).resolves.toContain(`${one.slides.length} slides`);
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above 0 as well.
    await page.waitForFunction((jobId) => {
      const image = document.querySelector<HTMLImageElement>(`[data-job-id="${jobId}"] img`);
      return Boolean(image?.complete && image.naturalWidth > 0);
    }, one.jobId);
    const emptyCard = page.locator(`[data-job-id="${two.jobId}"]`);
    expect(await emptyCard.locator('img').count()).toBe(0);
    await expect(emptyCard.textContent()).resolves.toContain('0 slides');

    await page.screenshot({ path: '/tmp/korvel-library.png' });

    // A thumbnail that cannot be loaded is hidden, leaving the symbol.
    const items = await page.evaluate(() => window.desktop.listRecentWorkspaces());
    const thumbnail = items.find((item) => item.jobId === one.jobId)?.thumbnailPath;
    expect(thumbnail).toBeTruthy();
    // The thumbnail path is relative to the workspace's own folder, which is named after its job
    // id under the root.
    const thumbnailFile = path.join(app.workspaceRoot, one.jobId, thumbnail!);
    // Renamed and not deleted, so `finally` can put the picture back whatever the checks in
    // between do.
    fs.renameSync(thumbnailFile, `${thumbnailFile}.away`);
    try {
      // A fresh page, since a document reuses the pictures it has already shown.
      await page.reload();
      await nav.getByRole('button', { name: 'History' }).click();
      await page.locator(`[data-job-id="${one.jobId}"]`).waitFor();
      // The card must be there while its picture is not. Looking only for a missing picture would
      // pass on a page that has not drawn the list yet.
      await page.waitForFunction(
        (jobId) =>
          document.querySelector(`[data-job-id="${jobId}"]`) &&
          !document.querySelector(`[data-job-id="${jobId}"] img`),
        one.jobId,
      );
    } finally {
      fs.renameSync(`${thumbnailFile}.away`, thumbnailFile);
    }

    // The locator was made before the reload, but it looks the card up afresh on each use, so it
    // finds the one in the new page.
    await sampledCard.click();
    const crumbs = page.getByRole('navigation', { name: 'Breadcrumb' });
    await crumbs.getByText('lecture-one.mp4').waitFor();
    await expect(crumbs.textContent()).resolves.toMatch(/^History/);
    // Besides the breadcrumb, the sidebar has to go on marking "History" as current while a
    // workspace opened from it is shown.
    const active = await nav.locator('[aria-current="page"]').getAttribute('aria-label');
    expect(active).toBe('History');
  });

  it('lists the new root\'s workspaces after "Change", and keeps the list when cancelled', async () => {
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'History' }).click();
    await page.locator('[aria-label="Recent workspaces"]').waitFor();
    // Relies on the three workspaces of the test before. The order is kept so that the list can be
    // compared once the first root is back.
    const before = await cardIds(page);
    expect(before).toHaveLength(3);

    await page.getByRole('button', { name: 'Change' }).click();
    await page.getByText('No workspaces yet').waitFor();
    await expect(page.getByTestId('workspace-root').textContent()).resolves.toBe(otherRoot);

    // A workspace made now goes to the new root and is the only one listed there.
    const fresh = await importVideo(page, path.join(videoDir, 'lecture-two.mp4'), false);
    await nav.getByRole('button', { name: 'Upload Video' }).click();
    await nav.getByRole('button', { name: 'History' }).click();
    await page.locator(`[data-job-id="${fresh.jobId}"]`).waitFor();
    expect(await cardIds(page)).toEqual([fresh.jobId]);
    // The list alone would not prove where the files went, so the folder on disk is checked too.
    expect(fs.existsSync(path.join(otherRoot, fresh.jobId))).toBe(true);

    // The dialog has no answers left, so the next change is a cancel: nothing moves.
    await page.getByRole('button', { name: 'Change' }).click();
    // A cancel brings nothing new to wait for. The test waits for the button to be present, then
    // checks that the list and the root are unchanged.
    await page.getByRole('button', { name: 'Change' }).waitFor();
    expect(await cardIds(page)).toEqual([fresh.jobId]);
    await expect(page.getByTestId('workspace-root').textContent()).resolves.toBe(otherRoot);

    // Gives the dialog an answer again, this time the root the application started with.
    app.writeDialogAnswers({ chooseFolder: [app.workspaceRoot] });
    await page.getByRole('button', { name: 'Change' }).click();
    await page.locator(`[data-job-id="${before[0]}"]`).waitFor();
    // The same ids in the same order: changing the root and back neither moves nor loses the
    // workspaces stored there.
    expect(await cardIds(page)).toEqual(before);
  });
});

describe('sidebar', () => {
  // A separate application from the library suite, so the theme and sidebar tests start from a
  // fresh state.
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    app = await startApp();
    ({ page, close } = await openAppPage(app, { viewport: { width: 1100, height: 800 } }));
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  });

  afterAll(async () => {
    await close?.();
    await app?.stop();
  });

  it('stores "light" at start, flips the theme and keeps it across a reload', async () => {
    // "light" has to be stored without a click, so the test waits for the value and does not read
    // it once.
    await page.waitForFunction(() => localStorage.getItem('korv:desktop:theme') === 'light');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await page.getByRole('button', { name: 'Switch to dark mode' }).click();
    // The button names the theme it would switch to, so "Switch to light mode" appearing means
    // dark is now in force.
    await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('korv:desktop:theme'))).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');
    await page.reload();
    await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    await page.waitForFunction(() => localStorage.getItem('korv:desktop:theme') === 'light');

    // Any other stored value starts light and is replaced by "light" at once.
    await page.evaluate(() => localStorage.setItem('korv:desktop:theme', 'blue'));
    await page.reload();
    // This label means light is in force although "blue" was stored.
    await page.getByRole('button', { name: 'Switch to dark mode' }).waitFor();
    await page.waitForFunction(() => localStorage.getItem('korv:desktop:theme') === 'light');
  });

  it('collapses to symbols only and expands with the group as it was', async () => {
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    // The match is exact, so a longer name that contains the given one is not counted.
    const button = (name: string) => nav.getByRole('button', { name, exact: true });
    await expect(nav.getByRole('button', { name: 'Check for updates' }).textContent()).resolves.toMatch(
      /^v\d+\.\d+/,
    );

    // Closes the group in the sidebar. It stays closed through the collapse below, which is what
    // the end of the test looks at.
    await nav.locator('button[aria-expanded]').click();
    expect(await button('Screen Record').count()).toBe(0);

    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    await page.locator('nav[aria-label="Main navigation"][data-expanded="false"]').waitFor();
    for (const name of ['Upload Video', 'Contact', 'Switch to dark mode']) {
      expect(await button(name).count()).toBe(0);
    }
    // Collapsed, an entry keeps its accessible name even though only its symbol is drawn.
    expect(await button('History').count()).toBe(1);
    // The width changes with a short transition; wait for it to settle at the collapsed size.
    await page.waitForFunction(
      () => document.querySelector('nav[aria-label="Main navigation"]')?.getBoundingClientRect().width === 48,
    );

    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    await page.locator('nav[aria-label="Main navigation"][data-expanded="true"]').waitFor();
    await button('Contact').waitFor();
    // "Contact" being back shows the sidebar has expanded; "Upload Video" still missing shows the
    // group was remembered as closed.
    expect(await button('Upload Video').count()).toBe(0);
    // Opens the group again, which proves it still works and leaves the sidebar as the test found
    // it.
    await nav.locator('button[aria-expanded]').click();
    await button('Batch Convert').waitFor();
  });

  it('is absent below 768 pixels', async () => {
    await page.setViewportSize({ width: 760, height: 700 });
    // The navigation must still be in the document with a width of 0. If it were removed, the
    // value would be undefined and this wait would time out.
    await page.waitForFunction(
      () => document.querySelector('nav[aria-label="Main navigation"]')?.getBoundingClientRect().width === 0,
    );
    const main = await page.locator('main').boundingBox();
    // The content starts at the left edge, so no empty strip is left where the sidebar was.
    expect(main?.x).toBe(0);
    // Puts the shared page back to its usual size.
    await page.setViewportSize({ width: 1100, height: 800 });
  });
});
