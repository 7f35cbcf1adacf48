// Undo and redo of slide changes in a real browser: a delete, a clear, a capture and a crop come
// back with their pictures; a resample asks and clears the history; leaving releases the pictures.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHardCutVideo, type HardCutVideo } from '../helpers/videos';
import { openAppPage, startApp, waitForSamplingComplete, type AppHandle } from './harness';

let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let video: HardCutVideo;

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const cards = () => page.locator('[data-testid=slide-grid] [role=button][aria-label^="Slide "]');
/**
 * The ids come in grid order, so comparing two of these lists checks the order of the slides as
 * well as which ones exist.
 */
const slideIds = () => cards().evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-slide-id')));
/**
 * Expects a single workspace, which holds here because these tests open one video. It reads app,
 * so it can be called only after beforeAll has started it.
 */
const workspaceFolder = () => {
  const [name] = fs.readdirSync(app.workspaceRoot).filter((n) => !n.endsWith('.json'));
  return path.join(app.workspaceRoot, name!);
};
/**
 * Parsed from disk at each call, so a poll built on it sees what the back end has written, not
 * what the page shows.
 */
const manifest = () =>
  JSON.parse(fs.readFileSync(path.join(workspaceFolder(), 'manifest.json'), 'utf8')) as {
    slides: Array<{ slideId: string; framePath: string; croppedFramePath?: string }>;
  };
/**
 * This is what lies on disk, while namedFiles is what the manifest refers to. A file in the first
 * list but not in the second is a picture without a slide, such as one held for undo.
 */
const frameFiles = () => fs.readdirSync(path.join(workspaceFolder(), 'frames')).sort();
/**
 * Both lists hold sorted base names and can be compared directly. A slide without a crop
 * contributes one name, because the missing cropped path is filtered out.
 */
const namedFiles = () =>
  manifest()
    .slides.flatMap((s) => [s.framePath, s.croppedFramePath])
    .filter((p): p is string => typeof p === 'string')
    .map((p) => path.basename(p))
    .sort();
const notice = () => page.locator('[data-testid=status-notice]');

beforeAll(async () => {
  video = await makeHardCutVideo();
  app = await startApp({ dialogAnswers: { openVideo: [video.path] } });
  ({ page, close } = await openAppPage(app));
  await page.getByRole('button', { name: 'Select Video' }).click();
  await waitForSamplingComplete(page);
});

afterAll(async () => {
  await close?.();
  await app?.stop();
});

describe('undo and redo', () => {
  it('a deleted slide comes back with the notice\'s "Undo", its picture kept on disk meanwhile', async () => {
    const before = await slideIds();
    // The tests delete, move and crop slides by position, so the video must yield several.
    expect(before.length).toBeGreaterThanOrEqual(4);
    const gone = before[1]!;
    // Looked up before the delete, since the slide's manifest entry, and the picture name with it,
    // goes away afterwards.
    const picture = path.basename(manifest().slides.find((s) => s.slideId === gone)!.framePath);
    await cards().nth(1).hover();
    await cards().nth(1).getByRole('button', { name: 'Delete slide' }).click();
    await eventually(slideIds).toEqual(before.filter((id) => id !== gone));
    await expect(notice().textContent()).resolves.toContain('Slide deleted.');
    // Undo needs this file: had the delete removed it, the restored slide would point at nothing.
    expect(frameFiles()).toContain(picture);
    await notice().getByRole('button', { name: 'Undo' }).click();
    await eventually(slideIds).toEqual(before);
    expect(namedFiles()).toContain(picture);
  });

  it('Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y undo and redo a clear of every slide', async () => {
    const before = await slideIds();
    await page.getByRole('button', { name: 'Clear samples' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('Undo (Ctrl+Z) brings them back');
    await dialog.getByRole('button', { name: 'Clear', exact: true }).click();
    await eventually(slideIds).toEqual([]);
    // The notice must count the slides that were there before the clear, hence the number taken at
    // the start.
    await expect(notice().textContent()).resolves.toContain(`${before.length} slides cleared.`);
    await page.keyboard.press('Control+z');
    await eventually(slideIds).toEqual(before);
    await page.keyboard.press('Control+Shift+Z');
    await eventually(slideIds).toEqual([]);
    await page.keyboard.press('Control+z');
    await eventually(slideIds).toEqual(before);
    // The clear is already undone here, so this asks for one more undo than there are changes from
    // this test. A redo must still clear the slides, and the second Ctrl+Y must not alter that.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    await page.keyboard.press('Control+y');
    await eventually(slideIds).toEqual([]);
    // Leaves the slides as the test found them, which the following tests build on.
    await page.keyboard.press('Control+z');
    await eventually(slideIds).toEqual(before);
  });

  it('a captured frame is undone and redone', async () => {
    const before = await slideIds();
    await page.keyboard.press('c');
    // The new slide's id is not known in advance, so the capture and its redo are checked by
    // count, and the undo by the exact list.
    await eventually(() => slideIds().then((ids) => ids.length)).toBe(before.length + 1);
    await page.keyboard.press('Control+z');
    await eventually(slideIds).toEqual(before);
    await page.keyboard.press('Control+y');
    await eventually(() => slideIds().then((ids) => ids.length)).toBe(before.length + 1);
    await page.keyboard.press('Control+z');
    await eventually(slideIds).toEqual(before);
  });

  it('a slide moved on the timeline goes back to its time and its own picture', async () => {
    const slideId = (await slideIds())[1]!;
    // Looks the slide up by id at each call, because the move may change its place among the
    // slides.
    const stored = () => manifest().slides.find((s) => s.slideId === slideId)!;
    const { framePath } = stored();
    const marker = page.locator(`[data-testid=timeline-marker][data-slide-id="${slideId}"]`);
    const time = await marker.getAttribute('data-time');
    const box = (await marker.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Drags the marker 80 pixels to the right of its centre. The six steps send intermediate mouse
    // moves, as a real drag does, instead of one jump.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    // A changed path shows that the back end has stored a picture for the new time. Undoing
    // earlier could race with that change.
    await eventually(() => stored().framePath).not.toBe(framePath);
    // The picture from before the move has to stay on disk, because the undo points the slide back
    // at it.
    expect(frameFiles()).toContain(path.basename(framePath));
    await page.mouse.move(0, 0);
    await page.keyboard.press('Control+z');
    await eventually(() => stored().framePath).toBe(framePath);
    // The attribute is compared as text, so the time must return exactly and not merely come
    // close.
    await eventually(() => marker.getAttribute('data-time')).toBe(time);
  });

  it('a crop is undone back to the whole picture', async () => {
    const first = (await slideIds())[0]!;
    await cards().first().hover();
    await cards().first().getByRole('button', { name: 'Crop slide' }).click();
    const apply = page.getByRole('button', { name: 'Apply crop' });
    await expect.poll(() => apply.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Shrink the box a little from its corner so the crop cuts something.
    const handle = page.locator('.cropper-point.point-se');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The target is measured from the handle's top left corner: 60 pixels left and 40 up, which
    // pulls the bottom right corner of the crop box inwards.
    await page.mouse.move(box.x - 60, box.y - 40, { steps: 5 });
    await page.mouse.up();
    await apply.click();
    // The ?? null folds a missing slide and a slide without a crop into one value, so the polls
    // below can ask for null or not null.
    const croppedOf = () => manifest().slides.find((s) => s.slideId === first)?.croppedFramePath ?? null;
    await eventually(croppedOf).not.toBeNull();
    // Ctrl+Z is pressed only after the dialog has left the page, so the shortcut acts on the
    // slides and not inside the dialog.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+z');
    await eventually(croppedOf).toBeNull();
    await page.keyboard.press('Control+Shift+Z');
    await eventually(croppedOf).not.toBeNull();
  });

  it('a resample asks first and clears the history; leaving the workspace keeps only named pictures', async () => {
    // The listener is added before the click and after the first sampling has ended, so the flag
    // can be set only by a later run.
    await page.evaluate(() => {
      const w = window as unknown as { resampled?: boolean };
      window.addEventListener('sampling-complete', () => (w.resampled = true), { once: true });
    });
    await page.getByRole('button', { name: 'Resample' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('clears the undo history');
    // Searched inside the dialog, because the button that opened it has the same name.
    await dialog.getByRole('button', { name: 'Resample', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { resampled?: boolean }).resampled === true);
    const after = await slideIds();
    await page.keyboard.press('Control+z');
    // Nothing is left to undo: the slides stay as the resample made them.
    await page.waitForTimeout(500);
    // The fixed pause before this is deliberate: a poll would pass at once, before a wrong undo
    // had time to show.
    expect(await slideIds()).toEqual(after);
    // Builds a fresh history after the resample. The capture takes the count from n to n + 1 and
    // the delete brings it back to n, leaving a picture on disk that no slide names.
    await page.keyboard.press('c');
    await eventually(() => slideIds().then((ids) => ids.length)).toBe(after.length + 1);
    await cards().first().hover();
    await cards().first().getByRole('button', { name: 'Delete slide' }).click();
    await eventually(() => slideIds().then((ids) => ids.length)).toBe(after.length);
    // The card goes at once; the manifest once the back end has the change.
    await eventually(() => frameFiles().length - namedFiles().length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Upload Video' }).click();
    // namedFiles is read once, when this line runs, while frameFiles is polled. That works because
    // the wait above has already seen the delete reach the manifest.
    await eventually(frameFiles).toEqual(namedFiles());
  });
});
