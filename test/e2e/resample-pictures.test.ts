// A second sampling run names its frames as the first did: while it runs, every card shows the
// picture of its own run, never the one the browser kept from the run before.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cached, ffmpeg, H264_ARGS } from '../helpers/videos';
import { openAppPage, selectVideoAndSample, startApp, type AppHandle } from './harness';

let app: AppHandle;
let page: Page;
let close: () => Promise<void>;

/** Every frame differs from the next, so a picture of another time shows. */
const movingVideo = () =>
  cached('resample-moving-640x360-60s.mp4', (target) =>
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=60', ...H264_ARGS, '-g', '250', target]),
  );

/**
 * From now on, for every card picture that loads: its address, its time label, and whether the
 * pixels it shows are those the server now holds under that address.
 */
async function watchCardPictures(): Promise<void> {
  await page.evaluate(() => {
    const seen: { src: string; label: string; current: boolean }[] = [];
    (window as unknown as { cardPictures: typeof seen }).cardPictures = seen;
    const loaded = async (img: HTMLImageElement) => {
      if (!img.complete)
        await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
      await img.decode().catch(() => undefined);
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return context.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const check = async (img: HTMLImageElement) => {
      const src = img.src;
      const label = img.closest('[aria-label^="Slide "]')?.textContent?.slice(0, 5) ?? '';
      const shown = await loaded(img);
      const stored = new Image();
      stored.src = URL.createObjectURL(await (await fetch(src, { cache: 'no-store' })).blob());
      const fresh = await loaded(stored);
      // Another frame differs in many pixels; the same one at most in rounding.
      let differing = 0;
      for (let i = 0; i < shown.length; i += 1) if (Math.abs(shown[i]! - (fresh[i] ?? 0)) > 8) differing += 1;
      seen.push({ src, label, current: shown.length === fresh.length && differing < shown.length / 1000 });
    };
    const looked = new Set<HTMLImageElement>();
    const look = () => {
      for (const img of document.querySelectorAll<HTMLImageElement>('[data-testid=slide-grid] img')) {
        if (looked.has(img) && img.dataset.checked === img.src) continue;
        looked.add(img);
        img.dataset.checked = img.src;
        void check(img);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src'],
    });
  });
}

const cardPictures = () =>
  page.evaluate(
    () =>
      (window as unknown as { cardPictures: { src: string; label: string; current: boolean }[] })
        .cardPictures,
  );

/** Resolves when the next run of the page's workspace is complete. */
async function nextCompletion(): Promise<() => Promise<unknown>> {
  await page.evaluate(() => {
    (window as unknown as { completed: Promise<void> }).completed = new Promise<void>((resolve) =>
      window.addEventListener('sampling-complete', () => resolve(), { once: true }),
    );
  });
  return () => page.evaluate(() => (window as unknown as { completed: Promise<void> }).completed);
}

async function resample(button: string): Promise<void> {
  const completed = await nextCompletion();
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('button', { name: 'Resample' }).click();
  await completed();
}

beforeAll(async () => {
  const video = await movingVideo();
  app = await startApp({ dialogAnswers: { openVideo: [video] } });
  ({ page, close } = await openAppPage(app));
  await page.getByRole('button', { name: 'Select Video' }).waitFor();
  await selectVideoAndSample(page);
});

afterAll(async () => {
  await close?.();
  await app?.stop();
});

describe('resampling the same video', () => {
  it('shows each card with the picture of its own run while the next run goes on', async () => {
    await page.getByRole('radio', { name: 'Fixed interval' }).click();
    await resample('1s');
    const earlier = new Map(
      await page
        .locator('[data-testid=slide-grid] img')
        .evaluateAll((nodes) =>
          nodes.map((img) => [
            (img as HTMLImageElement).src,
            img.closest('[aria-label^="Slide "]')?.textContent?.slice(0, 5) ?? '',
          ]),
        ),
    );
    expect(earlier.size).toBeGreaterThan(0);

    await watchCardPictures();
    await resample('5s');
    await expect
      .poll(async () => (await cardPictures()).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(12);
    const pictures = await cardPictures();
    // The cards of the run under way: none with an address of the earlier run's other times.
    const borrowed = pictures.filter(({ src, label }) => earlier.has(src) && earlier.get(src) !== label);
    expect(borrowed).toEqual([]);
    expect(pictures.filter((picture) => !picture.current)).toEqual([]);
  });
});
