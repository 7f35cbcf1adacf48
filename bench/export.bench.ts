// Deck export of a long lecture: 300 full-HD slides exported as PPTX, PDF and ZIP through the export
// dialog of the real page, against the real back end; then a PDF of 150 cropped slides beside one of
// the same 150 slides uncropped (crops stored as the crop dialog stores them). Prints each export's
// time, the file size, the page's peak JavaScript heap (Chromium's own figures, sampled over the
// protocol) and the peak resident memory of the page's renderer process; then each export beside a
// lower bound measured in the same run on the same pictures: `zip -0` of the PNGs for the
// presentation (a package is little more than its pictures), `img2pdf` for the PDFs, and ffmpeg's
// PNG-to-JPEG plus `zip -0` for the archive.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { spawnCommand } from '../src/main/media/command-runner';
import { buildFrameFileName, createSlideId } from '../src/shared/workspace-naming';
import type { CropRect } from '../src/shared/workspace-types';
import { launchChromium, openAppPage, startApp } from '../test/e2e/harness';
import { ffmpeg } from '../test/helpers/videos';
import { timed } from './timing';

const SLIDE_COUNT = Number(process.env.KORVEL_BENCH_EXPORT_SLIDES ?? 300);
const CROPPED_COUNT = Math.ceil(SLIDE_COUNT / 2);
const WIDTH = 1920;
const HEIGHT = 1080;
/** A crop that keeps the middle of each slide, as a user trims a lecture's borders. */
const CROP: CropRect = { x: 160, y: 90, width: 1600, height: 900 };

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-export-bench-'));
const workspaceRoot = path.join(base, 'workspaces');
const saveDir = path.join(base, 'saved');
fs.mkdirSync(saveDir, { recursive: true });
process.env.KORVEL_WORKSPACE_ROOT = workspaceRoot;

const { setUserDataDirForTests } = await import('../src/main/platform/app-paths');
setUserDataDirForTests(path.join(base, 'bench-user-data'));
const { appendSlide, createWorkspace, getWorkspacePath } = await import('../src/main/workspaces/index');

/** A generated lecture (an H.264 video) and one frame per second of it. */
async function makeLecture(): Promise<{ video: string; frames: string[] }> {
  const video = path.join(base, 'Long Lecture.mp4');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${WIDTH}x${HEIGHT}:r=1:d=${SLIDE_COUNT}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  const framesDir = path.join(base, 'lecture-frames');
  fs.mkdirSync(framesDir);
  await ffmpeg(['-i', video, '-frames:v', String(SLIDE_COUNT), path.join(framesDir, 'frame-%03d.png')]);
  const frames = Array.from({ length: SLIDE_COUNT }, (_, i) =>
    path.join(framesDir, `frame-${String(i + 1).padStart(3, '0')}.png`),
  );
  return { video, frames };
}

/** A workspace of the lecture with one slide per frame; answers its pictures as stored. */
async function makeWorkspace(
  video: string,
  fileName: string,
  frames: readonly string[],
): Promise<{ jobId: string; pictures: string[] }> {
  const { manifest } = await createWorkspace(
    { filePath: video, fileName, variant: 'ppt' },
    SLIDE_COUNT,
    { wasTruncated: false, originalDuration: SLIDE_COUNT, processedDuration: SLIDE_COUNT },
    { width: WIDTH, height: HEIGHT },
  );
  const folder = getWorkspacePath(manifest.jobId);
  const pictures: string[] = [];
  for (const [i, frame] of frames.entries()) {
    const slideId = createSlideId(i);
    const framePath = path.join('frames', buildFrameFileName(slideId));
    fs.copyFileSync(frame, path.join(folder, framePath));
    await appendSlide(manifest.jobId, {
      slideId,
      timestamp: i,
      framePath,
      title: `Slide ${i + 1}`,
      selected: true,
    });
    pictures.push(path.join(folder, framePath));
  }
  return { jobId: manifest.jobId, pictures };
}

/**
 * Crops every slide of the open workspace as a user does: the crop dialog of the first slide, its
 * area set, then "Apply to all". Answers the cropped pictures as the workspace stores them.
 */
async function cropAll(page: Page, jobId: string, count: number, rect: CropRect): Promise<string[]> {
  const card = page.locator(`[data-testid="slide-grid"] [data-slide-id="${createSlideId(0)}"]`);
  await card.hover();
  await card.getByRole('button', { name: 'Crop slide' }).click();
  await page.locator('[data-testid="crop-area"][data-ready="true"]').waitFor();
  await page.evaluate((rect) => {
    const image = document.querySelector('[data-testid="crop-area"] img.cropper-hidden') as
      (HTMLImageElement & { cropper: { setData(d: object): void } }) | null;
    if (!image) throw new Error('The crop dialog has no cropper');
    image.cropper.setData(rect);
  }, rect);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Apply to all' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10 * 60_000 });
  const folder = path.join(getWorkspacePath(jobId), 'frames');
  return Array.from({ length: count }, (_, i) =>
    path.join(folder, buildFrameFileName(createSlideId(i), true)),
  );
}

function parentPid(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Renderer processes of browsers this process started (not those of anyone else on the machine). */
function ownRendererPids(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes('--type=renderer')) continue;
    for (let pid = Number(entry), hops = 0; pid > 1 && hops < 8; pid = parentPid(pid), hops += 1) {
      if (pid === process.pid) {
        pids.push(Number(entry));
        break;
      }
    }
  }
  return pids;
}

function rssBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Samples the page's JavaScript heap and its renderers' resident memory until stopped. The renderers
 * are found once, before the timing starts: looking through every process of a busy machine each
 * time would hold up this process, and with it the measured export.
 */
function sampleMemory(cdp: CDPSession) {
  const renderers = ownRendererPids();
  let peakHeap = 0;
  let peakRss = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peakHeap = Math.max(peakHeap, heap);
      peakRss = Math.max(
        peakRss,
        renderers.reduce((sum, pid) => sum + rssBytes(pid), 0),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return { peakHeap, peakRss };
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const secondsOf = async (run: () => Promise<unknown>) => (await timed(run)).seconds;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

/**
 * The outside tools' time for the same work on the same pictures; null where a tool is missing.
 * Each is measured right before the export it bounds, so both meet the same load on the machine.
 */
async function lowerBound(label: 'PPTX' | 'PDF' | 'JPG', frames: readonly string[]): Promise<number | null> {
  const out = fs.mkdtempSync(path.join(base, 'bounds-'));
  const zip = (target: string, files: readonly string[]) =>
    spawnCommand('zip', ['-0', '-q', '-j', target, ...files]);
  const jpegDir = path.join(out, 'jpeg');
  fs.mkdirSync(jpegDir);
  let seconds: number | null = null;
  if (label === 'PPTX' && onPath('zip')) {
    seconds = await secondsOf(() => zip(path.join(out, 'pictures.zip'), frames));
  } else if (label === 'PDF' && onPath('img2pdf')) {
    seconds = await secondsOf(() =>
      spawnCommand('img2pdf', ['-o', path.join(out, 'pictures.pdf'), ...frames]),
    );
  } else if (label === 'JPG' && onPath('zip')) {
    seconds = await secondsOf(async () => {
      await ffmpeg([
        '-pattern_type',
        'glob',
        '-i',
        path.join(path.dirname(frames[0]!), '*.png'),
        '-q:v',
        '2',
        path.join(jpegDir, 'slide-%03d.jpg'),
      ]);
      const jpegs = fs
        .readdirSync(jpegDir)
        .sort()
        .map((name) => path.join(jpegDir, name));
      await zip(path.join(out, 'jpegs.zip'), jpegs);
    });
  }
  fs.rmSync(out, { recursive: true, force: true });
  return seconds;
}

interface ExportFigures {
  seconds: number;
  size: number;
  peakHeap: number;
}

/** Opens a workspace from the History list and waits until its slides can be exported. */
async function openWorkspace(page: Page, jobId: string): Promise<void> {
  await page.getByRole('button', { name: 'History' }).first().click();
  await page.locator(`[aria-label="Recent workspaces"] [data-job-id="${jobId}"]`).click();
  await page
    .getByTestId('slide-grid')
    .getByRole('button', { name: 'Export', exact: true, disabled: false })
    .waitFor();
}

async function exportOnce(
  page: Page,
  cdp: CDPSession,
  label: 'PPTX' | 'PDF' | 'JPG',
  fileName: string,
  caseName: string,
): Promise<ExportFigures> {
  const dialog = page.getByRole('dialog', { name: 'Export' });
  if (!(await dialog.isVisible())) {
    await page.getByTestId('slide-grid').getByRole('button', { name: 'Export', exact: true }).click();
  }
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await cdp.send('HeapProfiler.collectGarbage');
  const stop = sampleMemory(cdp);
  // Timed by the page's own clock, from the click to the moment the dialog closes: the wait below
  // polls with growing pauses, which would add up to a second to the figure.
  const exportButton = await dialog.getByRole('button', { name: `Export ${label}` }).elementHandle();
  await page.evaluate((button) => {
    const timing = { clicked: 0, closed: 0 };
    (window as unknown as { exportTiming: typeof timing }).exportTiming = timing;
    const panel = button!.closest('[role="dialog"]')!;
    button!.addEventListener('click', () => (timing.clicked = performance.now()), { once: true });
    const observer = new MutationObserver(() => {
      if (!panel.isConnected || !panel.checkVisibility()) {
        timing.closed = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, exportButton);
  await exportButton!.click();
  await dialog.waitFor({ state: 'hidden', timeout: 15 * 60_000 });
  const timing = await page.evaluate(
    () => (window as unknown as { exportTiming: { clicked: number; closed: number } }).exportTiming,
  );
  const seconds = (timing.closed - timing.clicked) / 1000;
  const { peakHeap, peakRss } = await stop();
  const file = path.join(saveDir, fileName);
  const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  const notice = await page
    .getByTestId('status-notice')
    .textContent()
    .catch(() => null);
  if (!size) throw new Error(`${caseName} export wrote nothing${notice ? `: ${notice}` : ''}`);
  console.log(
    `${caseName}: ${seconds.toFixed(1)} s, file ${mb(size)}, ` +
      `peak JS heap ${mb(peakHeap)}, peak renderer RSS ${mb(peakRss)}`,
  );
  return { seconds, size, peakHeap };
}

interface BenchCase {
  name: string;
  label: 'PPTX' | 'PDF' | 'JPG';
  jobId: string;
  pictures: string[];
  fileName: string;
}

const BOUND_NAMES = {
  PPTX: 'zip -0 of the PNGs',
  PDF: 'img2pdf of the PNGs',
  JPG: 'ffmpeg PNG->JPG + zip -0',
} as const;

async function main() {
  console.log(`[export bench] generating ${SLIDE_COUNT} full-HD slides...`);
  const { video, frames } = await makeLecture();
  const lecture = await makeWorkspace(video, 'Long Lecture.mp4', frames);
  const half = frames.slice(0, CROPPED_COUNT);
  const cropped = await makeWorkspace(video, 'Cropped Lecture.mp4', half);
  const uncropped = await makeWorkspace(video, 'Uncropped Lecture.mp4', half);
  const cases: BenchCase[] = [
    { name: `PPTX ${SLIDE_COUNT} slides`, label: 'PPTX', ...lecture, fileName: 'long-lecture.pptx' },
    { name: `PDF  ${SLIDE_COUNT} slides`, label: 'PDF', ...lecture, fileName: 'long-lecture.pdf' },
    { name: `JPG  ${SLIDE_COUNT} slides`, label: 'JPG', ...lecture, fileName: 'long-lecture.zip' },
    {
      name: `PDF  ${CROPPED_COUNT} cropped`,
      label: 'PDF',
      ...cropped,
      fileName: 'cropped-lecture.pdf',
    },
    {
      name: `PDF  ${CROPPED_COUNT} uncropped`,
      label: 'PDF',
      ...uncropped,
      fileName: 'uncropped-lecture.pdf',
    },
  ];

  const app = await startApp({ workspaceRoot, dialogAnswers: { saveDir } });
  const browser = await launchChromium();
  const { page, close } = await openAppPage(app, { browser });
  try {
    page.on('console', (m) => {
      if (m.text().startsWith('[lap]')) console.log(m.text());
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');

    const rows: string[] = [];
    let open = '';
    for (const benchCase of cases) {
      if (benchCase.jobId !== open) {
        await openWorkspace(page, benchCase.jobId);
        open = benchCase.jobId;
        if (benchCase.jobId === cropped.jobId) {
          benchCase.pictures = await cropAll(page, cropped.jobId, CROPPED_COUNT, CROP);
        }
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        const idle = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        const idleRss = ownRendererPids().reduce((sum, pid) => sum + rssBytes(pid), 0);
        console.log(
          `page with ${benchCase.pictures.length} slides open: JS heap ${mb(idle)}, renderer RSS ${mb(idleRss)}`,
        );
      }
      const lower = await lowerBound(benchCase.label, benchCase.pictures);
      const figures = await exportOnce(page, cdp, benchCase.label, benchCase.fileName, benchCase.name);
      const bound = BOUND_NAMES[benchCase.label];
      const boundText = lower === null ? `${bound}: tool missing` : `${lower.toFixed(2)} s (${bound})`;
      const ratio = lower === null ? '-' : (figures.seconds / lower).toFixed(2);
      rows.push(
        `${benchCase.name.padEnd(18)} ${figures.seconds.toFixed(2).padStart(6)} s  ${boundText.padEnd(36)} ` +
          `${ratio.padStart(5)}  ${mb(figures.size).padStart(7)}  ${mb(figures.peakHeap).padStart(6)}`,
      );
    }
    console.log(
      `\n${'export'.padEnd(18)} ${'time'.padStart(8)}  ${'lower bound'.padEnd(36)} ratio     file  JS heap`,
    );
    for (const row of rows) console.log(row);
  } finally {
    await close();
    await browser.close();
    await app.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
