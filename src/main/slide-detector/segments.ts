// How the decode pass is cut into stretches that start at key frames, so that several media-tool
// runs can decode a video at once while the detector still reads every frame in time order.

import path from 'node:path';
import { CommandError, spawnCommand, type OutputFlow } from '../media/command-runner';
import { buildPacketListArgs, parsePacketList } from '../media/packet-list';
import type { PassRecord } from './pass-streams';
import { RecordSpill } from './record-spill';
import { heldBackStretches } from './waiting-pictures';

/** One stretch of the video, in seconds from the file's start: from a key frame to the next stretch's. */
export interface PassSegment {
  start: number;
  /** Undefined for the last stretch, which runs to the end of the file. */
  end: number | undefined;
}

/** Pictures up to this size are decoded by runs of one thread each. */
const LARGE_PICTURE_PIXELS = 1920 * 1080;

/** Whether a picture of this many pixels (when known) is above 1080p. */
const isLargePicture = (pixels: number | undefined): pixels is number =>
  pixels !== undefined && pixels > LARGE_PICTURE_PIXELS;
/**
 * Decoder threads of each run when runs go at once. The media tool feeds its decoder, filters and
 * writes every frame on one thread of its own, and with the frames no other refers to skipped, that
 * thread, not the decoder, limits a run: runs of one thread each, one per core, use the machine
 * best (measured on 2, 4 and 15 cores). Above 1080p, where decoding weighs more, two threads each
 * keep pace with fewer runs (measured at 4K on 8 cores: five runs of one thread took 8 % less CPU
 * than four of two, but no less time).
 */
const RUN_DECODE_THREADS = 1;
const LARGE_RUN_DECODE_THREADS = 2;
/**
 * A single run above 1080p keeps few decoder threads: every frame a thread holds costs 12 MB and
 * more, which bounds the media tool near 300 MB at 4K.
 */
const LARGE_SINGLE_RUN_DECODE_THREADS = 3;
/** More runs at once than this only fight over memory and the back end's attention. */
export const MAX_PASS_WORKERS = 16;
/** About this many stretches per run, so that a slow one does not leave the others idle for long. */
const SEGMENTS_PER_WORKER = 2;
/**
 * Shortest stretch: each run costs a few hundredths of a second to start, so a stretch decodes
 * for several times that even at 720p.
 */
export const MIN_SEGMENT_SECONDS = 10;
export const MAX_SEGMENT_SECONDS = 120;

const runDecodeThreads = (pixels: number | undefined): number =>
  isLargePicture(pixels) ? LARGE_RUN_DECODE_THREADS : RUN_DECODE_THREADS;

/**
 * What one decode run holds of its own (measured, private memory): the media tool's own start and
 * about ten pictures of the source's size (the decoder's frames waiting as references and for
 * their turn, the picture gate's previous frame, the raw copy being written). 44 MB at 1080p,
 * 134 MB at 4K on one thread; each further decoder thread holds a picture more. Its libraries,
 * some 40 MB, are the same pages in every run.
 */
const RUN_OWN_BYTES = 14 * 1024 * 1024;
const RUN_PICTURES = 10;

/** yuv420p: a byte and a half a pixel, what the decoders of usual videos hold. */
const runBytes = (pixels: number): number =>
  RUN_OWN_BYTES + (RUN_PICTURES + runDecodeThreads(pixels) - 1) * pixels * 1.5;

/**
 * What the runs of one pass may hold together, so that with the picture encoder and their shared
 * libraries the pass's children stay under 600 MB up to 1080p (in proportional memory at 1080p:
 * 590 MB with 11 runs, 780 MB with 15), and under a gigabyte above it, where fewer runs would no
 * longer keep up with a bare decode (at 4K the encoder alone holds some 200 MB: 840 MB with
 * four runs of two threads, 1.0 GB with six of one).
 */
const RUNS_MEMORY_BYTES = 448 * 1024 * 1024;
const LARGE_RUNS_MEMORY_BYTES = 720 * 1024 * 1024;

/** The most runs whose memory together stays within the pass's bound, for a known picture size. */
function runsWithinMemory(pixels: number | undefined): number {
  if (pixels === undefined || !(pixels > 0)) return MAX_PASS_WORKERS;
  const bound = isLargePicture(pixels) ? LARGE_RUNS_MEMORY_BYTES : RUNS_MEMORY_BYTES;
  return Math.max(1, Math.floor(bound / runBytes(pixels)));
}

/**
 * How many decode runs go at once for a video of this length and picture size (in pixels, when
 * known): a run for every core (every two above 1080p), but no more than stretches of the
 * shortest length the video holds, nor than the pass's memory bound allows at that size.
 */
export function passWorkerCount(cores: number, duration: number, pixels?: number): number {
  if (!(cores >= 1) || !(duration > 0)) return 1;
  const runs = Math.ceil(cores / runDecodeThreads(pixels));
  return Math.max(
    1,
    Math.min(MAX_PASS_WORKERS, runs, runsWithinMemory(pixels), Math.floor(duration / MIN_SEGMENT_SECONDS)),
  );
}

/** Decoder threads of each run (undefined: the media tool's own choice), and threads of the pass's one PNG encoder. */
export interface PassThreads {
  decode: number | undefined;
  pictures: number;
}

/**
 * The pass's PNG encoder is a process of its own, and at 4K it holds a 25 MB colour frame and as
 * large a packet per thread: two threads keep it below the decoding runs (four reach 300 MB).
 */
const LARGE_PICTURE_ENCODE_THREADS = 2;
const PICTURE_ENCODE_THREADS = 4;

/**
 * Threads of each of `workers` runs: one or two decoder threads each when runs go at once, few for
 * a single run above 1080p, else the media tool's own choice; few picture encoders above 1080p.
 */
export function passThreads(pixels: number | undefined, workers = 1): PassThreads {
  const large = isLargePicture(pixels);
  let decode: number | undefined;
  if (workers > 1) decode = runDecodeThreads(pixels);
  else if (large) decode = LARGE_SINGLE_RUN_DECODE_THREADS;
  return { decode, pictures: large ? LARGE_PICTURE_ENCODE_THREADS : PICTURE_ENCODE_THREADS };
}

/** The length to aim at for each stretch. */
export function segmentSeconds(duration: number, workers: number): number {
  const even = duration / (Math.max(1, workers) * SEGMENTS_PER_WORKER);
  return Math.min(MAX_SEGMENT_SECONDS, Math.max(MIN_SEGMENT_SECONDS, even));
}

/**
 * Stretches starting at key frames: each ends at the key frame nearest to `length` after its start,
 * but not before half of it (files whose key frames lie far apart would otherwise make each
 * stretch up to twice as long), and a last stretch shorter than half of `length` joins the one
 * before. The first starts at 0 whatever the first key frame's time. One stretch when the key
 * frames allow no cut.
 */
export function planSegments(keyFrames: readonly number[], duration: number, length: number): PassSegment[] {
  const times = [...keyFrames]
    .filter((time) => Number.isFinite(time) && time < duration - length / 2)
    .sort((a, b) => a - b);
  const starts = [0];
  for (let k = 0; k < times.length; k += 1) {
    const start = starts[starts.length - 1]!;
    const time = times[k]!;
    if (time < start + length / 2) continue;
    const next = times[k + 1];
    // The next key frame is nearer to the aim: this one is passed over.
    if (next !== undefined && Math.abs(next - start - length) < Math.abs(time - start - length)) continue;
    starts.push(time);
  }
  return starts.map((start, index) => ({ start, end: starts[index + 1] }));
}

/**
 * The times of the key frames in seconds from the file's start (the time the pass's frames carry),
 * ascending and without repeats.
 */
export function parseKeyFrameTimes(packets: string, description: string): number[] {
  const times = new Set<number>();
  for (const packet of parsePacketList(packets, description) ?? []) {
    if (packet.key && Number.isFinite(packet.time) && packet.time > 0) times.add(packet.time);
  }
  return [...times].sort((a, b) => a - b);
}

/** The key frame list and the input description, or undefined when the media tool lists no packets. */
export async function readKeyFrames(options: {
  ffmpegPath: string;
  videoPath: string;
  signal?: AbortSignal;
}): Promise<{ times: number[]; description: string } | undefined> {
  try {
    const { stdout, stderr } = await spawnCommand(
      options.ffmpegPath,
      buildPacketListArgs(options.videoPath),
      {
        signal: options.signal,
      },
    );
    return { times: parseKeyFrameTimes(stdout, stderr), description: stderr };
  } catch (error) {
    // A file that cannot be copied packet by packet is read in one pass instead.
    if (error instanceof CommandError && error.code === 'COMMAND_FAILED') return undefined;
    throw error;
  }
}

/** A stretch began later than the one before it reached: the file's seeking is not to be trusted. */
export class SegmentGapError extends Error {
  constructor() {
    super('A stretch of the video began after the end of the one before it');
    this.name = 'SegmentGapError';
  }
}

/**
 * What the stretches still waiting for their turn may hold together of frames and pictures in
 * memory. Past its share, a stretch's records go to a file of their own until its turn (its
 * media tool is paused instead when there is no such file), so the runs ahead keep going
 * without filling the memory; the file costs them nothing measurable, and twice this bound (and
 * `HANDING_BYTES`) put 20 MB more on the back end's peak in a 720p run of an hour.
 */
export const WAITING_BYTES = 8 * 1024 * 1024;

interface SegmentState {
  /** Records kept in memory, handed on from `head`. */
  records: (PassRecord | undefined)[];
  head: number;
  bytes: number;
  /** Records after those in memory, once a stretch's share is used, read back in order at its turn. */
  spill: RecordSpill | undefined;
  ended: boolean;
  flow: OutputFlow | undefined;
  /** Paused for the records it holds in memory. */
  paused: boolean;
  /** Bytes of the raw picture files its records stand for, while it waits for its turn. */
  pictureBytes: number;
  /** Paused for the raw pictures the stretches waiting hold on disk together. */
  heldBack: boolean;
  /** Paused while its file's writes wait for the disk. */
  writing: boolean;
  /** Whether its run was last told to pause. */
  flowPaused: boolean;
}

/**
 * Records of the stretch whose turn it is kept while the reader of the records cannot take more:
 * past it, the stretch's run is paused, and it goes on once half of them are handed on.
 */
export const HANDING_BYTES = 4 * 1024 * 1024;

const recordBytes = (record: PassRecord): number =>
  record.branch === 'small' ? record.pixels.byteLength : record.picture.byteLength;

/**
 * The raw picture files that the stretches waiting for their turn may keep on disk together (a
 * 4K frame is 12 MB, and where the temporary folder is a tmpfs, this is memory). Past it, the runs
 * of the stretches farthest from their turn are paused until turns have passed; the stretch whose
 * turn it is never waits for it.
 */
export const WAITING_PICTURE_BYTES = 1024 * 1024 * 1024;

/**
 * Hands the records of several runs on in time order, as fast as the reader of the records takes
 * them: those of the stretch whose turn it is first, those of later stretches once every earlier
 * one has ended. A run that starts at a key frame decodes the frames after it exactly as one run
 * through the whole file would, and it may overlap the stretch before (it ends a little past its
 * cut): frames already handed on are dropped, so each frame is handed on once. What a stretch
 * decoded while it waited is handed on from memory or its file as the reader asks, so a slow
 * reader holds up no run but the one whose turn it is.
 */
export class SegmentFeed {
  private readonly states: SegmentState[];
  private current = 0;
  /** The time stamp of the last frame handed on before the current stretch's turn began. */
  private seam = -Infinity;
  private last = -Infinity;
  private firstOfTurn = true;
  private pumping = false;

  /** Each waiting stretch's share of the waiting bytes. */
  private readonly share: number;
  private readonly spillFolder: (() => string) | undefined;
  private readonly ready: () => boolean;
  private readonly onTurn: () => void;
  private readonly pictureBytes: (record: PassRecord) => number;
  /** `pictureBytes` of every stretch after the current one. */
  private waitingPictureBytes = 0;
  private readonly trace: ((segment: number, event: string) => void) | undefined;
  private readonly wake: () => void;
  /** The first failure of a file's I/O. */
  private failure: unknown;
  private disposed = false;
  /** Files of stretches handed on, being closed and removed. */
  private readonly closing: Promise<void>[] = [];

  constructor(
    count: number,
    private readonly deliver: (record: PassRecord) => void,
    options: {
      /** How many stretches may wait for their turn at once. */
      waiting?: number;
      /** The folder for the records past a stretch's share; without it the stretch's run is paused. */
      spillFolder?: () => string;
      /** Whether the reader takes another record now; when it did not, `pump` is called once it does. */
      ready?: () => boolean;
      /** Called when the turn passes to the next stretch, or past the last. */
      onTurn?: () => void;
      /** The bytes of the raw picture file a picture's record stands for (none when absent). */
      pictureBytes?: (record: PassRecord) => number;
      /**
       * Called when a file's read is back, or its I/O failed, to call `pump` then (which throws the
       * failure); when absent, `pump` is called and what it throws is thrown by the next one.
       */
      wake?: () => void;
      /** Told each time a stretch's run is paused or resumed, and why; for measuring the pass. */
      trace?: (segment: number, event: string) => void;
    } = {},
  ) {
    this.spillFolder = options.spillFolder;
    this.ready = options.ready ?? (() => true);
    this.onTurn = options.onTurn ?? (() => undefined);
    this.pictureBytes = options.pictureBytes ?? (() => 0);
    this.trace = options.trace;
    this.wake =
      options.wake ??
      (() => {
        try {
          this.pump();
        } catch (error) {
          this.failure ??= error;
        }
      });
    this.share = WAITING_BYTES / Math.max(1, Math.min(count - 1, options.waiting ?? count - 1));
    this.states = Array.from({ length: count }, () => ({
      records: [],
      head: 0,
      bytes: 0,
      spill: undefined,
      ended: false,
      flow: undefined,
      paused: false,
      pictureBytes: 0,
      heldBack: false,
      writing: false,
      flowPaused: false,
    }));
  }

  /** The stretch whose turn it is; every one before it has been handed on whole. */
  get position(): number {
    return this.current;
  }

  get finished(): boolean {
    return this.current >= this.states.length;
  }

  flow(segment: number, flow: OutputFlow): void {
    const state = this.states[segment]!;
    state.flow = flow;
    state.flowPaused = false;
    this.setFlow(state);
  }

  record(segment: number, record: PassRecord): void {
    const state = this.states[segment]!;
    if (segment === this.current && !this.pumping && this.drained(state) && this.ready()) {
      this.hand(record);
      return;
    }
    if (segment !== this.current && record.branch === 'full') {
      const bytes = this.pictureBytes(record);
      state.pictureBytes += bytes;
      this.waitingPictureBytes += bytes;
      if (this.waitingPictureBytes > WAITING_PICTURE_BYTES) this.holdBack();
    }
    const size = recordBytes(record);
    if (!state.spill && this.spillFolder && segment !== this.current && state.bytes + size > this.share) {
      state.spill = new RecordSpill(
        path.join(this.spillFolder(), `stretch-${segment}`),
        (error) => this.woken(error),
        () => {
          state.writing = false;
          if (!this.disposed) this.setFlow(state);
        },
      );
    }
    if (state.spill) {
      if (!state.spill.write(record) && !state.writing) {
        state.writing = true;
        this.setFlow(state);
      }
      return;
    }
    state.records.push(record);
    state.bytes += size;
    const limit = segment === this.current ? HANDING_BYTES : this.share;
    if (!state.paused && state.bytes > limit) {
      state.paused = true;
      this.setFlow(state);
    }
  }

  /** The stretch's run has ended with all its output read; later stretches may take their turn. */
  end(segment: number): void {
    this.states[segment]!.ended = true;
    if (segment === this.current) this.pump();
  }

  /**
   * Hands on what waits, for as long as the reader takes it: the current stretch's records, then,
   * once it has ended, the next stretch's. Throws `SegmentGapError` when a stretch does not meet
   * the one before.
   */
  pump(): void {
    if (this.failure !== undefined) throw this.failure;
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.finished) {
        const state = this.states[this.current]!;
        let record: PassRecord | undefined;
        while (this.ready() && (record = this.take(state))) this.hand(record);
        if (state.paused && state.bytes <= HANDING_BYTES / 2) {
          state.paused = false;
          this.setFlow(state);
        }
        if (!this.drained(state) || !state.ended) return;
        this.trace?.(this.current, 'handed on');
        this.current += 1;
        this.seam = this.last;
        this.firstOfTurn = true;
        this.takeTurn();
        this.onTurn();
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Removes what waiting stretches wrote out; for the end of the pass, whichever way it ends. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const spills = [...this.closing];
    for (const state of this.states) {
      if (state.spill) spills.push(state.spill.close());
      state.spill = undefined;
    }
    await Promise.all(spills);
  }

  /** Once no file of a waiting stretch is being read back; what was read is handed on as the reader takes it. */
  async settled(): Promise<void> {
    for (;;) {
      const reads = this.states.map((state) => state.spill?.busy).filter((read) => read !== undefined);
      if (reads.length === 0) return;
      await Promise.all(reads);
    }
  }

  /** A file's read is back, or its I/O failed: the failure is told by the next `pump`. */
  private woken(error?: unknown): void {
    if (this.disposed) return;
    if (error !== undefined) this.failure ??= error;
    this.wake();
  }

  /** The stretch now current holds its pictures no longer as a waiting one, nor waits for them. */
  private takeTurn(): void {
    const state = this.states[this.current];
    if (!state) return;
    this.waitingPictureBytes -= state.pictureBytes;
    state.pictureBytes = 0;
    state.heldBack = false;
    this.setFlow(state);
    this.holdBack();
  }

  /** Holds back the waiting stretches farthest from their turn whose pictures pass the bound, and lets the others go on. */
  private holdBack(): void {
    const waiting = this.states.slice(this.current + 1);
    const held = heldBackStretches(
      waiting.map((state) => state.pictureBytes),
      WAITING_PICTURE_BYTES,
    );
    for (const [index, state] of waiting.entries()) {
      if (state.heldBack === held[index]) continue;
      state.heldBack = held[index]!;
      this.setFlow(state);
    }
  }

  /** Pauses or resumes the stretch's run as its reasons to wait say, once per change. */
  private setFlow(state: SegmentState): void {
    const pause = state.paused || state.heldBack || state.writing;
    if (!state.flow || pause === state.flowPaused) return;
    state.flowPaused = pause;
    const reasons = `${state.paused ? ' records' : ''}${state.heldBack ? ' pictures' : ''}${state.writing ? ' disk' : ''}`;
    this.trace?.(this.states.indexOf(state), pause ? `pause${reasons}` : 'resume');
    if (pause) state.flow.pause();
    else state.flow.resume();
  }

  private drained(state: SegmentState): boolean {
    return state.head >= state.records.length && !state.spill;
  }

  /** The next record of a stretch in order: those in memory, then those in its file. */
  private take(state: SegmentState): PassRecord | undefined {
    if (state.head < state.records.length) {
      const record = state.records[state.head]!;
      state.records[state.head] = undefined;
      state.head += 1;
      state.bytes -= recordBytes(record);
      if (state.head === state.records.length) {
        state.records = [];
        state.head = 0;
      }
      return record;
    }
    if (!state.spill) return undefined;
    const record = state.spill.take();
    if (record || !state.spill.drained) return record;
    this.closing.push(state.spill.close().catch((error: unknown) => this.woken(error)));
    state.spill = undefined;
    return undefined;
  }

  private hand(record: PassRecord): void {
    if (record.branch === 'small') {
      if (this.firstOfTurn && this.seam !== -Infinity && record.pts > this.seam) {
        throw new SegmentGapError();
      }
      this.firstOfTurn = false;
      if (record.pts <= this.seam) return;
      this.last = record.pts;
    } else if (record.pts <= this.seam) {
      return;
    }
    this.deliver(record);
  }
}
