// The page with many slides: for 300 and 1,000 slides, the time from an input to the next paint
// that shows its effect (median of several presses), the frame rate while the grid scrolls, and
// the long tasks during five seconds of playback. Real Chromium, the built app and a generated
// workspace.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildFrameFileName, createSlideId } from '../src/shared/workspace-naming';
import { launchChromium, openAppPage, startApp } from '../test/e2e/harness';
import { ffmpeg } from '../test/helpers/videos';

/**
 * Builds a throwaway workspace for each slide count, then takes one browser page through them and
 * prints the figures. The workspaces are written straight through the main-process modules, before
 * the app is started on the same folder. main opens each one from the history and waits for its
 * full selection count before calling measure. The steps in measure run in a fixed order on the
 * same deck, so scrolling and playback see it as the earlier presses left it. Each press goes
 * through inputToPaint, which wraps timedInput and can add Chromium's counters from the shared cdp
 * session.
 */
const COUNTS = (process.env.KORVEL_BENCH_PAGE_SLIDES ?? '300,1000').split(',').map(Number);
/**
 * Presses per interaction. An odd number gives median a true middle value: with 7 it takes the
 * fourth smallest.
 */
const ROUNDS = Number(process.env.KORVEL_BENCH_PAGE_ROUNDS ?? 7);
const WIDTH = 1280;
const HEIGHT = 720;
const SECONDS_PER_SLIDE = 2;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-page-bench-'));
const workspaceRoot = path.join(base, 'workspaces');
// Static imports run before any statement of a module, so the app's own modules are imported
// dynamically below, once this variable is in place.
process.env.KORVEL_WORKSPACE_ROOT = workspaceRoot;

const { setUserDataDirForTests } = await import('../src/main/platform/app-paths');
setUserDataDirForTests(path.join(base, 'bench-user-data'));
const { appendSlide, createWorkspace, getWorkspacePath } = await import('../src/main/workspaces/index');

/** A workspace of `count` slides, two seconds apart, over a generated video of that length. */
async function makeWorkspace(count: number): Promise<string> {
  const seconds = count * SECONDS_PER_SLIDE;
  const video = path.join(base, `Lecture ${count}.mp4`);
  // Five small frames a second and the fastest preset keep the encoding short: 1,000 slides need a
  // video of 2,000 seconds, or 10,000 frames.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=640x360:r=5:d=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  const { manifest } = await createWorkspace(
    { filePath: video, fileName: `Lecture ${count}.mp4`, variant: 'ppt' },
    seconds,
    { wasTruncated: false, originalDuration: seconds, processedDuration: seconds },
    { width: WIDTH, height: HEIGHT },
  );
  const framesDir = path.join(getWorkspacePath(manifest.jobId), 'frames');
  const pattern = path.join(base, `frame-${count}-%04d.png`);
  // One frame per second for `count` seconds gives one PNG per slide, numbered by ffmpeg from
  // 0001.
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=s=${WIDTH}x${HEIGHT}:r=1:d=${count}`, pattern]);
  // Slides are appended one after another, in time order. For i = 3 the source is frame 0004, the
  // timestamp 6 seconds and the title "Slide 4".
  for (let i = 0; i < count; i += 1) {
    const slideId = createSlideId(i);
    const fileName = buildFrameFileName(slideId);
    fs.renameSync(
      path.join(base, `frame-${count}-${String(i + 1).padStart(4, '0')}.png`),
      path.join(framesDir, fileName),
    );
    await appendSlide(manifest.jobId, {
      slideId,
      timestamp: i * SECONDS_PER_SLIDE,
      framePath: path.join('frames', fileName),
      title: `Slide ${i + 1}`,
      selected: true,
    });
  }
  return manifest.jobId;
}

/**
 * Runs `act` and answers the milliseconds from the input reaching the page to the first paint
 * after `done` holds. The input's time is taken by a capturing listener; the paint's as the task
 * that follows the next animation frame.
 */
/** With KORVEL_BENCH_PAGE_DETAIL=1, where each interaction's time went, from Chromium's own counters. */
const DETAIL = process.env.KORVEL_BENCH_PAGE_DETAIL === '1';
/**
 * Chromium reports these as running totals in seconds, so only the difference between two readings
 * says anything about one interaction.
 */
const COUNTERS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'] as const;
/**
 * Stays null unless main opens a session for the detail output; counters then answers an empty
 * object.
 */
let cdp: CDPSession | null = null;

async function counters(): Promise<Record<string, number>> {
  if (!cdp) return {};
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(
    metrics.filter((m) => (COUNTERS as readonly string[]).includes(m.name)).map((m) => [m.name, m.value]),
  );
}

async function inputToPaint(page: Page, act: () => Promise<void>, done: string): Promise<number> {
  const before = DETAIL ? await counters() : {};
  try {
    return await timedInput(page, act, done);
  } finally {
    // Printed from the finally block, so the counters appear even when the interaction throws. A
    // ScriptDuration that goes from 1.250 to 1.262 is shown as "Script 12 ms".
    if (DETAIL) {
      const after = await counters();
      console.log(
        '    ' +
          COUNTERS.map(
            (name) =>
              `${name.replace('Duration', '')} ${(((after[name] ?? 0) - (before[name] ?? 0)) * 1000).toFixed(0)} ms`,
          ).join(', '),
      );
    }
  }
}

/**
 * Works in two calls into the page, one before the input and one after it; the start time is kept
 * on window between them because they share no closure.
 */
async function timedInput(page: Page, act: () => Promise<void>, done: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { benchInput: number };
    // Zero means that no input has been seen in this round, so it has to be reset before `act`
    // runs.
    w.benchInput = 0;
    const mark = () => {
      // The first event wins: a mouse click sends pointerdown and later click, and the time counts
      // from pointerdown.
      if (!w.benchInput) w.benchInput = performance.now();
    };
    for (const type of ['pointerdown', 'keydown', 'click', 'wheel']) {
      // Capturing on window puts the mark ahead of handlers on the elements below, so the time
      // they take is part of the result.
      window.addEventListener(type, mark, { capture: true, once: true });
    }
  });
  await act();
  return page.evaluate(async (condition) => {
    // The condition arrives as source text, since a function from Node could not bring its
    // variables into the page. The parentheses keep it a single expression.
    const holds = new Function(`return (${condition})`) as () => boolean;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (holds()) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // Animation frame callbacks run before the browser's style, layout and paint for that frame. A
    // message posted from one is handled as a later task, without the minimum delay a timer can
    // have.
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
    return painted - (window as unknown as { benchInput: number }).benchInput;
  }, done);
}

/**
 * Sorts a copy, because sort works in place. For an even number of values it takes the upper of
 * the middle two (3, 4, 8, 9 gives 8), and for none it gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Returns source text, not the label itself, so the same expression can be evaluated for the value
 * before a press and built into the condition that waits for a change.
 */
const selectAllText = () => `document.querySelector('[data-testid=slide-grid] label')?.textContent ?? ''`;

async function measure(page: Page, count: number) {
  const results: Array<[string, number[]]> = [];
  const grid = page.getByTestId('slide-grid');
  // A locator is looked up anew at each use, so card(2) means whichever card is third at that
  // moment.
  const card = (n: number) => grid.locator('[role=button][aria-label^="Slide "]').nth(n);

  const ticks: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const box = card(1).locator('input[type=checkbox]');
    // Read again in every round, since each tick changes the label. JSON.stringify then quotes it
    // for use inside the condition's source.
    const before = (await card(1).getAttribute('aria-label')) ?? '';
    ticks.push(
      await inputToPaint(
        page,
        () => box.click(),
        `document.querySelectorAll('[data-testid=slide-grid] [role=button][aria-label^="Slide "]')[1]?.getAttribute('aria-label') !== ${JSON.stringify(before)}`,
      ),
    );
  }
  results.push(['checkbox tick', ticks]);

  const arrows: number[] = [];
  // Starting on the first card, the alternating right and left presses move between two neighbours
  // and cannot run off the end of the grid.
  await card(0).focus();
  for (let i = 0; i < ROUNDS; i += 1) {
    const before = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    arrows.push(
      await inputToPaint(
        page,
        () => page.keyboard.press(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft'),
        `document.activeElement?.getAttribute('aria-label') !== ${JSON.stringify(before)}`,
      ),
    );
  }
  results.push(['arrow key', arrows]);

  const selectAll: number[] = [];
  const selectAllBox = grid.getByRole('checkbox', { name: 'Select All' });
  for (let i = 0; i < ROUNDS; i += 1) {
    const before = await page.evaluate(selectAllText());
    selectAll.push(
      await inputToPaint(
        page,
        () => selectAllBox.click(),
        `(${selectAllText()}) !== ${JSON.stringify(before)}`,
      ),
    );
  }
  results.push(['Select All', selectAll]);

  const deletes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    // Focus is set again in each round, because the previous Delete acted on the card that had it.
    await card(2).focus();
    const before = await page.evaluate(selectAllText());
    deletes.push(
      await inputToPaint(
        page,
        () => page.keyboard.press('Delete'),
        `(${selectAllText()}) !== ${JSON.stringify(before)}`,
      ),
    );
  }
  results.push(['Delete', deletes]);

  const zooms: number[] = [];
  const zoomIn = page.getByRole('button', { name: 'Zoom in (Ctrl+Scroll)' });
  const zoomOut = page.getByRole('button', { name: 'Zoom out (Ctrl+Scroll)' });
  // Zooming in and out by turns keeps the level within one step of where it began, however many
  // rounds are run.
  for (let i = 0; i < ROUNDS; i += 1) {
    const before = (await page.getByTestId('zoom-label').textContent()) ?? '';
    zooms.push(
      await inputToPaint(
        page,
        () => (i % 2 === 0 ? zoomIn : zoomOut).click(),
        `document.querySelector('[data-testid=zoom-label]')?.textContent !== ${JSON.stringify(before)}`,
      ),
    );
  }
  results.push(['timeline zoom', zooms]);

  for (const [name, values] of results) {
    console.log(
      `${String(count).padStart(5)} slides  ${name.padEnd(14)} ${median(values).toFixed(0).padStart(5)} ms (median of ${values.length})`,
    );
  }

  // Scrolling: the grid is scrolled a little every frame for three seconds.
  const fps = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-testid=slide-grid] .kv-scroll')!;
    scroller.scrollTop = 0;
    let frames = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        frames += 1;
        scroller.scrollTop += 24;
        if (performance.now() - start < 3000) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    // Divides by the time that really passed, as the last frame ends a little after the limit: 181
    // frames in 3,017 ms give 60.0 frames/s.
    return (frames * 1000) / (performance.now() - start);
  });
  console.log(
    `${String(count).padStart(5)} slides  ${'grid scrolling'.padEnd(14)} ${fps.toFixed(1).padStart(5)} frames/s`,
  );

  // Playback: long tasks over five seconds of play.
  const longTasks = await page.evaluate(async () => {
    let total = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) total += entry.duration;
    });
    // Browsers report a task as long from 50 ms; its whole duration is added. Without buffering,
    // tasks from before playback are left out.
    observer.observe({ type: 'longtask', buffered: false });
    const video = document.querySelector<HTMLVideoElement>('[data-testid=video-player]')!;
    // Browsers let muted video start without a user gesture.
    video.muted = true;
    await video.play();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    video.pause();
    observer.disconnect();
    return total;
  });
  console.log(
    `${String(count).padStart(5)} slides  ${'5 s playback'.padEnd(14)} ${longTasks.toFixed(0).padStart(5)} ms of long tasks`,
  );
}

async function main() {
  const jobs: Array<[number, string]> = [];
  for (const count of COUNTS) {
    console.log(`[page bench] generating a workspace of ${count} slides...`);
    jobs.push([count, await makeWorkspace(count)]);
  }
  const app = await startApp({ workspaceRoot });
  const browser = await launchChromium();
  // One page for every run: the app serves one window at a time.
  const { page, close } = await openAppPage(app, { browser, viewport: { width: 1560, height: 980 } });
  try {
    // The bundler names the functions it passes to the page; the page needs the helper too.
    await page.evaluate('window.__name = (f) => f');
    if (DETAIL) {
      cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
    }
    for (const [count, jobId] of jobs) {
      await page.getByLabel('History', { exact: true }).click();
      await page.locator(`[data-job-id="${jobId}"]`).first().click();
      // Every generated slide is selected, so this text appears only when the whole deck is
      // loaded. It also tells this deck from the previous one when their counts differ.
      await page.getByText(`Select All (${count}/${count})`).waitFor({ timeout: 60_000 });
      await measure(page, count);
    }
  } finally {
    await close();
    await browser.close();
    await app.stop();
    // Goes last, since the app works in this folder until it has stopped.
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
