// Local transcription in a real browser: load the (stand-in) speech model, transcribe a video,
// jump to a segment, download the text, and find the stored transcript again after a reload.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeSizedModelDir, makeToneVideo, TONE_ASR } from '../helpers/asr';
import { openAppPage, startApp, type AppHandle } from './harness';

/**
 * Passed to the video helper and used in the expected file names. The end time 00:14 in the
 * download test is written out by hand, so change it together with this value.
 */
const SECONDS = 14;
let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let base: string;
let saveDir: string;

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Matches just those buttons in which one span directly follows another, the time and the text of
 * a segment, and so skips other buttons in the list.
 */
const segmentButtons = () => page.locator('[data-testid=transcript-list] button:has(span + span)');

/**
 * Gives -1 when the page has no player, so a missing video cannot pass for one standing at 0
 * seconds.
 */
async function videoTime(): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-testid=video-player]')?.currentTime ?? -1,
  );
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-transcript-e2e-'));
  saveDir = path.join(base, 'saved');
  fs.mkdirSync(saveDir);
  // The model folder has to exist before the app starts, because its path is handed over through
  // the environment.
  const modelDir = makeSizedModelDir(path.join(base, 'model'));
  const video = await makeToneVideo(SECONDS);
  app = await startApp({
    dialogAnswers: { openVideo: [video], saveDir },
    env: { KORVEL_QWEN_ASR_BIN: TONE_ASR, KORVEL_QWEN_ASR_MODEL_DIR: modelDir },
  });
  ({ page, close } = await openAppPage(app));
  // The tests share this one opened workspace and run in order: the transcript made by the first
  // is what the later ones click, download and reopen.
  await page.getByRole('button', { name: 'Select Video' }).click();
  await page
    .getByText(/^Sampling complete\./)
    .first()
    .waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await close?.();
  await app?.stop();
  // base is undefined if the hook above failed before creating the folder, and there is then
  // nothing to delete.
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('transcript panel', () => {
  it('loads the model and transcribes the video into segments', async () => {
    await tab('Transcript').click();
    const card = page.locator('[data-testid=transcript-model]');
    await card.getByText('Speech to Text model is available and ready to load.').waitFor();
    const download = page.getByRole('button', { name: 'Download transcript text' });
    // There is no transcript to save yet, so the button must be present but disabled.
    expect(await download.isDisabled()).toBe(true);

    await card.getByRole('button', { name: 'Load Model' }).click();
    await page.getByRole('button', { name: 'Start Transcription' }).click();
    await page.locator('[data-testid=transcript-running]').getByText('Transcribing…').waitFor();
    await page.getByText(`2 segments`).waitFor({ timeout: 60_000 });
    expect(await page.getByRole('button', { name: 'Re-transcribe' }).count()).toBe(1);
    await expect(segmentButtons().count()).resolves.toBe(2);
    // textContent joins the two spans without a gap, which is why the time runs straight into the
    // first word.
    await expect(segmentButtons().first().textContent()).resolves.toMatch(/^00:00Tone 200 hertz\./);
  });

  it('moves the video to where a segment begins', async () => {
    const second = segmentButtons().nth(1);
    const stamp = (await second.locator('span').first().textContent())!;
    // Turns the stamp back into seconds: "01:05" gives 1 * 60 + 5 = 65. It expects two digits for
    // the minutes.
    const seconds = Number(stamp.slice(0, 2)) * 60 + Number(stamp.slice(3));
    expect(seconds).toBeGreaterThan(0);
    await second.click();
    // The seek takes a moment, so the lower bound is polled. The stamp shows whole seconds, so for
    // 00:07 a position from 7 up to just under 8 is accepted.
    await eventually(videoTime).toBeGreaterThanOrEqual(seconds);
    expect(await videoTime()).toBeLessThan(seconds + 1);
  });

  it('downloads the transcript as text behind a byte order mark', async () => {
    await page.getByRole('button', { name: 'Download transcript text' }).click();
    await page.getByRole('status').getByText('Transcript saved.').waitFor();
    const file = path.join(saveDir, `tones-${SECONDS}-transcript.txt`);
    const bytes = fs.readFileSync(file);
    // The mark is compared as raw bytes, then skipped before decoding. Left in, it would stand
    // before the first bracket and break the ^ pattern for the first line.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\n');
    // Exactly two entries also means that the file has no final newline, since splitting would
    // then give an empty third one.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[00:00 - 00:\d\d\] Tone 200 hertz\. Tone 300 hertz\./);
    expect(lines[1]).toMatch(/^\[00:\d\d - 00:14\] .*Tone 1500 hertz\.$/);
  });

  it('shows the stored transcript when the workspace is opened again', async () => {
    // Reloading discards the state of the page while the app keeps running, so the segments shown
    // below have to come from what was stored.
    await page.reload();
    await page.getByRole('button', { name: 'History' }).click();
    await page
      .getByRole('button', { name: new RegExp(`tones-${SECONDS}\\.mp4`) })
      .first()
      .click();
    await tab('Transcript').click();
    await page.getByText('2 segments').waitFor();
    await expect(segmentButtons().count()).resolves.toBe(2);
    // The model stays loaded in the back end, so the list offers a new transcription.
    await page.getByRole('button', { name: 'Re-transcribe' }).waitFor();
  });
});
