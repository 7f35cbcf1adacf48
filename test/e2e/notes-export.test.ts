// Notes in the exports, through the export dialog against the real back end, its OCR sidecar and
// real Chromium: the presentation's speaker notes, the searchable PDF, the notes page and the
// Markdown notes, each read back with tools that know nothing of how they were made.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptionResult } from '../../src/shared/transcription';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { renderTextSlide, type TextSlide } from '../helpers/text-slides';
import { ffmpeg } from '../helpers/videos';
import { launchChromium, openAppPage, startApp, type AppHandle, selectVideoAndSample } from './harness';

/**
 * Later tests depend on these values: the PDF test looks for the first title near x 70, the notes
 * page expects pictures 960 pixels wide, and the titles are what text recognition has to return.
 * The `font` key is left out entirely where a slide sets none.
 */
const SLIDES: TextSlide[] = [
  { text: 'Quarterly Revenue Review', sub: 'Growth came from new markets' },
  { text: 'Designing Reliable Systems', sub: 'Retry with backoff and jitter' },
  { text: '函数与极限', sub: '连续性的定义', font: 'cjk' as const },
].map(({ text, sub, font }) => ({
  width: 960,
  height: 540,
  background: 'flat',
  lines: [
    { text, x: 70, y: 130, size: 46, color: '1F2937', ...(font ? { font } : {}) },
    { text: sub, x: 70, y: 260, size: 30, color: '374151', ...(font ? { font } : {}) },
  ],
}));

/**
 * Three slides of 3 s make a 9 s video that changes at 3 s and 6 s. The segment times, the
 * expected note spans and the JPG entry names all follow from this, so they change together.
 */
const SECONDS_PER_SLIDE = 3;
/**
 * The expected export names share this stem. Copies of the video placed beside exported notes must
 * keep the exact name for the time links to find them, and its space puts the encoding of those
 * links to the test.
 */
const VIDEO_NAME = 'Notes Lecture.mp4';

/**
 * Renders each slide to a PNG, holds it as a still for its share of the time and joins the stills
 * into one silent H.264 file in `dir`.
 */
async function makeTextVideo(dir: string): Promise<string> {
  const inputs: string[] = [];
  for (const [i, slide] of SLIDES.entries()) {
    const file = path.join(dir, `slide-${i}.png`);
    fs.writeFileSync(file, (await renderTextSlide(slide)).png);
    // ffmpeg applies input options to the next `-i`, so each picture needs its own full group in
    // this order.
    inputs.push('-loop', '1', '-framerate', '10', '-t', String(SECONDS_PER_SLIDE), '-i', file);
  }
  const output = path.join(dir, VIDEO_NAME);
  // The filter names exactly three inputs; a fourth slide would need `[3:v]` and `n=4`. The low
  // `crf` keeps the lettering sharp for the text recognition that follows.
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

/** One segment per slide, and one across the change from the first slide to the second. */
const SEGMENTS = [
  { beginTime: 0.5, endTime: 2, text: 'Welcome to the review.' },
  { beginTime: 2.2, endTime: 3.8, text: 'alpha beta gamma delta' },
  { beginTime: 4, endTime: 5.5, text: 'Systems fail, so we retry.' },
  { beginTime: 6.5, endTime: 8, text: '今天我们讲函数。' },
];

/**
 * Runs a command-line tool to its end and returns its standard output. A timeout or a tool that
 * cannot be started leaves the status null, which fails the check just as a non-zero exit does.
 */
function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8', timeout: 120_000 });
  expect(result.status, `${tool}: ${result.stderr}`).toBe(0);
  return result.stdout;
}

describe('notes in the exports', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  let dir: string;
  let saveDir: string;
  let manifest: WorkspaceManifest;

  // A function rather than a stored locator, because `page` is only assigned in `beforeAll`.
  const dialog = () => page.getByRole('dialog', { name: 'Export' });

  // Opens the dialog unless it is already showing, then picks the format. With an empty button or
  // file name it stops there and returns an empty string, leaving the dialog open so that a test
  // can set options before calling `save` itself.
  async function exportAs(format: string, button: string, fileName: string): Promise<string> {
    if (!(await dialog().isVisible())) {
      await page.getByTestId('slide-grid').getByRole('button', { name: 'Export', exact: true }).click();
    }
    await dialog().waitFor();
    await dialog().getByRole('button', { name: format, exact: true }).click();
    return fileName && button ? save(button, fileName) : '';
  }

  // Deletes an earlier export of the same name first, so the existence check proves that this
  // export wrote the file. The dialog closing is the sign that the export has finished.
  async function save(button: string, fileName: string): Promise<string> {
    const target = path.join(saveDir, fileName);
    fs.rmSync(target, { force: true });
    await dialog().getByRole('button', { name: button }).click();
    await dialog().waitFor({ state: 'hidden', timeout: 120_000 });
    expect(fs.existsSync(target)).toBe(true);
    return target;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-notes-'));
    saveDir = path.join(dir, 'saved');
    fs.mkdirSync(saveDir);
    const video = await makeTextVideo(dir);
    app = await startApp({ dialogAnswers: { openVideo: [video], saveDir } });
    ({ page, close } = await openAppPage(app));
    manifest = await selectVideoAndSample(page);

    // A transcript as the transcription leaves it; reading it records it in the manifest, and
    // opening the workspace again shows it.
    const transcript: TranscriptionResult = {
      jobId: manifest.jobId,
      segments: SEGMENTS,
      fullText: SEGMENTS.map((s) => s.text).join('\n'),
      createdAt: new Date().toISOString(),
    };
    // This has to come after sampling, which supplies the job id that names the workspace folder.
    fs.writeFileSync(
      path.join(app.workspaceRoot, manifest.jobId, 'transcript.json'),
      JSON.stringify(transcript, null, 2),
    );
    await page.evaluate((jobId) => window.desktop.loadTranscript(jobId), manifest.jobId);
    await page.getByLabel('History', { exact: true }).click();
    await page.locator(`[data-job-id="${manifest.jobId}"]`).first().click();
    await page
      .getByTestId('slide-grid')
      .getByRole('button', { name: 'Export', exact: true, disabled: false })
      .waitFor();
  }, 180_000);

  afterAll(async () => {
    await close?.();
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('samples one slide per picture', () => {
    expect(manifest.slides.map((s) => Math.round(s.timestamp))).toEqual([0, 3, 6]);
  });

  it('puts each slide time span and what was said in the presentation notes', async () => {
    // Only opens the dialog on this format, so the preselected notes choice can be read before
    // anything is exported.
    await exportAs('PPTX', '', '');
    // With a transcript the notes hold it unless the user chooses otherwise.
    const notesChoice = dialog().getByRole('radiogroup', { name: 'Speaker notes' });
    expect(
      await notesChoice.getByRole('radio', { name: 'times and transcript' }).getAttribute('aria-checked'),
    ).toBe('true');
    const file = await save('Export PPTX', 'Notes Lecture.pptx');
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const notes = await Promise.all(
      [1, 2, 3].map(async (n) => {
        // Joins all the text runs of one notes part, so the exact comparisons below also fail on
        // any extra text in the notes.
        const xml = await zip.file(`ppt/notesSlides/notesSlide${n}.xml`)!.async('string');
        return [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join('\n');
      }),
    );
    // The second segment runs from 2.2 to 3.8 s and the slide changes at 3 s, which is 0.8 s into
    // its 1.6 s. Half of its four words therefore belong here, "alpha beta", and "gamma delta"
    // opens the next slide's text.
    expect(notes[0]).toBe('00:00-00:03\nWelcome to the review. alpha beta');
    expect(notes[1]).toBe('00:03-00:06\ngamma delta Systems fail, so we retry.');
    expect(notes[2]).toBe('00:06-00:09\n今天我们讲函数。');

    // "times" leaves the transcript out.
    await exportAs('PPTX', '', '');
    // Without `exact`, the name would also match "times and transcript".
    await notesChoice.getByRole('radio', { name: 'times', exact: true }).click();
    const timesOnly = await JSZip.loadAsync(fs.readFileSync(await save('Export PPTX', 'Notes Lecture.pptx')));
    expect(await timesOnly.file('ppt/notesSlides/notesSlide2.xml')!.async('string')).not.toContain('retry');
    // The tests share one page, so the initial choice is put back and the dialog closed before the
    // next test.
    await exportAs('PPTX', '', '');
    await notesChoice.getByRole('radio', { name: 'times and transcript' }).click();
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('makes a searchable PDF whose text pdftotext finds where it stands, over the very same pictures', async () => {
    const plainFile = await exportAs('PDF', 'Export PDF', 'Notes Lecture.pdf');
    const plain = path.join(dir, 'plain.pdf');
    // Moved out of the save folder because the searchable export uses the same name, and `save`
    // would delete this file first.
    fs.renameSync(plainFile, plain);

    await exportAs('PDF', '', '');
    await dialog().getByRole('checkbox', { name: 'Searchable (recognise text)' }).check();
    const searchable = await save('Export PDF', 'Notes Lecture.pdf');

    // pdftotext ends each page with a form feed, so the split gives one entry per page in order.
    const pages = run('pdftotext', [searchable, '-']).split('\f');
    expect(pages[0]).toContain('Quarterly Revenue Review');
    expect(pages[1]).toContain('Designing Reliable Systems');
    // Whitespace is dropped because recognised Chinese characters may come out with gaps between
    // them.
    expect(pages[2]!.replace(/\s/g, '')).toContain('函数与极限');
    // The title's first word stands about where it was drawn (the slide's pixels are the page's points).
    const boxes = run('pdftotext', ['-bbox', '-f', '1', '-l', '1', searchable, '-']);
    const word = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">Quarterly<\/word>/.exec(
      boxes,
    );
    expect(word).not.toBeNull();
    const [x, top, bottom] = [Number(word![1]), Number(word![2]), Number(word![3])];
    // The left edge may be up to 15 points from the drawn x of 70; the vertical limits of 70 and
    // 170 bracket the drawn y of 130.
    expect(Math.abs(x - 70)).toBeLessThan(15);
    expect(top).toBeGreaterThan(70);
    expect(bottom).toBeLessThan(170);

    // pdfimages takes the same pictures out of both files, byte for byte.
    const images = (file: string, prefix: string) => {
      // `-all` writes embedded pictures in their stored format, without converting them. The files
      // are named by prefix and a padded number, so sorting restores their order, and the hyphen
      // in the filter keeps `plain.pdf` out of the list.
      run('pdfimages', ['-all', file, path.join(dir, prefix)]);
      return fs
        .readdirSync(dir)
        .filter((name) => name.startsWith(`${prefix}-`))
        .sort()
        .map((name) => fs.readFileSync(path.join(dir, name)));
    };
    const before = images(plain, 'plain');
    const after = images(searchable, 'searchable');
    // Without the length check, an empty list would pass the loop below without comparing
    // anything.
    expect(after).toHaveLength(3);
    after.forEach((image, i) => expect(image.equals(before[i]!)).toBe(true));
  }, 180_000);

  it('names the JPG archive entries by number and time', async () => {
    const file = await exportAs('JPG', 'Export JPG', 'Notes Lecture.zip');
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    expect(Object.keys(zip.files)).toEqual(['001_0m00s.jpg', '002_0m03s.jpg', '003_0m06s.jpg']);
  });

  it('makes a notes page whose pictures load in the browser and whose times open the video there', async () => {
    await exportAs('Notes (HTML)', '', '');
    await dialog().getByRole('checkbox', { name: 'Recognise titles' }).check();
    const file = await save('Export Notes (HTML)', 'Notes Lecture.html');
    // The time links lead to a video beside the page, so it has to be there before one is clicked.
    fs.copyFileSync(path.join(dir, VIDEO_NAME), path.join(saveDir, VIDEO_NAME));

    const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
    try {
      const notesPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      await notesPage.goto(pathToFileURL(file).href);
      const pictures = notesPage.locator('img');
      expect(await pictures.count()).toBe(3);
      for (const picture of await pictures.all()) {
        // A picture that loads lazily would stay incomplete until it is scrolled into view.
        await picture.scrollIntoViewIfNeeded();
        // The value is false while loading and 0 for a broken picture, so only a decoded picture
        // at full slide width gives 960.
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBe(960);
      }
      const headings = await notesPage.locator('h2').allTextContents();
      expect(headings[0]).toMatch(/^1\. Quarterly Revenue Review/);
      expect(headings[2]).toMatch(/^3\. 函数与极限/);
      expect(await notesPage.locator('section').nth(1).textContent()).toContain('Systems fail, so we retry.');
      // Read on a phone: nothing wider than the screen.
      expect(await notesPage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

      await notesPage.locator('section').nth(1).getByRole('link', { name: '00:03-00:06' }).click();
      await notesPage.waitForURL(/\.mp4#t=/);
      // Gives -1 until a video element exists. The second slide starts at 3 s, and 2.9 allows for
      // a seek that lands slightly early.
      await expect
        .poll(() => notesPage.evaluate(() => document.querySelector('video')?.currentTime ?? -1), {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(2.9);
    } finally {
      await browser.close();
    }
  }, 180_000);

  it('makes Markdown notes whose links all resolve beside them', async () => {
    const file = await exportAs('Notes (Markdown)', 'Export Notes (Markdown)', 'Notes Lecture.zip');
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const folder = path.join(dir, 'markdown');
    for (const [name, entry] of Object.entries(zip.files)) {
      // Folder entries carry no content; the folders are made from each file's own path instead.
      if (entry.dir) continue;
      fs.mkdirSync(path.join(folder, path.dirname(name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), await entry.async('uint8array'));
    }
    fs.copyFileSync(path.join(dir, VIDEO_NAME), path.join(folder, VIDEO_NAME));
    const markdown = fs.readFileSync(path.join(folder, 'notes.md'), 'utf8');
    // Matches link targets in angle brackets, the Markdown form that permits spaces.
    const links = [...markdown.matchAll(/\]\(<([^>]+)>\)/g)].map((m) => m[1]!);
    // One picture and one time link per slide; these counts also keep the loop below from passing
    // on an empty list.
    expect(links.filter((link) => link.startsWith('slides/'))).toHaveLength(3);
    expect(links.filter((link) => link.includes('#t='))).toHaveLength(3);
    for (const link of links) {
      // Drops the fragment and decodes the rest to get a file name: `Notes%20Lecture.mp4#t=3`
      // would be looked up as `Notes Lecture.mp4`.
      const target = decodeURIComponent(link.split('#')[0]!);
      expect(fs.existsSync(path.join(folder, target)), link).toBe(true);
    }
    expect(markdown).toContain('Systems fail, so we retry.');
  });
});
