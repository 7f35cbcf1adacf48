// Smaller things a user meets on the real page: a changed workspace folder, a damaged file, the
// start screen after a restart, the crop dialog's first box, proposed export names, one progress
// number at a time, and one name per thing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg, makeHardCutVideo, makeLongerVideo, type HardCutVideo } from '../helpers/videos';
import { openAppPage, startApp, type AppHandle } from './harness';

/**
 * Retries read until the matcher chained onto it passes, or fails after 30 seconds. The call
 * returns an assertion, so it does nothing useful until a matcher is added and awaited.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
/**
 * Everything the tests write themselves sits below this one temporary folder, so a single
 * recursive delete in afterAll clears it.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-small-gaps-'));
/**
 * This path and workspaceRoot stay the same across both launches. The restart test depends on
 * that: the second start has to find what the first one stored.
 */
const userDataDir = path.join(base, 'user-data');
const workspaceRoot = path.join(base, 'workspaces');
const otherRoot = path.join(base, 'other-workspaces');
let video: HardCutVideo;
let russian: string;
let longTitle: string;

/**
 * launch assigns these three again on a restart, so build locators inside the test that uses them.
 * A locator kept from before the restart would belong to a closed page.
 */
let app: AppHandle;
let page: Page;
let close: () => Promise<void>;

/** Waits until this many sampling runs have ended since the page opened. */
async function waitForSampling(done: number) {
  // The count is a total since the last launch, not since the previous call: the second video
  // opened after a launch needs 2. Comparing with >= means a run that ended before this call still
  // counts.
  await page.waitForFunction(
    (count) => ((window as unknown as { samplingDone?: number }).samplingDone ?? 0) >= count,
    done,
    { timeout: 30_000 },
  );
}

/** Counts the sampling runs that end, from the page's own events. */
async function countSamplingRuns() {
  // The counter lives on window, so a new page starts without it. The listener has to be in place
  // before a video is opened, because an event that fired earlier is not counted.
  await page.evaluate(() => {
    const w = window as unknown as { samplingDone?: number };
    w.samplingDone = 0;
    window.addEventListener('sampling-complete', () => (w.samplingDone = (w.samplingDone ?? 0) + 1));
  });
}

/**
 * Overwrites app, page and close, so a running app must go through stop first or its handles are
 * lost. The sampling counter is installed last, once the start screen is up and before a test
 * opens a video.
 */
async function launch(answers: Record<string, unknown>) {
  app = await startApp({ userDataDir, workspaceRoot, dialogAnswers: answers });
  ({ page, close } = await openAppPage(app));
  await page.getByRole('button', { name: 'Select Video' }).waitFor();
  await countSamplingRuns();
}

/**
 * The page closes before the app behind it stops. The optional calls matter when beforeAll fails
 * before the first launch: afterAll still runs, and the handles are then undefined despite their
 * types.
 */
async function stop() {
  await close?.();
  await app?.stop();
}

beforeAll(async () => {
  video = await makeHardCutVideo();
  russian = path.join(base, 'Лекция 3.mp4');
  // Both copies hold the same video under other names, so the size in video.width and video.height
  // is also right for them. The crop test relies on this.
  fs.copyFileSync(video.path, russian);
  // The phrase has 19 characters, so 13 repeats give 247 and the slice keeps 244. With .mp4 the
  // file name has 248 characters, still within the 255 that common file systems allow.
  longTitle = path.join(base, `${'Long lecture title '.repeat(13).slice(0, 244)}.mp4`);
  fs.copyFileSync(video.path, longTitle);
});

afterAll(async () => {
  await stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('small gaps', () => {
  it('the start screen and the sidebar give one name per thing', async () => {
    await launch({ openVideo: [russian, longTitle] });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Korvel');
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Batch Convert' }).click();
    await page.locator('header').getByText('Batch Convert', { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Batch Convert' }).waitFor();
    await nav.getByRole('button', { name: 'Screen Record', exact: true }).click();
    await page.locator('header').getByText('Screen Record', { exact: true }).first().waitFor();
    await page.getByRole('heading', { name: 'Screen Record' }).waitFor();
    // Goes back to the start view, because the next test begins by clicking "Select Video" there.
    await nav.getByRole('button', { name: 'Upload Video' }).click();
  });

  it('the export proposes the title as written, without the video extension', async () => {
    await page.getByRole('button', { name: 'Select Video' }).click();
    await waitForSampling(1);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const field = page.getByLabel('File name');
    // The file on disk is "Лекция 3.mp4": the extension has to go, while the Cyrillic letters and
    // the space stay as they are.
    await eventually(() => field.inputValue()).toBe('Лекция 3');
    await page.getByText('Saved as Лекция 3.pptx').waitFor();
    // Dismisses the export dialog without exporting, since the next test works on the slide grid
    // of this same workspace.
    await page.keyboard.press('Escape');
  });

  it('the crop dialog opens on the whole picture: Apply crop at once keeps every edge', async () => {
    const card = page.locator('[data-testid=slide-grid] [role=button][aria-label^="Slide "]').first();
    // Read now because the manifest keys its crops by this id, and the check below looks the slide
    // up there.
    const slideId = (await card.getAttribute('data-slide-id'))!;
    await card.hover();
    await card.getByRole('button', { name: 'Crop slide' }).click();
    const apply = page.getByRole('button', { name: 'Apply crop' });
    // The box is left untouched between opening and applying, so the rectangle that gets saved is
    // the one the dialog started with.
    await expect.poll(() => apply.isEnabled(), { timeout: 20_000 }).toBe(true);
    await apply.click();
    // One video has been opened so far, so one workspace folder is expected. JSON files that lie
    // beside the folders are filtered out before the first entry is taken.
    const [folder] = fs.readdirSync(workspaceRoot).filter((n) => !n.endsWith('.json'));
    const manifestPath = path.join(workspaceRoot, folder!, 'manifest.json');
    // Reads the manifest from disk again at each poll. The result is undefined until a crop for
    // this slide has been stored.
    const rect = () =>
      (JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { cropState: Record<string, unknown> }).cropState[
        slideId
      ];
    // The expected size is in pixels of the video, not of the smaller or larger picture drawn in
    // the dialog.
    await eventually(rect).toEqual({ x: 0, y: 0, width: video.width, height: video.height });
  });

  it('a 244-character title proposes a name that saves', async () => {
    const saveDir = path.join(base, 'saved');
    fs.mkdirSync(saveDir);
    // Replaces the dialog answers while the app keeps running, so no restart is needed and the
    // sampling counter goes on from 1.
    app.writeDialogAnswers({ openVideo: [longTitle], saveDir });
    await page.getByRole('button', { name: 'Upload Video' }).click();
    await page.getByRole('button', { name: 'Select Video' }).click();
    await waitForSampling(2);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // Checks just that the extension is gone. The full name is not compared here; the saved file
    // below shows that it works.
    expect(await page.getByLabel('File name').inputValue()).not.toMatch(/\.mp4$/);
    await page.getByRole('button', { name: 'Export PPTX' }).click();
    await page.locator('[data-testid=status-notice][data-tone=success]').waitFor({ timeout: 30_000 });
    // The folder was created empty in this test, so its first entry is the exported file.
    const [saved] = fs.readdirSync(saveDir);
    expect(saved).toMatch(/^Long lecture title Long lecture title .*\.pptx$/);
  });

  it('after a restart the start screen offers the recent workspaces, one click to reopen', async () => {
    // Stopping comes first because launch replaces the handles. The new chooseFolder answer is
    // used by the next test, when it changes the workspace folder.
    await stop();
    await launch({ chooseFolder: [otherRoot] });
    const recent = page.locator('[data-testid=start-recent]');
    await recent.waitFor();
    const cards = recent.locator('button[data-job-id]');
    // The two cards stand for the Cyrillic title and the long title, opened by the earlier tests.
    // Running this test alone would find none.
    expect(await cards.count()).toBe(2);
    await cards.filter({ hasText: 'Лекция 3.mp4' }).click();
    await page.locator('header').getByText('Лекция 3.mp4').waitFor();
    await page.locator('[data-testid=slide-grid] [role=button][aria-label^="Slide "]').first().waitFor();
  });

  it('changing the workspace folder says where the workspaces stay and offers to switch back', async () => {
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('button', { name: 'Change' }).click();
    const notice = page.locator('[data-testid=status-notice]');
    // The folder picker answers with otherRoot, yet the notice must name the old root, where the
    // existing workspaces remain.
    await eventually(() => notice.textContent()).toContain(`stay in ${workspaceRoot}`);
    expect(await notice.textContent()).toContain('The 2 workspaces you had');
    await page.getByText('No workspaces yet').waitFor();
    await notice.getByRole('button', { name: 'Switch back' }).click();
    // Switching back must list both workspaces again, which shows that the change of folder did
    // not move or lose them.
    await eventually(() => page.locator('[data-job-id]').count()).toBe(2);
    expect(await page.getByTitle(workspaceRoot).count()).toBeGreaterThan(0);
  });

  it('a damaged file says how much of the video could be read', async () => {
    const whole = path.join(base, 'whole.mkv');
    // At 10 frames a second and a key frame every 10 frames, there is a fresh starting point each
    // second, so a cut costs little beyond the missing bytes. Matroska can be read from the front
    // without its end.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=320x180:r=10:d=30',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '10',
      '-pix_fmt',
      'yuv420p',
      whole,
    ]);
    const damaged = path.join(base, 'damaged.mkv');
    const bytes = fs.readFileSync(whole);
    // Keeps the first 40 percent of the bytes. By length that is roughly 12 of the 30 seconds, but
    // bytes and time do not match exactly, so the pattern below accepts 00:10 to 00:19.
    fs.writeFileSync(damaged, bytes.subarray(0, Math.floor(bytes.length * 0.4)));
    app.writeDialogAnswers({ openVideo: [damaged] });
    await page.getByRole('button', { name: 'Upload Video' }).click();
    await page.getByRole('button', { name: 'Select Video' }).click();
    const notice = page.locator('[data-testid=status-notice][data-tone=note]');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toMatch(
      /Only the first 00:1\d of 00:30 could be read; the rest of the file is damaged or missing\./,
    );
  });

  it('progress shows one number at a time: the grid and the chip agree', async () => {
    const longer = await makeLongerVideo(40, 640, 360);
    app.writeDialogAnswers({ openVideo: [longer.path] });
    await page.getByRole('button', { name: 'Upload Video' }).click();
    // Every moment of the loading body and the chip, as drawn.
    await page.evaluate(() => {
      // The recorder must be running before the video is selected, or the first moments of loading
      // would be missed.
      const w = window as unknown as { moments: Array<{ label: string; bar: string; chip: string }> };
      w.moments = [];
      // Label, bar and chip are read in one go, so a recorded moment compares texts that stood on
      // the page together. Nothing is recorded while the loading body is absent.
      const look = () => {
        const loading = document.querySelector('[data-testid=grid-loading]');
        const chip = document.querySelector('[data-testid=progress-chip]');
        if (loading)
          w.moments.push({
            label: loading.querySelector('div.truncate')?.textContent ?? '',
            bar: loading.querySelector('.kv-tabular')?.textContent ?? '',
            chip: chip?.textContent ?? '',
          });
      };
      // characterData is needed as well as childList, because a number can change inside an
      // existing text node without any element being added or removed.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.getByRole('button', { name: 'Select Video' }).click();
    // The damaged file's run came first since the restart.
    await waitForSampling(2);
    const moments = await page.evaluate(
      () => (window as unknown as { moments: Array<{ label: string; bar: string; chip: string }> }).moments,
    );
    // Guards the loop below, which would pass without checking anything if no moment had been
    // recorded.
    expect(moments.some((moment) => moment.label.startsWith('Finding slide changes'))).toBe(true);
    for (const moment of moments) {
      expect(moment.label).not.toMatch(/\d+%/);
      const chipNumber = /(\d+)%/.exec(moment.chip)?.[1];
      // Compared only when both numbers are present. A chip that contains 37% needs a bar whose
      // whole text is "37%".
      if (chipNumber && moment.bar) expect(`${chipNumber}%`).toBe(moment.bar);
    }
  });

  it('the batch exports all finished rows in one format into one folder', async () => {
    const folder = path.join(base, 'batch-exports');
    // The inner array is one answer of the dialog that picks two files at once. The folder does
    // not exist yet; the export has to create it.
    app.writeDialogAnswers({ openVideos: [[video.path, russian]], chooseFolder: [folder] });
    await page.getByRole('navigation').getByRole('button', { name: 'Batch Convert' }).click();
    await page.getByRole('button', { name: 'Select Videos' }).click();
    await eventually(() => page.locator('[data-testid=batch-completed]').textContent()).toBe(
      '2 / 2 completed',
    );
    const panel = page.locator('[data-testid=batch-export-all]');
    await panel.getByRole('button', { name: 'PDF' }).click();
    await panel.getByRole('button', { name: 'Export all (2)' }).click();
    const notice = page.locator('[data-testid=status-notice][data-tone=success]');
    await eventually(() => notice.textContent()).toContain(`2 workspaces exported to ${folder}`);
    // Compares the whole listing, so an extra file or a second format would fail too. Both sides
    // are sorted because the order of a directory listing is not part of the check.
    expect(fs.readdirSync(folder).sort()).toEqual(
      [path.basename(video.path, '.mp4') + '.pdf', 'Лекция 3.pdf'].sort(),
    );
  });
});
