// Deck export through the export dialog, against the real back end in real Chromium; the files are
// then checked with tools that know nothing of how they were made.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LatestExportRecord, WorkspaceManifest } from '../../src/shared/workspace-types';
import { spawnCommand } from '../../src/main/media/command-runner';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { makeHardCutVideo } from '../helpers/videos';
import { timedPictureName } from '../../src/shared/slide-notes';
import { openAppPage, startApp, type AppHandle, selectVideoAndSample } from './harness';

const PDFINFO = '/usr/bin/pdfinfo';

// The order of the tests matters. The dismissed and cancelled runs expect an empty save folder, so
// they come before the first real export; the check of the kept copies needs all three formats
// exported; the last test overwrites a frame of the workspace.
describe('deck export', () => {
  let app: AppHandle;
  let page: Page;
  let close: () => Promise<void>;
  let saveDir: string;
  let videoDir: string;
  let manifest: WorkspaceManifest;
  let dialog: Locator;
  // Paths of the finished exports in the order they were made, so the last entry is what the
  // latest export record must name.
  const saved: string[] = [];

  const exportDialog = () => page.getByRole('dialog', { name: 'Export' });
  // Can be called in any state: a dismissed or cancelled run leaves the dialog open, and then the
  // button in the grid is not clicked again.
  const openDialog = async () => {
    if (!(await exportDialog().isVisible())) {
      await page.getByTestId('slide-grid').getByRole('button', { name: 'Export', exact: true }).click();
    }
    await exportDialog().waitFor();
  };
  // Counts against the manifest read once in the setup, so it holds only as long as no test
  // changes the selection on the page.
  const selectedCount = () => manifest.slides.filter((s) => manifest.selection.includes(s.slideId)).length;

  /** Holds the export's picture reads until released, so a test can see the run while it is busy. */
  async function holdPictureReads(): Promise<() => Promise<void>> {
    // One entry per request that was stopped; calling it lets that request go on.
    const held: Array<() => Promise<void>> = [];
    let releasing = false;
    const pattern = '**/korvel/workspace/**';
    await page.route(pattern, async (route) => {
      // Only fetch requests are held. Pictures loaded by image elements pass straight through, so
      // the page itself keeps working while the export waits.
      if (releasing || route.request().resourceType() !== 'fetch') return route.continue();
      // A cancelled export may have given up the request by the time it is released, and
      // continuing it would then reject; that rejection is swallowed.
      held.push(() => route.continue().catch(() => {}));
    });
    return async () => {
      // The flag is set before anything is awaited, so a request that still reaches the handler
      // during the release is passed on and not added to the list.
      releasing = true;
      await page.unroute(pattern);
      for (const release of held) await release();
    };
  }

  /** Exports in one format and waits for the dialog to close, which it does after a saved export. */
  async function exportAs(label: 'PPTX' | 'PDF' | 'JPG', fileName: string): Promise<string> {
    await openDialog();
    await dialog.getByRole('button', { name: label, exact: true }).click();
    await dialog.getByRole('button', { name: `Export ${label}` }).click();
    await exportDialog().waitFor({ state: 'hidden' });
    // The file name is not typed into the dialog, so finding it in the folder also checks the name
    // the dialog proposes.
    const target = path.join(saveDir, fileName);
    expect(fs.existsSync(target)).toBe(true);
    saved.push(target);
    return target;
  }

  beforeAll(async () => {
    const video = await makeHardCutVideo();
    videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-export-video-'));
    const videoPath = path.join(videoDir, 'Lecture 3.mp4');
    // The video is copied under a name of its own because the workspace title and the export names
    // are expected to follow it.
    fs.copyFileSync(video.path, videoPath);
    saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-export-saved-'));
    app = await startApp({ dialogAnswers: { openVideo: [videoPath], saveDir } });
    ({ page, close } = await openAppPage(app));
    // A locator is looked up anew at each use, so it can be made here before the dialog has ever
    // been opened.
    dialog = exportDialog();

    manifest = await selectVideoAndSample(page);
    // With a single slide, the checks of ranges, page counts and order would prove little.
    expect(selectedCount()).toBeGreaterThan(1);
    await page
      .getByTestId('slide-grid')
      .getByRole('button', { name: 'Export', exact: true, disabled: false })
      .waitFor();
  });

  afterAll(async () => {
    await close?.();
    await app?.stop();
    for (const folder of [saveDir, videoDir]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opens with the selection as its range and the source name as file name', async () => {
    await openDialog();
    const count = selectedCount();
    // The range numbers the selected slides from 1, so four selected slides read "1-4".
    await expect
      .poll(() => dialog.getByLabel('Page range').inputValue())
      .toBe(count === 1 ? '1' : `1-${count}`);
    expect(await dialog.getByLabel('File name').inputValue()).toBe('Lecture 3');
    expect(await dialog.getByText(`${count} slides to export`).isVisible()).toBe(true);
  });

  it('a dismissed save dialog keeps the dialog open without a notice', async () => {
    // Without a save folder among the answers, the save dialog counts as dismissed.
    app.writeDialogAnswers({});
    try {
      // The reads are held before Export is pressed; otherwise a quick run could finish before its
      // busy label is seen.
      const release = await holdPictureReads();
      await openDialog();
      await dialog.getByRole('button', { name: 'PDF', exact: true }).click();
      await dialog.getByRole('button', { name: 'Export PDF' }).click();
      await dialog.getByRole('button', { name: 'Exporting...' }).waitFor();
      await release();
      await dialog.getByRole('button', { name: 'Exporting...' }).waitFor({ state: 'detached' });
      expect(await exportDialog().isVisible()).toBe(true);
      expect(await dialog.getByRole('button', { name: 'Export PDF' }).isEnabled()).toBe(true);
      expect(await page.getByTestId('status-notice').count()).toBe(0);
      expect(fs.readdirSync(saveDir)).toEqual([]);
    } finally {
      // Put back even after a failure, because the later tests save into this folder. The video is
      // left out, since it was opened in the setup.
      app.writeDialogAnswers({ saveDir });
    }
  });

  it('a cancel while pictures are read reports it and writes nothing', async () => {
    const release = await holdPictureReads();
    await openDialog();
    // No format is chosen here: PDF is still selected from the dismissed run before.
    await dialog.getByRole('button', { name: 'Export PDF' }).click();
    await dialog.getByText('Reading images…').waitFor();
    await dialog.getByRole('button', { name: 'Cancel export' }).click();
    const notice = page.getByTestId('status-notice');
    await expect.poll(() => notice.textContent()).toBe('Export cancelled.');
    // The notice is awaited while the reads are still held, so the cancel has to be reported
    // without waiting for them. Releasing afterwards also removes the route, which would otherwise
    // stall the exports that follow.
    await release();
    expect(await notice.getAttribute('data-tone')).toBe('error');
    expect(fs.readdirSync(saveDir)).toEqual([]);
    expect(await dialog.getByRole('button', { name: 'Export PDF' }).isEnabled()).toBe(true);
  });

  it('exports a presentation with one picture per slide on the video-shaped page', async () => {
    const file = await exportAs('PPTX', 'Lecture 3.pptx');
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    // The pattern is anchored at both ends, which keeps out the relationship files that lie in a
    // folder below the slides.
    const slides = Object.keys(zip.files).filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
    expect(slides).toHaveLength(selectedCount());
    for (const name of slides) {
      const xml = await zip.file(name)!.async('string');
      expect(xml.match(/<p:pic>/g)).toHaveLength(1);
    }
    const presentation = await zip.file('ppt/presentation.xml')!.async('string');
    // 640x360 is 16:9: the standard widescreen page.
    expect(presentation).toContain('<p:sldSz cx="12192000" cy="6858000"');
    // The deck is titled after the workspace, made by this application, and named for its page.
    const core = await zip.file('docProps/core.xml')!.async('string');
    expect(core).toContain('<dc:title>Lecture 3</dc:title>');
    expect(core).toContain('<dc:creator>Korvel</dc:creator>');
    expect(await zip.file('docProps/app.xml')!.async('string')).toContain(
      '<PresentationFormat>Widescreen</PresentationFormat>',
    );
  });

  it('exports a PDF with one page per slide at the picture size', async () => {
    const file = await exportAs('PDF', 'Lecture 3.pdf');
    // Given a page range, pdfinfo prints a size line for each page; the high upper bound covers a
    // deck of any length used here.
    const result = spawnSync(PDFINFO, ['-f', '1', '-l', '9999', file], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    // With the m flag the anchors match at line ends, so an expected 3 does not accept 30.
    expect(result.stdout).toMatch(new RegExp(`^Pages:\\s+${selectedCount()}$`, 'm'));
    expect(result.stdout).toMatch(/^Title:\s+Lecture 3$/m);
    expect(result.stdout).toMatch(/^Creator:\s+Korvel$/m);
    const sizes = [...result.stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // One point per pixel: the 640x360 frames give pages of 640 by 360 points.
    expect(sizes).toEqual(Array.from({ length: selectedCount() }, () => [640, 360]));
  });

  it('exports a ZIP of JPG pictures named by number and time from 001_0m00s.jpg', async () => {
    const file = await exportAs('JPG', 'Lecture 3.zip');
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const names = Object.keys(zip.files);
    // Filtering the slides keeps the order of the manifest, not that of the selection list. The
    // numbers in the names count only the chosen slides, so a skipped slide leaves no gap.
    const chosen = manifest.slides.filter((slide) => manifest.selection.includes(slide.slideId));
    expect(names).toEqual(
      chosen.map((slide, i) => timedPictureName(i + 1, chosen.length, slide.timestamp, 'jpg')),
    );
    const first = await zip.file(names[0]!)!.async('uint8array');
    // A JPEG stream starts with these bytes, so a picture of another format merely named .jpg
    // would fail.
    expect([...first.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('keeps copies and the latest export in the workspace and the library', async () => {
    const exportsDir = path.join(app.workspaceRoot, manifest.jobId, 'exports');
    // Sorted because the order of a directory listing is not guaranteed.
    const kept = fs.readdirSync(exportsDir).sort();
    expect(kept).toEqual(['Lecture 3.pdf', 'Lecture 3.pptx', 'Lecture 3.zip', 'latest-export.json']);
    for (const file of saved) {
      expect(fs.readFileSync(path.join(exportsDir, path.basename(file))).equals(fs.readFileSync(file))).toBe(
        true,
      );
    }
    const latest = JSON.parse(
      fs.readFileSync(path.join(exportsDir, 'latest-export.json'), 'utf8'),
    ) as LatestExportRecord;
    expect(latest).toMatchObject({
      appName: 'Korvel',
      savedPath: saved.at(-1),
      extension: 'zip',
      copiedToWorkspace: path.join(exportsDir, 'Lecture 3.zip'),
    });
    const items = await page.evaluate(() => window.desktop.listRecentWorkspaces());
    expect(items.find((item) => item.jobId === manifest.jobId)?.latestExportPath).toBe(saved.at(-1));
  });

  it('puts a transparent slide on white in the JPG archive', async () => {
    const first = manifest.slides.find((slide) => manifest.selection.includes(slide.slideId))!;
    const framePath = path.join(app.workspaceRoot, manifest.jobId, first.framePath);
    // The first chosen slide's frame is replaced by a fully transparent black one. If the export
    // merely dropped the transparency, the picture would come out black; laid on white, it comes
    // out white.
    await spawnCommand(getFfmpegPath(), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=black@0.0:s=64x36,format=rgba',
      '-frames:v',
      '1',
      '-update',
      '1',
      framePath,
    ]);
    const file = await exportAs('JPG', 'Lecture 3.zip');
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const jpeg = path.join(saveDir, 'first.jpg');
    fs.writeFileSync(jpeg, await zip.file(Object.keys(zip.files)[0]!)!.async('uint8array'));
    const chunks: Buffer[] = [];
    // The picture is decoded to raw gray, one byte per pixel, and collected from standard output.
    await spawnCommand(
      getFfmpegPath(),
      ['-hide_banner', '-loglevel', 'error', '-i', jpeg, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
      { onStdout: (chunk) => chunks.push(chunk) },
    );
    const pixels = Buffer.concat(chunks);
    // 64 x 36 gives 2304 bytes, which shows that the small frame was exported at its own size.
    expect(pixels.length).toBe(64 * 36);
    // The darkest pixel decides, and the margin below 255 leaves room for JPEG rounding.
    expect(Math.min(...pixels)).toBeGreaterThan(245);
  });
});
