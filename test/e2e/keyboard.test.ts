// The page's keys in a real browser: each press runs one shortcut, whichever regions hold the
// focus and the pointer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHardCutVideo, type HardCutVideo } from '../helpers/videos';
import { openAppPage, startApp, type AppHandle } from './harness';

let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let video: HardCutVideo;

/**
 * Polls `read` until the matcher holds or 20 seconds pass. The matcher chained onto it has to be
 * awaited, or the test would go on before the state is reached.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const cards = () => page.locator('[data-testid=slide-grid] [role=button][aria-label^="Slide "]');
const slideIds = () => cards().evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-slide-id')));
const markerIds = () =>
  page
    .locator('[data-testid=timeline-marker]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-slide-id')));
/**
 * Gives -1 when there is no player, so a missing video can't be mistaken for one standing at 0.
 */
const videoTime = () =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-testid=video-player]')?.currentTime ?? -1,
  );
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

beforeAll(async () => {
  video = await makeHardCutVideo();
  app = await startApp({ dialogAnswers: { openVideo: [video.path] } });
  ({ page, close } = await openAppPage(app));
  await page.getByRole('button', { name: 'Select Video' }).click();
  // The tests index into the finished list of cards, so sampling has to be over before the first
  // one runs.
  await page.waitForFunction(
    () =>
      /^Sampling complete\./.test(
        document.querySelector('[data-testid=status-notice-hidden]')?.textContent ?? '',
      ),
    undefined,
    { timeout: 30_000 },
  );
});

afterAll(async () => {
  await close?.();
  await app?.stop();
});

describe('keyboard', () => {
  it('with a card focused and the pointer on a timeline marker, one Delete removes only the focused slide', async () => {
    const before = await slideIds();
    // Card 1 is deleted and the last card is hovered, so the two must differ. The next test also
    // still needs a third card after this deletion.
    expect(before.length).toBeGreaterThanOrEqual(4);
    const hoveredId = before[before.length - 1]!;
    await page.locator(`[data-testid=timeline-marker][data-slide-id="${hoveredId}"]`).hover();
    // This button appears for the hovered marker. Waiting for it proves the pointer's region is
    // active before the focus is put on a card.
    await page.getByRole('button', { name: 'Delete marker' }).waitFor();
    await cards().nth(1).focus();
    await page.keyboard.press('Delete');
    // Comparing the whole list shows that one slide went and that the others kept their order.
    await eventually(slideIds).toEqual(before.filter((id) => id !== before[1]));
    expect(await markerIds()).toContain(hoveredId);
  });

  it('after Delete the focus moves to the next card, so the arrows keep moving the selection', async () => {
    // The previous press left the focus on what is now the second card.
    await eventually(focusedLabel).toMatch(/^Slide 2, /);
    // Read before the arrow is pressed, as the value to compare with afterwards.
    const time = await videoTime();
    await page.keyboard.press('ArrowRight');
    await eventually(focusedLabel).toMatch(/^Slide 3, /);
    // The arrow moved between cards only, not the playhead too.
    expect(await videoTime()).toBe(time);
  });

  it('Delete on the last card moves the focus to the card before it', async () => {
    const count = await cards().count();
    await cards().last().focus();
    await page.keyboard.press('Delete');
    await eventually(() => cards().count()).toBe(count - 1);
    // With 4 cards, deleting the last leaves 3, and the focus must land on "Slide 3, ".
    await eventually(focusedLabel).toMatch(new RegExp(`^Slide ${count - 1}, `));
  });
});
