// The main road in a real browser: choose a video, watch the slides arrive, curate them against
// the player and the timeline, resample, and come back after a reload.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHardCutVideo, type HardCutVideo } from '../helpers/videos';
import { fileTransfer, openAppPage, startApp, type AppHandle } from './harness';

/**
 * One application and one page serve the whole file, and the tests run in order, each starting
 * from the slides and settings the ones before it left. Running one alone, or moving it, changes
 * what it finds.
 */
let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let first: HardCutVideo;
let second: HardCutVideo;

/** Waits for a state, with room for a busy machine. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

const cards = () => page.locator('[data-testid=slide-grid] [role=button][aria-label^="Slide "]');
const baseName = (file: string) => file.split('/').pop()!;

/** The current notice, whether the window shows it or only announces it. */
async function noticeText(): Promise<string> {
  // The visible notice wins over the hidden one, and with neither in the page the text is empty.
  return page.evaluate(() => {
    const node =
      document.querySelector('[data-testid=status-notice]') ??
      document.querySelector('[data-testid=status-notice-hidden]');
    return node?.textContent ?? '';
  });
}

async function waitForNotice(pattern: RegExp): Promise<string> {
  // Only the pattern's source crosses into the page, so flags such as "i" are lost and a pattern
  // has to work without them. The text returned is read again after the match.
  await page.waitForFunction(
    (source) => {
      const node =
        document.querySelector('[data-testid=status-notice]') ??
        document.querySelector('[data-testid=status-notice-hidden]');
      return new RegExp(source).test(node?.textContent ?? '');
    },
    pattern.source,
    { timeout: 30_000 },
  );
  return noticeText();
}

/** Records every text a selector shows from now on, so short-lived states are not missed. */
async function watchTexts(key: string, selector: string): Promise<void> {
  // The list lives on the page's window under `key`, so a reload discards it. A text is added only
  // when it differs from the last one: "A", "A", "B", "A" is kept as "A", "B", "A". The observer
  // watches the whole body, so an element that appears later is caught too.
  await page.evaluate(
    ({ key, selector }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const record = () => {
        const node = document.querySelector(selector);
        const text = node?.textContent ?? '';
        if (node && seen[seen.length - 1] !== text) seen.push(text);
      };
      // The observer reports later changes only, so whatever is shown already is recorded by hand
      // first.
      record();
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { key, selector },
  );
}

/**
 * Gives an empty list when nothing was watched under this key or the page has reloaded since.
 */
const seenTexts = (key: string) =>
  page.evaluate((k) => (window as unknown as Record<string, string[]>)[k] ?? [], key);

/**
 * Gives -1 without a player, which fails the lower bounds the tests check.
 */
async function currentVideoTime(): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-testid=video-player]')?.currentTime ?? -1,
  );
}

/**
 * Fetches the picture the card shows and hashes its bytes, so two digests differ only if the image
 * data does, whatever its address. Each byte becomes two hex digits, 10 giving "0a", which keeps
 * the length fixed.
 */
async function pictureDigest(slideId: string): Promise<string> {
  return page.evaluate(async (id) => {
    const img = document.querySelector<HTMLImageElement>(`[data-slide-id="${id}"] img`)!;
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }, slideId);
}

beforeAll(async () => {
  first = await makeHardCutVideo();
  second = await makeHardCutVideo({ segmentSeconds: 1 });
  // One answer for the file dialog, used up by the first test; the later import test writes a new
  // one.
  app = await startApp({ dialogAnswers: { openVideo: [first.path] } });
  ({ page, close } = await openAppPage(app, { viewport: { width: 1560, height: 980 } }));
  await page.getByRole('button', { name: 'Select Video' }).waitFor();
});

afterAll(async () => {
  await close?.();
  await app?.stop();
});

describe('main screen', () => {
  it('choosing a video opens its workspace, shows progress and fills the grid', async () => {
    // Started before the click, because the chip may come and go before a later look at the page
    // would find it.
    await watchTexts('chip', '[data-testid=progress-chip]');
    await page.getByRole('button', { name: 'Select Video' }).click();
    const notice = await waitForNotice(/^Sampling complete\. \d+ slides ready\.$/);
    const count = await cards().count();
    // At least one slide for each cut. The exact number is taken from the grid and must agree with
    // the notice and the selection count.
    expect(count).toBeGreaterThanOrEqual(first.cutTimes.length);
    expect(notice).toBe(`Sampling complete. ${count} slides ready.`);
    expect((await seenTexts('chip')).length).toBeGreaterThan(0);
    await page.locator('header').getByText(baseName(first.path)).waitFor();
    // Equal numbers on both sides mean that fresh slides all start out selected.
    expect(await page.getByText(`Select All (${count}/${count})`).count()).toBe(1);
    // The change plot the analysis measured lies under the markers.
    expect(await page.locator('[data-testid=change-plot] path').getAttribute('d')).toMatch(/^M0 63V/);
  });

  it('clicking a card seeks the player there, makes it active and toggles it', async () => {
    const card = cards().nth(2);
    const label = (await card.getAttribute('aria-label'))!;
    expect(label).toMatch(/^Slide 3, selected$/);
    await card.click();
    await eventually(() => card.getAttribute('data-active')).toBe('true');
    // The first slide comes before any cut, so the third begins at the second cut, `cutTimes[1]`.
    // The player may land up to 0.2 s before it but must stay short of the next cut.
    await eventually(currentVideoTime).toBeGreaterThan(first.cutTimes[1]! - 0.2);
    expect(await currentVideoTime()).toBeLessThan(first.cutTimes[2]!);
    // The card began as selected, so the same click that seeks also takes it out of the selection.
    await eventually(() => card.getAttribute('aria-label')).toBe('Slide 3, not selected');
  });

  it('Ctrl+A in the grid selects all, and Delete removes the focused slide', async () => {
    const count = await cards().count();
    await cards().nth(0).focus();
    // The test before left the third card unselected, so a full count here shows that the keys
    // really selected it again.
    await page.keyboard.press('Control+a');
    await page.getByText(`Select All (${count}/${count})`).waitFor();
    await page.keyboard.press('ArrowRight');
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Slide 2, selected',
    );
    // Space unselects the focused second card. With 5 cards the count reads 4/5, and after Delete
    // it reads 4/4: the slide removed is the focused one, though it is not selected, and the
    // selected ones stay.
    await page.keyboard.press('Space');
    await page.getByText(`Select All (${count - 1}/${count})`).waitFor();
    await page.keyboard.press('Delete');
    await eventually(() => cards().count()).toBe(count - 1);
    await page.getByText(`Select All (${count - 1}/${count - 1})`).waitFor();
  });

  it('resampling at a fixed interval replaces the slides', async () => {
    await page.getByRole('radio', { name: 'Fixed interval' }).click();
    await page.getByRole('button', { name: '1s', exact: true }).click();
    await page.getByRole('button', { name: 'Resample' }).click();
    await waitForNotice(/^Sampling complete\. 6 slides ready\.$/);
    expect(await cards().count()).toBe(6);
    // The first five characters of a card's text are its time, as in "00:03".
    const times = await cards().evaluateAll((nodes) => nodes.map((n) => n.textContent?.slice(0, 5)));
    expect(times).toEqual(['00:00', '00:01', '00:02', '00:03', '00:04', '00:05']);
  });

  it('C inserts a frame at the playhead', async () => {
    // Moves the playhead away from the start, where the first slide already is.
    await page.locator('[data-testid=timeline-ruler]').click({ position: { x: 40, y: 10 } });
    await page.locator('body').focus();
    // With nothing focused, the key goes to the page's shortcut and not to a control clicked
    // earlier.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('c');
    // The six slides from the fixed interval plus the captured one.
    await eventually(() => cards().count()).toBe(7);
  });

  it('dragging a marker moves its slide and changes its picture', async () => {
    // The last slide (05:00, colour bars) is dragged back into the white stretch.
    const last = cards().last();
    const slideId = (await last.getAttribute('data-slide-id'))!;
    expect((await last.textContent())?.slice(0, 5)).toBe('00:05');
    const before = await pictureDigest(slideId);
    const marker = page.locator(`[data-testid=timeline-marker][data-slide-id="${slideId}"]`);
    // The track's full width stands for the whole video, which holds while the timeline is at
    // "Fit".
    const track = await page.locator('[data-testid=timeline-track]').boundingBox();
    const box = (await marker.boundingBox())!;
    // Turns 3.6 s into a screen position. For a 6 s video on a track 600 pixels wide starting at x
    // = 100, that is 100 + 0.6 × 600 = 460.
    const target = track!.x + (3.6 / first.duration) * track!.width;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in eight equal parts so the page sees a real drag. From 500 to 460 the pointer goes 5
    // pixels at a time, and step 8 lands exactly on the target.
    for (let step = 1; step <= 8; step += 1) {
      await page.mouse.move(
        box.x + box.width / 2 + ((target - box.x - box.width / 2) * step) / 8,
        box.y + 20,
      );
    }
    await page.mouse.up();
    // Looked up by id, because moving the slide back in time changes its place and `last` would
    // now find another card.
    const moved = page.locator(`[data-testid=slide-grid] [data-slide-id="${slideId}"]`);
    // The card shows whole seconds rounded down, so 3.6 s reads "00:03".
    await eventually(async () => (await moved.textContent())?.slice(0, 5)).toBe('00:03');
    await eventually(() => pictureDigest(slideId)).not.toBe(before);
    // The player follows the marker to about 3.6 s, with 0.2 s of room for the pointer's
    // precision.
    await eventually(currentVideoTime).toBeGreaterThan(3.4);
  });

  it('a marker nudged by less than 0.05 s sends nothing and the video returns to it', async () => {
    const card = cards().nth(1);
    const slideId = (await card.getAttribute('data-slide-id'))!;
    // The picture's address is kept so that an unchanged one at the end shows no new frame was
    // taken.
    const src = await card.locator('img').getAttribute('src');
    const marker = page.locator(`[data-testid=timeline-marker][data-slide-id="${slideId}"]`);
    const box = (await marker.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // One pixel is a very short time: on a 600 pixel track for 6 s it is 0.01 s, well under the
    // 0.05 s limit.
    await page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2);
    await page.mouse.up();
    const markerTime = Number(await marker.getAttribute('data-time'));
    // One decimal place means within 0.05 s of the marker's own time.
    await eventually(currentVideoTime).toBeCloseTo(markerTime, 1);
    expect(await card.locator('img').getAttribute('src')).toBe(src);
  });

  it('a refused marker move shows the failure and puts the marker back', async () => {
    const card = cards().nth(1);
    const slideId = (await card.getAttribute('data-slide-id'))!;
    // The job id is the fourth piece of the address split at "/": "/a/b/id/c" gives an empty
    // piece, then "a", "b" and "id". It is decoded because it is escaped for use in an address.
    const jobId = decodeURIComponent((await card.locator('img').getAttribute('src'))!.split('/')[3]!);
    // Without its source video the back end cannot take the new frame.
    const source = path.join(app.workspaceRoot, jobId, 'source');
    const marker = page.locator(`[data-testid=timeline-marker][data-slide-id="${slideId}"]`);
    // The time the marker is drawn at.
    const leftOf = () => marker.getAttribute('data-time');
    const stored = await leftOf();
    fs.renameSync(source, `${source}-away`);
    try {
      const box = (await marker.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
      // The marker has to follow the pointer before the release; otherwise finding it at its old
      // time later would prove nothing.
      expect(await leftOf()).not.toBe(stored);
      await page.mouse.up();
      await page.locator('[data-testid=status-notice][data-tone=error]').waitFor();
      await eventually(leftOf).toBe(stored);
    } finally {
      // The later tests resample this same workspace, so its source has to be back even if a check
      // failed.
      fs.renameSync(`${source}-away`, source);
    }
  });

  it('holding Space plays at double rate and releasing pauses', async () => {
    // With a card or button focused, Space would act on that and not on the player.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Both values are read in one call, so they describe the same moment.
    const player = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid=video-player]')!;
        return { paused: video.paused, rate: video.playbackRate };
      });
    await page.keyboard.down('Space');
    await eventually(player).toEqual({ paused: false, rate: 2 });
    await page.keyboard.up('Space');
    await eventually(player).toEqual({ paused: true, rate: 1 });
  });

  it('zooming the timeline steps up to 2000% and back to Fit', async () => {
    const zoomIn = page.getByRole('button', { name: 'Zoom in (Ctrl+Scroll)' });
    const zoomOut = page.getByRole('button', { name: 'Zoom out (Ctrl+Scroll)' });
    const label = page.locator('[data-testid=zoom-label]');
    // At "Fit" there is nothing further to zoom out to.
    expect(await zoomOut.isDisabled()).toBe(true);
    const seen: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      await zoomIn.click();
      seen.push((await label.textContent())!);
    }
    // Each step is 1.5 times the one before, rounded to the nearest ten percent: 150 gives 225,
    // shown as 230, and 230 gives 345, shown as 350. The last would be 2700 and is held at 2000.
    expect(seen).toEqual(['150%', '230%', '350%', '530%', '800%', '1200%', '1800%', '2000%']);
    expect(await zoomIn.isDisabled()).toBe(true);
    await page.locator('[data-testid=timeline-scrollbar]').waitFor();
    // A click waits for the button to be enabled, so reaching "Fit" in fewer than eight steps
    // would make this loop time out.
    for (let i = 0; i < 8; i += 1) await zoomOut.click();
    expect(await label.textContent()).toBe('Fit');
    expect(await page.locator('[data-testid=timeline-scrollbar]').count()).toBe(0);
  });

  it('the custom interval keeps what is typed, and a submit resamples at the parsed value', async () => {
    await page.getByRole('button', { name: 'Custom' }).click();
    const field = page.getByRole('textbox', { name: 'Custom interval in seconds' });
    await field.pressSequentially('99');
    // The field leaves the text alone while typing; the value is brought into range only on Enter,
    // when 99 becomes 60.
    expect(await field.inputValue()).toBe('99');
    await field.press('Enter');
    await eventually(() => field.inputValue()).toBe('60');
    // The slides hold a captured frame and a moved one by now: the resample asks first.
    const confirm = page.getByRole('dialog', { name: 'Resample Slides' });
    await confirm.getByRole('button', { name: 'Resample' }).click();
    // An interval of 60 s is longer than the video, so only the frame at the start is left, and
    // the notice uses the singular.
    await waitForNotice(/^Sampling complete\. 1 slide ready\.$/);
    expect(await cards().count()).toBe(1);
  });

  it('"Keep the final step of each build" beside the density reaches the run and stays with the workspace', async () => {
    const builds = page.getByRole('combobox', { name: 'Build steps' });
    expect(await builds.inputValue()).toBe('every');
    // Chosen by its visible label, while the checks before and after read the option's stored
    // value.
    await builds.selectOption({ label: 'Keep the final step of each build' });
    // Choosing it goes back to smart sampling, as a density does.
    expect(await page.getByRole('radio', { name: 'Deduplication' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Resample' }).click();
    // The hard cuts are no builds: each stays a slide.
    await waitForNotice(new RegExp(`^Sampling complete\\. ${first.cutTimes.length + 1} slides ready\\.$`));
    const src = (await cards().first().locator('img').getAttribute('src'))!;
    const jobId = decodeURIComponent(src.split('/')[3]!);
    // Read from disk and not from the page, which shows that the choice was saved with the
    // workspace.
    const manifest = JSON.parse(
      fs.readFileSync(path.join(app.workspaceRoot, jobId, 'manifest.json'), 'utf8'),
    );
    // Other fields of the settings are ignored. The density is still "standard" after the
    // fixed-interval runs in between.
    expect(manifest.captureConfig).toMatchObject({ mode: 'smart', density: 'standard', builds: 'final' });
    expect(await builds.inputValue()).toBe('final');
  });

  it('clearing the samples asks first, and "Don\'t ask again" is remembered', async () => {
    await page.getByRole('button', { name: 'Clear samples' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clear All Samples' });
    // The box has to be ticked before "Clear", since confirming closes the dialog.
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('No slides yet').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('clear-samples-skip-confirm'))).toBe('true');
    // With no slides left there is nothing to clear, so the button goes too.
    expect(await page.getByRole('button', { name: 'Clear samples' }).count()).toBe(0);
  });

  it('choosing a second video while the first imports opens only the second', async () => {
    // The first answer was used up by the opening test, so the dialog needs a new one for this
    // import.
    app.writeDialogAnswers({ openVideo: [first.path] });
    await page.getByRole('button', { name: 'Workspace', exact: true }).click();
    await page.getByRole('button', { name: 'Select Video' }).waitFor();
    // Both watchers start before the import, so even a brief showing of the first file's name
    // would be kept.
    await watchTexts('crumb', 'header nav span[title]');
    await watchTexts('notices', '[data-testid=status-notice], [data-testid=status-notice-hidden]');
    // The dropped file is ready before the first import starts, so it lands while that one runs.
    const dataTransfer = await fileTransfer(page, [
      { name: baseName(second.path), data: fs.readFileSync(second.path), type: 'video/mp4' },
    ]);
    await page.getByRole('button', { name: 'Select Video' }).click();
    // The cancel button is shown while an import runs, so the drop below is sure to arrive in the
    // middle of the first one.
    await page.getByRole('button', { name: 'Cancel video import' }).waitFor();
    await page.locator('[data-testid=drop-zone]').dispatchEvent('drop', { dataTransfer });
    await waitForNotice(/^Sampling complete\. \d+ slides ready\.$/);
    await page.locator('header').getByText(baseName(second.path)).waitFor();
    // A crumb is the bare file name, so it is compared as a whole entry. Notices carry other words
    // around a name, so the next check joins them and searches the text.
    expect(await seenTexts('crumb')).not.toContain(baseName(first.path));
    expect((await seenTexts('notices')).join('\n')).not.toContain(baseName(first.path));
  });

  it('a dragged pane width is restored after a reload', async () => {
    const divider = (await page.locator('[data-testid=split-divider]').boundingBox())!;
    const pane = (await page.locator('[data-testid=video-pane]').boundingBox())!;
    // Half a pixel in from the left edge, so the press lands on the divider even if it is very
    // thin.
    await page.mouse.move(divider.x + 0.5, divider.y + 100);
    await page.mouse.down();
    await page.mouse.move(pane.x + 470, divider.y + 100, { steps: 6 });
    await page.mouse.move(pane.x + 520, divider.y + 100, { steps: 4 });
    await page.mouse.up();
    const stored = await page.evaluate(() => localStorage.getItem('korv:slides:leftPaneWidth'));
    // The pointer was released 520 pixels from the pane's left edge, and a precision of 0 allows
    // less than half a pixel of difference.
    expect(Number(stored)).toBeCloseTo(520, 0);

    await page.reload();
    await page.getByRole('button', { name: 'History' }).click();
    // The file name goes into a pattern, so its dots are escaped; unescaped, each would match any
    // character. More than one button may carry the name, hence the first.
    await page
      .getByRole('button', { name: new RegExp(baseName(second.path).replace(/\./g, '\\.')) })
      .first()
      .click();
    await page.locator('[data-testid=video-pane]').waitFor();
    // Both sides are rounded, since the browser may lay the pane out at a fraction of a pixel.
    await eventually(async () =>
      Math.round((await page.locator('[data-testid=video-pane]').boundingBox())!.width),
    ).toBe(Math.round(Number(stored)));
    // The change plot comes back from the workspace's file.
    await page.locator('[data-testid=change-plot]').waitFor();
  });
});
