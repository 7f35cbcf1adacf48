// The one decode pass that feeds the slide detector: the media tool turns the video into small
// colour frames, a few per second, streamed through a raw-video pipe, and writes the full
// pictures of the few frames that may become slides to files, of which only the slides kept are
// made into PNG. Only a short ring of small frames is held in memory, and on disk the pictures
// still undecided.

import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import type { BuildSteps, SamplingDensity } from '../../shared/workspace-types';
import { cancelledCommandError, CommandError, spawnCommand } from '../media/command-runner';
import { formatSeconds, mediaToolInput } from '../media/ffmpeg';
import { makeOwnedTempFolderSync } from '../platform/owned-temp-folders';
import type { DetectedSlide } from './detector';
import { DetectorThread } from './detector-thread';
import { detectionFrameSize, type FrameSize } from './detection-frame';
import { createBlockLayout, frameLength } from './frame-compare';
import { PassPictures, rawPicturePattern, type RawPicture, type RunPictures } from './pass-pictures';
import { PassOutputReader, type PassRecord } from './pass-streams';
import {
  passThreads,
  passWorkerCount,
  planSegments,
  readKeyFrames,
  segmentSeconds,
  SegmentFeed,
  SegmentGapError,
  type PassSegment,
  type PassThreads,
} from './segments';

export { FrameSplitter } from './pass-streams';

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
export { DETECTION_HEIGHT, DETECTION_WIDTH } from './detection-frame';

export interface SlidePassOptions {
  ffmpegPath: string;
  videoPath: string;
  density?: SamplingDensity;
  /** Every build step a slide, or only the final one; "every" when absent. */
  builds?: BuildSteps;
  signal?: AbortSignal;
  frameRate?: number;
  /** Called with each slide as soon as it is decided, with its picture when the pass has it. */
  onSlide?: (slide: PassSlide) => void;
  /** Called with the time of every frame the pass reads, as it goes. */
  onTime?: (time: number) => void;
  /** Called with how much each frame changed from the one before (0 to 1), once the detector has it. */
  onChange?: (time: number, change: number) => void;
  /**
   * Stretches of the file decoded by separate runs, `workers` of them at once; the whole file in
   * one run when absent. The detector sees the same frames in the same order either way.
   */
  segments?: PassSegment[];
  workers?: number;
  /** Threads of each run's decoder and of the pass's picture encoder; those of `passThreads` for an unknown size when absent. */
  threads?: PassThreads;
  /** The size of the frames the detector looks at; that of an unknown source when absent. */
  frame?: FrameSize;
}

/**
 * Keeps the first frame of every 1/rate-second step of the timeline, plus every intra-coded frame:
 * encoders place one at a hard cut, so a cut is seen at its own frame rather than at the next
 * step. The frames keep their own times, so a kept slide's time is that of a real frame.
 */
export function buildSampleFilter(frameRate = DETECTION_FRAME_RATE, frame = detectionFrameSize()): string {
  const step = `gte(floor(t*${frameRate})\\,floor(prev_selected_t*${frameRate})+1)`;
  const select = `select='isnan(prev_selected_t)+${step}+eq(pict_type\\,PICT_TYPE_I)'`;
  // The fast bilinear scaler is the cheapest; its vertical filter still averages, and the
  // detector's block counts absorb the rest.
  const scale = `scale=${frame.width}:${frame.height}:flags=fast_bilinear`;
  return `${select},${scale},format=yuv420p,${frameLines()}`;
}

/** Marks every frame of the small branch, so the metadata printer reports each one. */
const FRAME_KEY = 'korvel.frame';

/**
 * One line per frame with its time stamp, from the metadata printer: it reads no pixel, where
 * showinfo sums and checksums every plane of every frame it reports (at 1080p, as long as a
 * tenth of the decode for the pictures alone).
 */
function frameLines(label?: string): string {
  const printer = label ? `metadata@${label}` : 'metadata';
  return `metadata=mode=add:key=${FRAME_KEY}:value=1,${printer}=mode=print:key=${FRAME_KEY}`;
}

/** Slice threads for the scaler: on one thread it costs up to a fifth of a fast decode. */
const FILTER_THREADS = 4;

/**
 * Mean absolute difference (the media tool's "mafd", in percent of the full range) by which a
 * frame must exceed the recent level of change to pass the picture gate. A line of body text
 * added at 1080p gives about 0.6 and a single word about 0.1; a presenter camera or sensor grain
 * raise the level itself, which the gate follows.
 */
const PICTURE_GATE_MARGIN = 0.05;

/**
 * The frames whose full pictures travel to the back end: the first frame, and every frame that
 * differs from the frame before it clearly more than frames have lately. The level is a running
 * mean that rises by at most the margin per frame, so a change does not hide the next one; the
 * expression's registers hold it (0) and a frame counter (1).
 */
export function buildPictureGate(margin = PICTURE_GATE_MARGIN): string {
  const expr =
    `st(1\\,ld(1)+1)\\;if(eq(ld(1)\\,1)\\,1\\,gt(VALUE1\\,ld(0)+${margin}))` +
    `+0*st(0\\,0.9*ld(0)+0.1*min(VALUE1\\,ld(0)+${margin}))`;
  return `scdet=t=100,metadata=mode=select:key=lavfi.scd.mafd:value=0:function=expr:expr='${expr}'`;
}

/**
 * The decode pass. Frames are chosen before the scaler runs, so scaling costs a few frames per
 * second, and the scaler works in slices on several threads, so the decode stays the dominant
 * cost; the metadata printer reports each kept frame's time. With `pictures` (a folder), the same
 * chosen frames also go, through the picture gate, to files of their own in that folder, raw as
 * decoded: the slides' pictures come out of this one decode, never from a second one, and the
 * decode spends nothing on converting or encoding them.
 */
export function buildSlidePassArgs(
  input: string,
  frameRate = DETECTION_FRAME_RATE,
  pictures?: string,
  segment?: PassSegment,
  threads: PassThreads = passThreads(undefined),
  frame?: FrameSize,
): string[] {
  const sample = buildSampleFilter(frameRate, frame).replace(frameLines(), frameLines('small'));
  const [select, ...small] = sample.split(/,(?=scale=)/);
  // The gate's frames carry the change measure it chose them by: the printer reports it.
  const full = `${buildPictureGate()},metadata@full=mode=print:key=lavfi.scd.mafd`;
  const graph = pictures
    ? `[0:v:0]${select},split=2[a][b];[a]${small.join(',')}[small];[b]${full}[full]`
    : `[0:v:0]${sample}[small]`;
  const args = [
    '-hide_banner',
    '-nostdin',
    '-filter_complex_threads',
    String(FILTER_THREADS),
    ...(segment ? segmentInputArgs(segment) : []),
    ...(threads.decode !== undefined ? ['-threads', String(threads.decode)] : []),
    // Frames no other frame refers to (most B-frames) are not decoded: the frames looked at are
    // the reference frames, several per step of the timeline at usual frame rates and decoded
    // exactly as a full decode does, at about half its cost.
    '-skip_frame',
    'noref',
    '-i',
    mediaToolInput(input),
    '-an',
    '-sn',
    '-dn',
    '-filter_complex',
    graph,
    '-map',
    '[small]',
    '-fps_mode',
    'passthrough',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    'pipe:1',
  ];
  if (pictures) {
    // Written under a temporary name and renamed when whole, so a file that is there is complete.
    // The raw "encoder" only copies, and on threads of its own it holds a frame on each (at 4K,
    // 12 MB apiece, a third more memory for the media tool on a machine of many cores).
    args.push(
      '-map',
      '[full]',
      '-fps_mode',
      'passthrough',
      '-c:v',
      'rawvideo',
      '-threads',
      '1',
      '-f',
      'image2',
      '-atomic_writing',
      '1',
      rawPicturePattern(pictures),
    );
  }
  return args;
}

/**
 * A stretch after the first starts decoding at its key frame, found by seeking a hair past it (the
 * seek lands on the key frame at or before the time); it is not trimmed to the exact time, since
 * the key frame is where the stretch starts. Time stamps stay those of the whole file, so the
 * frame choice, which depends on them, is the same as in one run.
 */
const SEEK_PAST_KEY_FRAME = 0.001;
/** A stretch decodes this far past the next one's key frame, so the two always meet. */
const SEGMENT_OVERLAP_SECONDS = 0.5;

function segmentInputArgs(segment: PassSegment): string[] {
  const args: string[] = [];
  if (segment.start > 0) {
    args.push(
      '-ss',
      formatSeconds(segment.start + SEEK_PAST_KEY_FRAME),
      '-noaccurate_seek',
      '-copyts',
      '-start_at_zero',
    );
  }
  if (segment.end !== undefined) {
    args.push('-t', formatSeconds(segment.end - segment.start + SEGMENT_OVERLAP_SECONDS));
  }
  return args;
}

/** The "pts_time:" of every frame the metadata printer reported, in output order. */
export function parseFrameTimes(stderr: string): number[] {
  const times: number[] = [];
  for (const match of stderr.matchAll(/\] frame:\s*\d+\s+pts:\s*-?\d+\s+pts_time:(-?[\d.]+(?:e-?\d+)?)/g)) {
    times.push(Number(match[1]));
  }
  return times;
}

export interface PassSlide {
  /** Position among the detector's frames. */
  index: number;
  /** The frame's time in seconds; 0 for the first frame, whatever its time stamp. */
  time: number;
  /** The frame as a PNG of the source's full size, when the pass kept it; else undefined. */
  picture: Buffer | undefined;
}

/**
 * Disk bytes of the gated frames' raw files kept while the detector decides. Past it the oldest
 * goes; a slide whose picture went is taken from the video instead, so the bound costs time,
 * never a wrong picture.
 */
const HELD_PICTURE_BYTES = 1024 * 1024 * 1024;

/**
 * Brings the detector's decisions and the pictures of the same decode together: each kept slide
 * has its frame's raw file made into a PNG and is handed on, in order, once that PNG is back or
 * the picture is known not to come (the frame did not pass the gate, or the PNG could not be
 * made). Raw files of frames the detector has passed over go at once. The detector decides on
 * its own thread, a little behind the reading: until it has passed over a frame, that frame's
 * file is kept.
 */
class SlidePass {
  private readonly smallTimes: number[] = [];
  private readonly indexOfPts = new Map<number, number>();
  private readonly fullPts: number[] = [];
  private readonly arrived: RawPicture[] = [];
  private matched = 0;
  /** Raw pictures kept, by frame, with their size on disk. */
  private readonly held = new Map<number, { picture: RawPicture; bytes: number }>();
  private heldBytes = 0;
  /** Index of the latest picture matched to its frame: pictures before it will not come. */
  private lastPicture = -1;
  /** The earliest frame the detector may still keep, as it last said. */
  private liveFrom = 0;
  private readonly pending: DetectedSlide[] = [];
  private ended = false;
  private pushed = 0;
  private readonly times: number[] = [];
  /** The slides handed on so far, each after the one before it. */
  private handing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly detector: DetectorThread,
    private readonly frameRate: number,
    private readonly onSlide: (slide: PassSlide) => void,
    private readonly onTime: (time: number) => void,
    private readonly pictures: PassPictures | undefined,
  ) {}

  record(record: PassRecord): void {
    if (record.branch === 'small') {
      this.indexOfPts.set(record.pts, this.smallTimes.length);
      this.smallTimes.push(record.time);
      this.onTime(record.time);
      this.detector.push(record.pixels, this.pushed / this.frameRate);
      this.pushed += 1;
    } else {
      this.pictures?.seen(record.picture);
      this.fullPts.push(record.pts);
      this.arrived.push(record.picture);
    }
    this.settle();
  }

  decided(kept: DetectedSlide[], liveFrom: number): void {
    this.pending.push(...kept);
    this.liveFrom = liveFrom;
    this.settle();
  }

  end(kept: DetectedSlide[]): number[] {
    this.pending.push(...kept);
    this.ended = true;
    // The detector has passed over every frame.
    this.liveFrom = Infinity;
    this.settle();
    return this.times;
  }

  /** Once every slide decided so far has been handed on (or, once closed, left). */
  handedAll(): Promise<void> {
    return this.handing;
  }

  /** Hands on nothing more: the pass has failed or been stopped, and no one waits for the rest. */
  close(): void {
    this.closed = true;
    this.handing.catch(() => undefined);
  }

  private settle(): void {
    while (this.matched < this.arrived.length) {
      const pts = this.fullPts[this.matched];
      const index = pts === undefined ? undefined : this.indexOfPts.get(pts);
      if (index === undefined) break;
      const picture = this.arrived[this.matched]!;
      this.matched += 1;
      this.lastPicture = index;
      if (index >= this.liveFrom || this.pending.some((slide) => slide.index === index)) {
        const bytes = this.pictures?.bytesOf(picture) ?? 0;
        this.held.set(index, { picture, bytes });
        this.heldBytes += bytes;
      } else {
        this.pictures?.discard(picture);
      }
    }
    if (this.matched === this.arrived.length) {
      this.arrived.length = 0;
      this.fullPts.splice(0, this.matched);
      this.matched = 0;
    }
    while (this.pending.length > 0) {
      const slide = this.pending[0]!;
      // A folded build takes the time of its first step and the picture of its last.
      const timeIndex = slide.timeIndex ?? slide.index;
      const time = timeIndex === 0 ? 0 : this.smallTimes[timeIndex];
      const picture = this.held.get(slide.index)?.picture;
      if (time === undefined && !this.ended) break;
      if (!picture && this.lastPicture < slide.index && !this.ended) break;
      this.pending.shift();
      const at = time ?? slide.time;
      this.times.push(at);
      if (picture) this.release(slide.index);
      this.hand(slide.index, at, picture);
    }
    this.drop();
  }

  /** The slide goes on after the ones before it, with the PNG of its raw picture when there is one. */
  private hand(index: number, time: number, picture: RawPicture | undefined): void {
    if (this.closed) {
      if (picture) this.pictures?.discard(picture);
      return;
    }
    const png = picture && this.pictures ? this.pictures.encode(picture) : Promise.resolve(undefined);
    this.handing = Promise.all([this.handing, png]).then(([, made]) => {
      if (!this.closed) this.onSlide({ index, time, picture: made });
    });
  }

  private release(index: number): void {
    this.heldBytes -= this.held.get(index)?.bytes ?? 0;
    this.held.delete(index);
  }

  private drop(): void {
    const live = Math.min(this.liveFrom, this.pending[0]?.index ?? Infinity);
    for (const [index, { picture }] of this.held) {
      if (index >= live && this.heldBytes <= HELD_PICTURE_BYTES) break;
      this.release(index);
      this.pictures?.discard(picture);
    }
  }
}

/**
 * Runs the decode pass through the detector; answers the kept slides' times in seconds. With
 * `onSlide`, each slide is handed over with its picture as soon as it is decided, while the pass
 * goes on.
 */
export async function detectSlideTimes(options: SlidePassOptions): Promise<number[]> {
  const frameRate = options.frameRate ?? DETECTION_FRAME_RATE;
  const frame = options.frame ?? detectionFrameSize();
  const layout = createBlockLayout(frame.width, frame.height);
  // Set once the runs start: hands on what waited for the detector to catch up.
  let caughtUp = (): void => undefined;
  const stopped = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stopped.signal]) : stopped.signal;
  const pictures = options.onSlide
    ? new PassPictures(options.ffmpegPath, (options.threads ?? passThreads(undefined)).pictures, signal)
    : undefined;
  const detector = new DetectorThread(
    {
      width: frame.width,
      height: frame.height,
      frameRate,
      density: options.density,
      builds: options.builds,
      colour: true,
    },
    {
      onDecided: (kept, liveFrom) => pass.decided(kept, liveFrom),
      onCaughtUp: () => caughtUp(),
      onChange: options.onChange,
    },
  );
  const pass = new SlidePass(
    detector,
    frameRate,
    (slide) => options.onSlide?.(slide),
    (time) => options.onTime?.(time),
    pictures,
  );
  // A stop hands on no more slides, whatever the pass is doing.
  const close = (): void => pass.close();
  signal.addEventListener('abort', close, { once: true });
  const segments = options.segments && options.segments.length > 0 ? options.segments : [WHOLE_FILE];
  try {
    const runs = runSegments({ ...options, signal }, frameRate, pictures, segments, {
      frameSize: frameLength(layout, true),
      ready: () => !detector.behind,
      onRecord: (record) => pass.record(record),
      onPump: (pump) => (caughtUp = pump),
    });
    try {
      await Promise.race([runs, detector.failedWith]);
    } catch (error) {
      // A failure of the detector stops the runs; the first failure is the one told.
      stopped.abort();
      await runs.catch(() => undefined);
      throw error;
    }
    const times = pass.end(await detector.finish());
    pictures?.finishEncoding();
    await pass.handedAll();
    if (signal.aborted) throw cancelledCommandError(options.ffmpegPath);
    return times;
  } catch (error) {
    pass.close();
    throw error;
  } finally {
    signal.removeEventListener('abort', close);
    detector.close();
    await pictures?.close();
  }
}

const WHOLE_FILE: PassSegment = { start: 0, end: undefined };

/** Where the records of the runs go: the pass, which takes them while the detector keeps up. */
interface RecordReader {
  frameSize: number;
  ready: () => boolean;
  onRecord: (record: PassRecord) => void;
  /** Given the function that hands on what waited, to call once `ready` holds again. */
  onPump: (pump: () => void) => void;
}

/**
 * Runs the decode of every stretch, up to `workers` at once, and hands their records on in time
 * order. The first failure stops every run; a stop kills them all.
 */
function runSegments(
  options: SlidePassOptions,
  frameRate: number,
  pictures: PassPictures | undefined,
  segments: PassSegment[],
  reader: RecordReader,
): Promise<void> {
  const workers = Math.max(1, options.workers ?? 1);
  const controller = new AbortController();
  // Every run listens for the stop: more runs than the default bound is no leak.
  setMaxListeners(workers + 10, controller.signal);
  const stopAll = (): void => controller.abort();
  options.signal?.addEventListener('abort', stopAll, { once: true });
  if (options.signal?.aborted) stopAll();
  let spillFolder: string | undefined;
  // Stretches decoded ahead wait for their turn, most of their records in a file, so a run that
  // ends can be followed at once by the next while the detector reads what the earlier ones left.
  const ahead = 2 * workers;
  let startMore = (): void => undefined;
  // Hands on what waits, outside a run's own readers.
  let pumpLater = (): void => undefined;
  // KORVEL_PASS_TRACE=1 prints when each stretch's run starts, pauses, resumes and ends, and when
  // the detector falls behind the runs and catches up.
  const began = Date.now();
  const traceLine = process.env.KORVEL_PASS_TRACE
    ? (what: string): void =>
        void process.stderr.write(`pass ${((Date.now() - began) / 1000).toFixed(2)} s: ${what}\n`)
    : undefined;
  const trace =
    traceLine && ((segment: number, event: string): void => traceLine(`stretch ${segment} ${event}`));
  let readerReady = true;
  const ready = traceLine
    ? (): boolean => {
        const now = reader.ready();
        if (now !== readerReady) traceLine(now ? 'detector caught up' : 'detector behind');
        readerReady = now;
        return now;
      }
    : reader.ready;
  const feed = new SegmentFeed(segments.length, reader.onRecord, {
    waiting: ahead - 1,
    spillFolder: () => {
      spillFolder ??= makeOwnedTempFolderSync('korvel-pass');
      return spillFolder;
    },
    ready,
    wake: () => pumpLater(),
    onTurn: () => startMore(),
    pictureBytes: (record) => (record.branch === 'full' && pictures?.bytesOf(record.picture)) || 0,
    trace,
  });
  return new Promise<void>((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      stopAll();
      reject(error);
    };
    // Records handed on outside a run's own readers (whose failure ends that run) fail the pass.
    const handOn = (work: () => void): void => {
      try {
        work();
      } catch (error) {
        fail(error);
      }
    };
    pumpLater = (): void => handOn(() => feed.pump());
    reader.onPump(pumpLater);
    startMore = (): void => {
      while (!failed && next < segments.length && running < workers && next - feed.position < ahead) {
        start(next++);
      }
      if (!failed && feed.finished) resolve();
    };
    const start = (index: number): void => {
      let run: RunPictures | undefined;
      try {
        run = pictures?.run(index);
      } catch (error) {
        fail(error);
        return;
      }
      running += 1;
      trace?.(index, 'start');
      const records = new PassOutputReader(reader.frameSize, (record) => feed.record(index, record), run);
      const segment = segments.length > 1 ? segments[index] : undefined;
      spawnCommand(
        options.ffmpegPath,
        buildSlidePassArgs(
          options.videoPath,
          frameRate,
          run?.folder,
          segment,
          options.threads,
          options.frame,
        ),
        {
          signal: controller.signal,
          onStdout: (chunk) => records.stdout(chunk),
          onStderr: (chunk) => records.stderr(chunk),
          // Every frame's line would otherwise be kept, and end up in a failure's message.
          boundedErrorOutput: true,
          onFlow: (flow) => feed.flow(index, flow),
        },
      ).then(
        () => {
          records.end();
          running -= 1;
          trace?.(index, 'end');
          // The next run starts before the detector reads the stretches that waited.
          startMore();
          handOn(() => feed.end(index));
          startMore();
        },
        (error: unknown) => {
          records.end();
          fail(error);
        },
      );
    };
    startMore();
  }).finally(async () => {
    options.signal?.removeEventListener('abort', stopAll);
    await feed.dispose();
    if (spillFolder) await fs.promises.rm(spillFolder, { recursive: true, force: true });
  });
}

/**
 * The timestamp rule for the next of the detector's times (they come ascending): milliseconds,
 * below the duration, after the previous one. Undefined when the time gives no new slide.
 */
export function nextSamplingTimestamp(
  previous: number | undefined,
  time: number,
  duration: number,
): number | undefined {
  if (!Number.isFinite(time) || time < 0) return undefined;
  const rounded = Math.round(time * 1000) / 1000;
  if (rounded >= duration || (previous !== undefined && rounded <= previous)) return undefined;
  return rounded;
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
  /** Decode runs at once; from the machine's cores and the video's length when absent. */
  workers?: number;
  /** The length of each stretch when several runs decode the video; chosen from its length when absent. */
  segmentSeconds?: number;
  /** The source's picture size when known (it sets the frame rate looked at and the threads); read from the file when absent. */
  pictureSize?: { width: number; height: number };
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
      // Without an output the tool always exits badly; its stream listing is the answer.
      { signal: options.signal, expectsFailure: true },
    );
    return parsePictureSize(stderr);
  } catch (error) {
    if (error instanceof CommandError && error.code === 'COMMAND_FAILED')
      return parsePictureSize(error.output);
    throw error;
  }
}

/**
 * The detector as smart sampling uses it, looking at the source's size first. With `onSlide`,
 * every slide that passes the timestamp rules is handed over during the pass, its `time` the
 * sampling timestamp.
 */
export async function detectSlideTimestamps(options: SlideTimestampOptions): Promise<number[]> {
  const { onSlide, duration } = options;
  const cores = os.availableParallelism();
  let segments: PassSegment[] | undefined;
  let size = options.pictureSize;
  let described = size !== undefined;
  const pixels = (): number | undefined => (size ? size.width * size.height : undefined);
  let workers = options.workers ?? passWorkerCount(cores, duration, pixels());
  if (workers > 1) {
    // The packet list also describes the input, so it replaces the look at the picture size.
    const listed = await readKeyFrames(options);
    if (listed) {
      size ??= parsePictureSize(listed.description);
      described = true;
      workers = options.workers ?? passWorkerCount(cores, duration, pixels());
    }
    if (listed && workers > 1) {
      segments = planSegments(
        listed.times,
        duration,
        options.segmentSeconds ?? segmentSeconds(duration, workers),
      );
    }
  }
  if (!described && options.frameRate === undefined) size = await readPictureSize(options);
  const frameRate =
    options.frameRate ?? (size ? frameRateForSize(size.width, size.height) : DETECTION_FRAME_RATE);
  let previous: number | undefined;
  const pass: SlidePassOptions = {
    ...options,
    frameRate,
    // A portrait or square picture keeps its shape: squeezed, a roll would become a shear.
    frame: options.frame ?? detectionFrameSize(size),
    threads: passThreads(pixels()),
    onSlide:
      onSlide &&
      ((slide) => {
        const time = nextSamplingTimestamp(previous, slide.time, duration);
        if (time === undefined) return;
        previous = time;
        onSlide({ ...slide, time });
      }),
  };
  let handed = 0;
  let lastTime = -Infinity;
  let times: number[];
  try {
    times = await detectSlideTimes({
      ...pass,
      segments,
      workers,
      threads: passThreads(pixels(), segments ? workers : 1),
      onSlide: pass.onSlide && ((slide) => ((handed += 1), pass.onSlide!(slide))),
      onTime: (time) => ((lastTime = Math.max(lastTime, time)), options.onTime?.(time)),
    });
  } catch (error) {
    if (!(error instanceof SegmentGapError)) throw error;
    // A file that does not seek where its key frames are is read again in one run, which finds
    // the same slides in the same order: those already handed over, and the progress already
    // shown, are not repeated.
    let seen = 0;
    times = await detectSlideTimes({
      ...pass,
      onSlide: pass.onSlide && ((slide) => (seen += 1) > handed && pass.onSlide!(slide)),
      onTime: (time) => time > lastTime && options.onTime?.(time),
    });
  }
  return toSamplingTimestamps(times, duration);
}
