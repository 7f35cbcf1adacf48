// Readers of the decode pass's outputs as they stream: showinfo's frame lines from the error
// output, and the PNG pictures one after the other on their own pipe.

export interface ShownFrame {
  /** "small" for the detector's frames, "full" for the pictures that passed the gate. */
  branch: 'small' | 'full';
  /** The frame's time stamp in its stream's time base: equal in both branches for one frame. */
  pts: number;
  /** The same in seconds. */
  time: number;
}

const FRAME_LINE =
  /^\[(showinfo@full|showinfo@small|Parsed_showinfo_\d+) @ [^\]]*\] n:\s*\d+ pts:\s*(-?\d+) pts_time:(-?[\d.]+(?:e-?\d+)?)/;

/** One showinfo line, or undefined for any other line. */
export function parseShownFrame(line: string): ShownFrame | undefined {
  const match = FRAME_LINE.exec(line);
  if (!match) return undefined;
  return {
    branch: match[1] === 'showinfo@full' ? 'full' : 'small',
    pts: Number(match[2]),
    time: Number(match[3]),
  };
}

/** Cuts streamed text into lines and hands on every frame line. */
export class ShownFrameReader {
  private rest = '';

  constructor(private readonly onFrame: (frame: ShownFrame) => void) {}

  write(chunk: Uint8Array | string): void {
    const text = this.rest + (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('latin1'));
    const lines = text.split(/\r?\n|\r/);
    this.rest = lines.pop() ?? '';
    // The progress line ("frame= ...") has no line end of its own; a very long rest is never a frame line.
    if (this.rest.length > 4096) this.rest = '';
    for (const line of lines) {
      const frame = parseShownFrame(line);
      if (frame) this.onFrame(frame);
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
