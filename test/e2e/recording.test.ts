// Screen recording in real Chromium with its stand-in capture devices: record a few seconds with
// computer audio and microphone, stop, and take the MP4 on to a download and to slides.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { spawnCommand } from '../../src/main/media/command-runner';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { probeVideo } from '../../src/main/media/ffmpeg-probe';
import { probeStreams } from '../helpers/videos';
import { FAKE_CAPTURE_ARGS, openAppPage, startApp, type AppHandle } from './harness';

let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let saveDir: string;

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

beforeAll(async () => {
  app = await startApp();
  saveDir = path.join(app.userDataDir, '..', 'saved');
  fs.mkdirSync(saveDir, { recursive: true });
  app.writeDialogAnswers({ saveDir });
  ({ page, close } = await openAppPage(app, { browserArgs: FAKE_CAPTURE_ARGS }));
}, 60_000);

afterAll(async () => {
  await close?.();
  await app?.stop();
});

const nav = () => page.getByRole('navigation', { name: 'Main navigation' });
const status = () => page.getByTestId('recording-status');

describe('screen recording', () => {
  it('records the screen with mixed sound, saves a copy and extracts slides under "Screen Record"', async () => {
    await nav().getByRole('button', { name: 'Screen Record', exact: true }).click();
    await page.getByRole('heading', { name: 'Screen Record' }).waitFor();
    await page.getByText('Screen capture for Korvel').waitFor();
    const source = page.getByLabel('Source', { exact: true });
    await eventually(() => source.inputValue()).toBe('screen:0:0');
    await expect(status().textContent()).resolves.toBe('Entire screen');
    expect(await page.getByRole('switch', { name: 'Computer audio' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.getByRole('switch', { name: 'Microphone' }).click();

    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await expect(status().textContent()).resolves.toBe('Recording Entire screen');
    await page.getByText(/^REC 00:0\d$/).waitFor();
    // Three timer steps of recording, as the page counts them. A busy machine may show the next
    // step before the text is read, so any later one counts too (zero-padded texts sort by time).
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=recording-timer]')?.textContent ?? '') >= '00:03',
      undefined,
      { timeout: 20_000 },
    );
    await page.getByRole('button', { name: 'Stop recording' }).click();

    // Saving ends with the panel idle again. It is genuine work, the recorder's last encoding and
    // then the MP4 conversion: 3 to 14 s here, and over a minute on a machine busy with other suites.
    await page.locator('[data-recording-phase=idle]').waitFor({ timeout: 150_000 });
    expect(await page.locator('[data-recording-phase]').getByRole('alert').allTextContents()).toEqual([]);
    const result = page.getByTestId('recording-result');
    await result.getByText('Recording saved').waitFor();
    const fileName = (await result.locator('p').nth(1).textContent()) ?? '';
    expect(fileName).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f-]{36}\.mp4$/);
    const recordings = path.join(app.userDataDir, 'recordings');
    // The WebM is gone; only the MP4 stays.
    expect(fs.readdirSync(recordings)).toEqual([fileName]);
    const streams = await probeStreams(path.join(recordings, fileName));
    expect(streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`)).toEqual([
      'video:h264',
      'audio:aac',
    ]);
    expect(streams[0]!.width! % 2).toBe(0);
    expect(streams[0]!.height! % 2).toBe(0);
    // It plays: every frame and every sample decodes, and it lasts about as long as was recorded.
    const mp4 = path.join(recordings, fileName);
    await spawnCommand(getFfmpegPath(), ['-v', 'error', '-xerror', '-i', mp4, '-f', 'null', '-']);
    expect((await probeVideo(mp4)).duration).toBeGreaterThanOrEqual(2);
    await expect(status().textContent()).resolves.toBe('Entire screen');

    // An MP4 not yet saved elsewhere holds an update back; its saved copy releases it.
    const blocked = () => page.evaluate(async () => (await window.desktop.getUpdateState()).blocked);
    expect(await blocked()).toBe(true);
    await result.getByRole('button', { name: 'Download video' }).click();
    await eventually(() => fs.existsSync(path.join(saveDir, fileName))).toBe(true);
    await eventually(blocked).toBe(false);

    await result.getByRole('button', { name: 'Extract slides' }).click();
    const crumbs = page.getByRole('navigation', { name: 'Breadcrumb' });
    await crumbs.getByText(fileName).waitFor({ timeout: 30_000 });
    await expect(crumbs.textContent()).resolves.toMatch(/^Screen Record/);
    await eventually(() =>
      nav().getByRole('button', { name: 'Screen Record', exact: true }).getAttribute('aria-current'),
    ).toBe('page');
  }, 240_000);

  it('shows the version and why updates are off in the sidebar', async () => {
    const check = nav().getByRole('button', { name: 'Check for updates' });
    const version = (await page.evaluate(() => window.desktop.getRuntimeInfo())).appVersion;
    // The sidebar shows what its own requests answered, once they have.
    await eventually(() => check.textContent()).toBe(`v${version}`);
    // A run from the source tree is a development run.
    await eventually(() => check.getAttribute('title')).toBe(
      'Automatic updates are available in the installed Mac edition.',
    );
    expect(await check.isDisabled()).toBe(true);
    expect(await page.evaluate(() => window.desktop.getUpdateState())).toMatchObject({
      currentVersion: version,
      status: 'disabled',
      message: 'Automatic updates are available in the installed Mac edition.',
    });
  });
});
