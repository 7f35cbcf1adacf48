// A waiting stretch's records written in order to a file and read back in the same order, without
// blocking the back end's thread: the writes queue behind each other, the reads come in batches.

import fs from 'node:fs/promises';
import { RAW_PICTURE_REFERENCE_BYTES, rawPicture } from './pass-pictures';
import type { PassRecord } from './pass-streams';

const RECORD_HEADER_BYTES = 21;
/** Bytes read back at once: a dozen small frames at a time keeps the reads few and the memory small. */
const READ_BYTES = 1024 * 1024;

function encodeRecord(record: PassRecord): Buffer {
  const payloadBytes = record.branch === 'small' ? record.pixels.byteLength : RAW_PICTURE_REFERENCE_BYTES;
  const bytes = Buffer.alloc(RECORD_HEADER_BYTES + payloadBytes);
  bytes.writeUInt8(record.branch === 'small' ? 0 : 1, 0);
  bytes.writeDoubleLE(record.pts, 1);
  bytes.writeDoubleLE(record.branch === 'small' ? record.time : 0, 9);
  bytes.writeUInt32LE(payloadBytes, 17);
  if (record.branch === 'small') {
    bytes.set(record.pixels, RECORD_HEADER_BYTES);
  } else {
    // A gated frame's record is only the reference to its raw file: the run and the file's number.
    bytes.writeUInt32LE(record.picture.run, RECORD_HEADER_BYTES);
    bytes.writeUInt32LE(record.picture.number, RECORD_HEADER_BYTES + 4);
  }
  return bytes;
}

/** The records whole in `bytes`, and how many bytes they take; the pixels are views into `bytes`. */
function decodeRecords(bytes: Buffer): { records: PassRecord[]; used: number } {
  const records: PassRecord[] = [];
  let used = 0;
  while (bytes.length - used >= RECORD_HEADER_BYTES) {
    const size = RECORD_HEADER_BYTES + bytes.readUInt32LE(used + 17);
    if (bytes.length - used < size) break;
    const payload = bytes.subarray(used + RECORD_HEADER_BYTES, used + size);
    const pts = bytes.readDoubleLE(used + 1);
    records.push(
      bytes.readUInt8(used) === 0
        ? {
            branch: 'small',
            pts,
            time: bytes.readDoubleLE(used + 9),
            pixels: new Uint8Array(payload.buffer, payload.byteOffset, payload.length),
          }
        : { branch: 'full', pts, picture: rawPicture(payload.readUInt32LE(0), payload.readUInt32LE(4)) },
    );
    used += size;
  }
  return { records, used };
}

/**
 * Bytes given to `write` and not yet on disk past which the writer is told to wait: on a slow
 * disk the queue of writes would otherwise hold in memory all that the run decodes meanwhile.
 */
export const SPILL_BACKLOG_BYTES = 4 * 1024 * 1024;

/**
 * Records written in order to a file, and read back in the same order. `take` returns what has
 * been read back; when that is used up and more is in the file, it starts the next read and
 * `woken` is called once the read is back (or an I/O failure with the error). `write` answers
 * false once `SPILL_BACKLOG_BYTES` wait for the disk; `caughtUp` is then called when half of
 * them are written.
 */
export class RecordSpill {
  private readonly handle: Promise<fs.FileHandle>;
  /** The writes so far, each after the one before. */
  private writing: Promise<unknown>;
  private written = 0;
  /** Bytes queued and not yet written. */
  private backlog = 0;
  private full = false;
  private position = 0;
  private readBack: PassRecord[] = [];
  private head = 0;
  private reading: Promise<void> | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly woken: (error?: unknown) => void,
    private readonly caughtUp: () => void = () => undefined,
  ) {
    this.handle = fs.open(file, 'w+');
    this.writing = this.handle;
    // A failure to open is told by the first write or read that waits for it.
    this.handle.catch(() => undefined);
  }

  /** Queues the record's write; false when the writer is to wait for `caughtUp`. */
  write(record: PassRecord): boolean {
    const bytes = encodeRecord(record);
    const at = this.written;
    this.written += bytes.length;
    this.backlog += bytes.length;
    this.writing = this.writing.then(async () => {
      const handle = await this.handle;
      let done = 0;
      while (done < bytes.length) {
        done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
      }
      this.backlog -= bytes.length;
      if (this.full && this.backlog <= SPILL_BACKLOG_BYTES / 2) {
        this.full = false;
        this.caughtUp();
      }
    });
    this.writing.catch((error: unknown) => this.woken(error));
    if (this.backlog > SPILL_BACKLOG_BYTES) this.full = true;
    return !this.full;
  }

  /** The next record read back; undefined while a read is on its way or when all is read. */
  take(): PassRecord | undefined {
    if (this.head < this.readBack.length) {
      const record = this.readBack[this.head]!;
      this.readBack[this.head] = undefined as never;
      this.head += 1;
      return record;
    }
    if (!this.reading && this.position < this.written && !this.closing) {
      this.reading = this.readMore().then(
        () => ((this.reading = undefined), this.woken()),
        (error: unknown) => ((this.reading = undefined), this.woken(error)),
      );
    }
    return undefined;
  }

  /** Whether every record written has been taken. */
  get drained(): boolean {
    return this.head >= this.readBack.length && this.position >= this.written && !this.reading;
  }

  /** The read on its way, if any; it settles once `woken` has been called. */
  get busy(): Promise<void> | undefined {
    return this.reading;
  }

  /** Lets the file's handle go and removes the file, once what is on its way is done. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([this.writing, this.reading]);
      try {
        await (await this.handle).close();
      } catch {
        // Never opened, or closed: nothing to let go.
      }
      await fs.rm(this.file, { force: true });
    })();
    return this.closing;
  }

  private async readMore(): Promise<void> {
    await this.writing;
    const handle = await this.handle;
    const header = Buffer.alloc(RECORD_HEADER_BYTES);
    await handle.read(header, 0, RECORD_HEADER_BYTES, this.position);
    // At least the next record whole, however large.
    const first = RECORD_HEADER_BYTES + header.readUInt32LE(17);
    const length = Math.min(this.written - this.position, Math.max(READ_BYTES, first));
    const bytes = Buffer.allocUnsafe(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(bytes, read, length - read, this.position + read);
      if (bytesRead === 0) throw new Error('A stretch record file ended early');
      read += bytesRead;
    }
    const { records, used } = decodeRecords(bytes);
    this.position += used;
    this.readBack = records;
    this.head = 0;
  }
}
