/*
 * Checks that a video read in several stretches cut at key frames gives the same slide times,
 * pictures and sampling events as the same video read in one run. The same short talk is first
 * encoded in four forms, which the tests then share. The comparisons run the detector, or the
 * whole smart sampling on a fresh workspace, once with `ONE_RUN` as the reference and once split.
 * Sampling events are stripped of what belongs to their workspace before they are compared.
 * Further tests stop a sampling while several decoders run, and hand the detector stretches with a
 * hole between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { getTruncationInfo } from '../../src/main/media/ffmpeg-probe';
import { runSampling } from '../../src/main/sampling/run';
import { detectSlideTimes, detectSlideTimestamps, type PassSlide } from '../../src/main/slide-detector';
import { readKeyFrames, SegmentGapError } from '../../src/main/slide-detector/segments';
import { createWorkspace, getFrameAbsolutePath, readManifest } from '../../src/main/workspaces';
import type { DesktopEventKey, DesktopEventPayloads } from '../../src/shared/ipc-contract';
import { mergeLevels } from '../../src/shared/change-plot';
import { cached, ffmpeg } from '../helpers/videos';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * The last text windows in the clip are written with a plain 20 as their end, so they have to
 * change together with this.
 */
const DURATION = 20;

// Text slides with builds every few seconds and a moving picture standing in for the presenter
// camera, with a key frame every 0.8 s and B-frames, so a run cut at key frames meets many seams.
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-g', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];

/**
 * `videoOffset` is in seconds. It is divided by the time base to move every picture time while the
 * sound stays put, so 0.3 gives a file whose picture starts 0.3 s after its sound.
 */
function makeSlidesClip(name: string, encoding: string[], videoOffset = 0): Promise<string> {
  return cached(name, async (target) => {
    // `between` includes both ends, yet no frame shows two slides at once, because the change
    // times fall between frames. At 25 frames a second 6.5 s is frame 162.5: the frame at 6.48 s
    // has the first slide, the one at 6.52 s the second.
    const text = (words: string, y: number, from: number, to: number): string =>
      `drawtext=fontfile=${FONT}:expansion=none:text='${words}':x=40:y=${y}:fontsize=20:fontcolor=0x222222:enable='between(t,${from},${to})'`;
    // New text appears at 0, 2.7, 6.5, 9.9, 13.3 and 16.7 s: three slides, each with one point
    // added later.
    const slide = [
      'drawbox=x=0:y=0:w=640:h=44:color=0x1f3a68:t=fill',
      text('First slide of the talk', 80, 0, 6.5),
      text('A point built in', 120, 2.7, 6.5),
      text('A second slide starts here', 80, 6.5, 13.3),
      text('Its own built point', 120, 9.9, 13.3),
      text('The third slide', 80, 13.3, 20),
      text('Ending remarks', 120, 16.7, 20),
    ].join(',');
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `color=c=0xf5f3ee:s=640x360:r=25:d=${DURATION}`,
      '-f',
      'lavfi',
      '-i',
      `testsrc2=s=120x68:r=25:d=${DURATION}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=44100:duration=${DURATION}`,
      '-filter_complex',
      `[0:v]${slide}[slide];[slide][1:v]overlay=x=510:y=282,setpts=PTS+${videoOffset}/TB[v]`,
      '-map',
      '[v]',
      '-map',
      '2:a',
      ...encoding,
      target,
    ]);
  });
}

let t: MediaTestContext;
let mp4: string;
let delayed: string;
let transport: string;
let recording: string;

beforeAll(async () => {
  // The clips come back in the order of this list, whichever is ready first, so the names on the
  // left must keep the same order.
  [mp4, delayed, transport, recording] = await Promise.all([
    makeSlidesClip('segments-slides.mp4', H264),
    makeSlidesClip('segments-slides-late-picture.mp4', H264, 0.3),
    makeSlidesClip('segments-slides.ts', [...H264, '-f', 'mpegts']),
    // As a live recorder writes it: VP8 without an index of its key frames.
    makeSlidesClip('segments-slides-live.webm', [
      '-c:v',
      'libvpx',
      '-g',
      '20',
      '-b:v',
      '800k',
      '-deadline',
      'realtime',
      '-c:a',
      'libopus',
      '-f',
      'webm',
      '-live',
      '1',
    ]),
  ]);
  t = createMediaTestContext();
});

afterAll(() => t.cleanup());

const PARALLEL = { workers: 3, segmentSeconds: 2 };
const ONE_RUN = { workers: 1 };

async function passSlides(
  videoPath: string,
  split: { workers: number; segmentSeconds?: number },
): Promise<{ times: number[]; slides: PassSlide[] }> {
  const slides: PassSlide[] = [];
  const times = await detectSlideTimestamps({
    ffmpegPath: getFfmpegPath(),
    videoPath,
    duration: DURATION,
    ...split,
    onSlide: (slide) => slides.push(slide),
  });
  return { times, slides };
}

/** The media tool processes this process has started and not yet reaped (Linux). */
function childProcesses(): number {
  // Counts the direct children of this process, whatever program they run, by the parent id in
  // each numbered folder of `/proc`. A process can end between the listing and the reading of its
  // status, so a failed read is skipped.
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) === process.pid) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

describe('the detector pass in key-frame stretches', () => {
  it.each([
    { name: 'an MP4 file', file: () => mp4 },
    { name: 'an MP4 file whose picture starts after its sound', file: () => delayed },
    { name: 'an MPEG transport stream (its times start well after 0)', file: () => transport },
    { name: 'a WebM without a key frame index', file: () => recording },
  ])('finds the same slides at the same times with the same pictures in $name', async ({ file }) => {
    const listed = await readKeyFrames({ ffmpegPath: getFfmpegPath(), videoPath: file() });
    // A key frame every 0.8 s makes about 25 in 20 s. With hardly any there would be nothing to
    // cut at, and the comparison would set one run against another just like it.
    expect(listed!.times.length).toBeGreaterThan(10);
    const one = await passSlides(file(), ONE_RUN);
    const split = await passSlides(file(), PARALLEL);
    expect(one.times.length).toBeGreaterThanOrEqual(4);
    expect(split.times).toEqual(one.times);
    expect(split.slides.map((slide) => [slide.index, slide.time])).toEqual(
      one.slides.map((slide) => [slide.index, slide.time]),
    );
    // Each stretch lets its first frames' pictures through, so it may have a picture where one
    // run has none (taken by a seek instead), never a different one.
    one.slides.forEach((slide, i) => {
      const other = split.slides[i]!.picture;
      if (slide.picture) expect(other?.equals(slide.picture)).toBe(true);
    });
  });
});

/**
 * Makes a new workspace for each call, so two runs on the same video do not share frames or a
 * manifest. The default signal never aborts.
 */
async function sampleWith(
  videoPath: string,
  analysis: { workers: number; segmentSeconds?: number },
  signal = new AbortController().signal,
  onEvent: (key: DesktopEventKey) => void = () => undefined,
): Promise<{ jobId: string; events: [DesktopEventKey, unknown][] }> {
  const { manifest } = await createWorkspace({ filePath: videoPath }, DURATION, getTruncationInfo(DURATION), {
    width: 640,
    height: 360,
  });
  const events: [DesktopEventKey, unknown][] = [];
  await runSampling(
    { jobId: manifest.jobId, mode: 'smart', density: 'standard' },
    {
      signal,
      ffmpegPath: getFfmpegPath(),
      analysis,
      send: (key, payload) => {
        // The event is stored before `onEvent` runs, so an event whose handler stops the run is
        // still in the list.
        events.push([key, payload]);
        onEvent(key);
      },
    },
  );
  return { jobId: manifest.jobId, events };
}

/** The events with what names the workspace itself taken out, so two runs can be compared. */
const WORKSPACE_OWN = new Set([
  'jobId',
  'createdAt',
  'updatedAt',
  'lastOpenedAt',
  'sourceFileName',
  'sourceVideoPath',
]);
/**
 * The events without those of the workspace's own; the change plot, whose pieces are cut where the
 * progress happens to be when the detector has decided, as the one plot they add up to.
 */
function comparable(run: { events: [DesktopEventKey, unknown][] }): unknown {
  let plot = '';
  // The filter also does the joining: it adds each plot piece to `plot` in the order sent and then
  // drops its event. Two runs that cut the same plot at different places thus end with the same
  // text.
  const events = run.events.filter(([key, payload]) => {
    if (key !== 'samplingChanges') return true;
    const piece = payload as DesktopEventPayloads['samplingChanges'];
    plot = mergeLevels(plot, piece.start, piece.levels);
    return false;
  });
  // Returning undefined from the replacer leaves a key out at any depth, so the workspace's own
  // fields vanish from nested objects as well.
  return JSON.parse(
    JSON.stringify([events, plot], (key, value: unknown) => (WORKSPACE_OWN.has(key) ? undefined : value)),
  );
}

describe('smart sampling with the decode in stretches', () => {
  it('sends the same events and stores byte-identical pictures as one run', async () => {
    const one = await sampleWith(mp4, ONE_RUN);
    const split = await sampleWith(mp4, PARALLEL);
    expect(comparable(split)).toEqual(comparable(one));
    const slides = (await readManifest(one.jobId)).slides;
    expect(slides.length).toBeGreaterThanOrEqual(4);
    const splitSlides = (await readManifest(split.jobId)).slides;
    slides.forEach((slide, i) => {
      // The files are compared by their bytes, since each job keeps its frames under its own
      // workspace.
      const mine = fs.readFileSync(getFrameAbsolutePath(one.jobId, slide.framePath));
      const theirs = fs.readFileSync(getFrameAbsolutePath(split.jobId, splitSlides[i]!.framePath));
      expect(theirs.equals(mine)).toBe(true);
    });
  });

  it('stops every run at once when stopped, ending complete with no stray frame file', async () => {
    const controller = new AbortController();
    let running = 0;
    const run = await sampleWith(mp4, PARALLEL, controller.signal, (key) => {
      // Progress may still be reported while the run winds down. Ignoring it after the stop keeps
      // `running` at the count that caused the stop.
      if (key !== 'samplingProgress' || controller.signal.aborted) return;
      const children = childProcesses();
      // Stop while several decode runs go at once.
      if (children > 1) {
        running = children;
        controller.abort();
      }
    });
    // If two children were never seen together, nothing was stopped and the checks below would
    // only describe a normal run to the end.
    expect(running).toBeGreaterThan(1);
    const keys = run.events.map(([key]) => key);
    expect(keys).toContain('samplingComplete');
    // A stopped sampling ends as complete with the slides it has so far; it does not report an
    // error.
    expect(keys).not.toContain('samplingError');
    const manifest = await readManifest(run.jobId);
    // `x.png` need not exist; it only serves to find the folder the frames are in.
    const folder = path.dirname(getFrameAbsolutePath(run.jobId, path.join('frames', 'x.png')));
    const files = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    // Equal lists rule out both a file that no slide names and a slide whose file is missing. Both
    // are sorted because a folder listing promises no order.
    expect(files.sort()).toEqual(manifest.slides.map((slide) => path.basename(slide.framePath)).sort());
    // A killed process stays listed until Node has handled its exit, which can come after the
    // sampling has resolved, so the count is polled for up to five seconds.
    await vi.waitFor(() => expect(childProcesses()).toBe(0), { timeout: 5000 });
  });

  it('notices stretches that do not meet instead of leaving frames out', async () => {
    // The first stretch ends at 2 s and the next starts at 8 s, so six seconds belong to neither.
    // The pass has to reject, not return times that silently lack the slide change at 6.5 s.
    const run = detectSlideTimes({
      ffmpegPath: getFfmpegPath(),
      videoPath: mp4,
      segments: [
        { start: 0, end: 2 },
        { start: 8, end: undefined },
      ],
      workers: 2,
    });
    await expect(run).rejects.toBeInstanceOf(SegmentGapError);
  });

  it('reads a video with too few key frames for a cut in one run, with the same result', async () => {
    // Stretches of 60 s are longer than the whole 20 s clip, so no cut fits even though three
    // workers are allowed.
    const short = await passSlides(mp4, { workers: 3, segmentSeconds: 60 });
    expect(short.times).toEqual((await passSlides(mp4, ONE_RUN)).times);
  });
});
