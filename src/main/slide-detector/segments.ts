// How the decode pass is cut into stretches that start at key frames, so that several media-tool
// runs can decode a long video at once while the detector still reads every frame in time order.

import fs from 'node:fs';
import path from 'node:path';
import { CommandError, spawnCommand, type OutputFlow } from '../media/command-runner';
import { buildPacketListArgs, parsePacketList } from '../media/packet-list';
import { RAW_PICTURE_REFERENCE_BYTES, rawPicture } from './pass-pictures';
import type { PassRecord } from './pass-streams';

/** One stretch of the video, in seconds from the file's start: from a key frame to the next stretch's. */
export interface PassSegment {
  start: number;
  /** Undefined for the last stretch, which runs to the end of the file. */
  end: number | undefined;
}

/** Below this many cores one decode already keeps the machine busy. */
export const PARALLEL_MIN_CORES = 8;
/** Pictures up to this size decode as fast in one run as in several at once. */
const LARGE_PICTURE_PIXELS = 1920 * 1080;
/** More runs at once than this only fight over the same cores and memory. */
export const MAX_PASS_WORKERS = 4;
/** Stretches are a few times more than the runs, so a slow one does not leave the others idle. */
const SEGMENTS_PER_WORKER = 4;
export const MIN_SEGMENT_SECONDS = 30;
export const MAX_SEGMENT_SECONDS = 120;

/**
 * How many decode runs go at once for a video of this length and picture size (in pixels, when
 * known): 1 on small machines, for short files, and up to 1080p, where one run's own decoder
 * threads already keep up with runs at once, which only add the work at their seams.
 */
export function passWorkerCount(cores: number, duration: number, pixels?: number): number {
  if (!(cores >= PARALLEL_MIN_CORES) || !(duration >= 2 * MIN_SEGMENT_SECONDS)) return 1;
  if (pixels !== undefined && pixels <= LARGE_PICTURE_PIXELS) return 1;
  return Math.max(1, Math.min(MAX_PASS_WORKERS, Math.floor(cores / 4)));
}

/** Decoder threads (undefined: the media tool's own choice) and picture encoder threads of each run. */
export interface PassThreads {
  decode: number | undefined;
  pictures: number;
}

/**
 * Above 1080p every frame a thread holds costs 12 MB and more (25 MB as the picture encoder's
 * colour frame), so a run keeps few of them: that bounds the media tool near 300 MB at 4K, and
 * the runs at once make up the speed on machines with cores to spare.
 */
const LARGE_PICTURE_DECODE_THREADS = 3;
const LARGE_PICTURE_ENCODE_THREADS = 1;
const PICTURE_ENCODE_THREADS = 4;

/** Threads of each run: the media tool's own choice, and few for pictures above 1080p. */
export function passThreads(pixels: number | undefined): PassThreads {
  if (pixels !== undefined && pixels > LARGE_PICTURE_PIXELS) {
    return { decode: LARGE_PICTURE_DECODE_THREADS, pictures: LARGE_PICTURE_ENCODE_THREADS };
  }
  return { decode: undefined, pictures: PICTURE_ENCODE_THREADS };
}

/** The length to aim at for each stretch. */
export function segmentSeconds(duration: number, workers: number): number {
  const even = duration / (Math.max(1, workers) * SEGMENTS_PER_WORKER);
  return Math.min(MAX_SEGMENT_SECONDS, Math.max(MIN_SEGMENT_SECONDS, even));
}

/**
 * Stretches starting at key frames: each ends at the first key frame at least `length` after its
 * start, and a last stretch shorter than half of `length` joins the one before. The first starts
 * at 0 whatever the first key frame's time. One stretch when the key frames allow no cut.
 */
export function planSegments(keyFrames: readonly number[], duration: number, length: number): PassSegment[] {
  const starts = [0];
  for (const time of [...keyFrames].sort((a, b) => a - b)) {
    if (!Number.isFinite(time) || time >= duration - length / 2) continue;
    if (time >= starts[starts.length - 1]! + length) starts.push(time);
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
 * without filling the memory.
 */
export const WAITING_BYTES = 32 * 1024 * 1024;

const RECORD_HEADER_BYTES = 21;

/**
 * Records written in order to a file, and read back in the same order, one at a time. A gated
 * frame's record is only the reference to its raw file: the run and the file's number.
 */
class RecordSpill {
  private readonly fd: number;
  private written = 0;

  constructor(private readonly file: string) {
    this.fd = fs.openSync(file, 'w+');
  }

  write(record: PassRecord): void {
    let payload: Uint8Array;
    if (record.branch === 'small') {
      payload = record.pixels;
    } else {
      const reference = Buffer.alloc(RAW_PICTURE_REFERENCE_BYTES);
      reference.writeUInt32LE(record.picture.run, 0);
      reference.writeUInt32LE(record.picture.number, 4);
      payload = reference;
    }
    const header = Buffer.alloc(RECORD_HEADER_BYTES);
    header.writeUInt8(record.branch === 'small' ? 0 : 1, 0);
    header.writeDoubleLE(record.pts, 1);
    header.writeDoubleLE(record.branch === 'small' ? record.time : 0, 9);
    header.writeUInt32LE(payload.byteLength, 17);
    this.written += fs.writeSync(this.fd, header, 0, header.length, this.written);
    this.written += fs.writeSync(this.fd, payload, 0, payload.byteLength, this.written);
  }

  *read(): Generator<PassRecord> {
    const header = Buffer.alloc(RECORD_HEADER_BYTES);
    let position = 0;
    while (position < this.written) {
      position += fs.readSync(this.fd, header, 0, header.length, position);
      const payload = Buffer.alloc(header.readUInt32LE(17));
      position += fs.readSync(this.fd, payload, 0, payload.length, position);
      const pts = header.readDoubleLE(1);
      yield header.readUInt8(0) === 0
        ? {
            branch: 'small',
            pts,
            time: header.readDoubleLE(9),
            pixels: new Uint8Array(payload.buffer, payload.byteOffset, payload.length),
          }
        : { branch: 'full', pts, picture: rawPicture(payload.readUInt32LE(0), payload.readUInt32LE(4)) };
    }
  }

  close(): void {
    fs.closeSync(this.fd);
    fs.rmSync(this.file, { force: true });
  }
}

interface SegmentState {
  records: PassRecord[];
  bytes: number;
  spill: RecordSpill | undefined;
  ended: boolean;
  flow: OutputFlow | undefined;
  paused: boolean;
}

/**
 * Hands the records of several runs on in time order: those of the stretch whose turn it is at
 * once, those of later stretches once every earlier one has ended. A run that starts at a key
 * frame decodes the frames after it exactly as one run through the whole file would, and it may
 * overlap the stretch before (it ends a little past its cut): frames already handed on are
 * dropped, so each frame is handed on once.
 */
export class SegmentFeed {
  private readonly states: SegmentState[];
  private current = 0;
  /** The time stamp of the last frame handed on before the current stretch's turn began. */
  private seam = -Infinity;
  private last = -Infinity;
  private firstOfTurn = true;

  /** Each waiting stretch's share of the waiting bytes. */
  private readonly share: number;

  constructor(
    count: number,
    private readonly deliver: (record: PassRecord) => void,
    /** How many stretches may wait for their turn at once. */
    waiting = count - 1,
    /** The folder for the records past a stretch's share; without it the stretch's run is paused. */
    private readonly spillFolder?: () => string,
  ) {
    this.share = WAITING_BYTES / Math.max(1, Math.min(count - 1, waiting));
    this.states = Array.from({ length: count }, () => ({
      records: [],
      bytes: 0,
      spill: undefined,
      ended: false,
      flow: undefined,
      paused: false,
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
    if (state.paused) flow.pause();
  }

  record(segment: number, record: PassRecord): void {
    if (segment === this.current) {
      this.hand(record);
      return;
    }
    const state = this.states[segment]!;
    const size = record.branch === 'small' ? record.pixels.byteLength : record.picture.byteLength;
    if (!state.spill && this.spillFolder && state.bytes + size > this.share) {
      state.spill = new RecordSpill(path.join(this.spillFolder(), `stretch-${segment}`));
    }
    if (state.spill) {
      state.spill.write(record);
      return;
    }
    state.records.push(record);
    state.bytes += size;
    if (!state.paused && state.bytes > this.share) {
      state.paused = true;
      state.flow?.pause();
    }
  }

  /** Removes what waiting stretches wrote out; for the end of the pass, whichever way it ends. */
  dispose(): void {
    for (const state of this.states) {
      state.spill?.close();
      state.spill = undefined;
    }
  }

  /** The stretch's run has ended with all its output read; later stretches may take their turn. */
  end(segment: number): void {
    this.states[segment]!.ended = true;
    while (!this.finished && this.states[this.current]!.ended) {
      this.current += 1;
      this.seam = this.last;
      this.firstOfTurn = true;
      if (this.finished) return;
      const state = this.states[this.current]!;
      const records = state.records.splice(0);
      state.bytes = 0;
      for (const record of records) this.hand(record);
      if (state.spill) {
        for (const record of state.spill.read()) this.hand(record);
        state.spill.close();
        state.spill = undefined;
      }
      if (state.paused) {
        state.paused = false;
        state.flow?.resume();
      }
    }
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
