// The change plot under the timeline of a 60-minute video: frame times in real Chromium while the
// timeline zooms to 2000% and scrolls, and while the video plays, with the plot drawn and hidden.
// A dropped frame is an interval between two animation frames above 1.5 display frames.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CHANGE_PLOT_PATH, ChangeBins } from '../src/shared/change-plot';
import { buildFrameFileName, createSlideId } from '../src/shared/workspace-naming';
import { launchChromium, openAppPage, startApp } from '../test/e2e/harness';
import { ffmpeg } from '../test/helpers/videos';

/**
 * The length drives the video's duration, the slide spacing and the number of plotted frames, so
 * changing it keeps the three in step.
 */
const SECONDS = 3600;
const SLIDES = 120;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-plot-bench-'));
const workspaceRoot = path.join(base, 'workspaces');
// Static imports run before any statement of a module, so the app modules below are loaded with
// await import instead: the workspace root is then already in the environment, even for a module
// that reads it while loading.
process.env.KORVEL_WORKSPACE_ROOT = workspaceRoot;

const { setUserDataDirForTests } = await import('../src/main/platform/app-paths');
setUserDataDirForTests(path.join(base, 'bench-user-data'));
const { appendSlide, createWorkspace, getWorkspacePath } = await import('../src/main/workspaces/index');

/** A 60-minute workspace with a slide every 30 seconds and a plot like a lecture's. */
async function makeWorkspace(): Promise<{ jobId: string; plotBytes: number }> {
  const video = path.join(base, 'Lecture 60 min.mp4');
  // One frame a second at 320x180 with the ultrafast preset keeps encoding an hour of video short.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=320x180:r=1:d=${SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  const { manifest } = await createWorkspace(
    { filePath: video, fileName: 'Lecture 60 min.mp4', variant: 'ppt' },
    SECONDS,
    { wasTruncated: false, originalDuration: SECONDS, processedDuration: SECONDS },
    { width: 320, height: 180 },
  );
  const folder = getWorkspacePath(manifest.jobId);
  const picture = path.join(base, 'frame.png');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:d=1', '-frames:v', '1', picture]);
  // 3600 s over 120 slides gives 30 s, so slide i is stamped at i * 30: 0, 30, 60 and so on up to
  // 3570.
  const gap = SECONDS / SLIDES;
  for (let i = 0; i < SLIDES; i += 1) {
    const slideId = createSlideId(i);
    fs.copyFileSync(picture, path.join(folder, 'frames', buildFrameFileName(slideId)));
    await appendSlide(manifest.jobId, {
      slideId,
      timestamp: i * gap,
      framePath: path.join('frames', buildFrameFileName(slideId)),
      title: `Slide ${i + 1}`,
      selected: true,
    });
  }
  // Five frames a second: small noise, a presenter now and then, a cut at every slide.
  const bins = new ChangeBins();
  // A fixed seed makes the plot's values the same on every run, so timings from two runs compare
  // the same drawing work. Each call stores the next seed and returns it scaled to at least 0 and
  // below 1.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let frame = 0; frame < SECONDS * 5; frame += 1) {
    const time = frame / 5;
    // Frame 150 lies at 30 s, where 30 % 30 is 0, so it gets a cut value from 0.6 to 1. Frame 160,
    // at 32 s, gets 0 here and is left with the noise, which stays below 0.05 and so cannot hide a
    // cut in the maximum.
    const cut = time % gap < 0.2 ? 0.6 + random() * 0.4 : 0;
    bins.add(time, Math.max(cut, random() * random() * 0.05));
  }
  // The shared path is written with forward slashes; splitting it lets path.join use the separator
  // of the platform.
  const plotFile = path.join(folder, ...CHANGE_PLOT_PATH.split('/'));
  fs.mkdirSync(path.dirname(plotFile), { recursive: true });
  fs.writeFileSync(plotFile, JSON.stringify(bins.plot(), null, 2));
  return { jobId: manifest.jobId, plotBytes: fs.statSync(plotFile).size };
}

interface FrameTimes {
  /**
   * Counts intervals between frames, not callbacks.
   */
  frames: number;
  dropped: number;
  worst: number;
}

/** Animation frame intervals while `step` runs once per frame for three seconds. */
function framesWhile(page: Page, step: string): Promise<FrameTimes> {
  // The callback runs inside the page and sees nothing of this module, so the step travels as
  // source text and is turned into a function there, with the frame number as its one parameter.
  return page.evaluate(async (source) => {
    const act = new Function('frame', source) as (frame: number) => void;
    // The display's own frame length, from a quiet second first.
    const quiet: number[] = [];
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const tick = (now: number) => {
        quiet.push(now - last);
        last = now;
        if (quiet.length < 30) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    // The upper median of 30 intervals, so a few slow frames or the partial first interval do not
    // shift it. At 60 Hz it is about 16.7 ms, and a gap then counts as dropped above about 25 ms.
    const frameLength = [...quiet].sort((a, b) => a - b)[15]!;
    const gaps: number[] = [];
    await new Promise<void>((resolve) => {
      const start = performance.now();
      let last = start;
      let frame = 0;
      const tick = (now: number) => {
        // The interval is taken before the step runs, so the cost of step n shows up in the
        // interval recorded at callback n + 1.
        gaps.push(now - last);
        last = now;
        act(frame++);
        if (now - start < 3000) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    // The first interval runs from the start time to the first callback, not between two frames,
    // so it is left out.
    gaps.shift();
    return {
      frames: gaps.length,
      dropped: gaps.filter((gap) => gap > frameLength * 1.5).length,
      worst: Math.max(...gaps),
    };
  }, step);
}

/**
 * A cycle of 20 frames: 8 clicks in, 8 scrolls of 40 px (320 px in all), 4 clicks out. The zoom
 * therefore climbs by up to four clicks a cycle. The highest label value is kept on window, where
 * main reads it after the run.
 */
const ZOOM_AND_SCROLL = `
  const zoomIn = document.querySelector('[aria-label="Zoom in (Ctrl+Scroll)"]');
  const zoomOut = document.querySelector('[aria-label="Zoom out (Ctrl+Scroll)"]');
  const viewport = document.querySelector('[data-testid=timeline] .overflow-hidden');
  if (frame % 20 < 8) zoomIn.click();
  else if (frame % 20 < 16) viewport.scrollLeft += 40;
  else zoomOut.click();
  window.benchZooms = Math.max(window.benchZooms ?? 0, Number.parseInt(document.querySelector('[data-testid=zoom-label]').textContent) || 0);
`;

/**
 * Playback starts at frame 0 and later calls do nothing. Muting comes first because browsers may
 * refuse to play sound without a user gesture.
 */
const PLAYING = `
  if (frame === 0) { const v = document.querySelector('[data-testid=video-player]'); v.muted = true; void v.play(); }
`;

async function main() {
  console.log('[change plot bench] generating a 60-minute workspace...');
  const { jobId, plotBytes } = await makeWorkspace();
  console.log(`plot file ${plotBytes} bytes for 60 minutes`);
  const app = await startApp({ workspaceRoot });
  const browser = await launchChromium();
  const { page, close } = await openAppPage(app, { browser, viewport: { width: 1560, height: 980 } });
  try {
    // Functions given to page.evaluate are sent as text, which may call a __name helper that the
    // page does not have. This identity function answers such calls, and it is passed as a string
    // so that it needs no helper itself.
    await page.evaluate('window.__name = (f) => f');
    await page.getByLabel('History', { exact: true }).click();
    await page.locator(`[data-job-id="${jobId}"]`).first().click();
    await page.locator('[data-testid=change-plot]').waitFor({ timeout: 60_000 });
    // Hiding by style leaves the element in the document, so both passes use the same page and
    // workspace.
    for (const shown of [true, false]) {
      await page.evaluate((show) => {
        const plot = document.querySelector<SVGElement>('[data-testid=change-plot]');
        if (plot) plot.style.display = show ? '' : 'none';
      }, shown);
      for (const [name, step] of [
        ['zoom and scroll', ZOOM_AND_SCROLL],
        ['playback', PLAYING],
      ] as const) {
        const times = await framesWhile(page, step);
        if (name === 'zoom and scroll') {
          const widest = await page.evaluate(() => (window as unknown as { benchZooms: number }).benchZooms);
          // The negated comparison also throws when the value is undefined or NaN, so frame times
          // of a timeline that stayed small are not reported.
          if (!(widest >= 1000)) throw new Error(`The timeline did not zoom (reached ${widest}%)`);
        }
        // Paused after each step, so the playback run does not go on into the next zoom
        // measurement.
        await page.evaluate(() =>
          document.querySelector<HTMLVideoElement>('[data-testid=video-player]')?.pause(),
        );
        console.log(
          `plot ${shown ? 'drawn ' : 'hidden'}  ${name.padEnd(16)} ${String(times.frames).padStart(4)} frames, ` +
            `${String(times.dropped).padStart(3)} dropped, worst ${times.worst.toFixed(1)} ms`,
        );
      }
    }
  } finally {
    // The page and browser close before the app stops, and the folder goes last because the app
    // works in it. This also runs when a step throws.
    await close();
    await browser.close();
    await app.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
