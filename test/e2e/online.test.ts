// An online address pasted into the start screen's online box, fetched for real by yt-dlp from a
// loopback server, followed until the workspace holds its slides.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startVideoServer, type VideoServer } from '../helpers/online-servers';
import { makeLectureVideo } from '../helpers/videos';
import { openAppPage, startApp, type AppHandle } from './harness';

let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let server: VideoServer;

/** The player plays the whole 40-second video: its time moves on, with no error. */
async function expectPlaying(): Promise<void> {
  const player = page.getByTestId('video-player');
  await player.evaluate((video: HTMLVideoElement) => {
    video.muted = true;
    return video.play();
  });
  await page.waitForFunction(
    () =>
      ((document.querySelector('[data-testid=video-player]') as HTMLVideoElement | null)?.currentTime ?? 0) >
      0.5,
    undefined,
    { timeout: 15_000 },
  );
  expect(
    await player.evaluate((video: HTMLVideoElement) => [video.error, Math.round(video.duration)]),
  ).toEqual([null, 40]);
}

const cards = () => page.locator('[data-testid=slide-grid] [role=button][aria-label^="Slide "]');

beforeAll(async () => {
  // An MP4 with its index at the end, as cameras and screen recorders write it.
  const video = await makeLectureVideo('mp4');
  // The server holds the last part of the video back until the test lets it through.
  server = await startVideoServer(video.path, { holdAfter: Math.floor(fs.statSync(video.path).size * 0.75) });
  // No extraction service is configured, so the address goes to the local yt-dlp.
  app = await startApp({ env: { KORVEL_DESKTOP_API_BASE: '', KORVEL_API_BASE: '', YTDLP_PATH: '' } });
  ({ page, close } = await openAppPage(app));
});

afterAll(async () => {
  server?.release();
  await close?.();
  await app?.stop();
  await server?.close();
});

describe('online video box', () => {
  it('downloads a pasted address, shows its progress and opens the workspace with its slides', async () => {
    const field = page.getByLabel('Online video address');
    await field.waitFor();
    const extract = page.getByRole('button', { name: 'Extract' });
    await field.fill('not a video address');
    expect(await extract.isDisabled()).toBe(true);

    // Every text the progress box shows, recorded as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { onlineTexts: string[] }).onlineTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=online-progress]')?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect(await page.getByTestId('online-address-hint').textContent()).toMatch(/^This is not a web address/);
    // Typed without a scheme: http:// goes in front.
    await field.fill(`  ${server.base.replace('http://', '')}/lecture/talk.mp4  `);
    await extract.click();

    // The workspace opens while the download is held back; its player waits for the whole file.
    await page.getByTestId('video-placeholder').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('video-player').count()).toBe(0);
    server.release();
    await page.waitForFunction(
      () =>
        /^Sampling complete\. 4 slides ready\.$/.test(
          document.querySelector('[data-testid=status-notice-hidden]')?.textContent ??
            document.querySelector('[data-testid=status-notice]')?.textContent ??
            '',
        ),
      undefined,
      { timeout: 30_000 },
    );
    const times = await cards().evaluateAll((nodes) => nodes.map((n) => n.textContent?.slice(0, 5)));
    expect(times).toEqual(['00:00', '00:10', '00:20', '00:30']);

    // The player has the whole video and plays it.
    await expectPlaying();

    const texts = await page.evaluate(() => (window as unknown as { onlineTexts: string[] }).onlineTexts);
    expect(texts.some((text) => text.includes('Found: '))).toBe(true);
    // The address went out trimmed: the server saw the watch path itself.
    expect(server.paths).toContain('/lecture/talk.mp4');
  });

  it.each([
    ['an MPEG-TS', 'mpegts', 'video/mp2t'],
    ['a WebM without a duration', 'webm', 'video/webm'],
  ] as const)('%s plays in the player once downloaded', async (_, container, contentType) => {
    const other = await startVideoServer((await makeLectureVideo(container)).path, { contentType });
    try {
      await page.getByRole('button', { name: 'Upload Video' }).click();
      const field = page.getByLabel('Online video address');
      await field.fill(`${other.base}/lecture/talk-${container}`);
      await page.getByRole('button', { name: 'Extract' }).click();
      await page.waitForFunction(
        () =>
          /^Sampling complete\. 4 slides ready\.$/.test(
            document.querySelector('[data-testid=status-notice-hidden]')?.textContent ??
              document.querySelector('[data-testid=status-notice]')?.textContent ??
              '',
          ),
        undefined,
        { timeout: 60_000 },
      );
      await expectPlaying();
    } finally {
      await other.close();
    }
  });
});
