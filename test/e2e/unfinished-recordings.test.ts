// Recordings whose WebM never became an MP4, as a killed run leaves them: the recording panel lists
// them with Convert, "Save the raw recording" and Delete, in real Chromium.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeRecordingWebm } from '../helpers/videos';
import { openAppPage, startApp, type AppHandle } from './harness';

let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let base: string;
let saveDir: string;
let recordings: string;

/**
 * The tests find a row by this name, and the saved raw file and the MP4 are expected to carry it
 * too.
 */
const good = '2025-01-01T00-00-00.000Z-0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9.webm';
const broken = '2025-01-01T00-01-00.000Z-1f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9.webm';
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-unfinished-'));
  const userDataDir = path.join(base, 'user-data');
  recordings = path.join(userDataDir, 'recordings');
  // The recordings are put in place before the app starts, so to the app they are leftovers from
  // an earlier run.
  fs.mkdirSync(recordings, { recursive: true });
  fs.copyFileSync((await makeRecordingWebm({ withAudio: true })).path, path.join(recordings, good));
  // Plain text under a .webm name: the file is listed like the other one, but converting it has to
  // fail.
  fs.writeFileSync(path.join(recordings, broken), 'the first bytes of a recording that never got far');
  saveDir = path.join(base, 'saved');
  fs.mkdirSync(saveDir);
  app = await startApp({ userDataDir, dialogAnswers: { saveDir } });
  ({ page, close } = await openAppPage(app));
}, 60_000);

afterAll(async () => {
  await close?.();
  await app?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('unfinished recordings', () => {
  it('offers what a killed run left: save the raw file, convert it, delete it', async () => {
    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Screen Record', exact: true })
      .click();
    const list = page.getByTestId('unfinished-recordings');
    await list.getByText('Unfinished recordings').waitFor();
    // The row is searched again at each use, so it also finds buttons that replaced earlier ones,
    // and counts 0 once the recording has gone.
    const row = (name: string) => list.locator('li', { hasText: name });
    await row(good).waitFor();
    await row(broken).waitFor();
    await page.screenshot({ path: path.join(base, 'unfinished.png') });
    // The picture in base is deleted with the folder in afterAll. A copy outlives the run only
    // when this variable names a folder, which must already exist.
    if (process.env.KORVEL_SCREENSHOTS) {
      fs.copyFileSync(
        path.join(base, 'unfinished.png'),
        path.join(process.env.KORVEL_SCREENSHOTS, 'unfinished.png'),
      );
    }

    await row(good).getByRole('button', { name: 'Save the raw recording' }).click();
    // The raw copy keeps its file name. The original stays listed, since the same row is converted
    // further down.
    await eventually(() => fs.existsSync(path.join(saveDir, good))).toBe(true);
    await row(good)
      .getByText(`Raw recording saved to ${path.join(saveDir, good)}`)
      .waitFor();

    // A raw file the media tool cannot read stays, and the panel says why.
    await row(broken).getByRole('button', { name: 'Convert' }).click();
    const alert = page.locator('[data-recording-phase]').getByRole('alert');
    await alert.getByText(/^The recording could not be converted to MP4 \(/).waitFor();
    expect(await alert.textContent()).toContain('The raw recording is kept');
    if (process.env.KORVEL_SCREENSHOTS) {
      await page.screenshot({ path: path.join(process.env.KORVEL_SCREENSHOTS, 'unfinished-failed.png') });
    }
    // The failed conversion must leave the source file alone, so that the user can still save or
    // delete it.
    expect(fs.existsSync(path.join(recordings, broken))).toBe(true);

    // Converted after the failure on purpose of order: this shows that one unreadable recording
    // does not block the next.
    await row(good).getByRole('button', { name: 'Convert' }).click();
    const result = page.getByTestId('recording-result');
    await result.getByText('Recording saved').waitFor({ timeout: 60_000 });
    // nth counts from 0, so this is the second paragraph of the result, and it must hold just the
    // file name with .webm changed to .mp4.
    await expect(result.locator('p').nth(1).textContent()).resolves.toBe(good.replace(/\.webm$/, '.mp4'));
    await eventually(() => row(good).count()).toBe(0);

    // Deleting takes two clicks. The first brings up the question in the row, and the second,
    // found by the same name, confirms it.
    await row(broken).getByRole('button', { name: 'Delete' }).click();
    await row(broken).getByText('Delete this recording for good?').waitFor();
    await row(broken).getByRole('button', { name: 'Delete' }).click();
    // With one recording converted and the other deleted, the whole list has to disappear, heading
    // included.
    await eventually(() => list.count()).toBe(0);
    // The complete listing shows both effects on disk: the converted WebM was replaced by its MP4,
    // and the broken file is gone.
    expect(fs.readdirSync(recordings)).toEqual([good.replace(/\.webm$/, '.mp4')]);
  }, 120_000);
});
