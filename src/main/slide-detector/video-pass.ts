// The one decode pass that feeds the slide detector: the media tool turns the video into small
// greyscale frames, a few per second, streamed through a raw-video pipe. Only a short ring of
// those small frames is ever held.

import type { SamplingDensity } from '../../shared/workspace-types';
import { CommandError, spawnCommand } from '../media/command-runner';
import { mediaToolInput } from '../media/ffmpeg';
import { SlideDetector } from './detector';

/** Frames per second looked at; every slide stays on screen far longer than this step. */
export const DETECTION_FRAME_RATE = 4;
/**
 * Frames per second for sources above 720p. The media tool's scaler costs about the same for
 * every frame it is given, whatever the step, and on a large, mostly still picture (which decodes
 * very fast) four a second would rival the decode itself; intra frames still give cuts exactly.
 */
export const LARGE_SOURCE_FRAME_RATE = 3;
const LARGE_SOURCE_PIXELS = 1280 * 720;

export function frameRateForSize(width: number, height: number): number {
  return width * height > LARGE_SOURCE_PIXELS ? LARGE_SOURCE_FRAME_RATE : DETECTION_FRAME_RATE;
}
/** Working picture size, whatever the source's: enough to see one line of body text. */
export const DETECTION_WIDTH = 320;
export const DETECTION_HEIGHT = 180;

export interface SlidePassOptions {
  ffmpegPath: string;
  videoPath: string;
  density?: SamplingDensity;
  signal?: AbortSignal;
  frameRate?: number;
}

/**
 * Keeps the first frame of every 1/rate-second step of the timeline, plus every intra-coded frame:
 * encoders place one at a hard cut, so a cut is seen at its own frame rather than at the next
 * step. The frames keep their own times, so a kept slide's time is that of a real frame.
 */
export function buildSampleFilter(frameRate = DETECTION_FRAME_RATE): string {
  const step = `gte(floor(t*${frameRate})\\,floor(prev_selected_t*${frameRate})+1)`;
  const select = `select='isnan(prev_selected_t)+${step}+eq(pict_type\\,PICT_TYPE_I)'`;
  // The fast bilinear scaler is the cheapest; its vertical filter still averages, and the
  // detector's block counts absorb the rest.
  const scale = `scale=${DETECTION_WIDTH}:${DETECTION_HEIGHT}:flags=fast_bilinear`;
  return `${select},${scale},format=gray,showinfo`;
}

/**
 * The decode pass. Frames are chosen before the scaler runs, so scaling costs a few frames per
 * second, and the scaler works in slices on several threads, so the decode stays the dominant
 * cost; showinfo reports each kept frame's time.
 */
/** Slice threads for the scaler: on one thread it costs up to a fifth of a fast decode. */
const FILTER_THREADS = 4;

export function buildSlidePassArgs(input: string, frameRate = DETECTION_FRAME_RATE): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-filter_threads',
    String(FILTER_THREADS),
    '-i',
    mediaToolInput(input),
    '-map',
    '0:v:0',
    '-an',
    '-sn',
    '-dn',
    '-vf',
    buildSampleFilter(frameRate),
    '-fps_mode',
    'passthrough',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    'pipe:1',
  ];
}

/** The "pts_time:" of every frame showinfo described, in output order. */
export function parseFrameTimes(stderr: string): number[] {
  const times: number[] = [];
  for (const match of stderr.matchAll(/\] n:\s*\d+ pts:\s*-?\d+ pts_time:(-?[\d.]+(?:e-?\d+)?)/g)) {
    times.push(Number(match[1]));
  }
  return times;
}

/** Cuts a byte stream into frames of a fixed size. */
export class FrameSplitter {
  private readonly frame: Uint8Array;
  private filled = 0;

  constructor(
    size: number,
    private readonly onFrame: (frame: Uint8Array) => void,
  ) {
    this.frame = new Uint8Array(size);
  }

  write(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(this.frame.length - this.filled, chunk.length - offset);
      this.frame.set(chunk.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.frame.length) {
        this.filled = 0;
        this.onFrame(this.frame);
      }
    }
  }
}

/** Runs the decode pass through the detector; answers the kept slides' times in seconds. */
export async function detectSlideTimes(options: SlidePassOptions): Promise<number[]> {
  const frameRate = options.frameRate ?? DETECTION_FRAME_RATE;
  const detector = new SlideDetector({
    width: DETECTION_WIDTH,
    height: DETECTION_HEIGHT,
    frameRate,
    density: options.density,
  });
  let count = 0;
  const splitter = new FrameSplitter(DETECTION_WIDTH * DETECTION_HEIGHT, (frame) => {
    detector.push(frame, count / frameRate);
    count += 1;
  });
  const { stderr } = await spawnCommand(
    options.ffmpegPath,
    buildSlidePassArgs(options.videoPath, frameRate),
    {
      signal: options.signal,
      onStdout: (chunk) => splitter.write(chunk),
    },
  );
  const times = parseFrameTimes(stderr);
  return detector.finish().map((slide) => times[slide.index] ?? slide.time);
}

/**
 * Sampling's timestamp rules on the detector's times: time 0 always, milliseconds, only times
 * below the duration, ascending and without repeats.
 */
export function toSamplingTimestamps(times: number[], duration: number): number[] {
  const kept = new Set<number>([0]);
  for (const time of times) {
    if (!Number.isFinite(time) || time < 0) continue;
    const rounded = Math.round(time * 1000) / 1000;
    if (rounded < duration) kept.add(rounded);
  }
  return [...kept].sort((a, b) => a - b);
}

export interface SlideTimestampOptions extends SlidePassOptions {
  duration: number;
}

/** The picture size of the first video stream in the media tool's description of its input. */
export function parsePictureSize(description: string): { width: number; height: number } | undefined {
  const input = description.split(/Stream mapping:|Output #/)[0] ?? '';
  const match = /Stream #[^\n]*: Video:[^\n]*?(\d{1,6})x(\d{1,6})(?=[\s,]|$)/m.exec(input);
  if (!match) return undefined;
  return { width: Number(match[1]), height: Number(match[2]) };
}

/**
 * The source's picture size, from the media tool opening the file without an output: the
 * quickest description it gives (it then exits with an error, expected here). Undefined when the
 * description names no size; start failures and cancellation pass through.
 */
async function readPictureSize(
  options: SlidePassOptions,
): Promise<{ width: number; height: number } | undefined> {
  try {
    const { stderr } = await spawnCommand(
      options.ffmpegPath,
      ['-hide_banner', '-i', mediaToolInput(options.videoPath)],
      {
        signal: options.signal,
      },
    );
    return parsePictureSize(stderr);
  } catch (error) {
    if (error instanceof CommandError && error.code === 'COMMAND_FAILED')
      return parsePictureSize(error.message);
    throw error;
  }
}

/** The detector as smart sampling uses it, looking at the source's size first. */
export async function detectSlideTimestamps(options: SlideTimestampOptions): Promise<number[]> {
  let frameRate = options.frameRate;
  if (frameRate === undefined) {
    const size = await readPictureSize(options);
    frameRate = size ? frameRateForSize(size.width, size.height) : DETECTION_FRAME_RATE;
  }
  return toSamplingTimestamps(await detectSlideTimes({ ...options, frameRate }), options.duration);
}
