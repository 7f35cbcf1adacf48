// Interval sampling's pictures from one decode of the whole video, when that costs less than a
// seek per frame: each seek decodes from the key frame before its time, so short intervals over
// far-apart key frames decode most of the video many times over.

import { setMaxListeners } from 'node:events';
import { spawnCommand, type OutputFlow } from '../media/command-runner';
import { buildIntervalPassArgs } from '../media/ffmpeg';
import { PngSplitter, ShownFrameReader } from '../slide-detector/pass-streams';
import { SAMPLING_ABORTED_MESSAGE } from './abort';
import {
  extractRequestedFrame,
  removeWrittenPictures,
  writePicture,
  writeRequestedPicture,
  type StoreFrameRequest,
} from '../frames/store-frame';

/** What a seek costs beyond the frames it decodes (starting the media tool, opening the file), in seconds of decoding. */
const SEEK_START_SECONDS = 0.5;

/**
 * Whether one decode of the whole video costs no more than a seek per time: a seek decodes from
 * the last key frame at or before its time. Without the key frame list the seeks are kept.
 */
export function readsIntervalOnce(
  keyFrames: readonly number[] | undefined,
  timestamps: readonly number[],
  duration: number,
): boolean {
  if (!keyFrames || timestamps.length === 0 || !(duration > 0)) return false;
  const keys = [0, ...keyFrames].sort((a, b) => a - b);
  let decoded = 0;
  let key = 0;
  for (const time of timestamps) {
    while (key + 1 < keys.length && keys[key + 1]! <= time) key += 1;
    decoded += Math.max(0, time - keys[key]!) + SEEK_START_SECONDS;
  }
  return decoded >= duration;
}

/** Whole microseconds, the unit seeking compares frame times in. */
const micros = (seconds: number): number => Math.round(seconds * 1_000_000);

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

/** Pictures being written at once before the decode is paused. */
const WRITES_AT_ONCE = 4;

/**
 * The frames of an interval run in time order, as one decode writes them. A time past the last
 * frame of the picture (the sound may go on), or every time left when the decode fails, is taken
 * by seeking, as the seek-per-frame run takes it. The same hand-over as that run: `nextGroup`
 * answers the next frames whose pictures are written, `discardRest` removes those nobody took.
 */
export class FramesInOnePass {
  private readonly frames: PendingFrame[] = [];
  private taken = 0;
  /** The first time no picture has been planned for yet. */
  private next = 0;
  private readonly stop = new AbortController();
  private readonly decode: Promise<void>;
  private ended = false;
  private wake: (() => void) | undefined;
  private readonly times: number[] = [];
  private readonly pictures: Buffer[] = [];
  private writing = 0;
  private paused = false;
  private flow: OutputFlow | undefined;

  get count(): number {
    return this.timestamps.length;
  }

  constructor(
    private readonly timestamps: readonly number[],
    stepSeconds: number,
    ffmpegPath: string,
    videoPath: string,
    private readonly signal: AbortSignal,
    private readonly plan: (timestamp: number) => StoreFrameRequest,
  ) {
    const stopped = AbortSignal.any([signal, this.stop.signal]);
    setMaxListeners(20, stopped);
    const pictures = new PngSplitter((picture) => this.pair(undefined, picture));
    const times = new FrameTimeLines((time) => this.pair(time, undefined));
    const lines = new ShownFrameReader(
      () => undefined,
      (line) => times.line(line),
    );
    this.decode = spawnCommand(ffmpegPath, buildIntervalPassArgs(videoPath, stepSeconds), {
      signal: stopped,
      onStdout: (chunk) => pictures.write(chunk),
      onStderr: (chunk) => lines.write(chunk),
      boundedErrorOutput: true,
      onFlow: (flow) => (this.flow = flow),
    })
      .then(
        () => undefined,
        // The frames the decode gave stay; the seeks report their own failures for the rest.
        () => undefined,
      )
      .then(() => this.seekRest())
      .finally(() => {
        this.ended = true;
        this.notify();
      });
  }

  /** The pipes race each other: the n-th picture belongs to the n-th time line, whichever comes first. */
  private pair(time: number | undefined, picture: Buffer | undefined): void {
    if (time !== undefined) this.times.push(time);
    if (picture) this.pictures.push(picture);
    while (this.times.length > 0 && this.pictures.length > 0) {
      const frameTime = this.times.shift()!;
      const bytes = this.pictures.shift()!;
      const end = coveredUpTo(this.timestamps, this.next, frameTime);
      for (; this.next < end; this.next += 1) {
        const request = this.plan(this.timestamps[this.next]!);
        this.track(
          request,
          writeRequestedPicture(request, () => writePicture(request.outputPath, bytes)),
        );
      }
    }
  }

  private track(request: StoreFrameRequest, written: Promise<void>): void {
    const frame: PendingFrame = { request, written, done: false };
    this.frames.push(frame);
    this.writing += 1;
    if (this.writing > WRITES_AT_ONCE && !this.paused) {
      this.paused = true;
      this.flow?.pause();
    }
    // Awaited in turn by nextGroup(); until then a failure must not count as unhandled.
    written.then(
      () => (frame.done = true),
      () => undefined,
    );
    void written
      .catch(() => undefined)
      .finally(() => {
        this.writing -= 1;
        if (this.paused && this.writing <= WRITES_AT_ONCE / 2) {
          this.paused = false;
          this.flow?.resume();
        }
        this.notify();
      });
    this.notify();
  }

  /** The times the decode gave no picture for, one seek after the other; none after a stop. */
  private async seekRest(): Promise<void> {
    for (; this.next < this.timestamps.length; this.next += 1) {
      if (this.stop.signal.aborted || this.signal.aborted) return;
      const request = this.plan(this.timestamps[this.next]!);
      const written = extractRequestedFrame(request);
      this.track(request, written);
      await written.catch(() => undefined);
    }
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
        const group = this.frames.slice(this.taken, end).map((frame) => frame.request);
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
    const rest = this.frames.splice(this.taken);
    await Promise.allSettled(rest.map((frame) => frame.written));
    await removeWrittenPictures(rest);
  }
}
