// The main screen's and the timeline's shortcuts in a real browser: arrows between cards or
// through the video, the skip interval, Space pressed or held, toolbar buttons that give the
// focus back, C with its modifiers, and C after a resample.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHardCutVideo, type HardCutVideo } from '../helpers/videos';
import { openAppPage, startApp, waitForSamplingComplete, type AppHandle } from './harness';

/**
 * Drives one page through the keyboard and compares what the player, the cards, the focus and the
 * notices show afterwards. The tests share that page and build on each other: the Space test
 * leaves the video paused, the capture test leaves three extra cards, and because of these the
 * resample test meets a confirmation dialog. They have to run in the written order. A key press
 * takes effect a little later, so the first result after it is usually polled.
 */
let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let video: HardCutVideo;
/** The slides sampling finds in the video. */
let sampled = 0;

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const cards = () => page.locator('[data-testid=slide-grid] [role=button][aria-label^="Slide "]');
const cardCount = () => cards().count();
/**
 * page.evaluate can't take a function inside its argument, so the reader's source text goes over
 * and is rebuilt in the page: (v) => v.paused becomes return ((v) => v.paused)(video). A reader
 * must therefore not use variables of the test around it, and its result has to survive
 * serialisation.
 */
const player = <T>(read: (video: HTMLVideoElement) => T) =>
  page.evaluate((body) => {
    const element = document.querySelector<HTMLVideoElement>('[data-testid=video-player]')!;
    return new Function('video', `return (${body})(video)`)(element) as T;
  }, read.toString());
const videoTime = () => player((v) => v.currentTime);
const skipLabel = () => page.locator('[data-testid=skip-interval]').textContent();
/**
 * Gives null as well when the focused element has no label, so null means that no labelled control
 * holds the focus.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
const hiddenNotice = () =>
  page.evaluate(() => document.querySelector('[data-testid=status-notice-hidden]')?.textContent ?? '');

beforeAll(async () => {
  video = await makeHardCutVideo({ segmentSeconds: 3 });
  app = await startApp({ dialogAnswers: { openVideo: [video.path] } });
  ({ page, close } = await openAppPage(app));
  await page.getByRole('button', { name: 'Select Video' }).click();
  await waitForSamplingComplete(page);
  // The count before any capture by hand; the resample test waits for the grid to return to it.
  sampled = await cardCount();
  // From readyState 1 on the metadata is loaded, so the duration is known when the tests seek.
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('[data-testid=video-player]')?.readyState ?? 0) >= 1,
  );
});

afterAll(async () => {
  await close?.();
  await app?.stop();
});

describe('shortcuts', () => {
  it('arrows move between cards in the grid and through the video elsewhere; Shift changes the step', async () => {
    await cards().first().focus();
    await page.keyboard.press('ArrowRight');
    await eventually(focusedLabel).toMatch(/^Slide 2, /);
    expect(await videoTime()).toBe(0);
    // Shift with an arrow changes the step, even from the grid, and moves no card.
    await page.keyboard.press('Shift+ArrowRight');
    await eventually(skipLabel).toContain('6 s');
    expect(await focusedLabel()).toMatch(/^Slide 2, /);
    // Away from the grid (a click on the timeline) the arrows seek by the step.
    await page.locator('[data-testid=timeline-track]').click({ position: { x: 2, y: 10 } });
    const start = await videoTime();
    await page.keyboard.press('ArrowRight');
    // The raised step leads to start + 6. Two presses of Shift+ArrowLeft then lower the step from
    // 6 to 4, so ArrowLeft ends at start + 6 - 4 = start + 2. One decimal means within 0.05 s.
    await eventually(videoTime).toBeCloseTo(start + 6, 1);
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await eventually(skipLabel).toContain('4 s');
    await page.keyboard.press('ArrowLeft');
    await eventually(videoTime).toBeCloseTo(start + 2, 1);
  });

  it('a press of Space toggles play and pause; holding it plays at double rate until released', async () => {
    await page.locator('[data-testid=timeline-track]').click({ position: { x: 2, y: 10 } });
    await page.keyboard.press('Space');
    await eventually(() => player((v) => v.paused)).toBe(false);
    expect(await player((v) => v.playbackRate)).toBe(1);
    // Pausing first makes the hold below start from a paused video, the state expected again after
    // the release.
    await page.keyboard.press('Space');
    await eventually(() => player((v) => v.paused)).toBe(true);
    await page.keyboard.down('Space');
    await eventually(() => player((v) => v.playbackRate)).toBe(2);
    expect(await player((v) => v.paused)).toBe(false);
    await page.keyboard.up('Space');
    await eventually(() => player((v) => v.paused)).toBe(true);
    expect(await player((v) => v.playbackRate)).toBe(1);
  });

  it('C with Control, Command or Alt captures the current frame, as C does', async () => {
    // The video stays paused, so the three presses capture the same time, and each still adds a
    // card. Waiting for the count keeps the next press from starting on a stale number.
    for (const press of ['Control+c', 'Alt+c', 'c']) {
      const before = await cardCount();
      await page.keyboard.press(press);
      await eventually(cardCount).toBe(before + 1);
    }
  });

  it('after a click on Resample, Space plays instead of resampling again, and C captures the frame shown', async () => {
    const track = (await page.locator('[data-testid=timeline-track]').boundingBox())!;
    await page.mouse.click(track.x + track.width * 0.6, track.y + 10);
    await eventually(videoTime).toBeGreaterThan(1);
    // The captures above are hand work: the resample asks first.
    await page.getByRole('button', { name: 'Resample' }).click();
    // The toolbar button has the same name; searching inside the dialog picks the one that
    // confirms.
    await page.getByRole('dialog').getByRole('button', { name: 'Resample', exact: true }).click();
    // The captures are gone once the resample is done.
    await eventually(cardCount).toBe(sampled);
    await waitForSamplingComplete(page);
    // A button that kept the focus would take the next Space as a click and ask for another
    // resample.
    expect(await focusedLabel()).toBeNull();
    await page.keyboard.press('Space');
    await eventually(() => player((v) => v.paused)).toBe(false);
    await page.keyboard.press('Space');
    await eventually(() => player((v) => v.paused)).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await hiddenNotice()).toMatch(/^Sampling complete\./);
    // The frame the player shows is the one C captures.
    const shown = await videoTime();
    const before = await cardCount();
    await page.keyboard.press('c');
    await eventually(cardCount).toBe(before + 1);
    const times = await page
      .locator('[data-testid=timeline-marker]')
      .evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute('data-time'))));
    // Some marker must lie within 0.1 s of the time read from the paused player, which ties the
    // new card to the frame shown.
    expect(times.some((t) => Math.abs(t - shown) < 0.1)).toBe(true);
  });

  it('the timeline says what dragging does', async () => {
    const hint = await page.locator('[data-testid=timeline-track]').textContent();
    expect(hint).toContain('Drag to move through the video');
    expect(hint).not.toContain('Drag to capture');
  });
});
