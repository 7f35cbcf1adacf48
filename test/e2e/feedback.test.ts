// What the page tells the user, in a real browser: failures wherever the user is, in plain words
// and dismissible; one import per drop; keys left to focused buttons; a stopped run called
// stopped; pictures that do not flash; and the confirmations and habits users expect.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeFakeMp4, makeHardCutVideo, makeLongerVideo, type HardCutVideo } from '../helpers/videos';
import { fileTransfer, openAppPage, startApp, type AppHandle } from './harness';

/**
 * One back end and one page serve every test here, so the tests run in order and build on each
 * other: the drop of the first test creates the workspace later opened from History and finally
 * deleted, and the crop of one test is the hand work the resample test asks about. Running one
 * alone, or moving it, changes what it finds.
 */
let app: AppHandle;
let page: Page;
let close: () => Promise<void>;
let video: HardCutVideo;
/** Key frames every second: an interval run takes its frames by seeking, one after another, so a stop lands mid-run. */
let keyed: string;
let broken: string;
let base: string;
let saveDir: string;
let openerLog: string;
/**
 * Counts the page's requests to /upload from the listener set in beforeAll, so it covers the whole
 * life of the page and not just one test.
 */
let uploads = 0;

/**
 * Takes a function, not a value: expect.poll calls it again until the matcher passes or 30 seconds
 * are over. The result must be awaited, or the check is never waited for.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
/**
 * Locators are looked up anew on each use, so these helpers follow the grid as it changes: after a
 * deletion, cards().last() is the card that is last now.
 */
const grid = () => page.getByTestId('slide-grid');
const cards = () => grid().locator('[role=button][aria-label^="Slide "]');
const notice = () => page.getByTestId('status-notice');
/**
 * Both lookups run in one call inside the page, the visible notice before the hidden one, so a
 * notice that changes from shown to hidden cannot be missed between them. With neither present the
 * answer is an empty string, which keeps a poll going instead of throwing.
 */
const noticeText = () =>
  page.evaluate(
    () =>
      (
        document.querySelector('[data-testid=status-notice]') ??
        document.querySelector('[data-testid=status-notice-hidden]')
      )?.textContent ?? '',
  );
/**
 * The text carries both counts, for example "Select All (3/7)", so one read tells how many cards
 * are selected and how many there are.
 */
const selectAllLabel = () => grid().locator('label').first().textContent();

async function openFromHistory(name: string) {
  await page.getByLabel('History', { exact: true }).click();
  // hasText matches part of the text, so "dropped" finds the card of dropped.mp4; with several
  // matches the first one listed is taken.
  const item = page.locator('[data-job-id]', { hasText: name }).first();
  // The card shows the whole first slide and when the workspace was last opened, time included.
  const thumbnail = item.locator('img');
  await thumbnail.waitFor();
  expect(await thumbnail.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
  expect(await item.getByTestId('workspace-opened').locator('span').count()).toBe(2);
  await item.click();
  // Returning only once a card is visible lets callers use the grid straight away.
  await cards().first().waitFor();
}

beforeAll(async () => {
  video = await makeHardCutVideo();
  // Long enough that a run sampling every second is still going when Stop is clicked.
  keyed = (await makeLongerVideo(600, 320, 180, 1)).path;
  broken = await makeFakeMp4();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-feedback-'));
  saveDir = path.join(base, 'saved');
  fs.mkdirSync(saveDir);
  // A stand-in for the system's opener that only notes what it was asked to open.
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  openerLog = path.join(base, 'opened.txt');
  // The script appends one line per call, so comparing the whole log later also shows how often it
  // was called. The mode makes it executable; without that it could not be started by name.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`, {
    mode: 0o755,
  });
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  ({ page, close } = await openAppPage(app));
  // Comparing only the path leaves the query out, so a request such as /upload?name=dropped.mp4
  // counts too.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/upload') uploads += 1;
  });
  await page.getByRole('button', { name: 'Select Video' }).waitFor();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: afterAll still runs, and close or app
  // may not have been set. The page goes first, while its back end is still there.
  await close?.();
  await app?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('page feedback', () => {
  it('one drop on the drop zone uploads and imports the video once', async () => {
    // A File object cannot be passed from Node to the page, so fileTransfer builds the
    // DataTransfer in the page and returns a handle to it, which the dispatched drop event then
    // carries.
    const dataTransfer = await fileTransfer(page, [
      { name: 'dropped.mp4', data: fs.readFileSync(video.path), type: 'video/mp4' },
    ]);
    await page.locator('[data-testid=drop-zone]').dispatchEvent('drop', { dataTransfer });
    await eventually(noticeText).toMatch(/^Sampling complete\./);
    // Both counts are read after sampling has finished. A drop handled twice would show as two
    // uploads or as two workspaces, so each is checked.
    expect(uploads).toBe(1);
    expect(
      await page.evaluate(() => window.desktop.listRecentWorkspaces().then((items) => items.length)),
    ).toBe(1);
  });

  it('a slide card keeps its picture clear: check box, time and number sit below it', async () => {
    const card = cards().nth(1);
    // boundingBox answers null for an element that is not visible; reading its position then
    // throws, so a missing picture fails the test too.
    const picture = (await card.locator('img').boundingBox())!;
    for (const part of [card.locator('input[type=checkbox]'), card.getByText('00:01')]) {
      const box = (await part.boundingBox())!;
      // Half a pixel of tolerance absorbs fractional layout: with a picture from y 100 and 90
      // high, a part may begin at 189.5 or lower down the page.
      expect(box.y).toBeGreaterThanOrEqual(picture.y + picture.height - 0.5);
    }
  });

  it('ticking a check box and deleting a slide reload no other picture', async () => {
    await page.evaluate(() => {
      // The observer and window share this one array. It outlives the test, and the crop test
      // reads it again, so it has to be emptied in place and never replaced.
      const changes: string[] = [];
      (window as unknown as { srcChanges: string[] }).srcChanges = changes;
      // Only a changed src on an image already in the grid is recorded, by its alt text. Cards
      // that are added or removed leave no record, so deleting a slide is expected to give an
      // empty list.
      new MutationObserver((records) => {
        for (const record of records) changes.push((record.target as HTMLImageElement).alt);
      }).observe(document.querySelector('[data-testid=slide-grid]')!, {
        subtree: true,
        attributes: true,
        attributeFilter: ['src'],
      });
    });
    const count = await cards().count();
    await cards().nth(1).locator('input[type=checkbox]').click();
    await cards().last().hover();
    await cards().last().getByRole('button', { name: 'Delete slide' }).click();
    await eventually(() => cards().count()).toBe(count - 1);
    expect(await page.evaluate(() => (window as unknown as { srcChanges: string[] }).srcChanges)).toEqual([]);
  });

  it('Enter and Space reach a focused button or check box in the grid header', async () => {
    const total = await cards().count();
    // The button is focused rather than clicked, so that the key press itself has to open the
    // panel.
    await grid().getByRole('button', { name: 'Export', exact: true }).focus();
    await page.keyboard.press('Enter');
    const exportPanel = page.getByRole('dialog', { name: 'Export' });
    await exportPanel.waitFor();
    // Escape closes the panel again.
    await page.keyboard.press('Escape');
    // Space is pressed only after the panel has gone, so the key cannot land in the dialog.
    await exportPanel.waitFor({ state: 'detached' });
    await grid().getByRole('checkbox', { name: 'Select All' }).focus();
    await page.keyboard.press('Space');
    // The first Space must select every card and the second must clear them all: with 6 cards the
    // label goes to (6/6) and then (0/6). The next test thus starts with nothing selected.
    await eventually(selectAllLabel).toBe(`Select All (${total}/${total})`);
    await page.keyboard.press('Space');
    await eventually(selectAllLabel).toBe(`Select All (0/${total})`);
  });

  it('Shift-click selects the cards from the one clicked before to this one', async () => {
    const total = await cards().count();
    await cards().nth(0).click();
    await cards()
      .nth(2)
      .click({ modifiers: ['Shift'] });
    // Clicking the first card and Shift-clicking the third selects cards 1, 2 and 3. The second
    // was never clicked itself, so its pressed state is checked separately.
    await eventually(selectAllLabel).toBe(`Select All (3/${total})`);
    expect(await cards().nth(1).getAttribute('aria-pressed')).toBe('true');
  });

  it('a crop marks its card, reloads only that picture, and Escape closes the crop dialog', async () => {
    // Setting the length to 0 empties the array the observer still writes to. A new array on
    // window would stay empty whatever the observer saw.
    await page.evaluate(() => ((window as unknown as { srcChanges: string[] }).srcChanges.length = 0));
    const card = cards().nth(1);
    await card.hover();
    await card.getByRole('button', { name: 'Crop slide' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The first opening is left with Escape and changes nothing; only the second applies a crop.
    // The same locator serves both, as it is looked up again each time.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await card.hover();
    await card.getByRole('button', { name: 'Crop slide' }).click();
    await dialog.getByRole('button', { name: 'Apply crop' }).click();
    await dialog.waitFor({ state: 'detached' });
    await card.getByTestId('cropped-mark').waitFor();
    expect(await cards().getByTestId('cropped-mark').count()).toBe(1);
    // The exact list also rules out a second reload of the same picture, and any reload caused by
    // the dialog that was only closed.
    expect(await page.evaluate(() => (window as unknown as { srcChanges: string[] }).srcChanges)).toEqual([
      'Slide 2',
    ]);
  });

  it('resampling over hand work asks first; Cancel keeps the slides', async () => {
    // The deleted slide and the crop of the earlier tests are the hand work here. Both ways out of
    // the question are tried: Cancel is checked by the number of cards, Escape by the crop mark
    // still being there.
    const before = await cards().count();
    await page.getByRole('button', { name: 'Resample' }).click();
    const confirm = page.getByRole('dialog', { name: 'Resample Slides' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await cards().count()).toBe(before);
    await page.getByRole('button', { name: 'Resample' }).click();
    await confirm.waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await cards().getByTestId('cropped-mark').count()).toBe(1);
  });

  it('a failed export in a workspace opened from History shows its failure there', async () => {
    // A save folder inside a file can never be written to.
    fs.writeFileSync(path.join(base, 'a-file'), '');
    // Each call rewrites the whole answers file, so answers given earlier are gone and a test must
    // name all it needs.
    app.writeDialogAnswers({ saveDir: path.join(base, 'a-file', 'folder') });
    await openFromHistory('dropped');
    await grid().getByRole('checkbox', { name: 'Select All' }).check();
    await grid().getByRole('button', { name: 'Export', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'Export' });
    await panel.getByRole('button', { name: 'Export PPTX' }).click();
    await notice().waitFor();
    expect(await notice().getAttribute('data-tone')).toBe('error');
    // Any text that is not blank will do, as the wording of the failure depends on the system.
    expect(await page.getByTestId('status-notice-text').textContent()).toMatch(/\S/);
    await notice().getByRole('button', { name: 'Dismiss' }).click();
    await notice().waitFor({ state: 'detached' });
  });

  it('a saved export is confirmed by name, with the file name and its extension shown first', async () => {
    app.writeDialogAnswers({ saveDir });
    const panel = page.getByRole('dialog', { name: 'Export' });
    // The panel may still be open from the failed export, so Export is clicked only when it is
    // not. isVisible answers at once, without waiting.
    if (!(await panel.isVisible())) await grid().getByRole('button', { name: 'Export', exact: true }).click();
    expect(await panel.getByTestId('export-file-name').textContent()).toBe('Saved as dropped.pptx');
    await panel.getByRole('button', { name: 'Export PPTX' }).click();
    await eventually(() => notice().getAttribute('data-tone')).toBe('success');
    const saved = path.join(saveDir, 'dropped.pptx');
    expect(await page.getByTestId('status-notice-text').textContent()).toBe(`PPTX exported to ${saved}`);
    await notice().getByRole('button', { name: 'Show in folder' }).click();
    // The log does not exist until the opener first runs, and the empty string keeps the poll
    // going until then. The exact match means one call, with the folder and not the exported file.
    await eventually(() => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : '')).toBe(
      `${saveDir}\n`,
    );
  });

  it('a broken file fails with its name and the reason, not the code', async () => {
    app.writeDialogAnswers({ openVideo: [broken] });
    await page.getByLabel('Upload Video', { exact: true }).click();
    await page.getByRole('button', { name: 'Select Video' }).click();
    await notice().waitFor();
    expect(await notice().getAttribute('data-tone')).toBe('error');
    // The code is kept in an attribute, while the visible text must not begin with a bracketed
    // code.
    expect(await notice().getAttribute('data-code')).toMatch(/^[A-Z_]+$/);
    expect(await page.getByTestId('status-notice-subject').textContent()).toBe(path.basename(broken));
    expect(await page.getByTestId('status-notice-text').textContent()).not.toMatch(/^\[/);
  });

  it('the analysis shows its progress, and Stop says the run was stopped and how far it got', async () => {
    app.writeDialogAnswers({ openVideo: [keyed] });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { chipTexts: string[] }).chipTexts = seen;
      // The chip can change faster than a poll from the test would see, so an observer set before
      // the click collects its texts. A text is added only when it differs from the last one kept.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=progress-chip]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Select Video' }).click();
    await eventually(noticeText).toMatch(/^Sampling complete\./);
    const chipTexts = await page.evaluate(() => (window as unknown as { chipTexts: string[] }).chipTexts);
    // Which percentages show up depends on the speed of the machine, so a single matching text is
    // enough.
    expect(chipTexts.some((text) => /^Finding slide changes… \d+%$/.test(text))).toBe(true);
    // Sampling every 0.2 s of ten minutes (3000 frames) keeps the run going long enough to stop it.
    await page.getByRole('radio', { name: 'Fixed interval' }).click();
    await page.getByRole('button', { name: 'Custom' }).click();
    const field = page.getByRole('textbox', { name: 'Custom interval in seconds' });
    await field.fill('0.2');
    await field.press('Enter');
    // The earlier run's cards are still shown at first: wait for a frame of the new run itself.
    await page
      .getByTestId('progress-chip')
      .filter({ hasText: /^Extracted [1-9]\d* of 3000 frames$/ })
      .waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    const state = page.getByTestId('sampling-state');
    await eventually(() => state.textContent()).toMatch(/^ ?Stopped at \d+ of 3000 frames$/);
    // The button's return marks the end of the run. The text is read once more after it, to show
    // that the stopped state is not replaced when the run winds up.
    await page.getByRole('button', { name: 'Resample' }).waitFor();
    expect(await state.textContent()).toMatch(/Stopped at \d+ of 3000 frames/);
  });
});

describe('history', () => {
  it('deletes a workspace from its card after asking, folder and all', async () => {
    await page.getByLabel('History', { exact: true }).click();
    const card = page.locator('[data-job-id]', { hasText: 'dropped' }).first();
    // The job id is also the name of the workspace's folder under the workspace root, which lets
    // the test follow the deletion on disk.
    const jobId = (await card.getAttribute('data-job-id'))!;
    expect(fs.existsSync(path.join(app.workspaceRoot, jobId))).toBe(true);
    const remove = page.getByRole('button', { name: 'Delete dropped.mp4' });
    const confirm = page.getByRole('dialog', { name: 'Delete Workspace' });
    await card.hover();
    await remove.click();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // After Cancel the card must still be there; the second round then confirms. The deletion is
    // checked in three places: the card, the folder and the list the back end returns.
    expect(await card.count()).toBe(1);
    await card.hover();
    await remove.click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await card.waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(app.workspaceRoot, jobId))).toBe(false);
    const listed = await page.evaluate(() => window.desktop.listRecentWorkspaces());
    expect(listed.map((item) => item.jobId)).not.toContain(jobId);
  });
});
