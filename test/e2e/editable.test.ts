// The editable conversion through the export dialog and the eraser panel, against the real back
// end, its OCR sidecar and real Chromium; the presentation is then checked by LibreOffice and by
// reading its background pictures again.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { qualityEngine } from '../helpers/editable-quality';
import { renderTextSlide, type TextSlide } from '../helpers/text-slides';
import { ffmpeg } from '../helpers/videos';
import { openAppPage, startApp, type AppHandle, selectVideoAndSample } from './harness';

/**
 * The two texts of each entry become lines of one shared layout, and only the middle slide gets a
 * gradient, so the eraser meets both plain and shaded ground. The first line's words are looked up
 * again in the finished presentation, so a text changed here changes what the conversion test
 * expects.
 */
const SLIDES: TextSlide[] = [
  { text: 'Quarterly Revenue Review', sub: 'Growth came from new markets' },
  { text: 'Designing Reliable Systems', sub: 'Retry with backoff and jitter' },
  { text: 'Field Notes from the Coast', sub: 'Tides shape the shoreline' },
].map(({ text, sub }, i) => ({
  width: 960,
  height: 540,
  background: i === 1 ? 'gradient' : 'flat',
  lines: [
    { text, x: 70, y: 130, size: 46, color: '1F2937' },
    { text: sub, x: 70, y: 260, size: 30, color: '374151' },
  ],
}));

/**
 * Each picture is looped for 2 seconds at 10 frames a second, so three slides give 20 frames each
 * and a video of 6 seconds. The pictures are written into the caller's folder and go away with it.
 */
async function makeTextVideo(dir: string): Promise<string> {
  const inputs: string[] = [];
  for (const [i, slide] of SLIDES.entries()) {
    const file = path.join(dir, `slide-${i}.png`);
    fs.writeFileSync(file, (await renderTextSlide(slide)).png);
    // ffmpeg applies options to the input that follows them, so the loop, rate and length are
    // repeated before every -i.
    inputs.push('-loop', '1', '-framerate', '10', '-t', '2', '-i', file);
  }
  // The presentation's default name is built on this one: "Text Lecture.mp4" is later expected as
  // "Text Lecture editable.pptx".
  const output = path.join(dir, 'Text Lecture.mp4');
  // The filter graph names exactly three inputs, so a fourth slide would need another label and
  // n=4. The concat filter wants frames of equal size, which the fixed 960x540 of the slides
  // provides.
  await ffmpeg([
    ...inputs,
    '-filter_complex',
    '[0:v][1:v][2:v]concat=n=3:v=1:a=0,format=yuv420p[v]',
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-crf',
    '12',
    output,
  ]);
  return output;
}

// The tests share one app and one page and depend on their order: the second starts from the
// finished result of the first, and the third from the panel still being open.
describe('editable PowerPoint', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  let dir: string;
  let saveDir: string;
  let manifest: WorkspaceManifest;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-editable-'));
    saveDir = path.join(dir, 'saved');
    fs.mkdirSync(saveDir);
    const video = await makeTextVideo(dir);
    app = await startApp({ dialogAnswers: { openVideo: [video], saveDir } });
    ({ page, close } = await openAppPage(app));
    manifest = await selectVideoAndSample(page);
  }, 120_000);

  // The optional calls let the cleanup run when the setup failed before the app or the page
  // existed. The folder goes last because it holds the video, the saved file and the LibreOffice
  // profile.
  afterAll(async () => {
    await close?.();
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('converts three slides into a presentation LibreOffice opens, with the words as text boxes and none left in the pictures', async () => {
    expect(manifest.slides).toHaveLength(3);
    // Asking for an enabled button in the locator makes the click wait until the grid allows an
    // export.
    await page
      .getByTestId('slide-grid')
      .getByRole('button', { name: 'Export', exact: true, disabled: false })
      .click();
    await page
      .getByRole('dialog', { name: 'Export' })
      .getByRole('button', { name: /Editable PowerPoint/ })
      .click();
    const panel = page.getByTestId('eraser-panel');
    await panel.waitFor();
    // isVisible answers at once without waiting, so the panel has to be there before it is asked.
    expect(
      await page.getByRole('navigation', { name: 'Breadcrumb' }).getByText('Converter').isVisible(),
    ).toBe(true);
    await panel.getByRole('img', { name: 'Slide 1 preview' }).waitFor();

    const selectAll = panel.getByRole('checkbox', { name: 'Select all' });
    // The box is a toggle: clicking it when it is already checked would clear the selection
    // instead of filling it.
    if (!(await selectAll.isChecked())) await selectAll.click();
    await panel.getByText('3/3').waitFor();
    await panel.getByRole('button', { name: 'Convert' }).click();
    // Each step says in words what is under way, not just a percentage.
    await panel
      .getByTestId('eraser-progress')
      .getByText(/^(Preparing editable PowerPoint engine|Preparing slide|Recognizing slide text)/)
      .waitFor();
    await panel.getByRole('button', { name: 'Save' }).waitFor({ timeout: 90_000 });
    const notice = panel.getByTestId('eraser-notice');
    // The notice changes its text in place, so it is polled instead of read once.
    await expect.poll(() => notice.textContent()).toBe('Editable PowerPoint is ready');

    await panel.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice.textContent()).toMatch(/^Editable PowerPoint saved to /);
    const saved = fs.readdirSync(saveDir).filter((name) => name.endsWith('.pptx'));
    // The dialog's default title left as it was: never the picture deck's own name.
    expect(saved).toEqual(['Text Lecture editable.pptx']);
    const file = path.join(saveDir, saved[0]!);
    // The result stays for another open or save.
    expect(await panel.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);

    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const slideXml = await Promise.all(
      [1, 2, 3].map((n) => zip.file(`ppt/slides/slide${n}.xml`)!.async('string')),
    );
    for (const [i, xml] of slideXml.entries()) {
      // The text of every run is joined with spaces, and the title is then looked up word by word.
      // "Quarterly Revenue Review" therefore passes even if the three words sit in separate runs
      // or boxes.
      const words = [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join(' ');
      for (const word of SLIDES[i]!.lines[0]!.text.split(' ')) expect(words).toContain(word);
      expect(xml).toContain('<p:txBody>');
    }

    // A profile of its own keeps this run apart from a LibreOffice that may already be open for
    // the same user. A missing program or a timeout leaves the status null, which fails the check
    // for 0.
    const converted = spawnSync(
      'soffice',
      [
        '--headless',
        `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`,
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        file,
      ],
      { encoding: 'utf8', timeout: 120_000 },
    );
    expect(converted.status).toBe(0);
    // LibreOffice names its output after the input, so only the extension differs.
    const pdf = path.join(dir, saved[0]!.replace(/\.pptx$/, '.pdf'));
    const info = spawnSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info.stdout).toMatch(/Pages:\s+3/);

    const engine = qualityEngine();
    try {
      // JSZip lists folder entries beside the files, so they are filtered out before counting one
      // background picture per slide.
      const pictures = Object.keys(zip.files).filter(
        (name) => name.startsWith('ppt/media/') && !zip.files[name]!.dir,
      );
      expect(pictures).toHaveLength(3);
      for (const picture of pictures) {
        const data = await zip.file(picture)!.async('uint8array');
        const result = await engine.recognize({ fileName: 'slide-001.png', data, erasureMode: 'fast' });
        // Readings below 0.5 confidence are ignored, so a faint false hit on a texture does not
        // count as text left behind. Comparing the contents with an empty list makes a failure
        // show the words that were found.
        const left = (result.pages[0]!.lines ?? []).filter((l) => l.confidence >= 0.5);
        expect(left.map((l) => l.content)).toEqual([]);
      }
    } finally {
      // The engine is stopped even when an expectation above throws.
      engine.stop();
    }
  }, 240_000);

  it('offers Convert only with a selection, and a selection change drops the result', async () => {
    const panel = page.getByTestId('eraser-panel');
    await panel.getByRole('button', { name: 'Save' }).waitFor();
    await panel.getByRole('checkbox', { name: 'Select slide 2' }).click();
    const convert = panel.getByRole('button', { name: 'Convert' });
    await convert.waitFor();
    // count does not wait, so it is asked only after Convert has appeared.
    expect(await panel.getByRole('button', { name: 'Save' }).count()).toBe(0);
    await panel.getByText('2/3').waitFor();
    expect(await convert.isEnabled()).toBe(true);

    const selectAll = panel.getByRole('checkbox', { name: 'Select all' });
    // With two of three selected, the first click fills the selection and the next one empties it.
    // Waiting for each counter keeps a click from acting on a state that has not settled.
    await selectAll.click();
    await panel.getByText('3/3').waitFor();
    await selectAll.click();
    await panel.getByText('0/3').waitFor();
    expect(await convert.isDisabled()).toBe(true);
    await selectAll.click();
    await panel.getByText('3/3').waitFor();
    expect(await convert.isEnabled()).toBe(true);
  });

  it('switches to the precise eraser, and its status line can be dismissed or hides by itself', async () => {
    const panel = page.getByTestId('eraser-panel');
    const eraser = panel.getByRole('combobox', { name: 'Eraser' });
    await eraser.selectOption('precise');
    await expect
      .poll(() => panel.getByTestId('eraser-notice').textContent())
      .toBe('Precise Eraser model is ready');
    const status = panel.getByTestId('eraser-status');
    await expect.poll(() => status.textContent()).toBe('Precise Eraser ready');
    expect(await eraser.inputValue()).toBe('precise');
    await panel.getByRole('button', { name: 'Dismiss status' }).click();
    // The line must be gone before the eraser is switched back, so that the next one seen belongs
    // to the second switch.
    await status.waitFor({ state: 'detached' });

    await eraser.selectOption('fast');
    await expect.poll(() => status.textContent()).toBe('Fast Eraser ready');
    // Nothing is clicked this time: the line has 10 seconds to leave by itself.
    await status.waitFor({ state: 'detached', timeout: 10_000 });
  });
});
