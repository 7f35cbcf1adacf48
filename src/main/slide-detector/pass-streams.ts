// Readers of the decode pass's outputs as they stream: the small frames on the standard output and
// the metadata printer's frame lines from the error output, brought together into one record per
// frame, with a reference to the raw file of each frame that passed the picture gate.

import type { RawPicture, RunPictures } from './pass-pictures';

export interface ShownFrame {
  /** "small" for the detector's frames, "full" for the pictures that passed the gate. */
  branch: 'small' | 'full';
  /** The frame's time stamp in its stream's time base: equal in both branches for one frame. */
  pts: number;
  /** The same in seconds. */
  time: number;
}

const FRAME_LINE =
  /^\[(metadata@full|metadata@small|Parsed_metadata_\d+) @ [^\]]*\] frame:\s*\d+\s+pts:\s*(-?\d+)\s+pts_time:(-?[\d.]+(?:e-?\d+)?)/;

/** One frame line of the metadata printer, or undefined for any other line. */
export function parseShownFrame(line: string): ShownFrame | undefined {
  const match = FRAME_LINE.exec(line);
  if (!match) return undefined;
  return {
    branch: match[1] === 'metadata@full' ? 'full' : 'small',
    pts: Number(match[2]),
    time: Number(match[3]),
  };
}

/** Cuts streamed text into lines and hands on every frame line, and every other line to `onLine`. */
export class ShownFrameReader {
  private rest = '';

  constructor(
    private readonly onFrame: (frame: ShownFrame) => void,
    private readonly onLine?: (line: string) => void,
  ) {}

  write(chunk: Uint8Array | string): void {
    const text = this.rest + (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('latin1'));
    const lines = text.split(/\r?\n|\r/);
    this.rest = lines.pop() ?? '';
    // The progress line ("frame= ...") has no line end of its own; a very long rest is never a frame line.
    if (this.rest.length > 4096) this.rest = '';
    for (const line of lines) {
      const frame = parseShownFrame(line);
      if (frame) this.onFrame(frame);
      else this.onLine?.(line);
    }
  }
}

const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Cuts a stream of PNG files written one after the other into whole files, by walking their
 * chunks up to each IEND. Anything that is not a PNG fails loudly rather than mixing pictures up.
 */
export class PngSplitter {
  private parts: Buffer[] = [];
  private length = 0;
  /** Where the next chunk header starts within the current picture (0: at its signature). */
  private next = 0;

  constructor(private readonly onPicture: (picture: Buffer) => void) {}

  write(chunk: Uint8Array): void {
    this.parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.length += chunk.byteLength;
    for (;;) {
      if (this.next === 0) {
        if (this.length < PNG_SIGNATURE.length) return;
        const head = this.peek(0, PNG_SIGNATURE.length);
        if (!head.equals(PNG_SIGNATURE)) throw new Error('The picture stream holds something other than PNG');
        this.next = PNG_SIGNATURE.length;
      }
      if (this.length < this.next + 8) return;
      const header = this.peek(this.next, 8);
      const size = header.readUInt32BE(0);
      const end = this.next + 12 + size;
      if (this.length < end) return;
      this.next = end;
      if (header.toString('latin1', 4, 8) === 'IEND') this.emit(end);
    }
  }

  /** A few bytes at an offset of the buffered stream, gathered across its pieces. */
  private peek(offset: number, length: number): Buffer {
    const out = Buffer.alloc(length);
    let skipped = 0;
    let filled = 0;
    for (const part of this.parts) {
      if (filled === length) break;
      const from = Math.max(0, offset + filled - skipped);
      if (from < part.length) {
        filled += part.copy(out, filled, from, Math.min(part.length, from + length - filled));
      }
      skipped += part.length;
    }
    return out;
  }

  private emit(end: number): void {
    const whole = this.parts.length > 1 ? Buffer.concat(this.parts) : (this.parts[0] ?? Buffer.alloc(0));
    // Copied out, so the picture does not keep the rest of the stream's memory alive.
    this.onPicture(Buffer.from(whole.subarray(0, end)));
    const rest = whole.subarray(end);
    this.parts = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.length = rest.length;
    this.next = 0;
  }
}

/** Cuts a byte stream into frames of a fixed size, each a buffer of its own that the receiver keeps. */
export class FrameSplitter {
  private frame: Uint8Array;
  private filled = 0;

  constructor(
    private readonly size: number,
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
        const frame = this.frame;
        // A fresh buffer for the next frame: the one handed on goes to the detector's thread as it is.
        this.frame = new Uint8Array(this.size);
        this.filled = 0;
        this.onFrame(frame);
      }
    }
  }
}

/** One of the detector's frames with its time stamp, or one gated frame's raw file with the time stamp of its frame. */
export type PassRecord =
  | { branch: 'small'; pts: number; time: number; pixels: Uint8Array }
  | { branch: 'full'; pts: number; picture: RawPicture };

/**
 * The outputs of one decode run, paired in order: the n-th small frame with the n-th "small"
 * line; the n-th "full" line names the n-th raw file the run writes. The pipes race each other,
 * so whichever half of a small frame comes first waits for the other.
 */
export class PassOutputReader {
  private readonly frames: FrameSplitter;
  private readonly lines: ShownFrameReader;
  private readonly smallLines: ShownFrame[] = [];
  private readonly smallPixels: Uint8Array[] = [];
  private fullCount = 0;

  constructor(
    frameSize: number,
    private readonly onRecord: (record: PassRecord) => void,
    private readonly pictures?: RunPictures,
  ) {
    this.frames = new FrameSplitter(frameSize, (frame) => this.pairSmall(undefined, frame));
    this.lines = new ShownFrameReader(
      (frame) => (frame.branch === 'small' ? this.pairSmall(frame, undefined) : this.full(frame)),
      pictures && ((line) => pictures.line(line)),
    );
  }

  stdout(chunk: Uint8Array): void {
    this.frames.write(chunk);
    this.pictures?.output();
  }

  stderr(chunk: Uint8Array): void {
    this.lines.write(chunk);
    this.pictures?.output();
  }

  /** The run has ended, whichever way. */
  end(): void {
    this.pictures?.end();
  }

  private pairSmall(line: ShownFrame | undefined, pixels: Uint8Array | undefined): void {
    if (line) this.smallLines.push(line);
    if (pixels) this.smallPixels.push(pixels);
    while (this.smallLines.length > 0 && this.smallPixels.length > 0) {
      const shown = this.smallLines.shift()!;
      this.onRecord({ branch: 'small', pts: shown.pts, time: shown.time, pixels: this.smallPixels.shift()! });
    }
  }

  private full(line: ShownFrame): void {
    if (!this.pictures) return;
    this.fullCount += 1;
    this.onRecord({ branch: 'full', pts: line.pts, picture: this.pictures.reference(this.fullCount) });
  }
}
