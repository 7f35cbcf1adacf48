// Interval sampling's pictures from stretches of the video decoded side by side, each from a key
// frame: a time far from the one before it gets a stretch of its own (the seek a single frame
// takes), times close together share one decode, and long stretches are cut at key frames so
// that every core has one to decode.

import os from 'node:os';
import { spawnCommand, type OutputFlow } from '../media/command-runner';
import { buildIntervalPassArgs, type IntervalStretch } from '../media/ffmpeg';
import { PngSplitter, ShownFrameReader } from '../slide-detector/pass-streams';
import { passThreads, passWorkerCount } from '../slide-detector/segments';
import { SAMPLING_ABORTED_MESSAGE } from './abort';
import {
  extractRequestedFrame,
  removeWrittenPictures,
  writePicture,
  writeRequestedPicture,
  type StoreFrameRequest,
} from '../frames/store-frame';

/** Whole microseconds, the unit seeking compares frame times in. */
const micros = (seconds: number): number => Math.round(seconds * 1_000_000);

/**
 * What starting one more decode costs (starting the media tool, opening the file, its first
 * picture), in seconds of video decoded: a time whose key frame lies further than this after the
 * time before it is taken by a decode of its own rather than by decoding on.
 */
const RUN_START_SECONDS = 2;
/** Stretches are cut at key frames to about this many per decode at once, so a slow one does not leave the others idle. */
const STRETCHES_PER_WORKER = 2;
/** A stretch shorter than this is not cut further. */
const MIN_STRETCH_SECONDS = 10;

/** One decode of the plan: the times `from` up to `to` (indexes), decoded from the key frame `stretch.start`. */
export interface IntervalRun {
  from: number;
  to: number;
  stretch: IntervalStretch;
}

/**
 * The decodes that give the pictures of `timestamps`, in time order: each starts at the last key
 * frame at or before its first time (0 when there is none) and ends at the first key frame after
 * its last. Successive times share a decode unless the next one's key frame lies more than
 * `RUN_START_SECONDS` after the time before it, or the decode has reached its share of the work
 * (`workers` decodes at once) and the next time starts a new key frame.
 */
export function planIntervalRuns(
  keyFrames: readonly number[],
  timestamps: readonly number[],
  duration: number,
  workers: number,
): IntervalRun[] {
  const keys = [...new Set([0, ...keyFrames.filter((time) => Number.isFinite(time) && time > 0)])].sort(
    (a, b) => a - b,
  );
  // One decode at a time gains nothing from cuts.
  const share =
    workers > 1 ? Math.max(MIN_STRETCH_SECONDS, duration / (workers * STRETCHES_PER_WORKER)) : Infinity;
  const runs: IntervalRun[] = [];
  let key = 0;
  let run: IntervalRun | undefined;
  for (const [index, time] of timestamps.entries()) {
    while (key + 1 < keys.length && micros(keys[key + 1]!) <= micros(time)) key += 1;
    const start = keys[key]!;
    const previous = timestamps[index - 1];
    const newKey = run !== undefined && previous !== undefined && start > previous;
    if (run && (!newKey || (start - previous! <= RUN_START_SECONDS && start - run.stretch.start < share))) {
      run.to = index + 1;
      run.stretch.end = keys[key + 1];
      continue;
    }
    run = { from: index, to: index + 1, stretch: { start, from: time, end: keys[key + 1] } };
    runs.push(run);
  }
  return runs;
}

/**
 * The times a picture stands for: those after the frame before it and up to its own time (a frame
 * rate below the interval gives one picture for several times). `from` is the index of the first
 * time not yet given a picture; answers the index after the last one it stands for.
 */
export function coveredUpTo(timestamps: readonly number[], from: number, frameTime: number): number {
  let end = from;
  while (end < timestamps.length && micros(timestamps[end]!) <= micros(frameTime)) end += 1;
  return end;
}

const TIME_BASE_LINE = /\] config in time_base: (\d+)\/(\d+)/;
const FRAME_LINE = /\] n:\s*\d+\s+pts:\s*(-?\d+)\s/;

/**
 * The frames' times from showinfo's lines, in seconds: its "pts" counted in the time base it
 * names when configured (its "pts_time" keeps only six digits, too few for a long video).
 */
export class FrameTimeLines {
  private base: { num: number; den: number } | undefined;

  constructor(private readonly onTime: (time: number) => void) {}

  line(line: string): void {
    const base = TIME_BASE_LINE.exec(line);
    if (base) {
      this.base = { num: Number(base[1]), den: Number(base[2]) };
      return;
    }
    const frame = FRAME_LINE.exec(line);
    if (frame && this.base) this.onTime((Number(frame[1]) * this.base.num) / this.base.den);
  }
}

interface PendingFrame {
  request: StoreFrameRequest;
  written: Promise<void>;
  done: boolean;
}

/** Pictures being written at once, for one decode, before that decode is paused. */
const WRITES_AT_ONCE = 4;

export interface IntervalPassOptions {
  /** The video's key frames in seconds from the file's start. */
  keyFrames: readonly number[];
  /** The picture's size in pixels, when known: above 1080p each decode takes two threads. */
  pixels?: number;
  /** Decodes at once; from the machine's cores when absent. */
  workers?: number;
}

/**
 * The frames of an interval run in time order, from the decodes of `planIntervalRuns`, a few at
 * once. A time a decode gave no picture for (past the last frame of the picture while the sound
 * goes on, or after the decode failed) is taken by seeking, as the seek-per-frame run takes it.
 * The same hand-over as that run: `nextGroup` answers the next frames whose pictures are written,
 * `discardRest` removes those nobody took.
 */
export class FramesInOnePass {
  /** By time index; a frame is there once its picture is on its way. */
  private readonly frames: (PendingFrame | undefined)[] = [];
  private readonly requests: StoreFrameRequest[] = [];
  private taken = 0;
  private readonly stop = new AbortController();
  private readonly stopped: AbortSignal;
  private readonly runs: IntervalRun[];
  private readonly threads: number | undefined;
  private readonly decode: Promise<void>;
  private ended = false;
  private wake: (() => void) | undefined;

  get count(): number {
    return this.timestamps.length;
  }

  constructor(
    private readonly timestamps: readonly number[],
    private readonly stepSeconds: number,
    private readonly ffmpegPath: string,
    private readonly videoPath: string,
    private readonly signal: AbortSignal,
    private readonly plan: (timestamp: number) => StoreFrameRequest,
    options: IntervalPassOptions,
  ) {
    this.stopped = AbortSignal.any([signal, this.stop.signal]);
    const duration = timestamps.length > 0 ? timestamps[timestamps.length - 1]! : 0;
    const workers =
      options.workers ?? passWorkerCount(os.availableParallelism(), Math.max(duration, 1), options.pixels);
    this.runs = planIntervalRuns(options.keyFrames, timestamps, duration, workers);
    // One decode needs no bound on its threads; side by side, each keeps to its share of the cores.
    const together = Math.min(workers, this.runs.length);
    const base = passThreads(options.pixels, workers).decode ?? 1;
    this.threads = together > 1 ? Math.max(base, Math.floor((workers * base) / together)) : undefined;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < this.runs.length && !this.stopped.aborted) await this.decodeRun(this.runs[next++]!);
    };
    this.decode = Promise.all(Array.from({ length: Math.max(1, workers) }, worker))
      .then(() => undefined)
      .finally(() => {
        this.ended = true;
        this.notify();
      });
  }

  /** The request of a time; planned in time order, as the slide ids are handed out. */
  private requestAt(index: number): StoreFrameRequest {
    while (this.requests.length <= index)
      this.requests.push(this.plan(this.timestamps[this.requests.length]!));
    return this.requests[index]!;
  }

  /** One decode of the plan, then seeks for the times it gave no picture for. */
  private async decodeRun(run: IntervalRun): Promise<void> {
    const done = new AbortController();
    const stop = (): void => done.abort();
    this.stopped.addEventListener('abort', stop, { once: true });
    try {
      await this.decodeStretch(run, done);
    } finally {
      this.stopped.removeEventListener('abort', stop);
    }
  }

  private async decodeStretch(run: IntervalRun, done: AbortController): Promise<void> {
    let next = run.from;
    // The file's start needs no seek: its first frame stands for time 0, as in one decode of the file.
    let first = run.stretch.start > 0;
    let writing = 0;
    let paused = false;
    let flow: OutputFlow | undefined;
    const times: number[] = [];
    const pictures: Buffer[] = [];
    // The pipes race each other: the n-th picture belongs to the n-th time line, whichever comes first.
    const pair = (time: number | undefined, picture: Buffer | undefined): void => {
      if (time !== undefined) times.push(time);
      if (picture) pictures.push(picture);
      while (times.length > 0 && pictures.length > 0 && next < run.to && !done.signal.aborted) {
        const frameTime = times.shift()!;
        const bytes = pictures.shift()!;
        // A seek that landed past the stretch's first time would give later frames for earlier
        // times: its times are taken by seeking instead.
        if (first && micros(frameTime) > micros(this.timestamps[run.from]!)) done.abort();
        first = false;
        if (done.signal.aborted) break;
        const end = Math.min(run.to, coveredUpTo(this.timestamps, next, frameTime));
        for (; next < end; next += 1) {
          const request = this.requestAt(next);
          writing += 1;
          if (writing > WRITES_AT_ONCE && !paused) {
            paused = true;
            flow?.pause();
          }
          const written = writeRequestedPicture(request, () => writePicture(request.outputPath, bytes));
          void written
            .catch(() => undefined)
            .finally(() => {
              writing -= 1;
              if (paused && writing <= WRITES_AT_ONCE / 2) {
                paused = false;
                flow?.resume();
              }
            });
          this.track(next, request, written);
        }
      }
      // Every time of the stretch has its picture: the rest of the decode is not needed.
      if (next >= run.to && !done.signal.aborted) done.abort();
    };
    const pictureStream = new PngSplitter((bytes) => pair(undefined, bytes));
    const timeLines = new FrameTimeLines((time) => pair(time, undefined));
    const lines = new ShownFrameReader(
      () => undefined,
      (line) => timeLines.line(line),
    );
    await spawnCommand(
      this.ffmpegPath,
      buildIntervalPassArgs(this.videoPath, this.stepSeconds, run.stretch, this.threads),
      {
        signal: done.signal,
        onStdout: (chunk) => {
          if (!done.signal.aborted) pictureStream.write(chunk);
        },
        onStderr: (chunk) => lines.write(chunk),
        boundedErrorOutput: true,
        onFlow: (given) => (flow = given),
      },
    ).catch(
      // The frames the decode gave stay; the seeks report their own failures for the rest.
      () => undefined,
    );
    for (; next < run.to; next += 1) {
      if (this.stopped.aborted) return;
      const request = this.requestAt(next);
      const written = extractRequestedFrame(request);
      this.track(next, request, written);
      await written.catch(() => undefined);
    }
  }

  private track(index: number, request: StoreFrameRequest, written: Promise<void>): void {
    const frame: PendingFrame = { request, written, done: false };
    this.frames[index] = frame;
    // Awaited in turn by nextGroup(); until then a failure must not count as unhandled.
    written.then(
      () => (frame.done = true),
      () => undefined,
    );
    void written.catch(() => undefined).finally(() => this.notify());
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** The next frame in time order once its picture is written, with the frames after it already written. */
  async nextGroup(): Promise<StoreFrameRequest[]> {
    for (;;) {
      if (this.signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
      const first = this.frames[this.taken];
      if (first) {
        await first.written;
        // Left in place, the frames are removed by discardRest.
        if (this.signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
        let end = this.taken + 1;
        while (this.frames[end]?.done) end += 1;
        const group = this.frames.slice(this.taken, end).map((frame) => frame!.request);
        this.taken = end;
        return group;
      }
      if (this.ended) throw new Error('No frame left to extract');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** After a stop or a failure: pictures written ahead have no record, so they are removed. */
  async discardRest(): Promise<void> {
    this.stop.abort();
    await this.decode;
    const rest = this.frames.splice(this.taken).filter((frame) => frame !== undefined);
    await Promise.allSettled(rest.map((frame) => frame.written));
    await removeWrittenPictures(rest);
  }
}
