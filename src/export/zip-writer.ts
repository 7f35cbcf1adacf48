// The ZIP container of the exports (the presentation package and the JPG archive). Pictures are
// stored as they are, since PNG and JPEG do not shrink further; text parts are deflated by the
// platform's own compressor. The finished archive is a Blob made of the pieces the page already
// holds (a picture read as a Blob stays that Blob), so no one large copy is made in the page. The
// text parts are small and many (four per slide), so they are deflated at once, in the page, rather
// than each through a stream of its own.

import { deflateRaw } from 'pako';
import { crc32 } from './crc32';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
/** Names are UTF-8. */
const UTF8_FLAG = 0x0800;
const VERSION = 20;
const MAX_ZIP32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;

export const ARCHIVE_TOO_LARGE = 'The export is too large for one archive (over 4 GB or 65,535 files).';

/** A piece of a Blob, as both the page's and Node's Blob take it. */
type BlobPiece = string | Blob | Uint8Array<ArrayBuffer>;

interface Entry {
  name: Uint8Array;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  stored: Uint8Array | Blob;
}

/**
 * A window no larger than the part: the same output for the small parts, without setting up the
 * full 64 KB window and hash tables for each of the hundreds of them.
 */
function deflateOptions(length: number): { windowBits: number; memLevel: number } {
  const windowBits = Math.min(15, Math.max(9, Math.ceil(Math.log2(length + 1))));
  return { windowBits, memLevel: Math.max(1, Math.min(8, windowBits - 7)) };
}

/** MS-DOS time and date of a moment, as ZIP headers carry them. */
function dosDateTime(now: Date): { time: number; date: number } {
  const year = Math.max(1980, now.getFullYear());
  return {
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | Math.floor(now.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
  };
}

export class ZipWriter {
  private readonly entries: Entry[] = [];
  private readonly stamp: { time: number; date: number };
  private readonly encoder = new TextEncoder();

  constructor(now: Date = new Date()) {
    this.stamp = dosDateTime(now);
  }

  /** Adds one entry; text parts may be deflated (a part that would grow is stored). */
  add(name: string, bytes: Uint8Array, options: { deflate?: boolean } = {}): void {
    const entry: Entry = {
      name: this.encoder.encode(name),
      method: 0,
      crc: crc32(bytes),
      compressedSize: bytes.length,
      size: bytes.length,
      stored: bytes,
    };
    if (options.deflate) {
      const deflated = deflateRaw(bytes, deflateOptions(bytes.length));
      if (deflated.length < bytes.length) {
        entry.stored = deflated;
        entry.method = 8;
        entry.compressedSize = deflated.length;
      }
    }
    this.push(entry);
  }

  /**
   * Adds a stored entry whose checksum is already known, referring to a Blob the page holds (a
   * picture as it was read), so the archive keeps no second copy of it.
   */
  addStored(name: string, data: Blob, crc: number): void {
    const size = data.size;
    this.push({ name: this.encoder.encode(name), method: 0, crc, compressedSize: size, size, stored: data });
  }

  private push(entry: Entry): void {
    if (this.entries.length + 1 > MAX_ENTRIES) throw new Error(ARCHIVE_TOO_LARGE);
    this.entries.push(entry);
  }

  private header(entry: Entry, central: boolean, offset: number): Uint8Array {
    const fixed = central ? 46 : 30;
    const header = new Uint8Array(fixed + entry.name.length);
    const view = new DataView(header.buffer);
    let at = 0;
    view.setUint32(at, central ? CENTRAL_HEADER : LOCAL_HEADER, true);
    at += 4;
    if (central) {
      view.setUint16(at, VERSION, true); // made by
      at += 2;
    }
    view.setUint16(at, VERSION, true);
    view.setUint16(at + 2, UTF8_FLAG, true);
    view.setUint16(at + 4, entry.method, true);
    view.setUint16(at + 6, this.stamp.time, true);
    view.setUint16(at + 8, this.stamp.date, true);
    view.setUint32(at + 10, entry.crc, true);
    view.setUint32(at + 14, entry.compressedSize, true);
    view.setUint32(at + 18, entry.size, true);
    view.setUint16(at + 22, entry.name.length, true);
    // Extra field length (and for the central record comment, disk, attributes): all zero.
    if (central) view.setUint32(42, offset, true);
    header.set(entry.name, fixed);
    return header;
  }

  /** The finished archive; the writer is not used after this. */
  finish(type: string): Blob {
    const entries = this.entries;
    const pieces = new BlobParts();
    const centrals: Uint8Array[] = [];
    let offset = 0;
    for (const entry of entries) {
      const local = this.header(entry, false, 0);
      centrals.push(this.header(entry, true, offset));
      pieces.add(local);
      pieces.add(entry.stored);
      offset += local.length + entry.compressedSize;
    }
    const centralSize = centrals.reduce((sum, record) => sum + record.length, 0);
    if (offset + centralSize + 22 > MAX_ZIP32) throw new Error(ARCHIVE_TOO_LARGE);
    const end = new Uint8Array(22);
    const view = new DataView(end.buffer);
    view.setUint32(0, END_OF_CENTRAL_DIRECTORY, true);
    view.setUint16(8, entries.length, true);
    view.setUint16(10, entries.length, true);
    view.setUint32(12, centralSize, true);
    view.setUint32(16, offset, true);
    for (const record of centrals) pieces.add(record);
    pieces.add(end);
    return pieces.blob(type);
  }
}

/**
 * The parts of a Blob, with runs of small byte arrays joined into one: a file of a few large parts
 * is quicker to assemble and to send than one of thousands of headers and text parts.
 */
export class BlobParts {
  private readonly parts: BlobPiece[] = [];
  private run: Uint8Array[] = [];

  add(part: Uint8Array | Blob): void {
    if (part instanceof Uint8Array) {
      this.run.push(part);
      return;
    }
    this.endRun();
    this.parts.push(part);
  }

  private endRun(): void {
    if (this.run.length === 0) return;
    const joined = new Uint8Array(this.run.reduce((sum, bytes) => sum + bytes.length, 0));
    let at = 0;
    for (const bytes of this.run) {
      joined.set(bytes, at);
      at += bytes.length;
    }
    this.parts.push(joined as BlobPiece);
    this.run = [];
  }

  blob(type: string): Blob {
    this.endRun();
    return new Blob(this.parts, { type });
  }
}
