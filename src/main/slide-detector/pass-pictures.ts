// The full pictures of the decode pass: each gated frame is written raw, as a file of its own, by
// the decoding media tool, and only the frames the detector keeps are turned into PNG, by one
// encoder process per pass that reads them from its standard input.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';
import { startPipedChild, type PipedChild } from '../media/command-runner';
import { makeOwnedTempFolderSync } from '../platform/owned-temp-folders';
import { PngSplitter } from './pass-streams';
import {
  buildPictureEncoderArgs,
  isRawPictureStreamLine,
  parseInputPixelFormat,
  parseRawPictureFormat,
  rawPictureBytes,
  sameRawPictureFormat,
  type RawPictureFormat,
} from './raw-picture-format';

/**
 * A gated frame's raw file: the `number`-th gated frame of the decode run `run` (counted from 1).
 * `byteLength` is what the reference itself takes, for counts of the bytes records hold.
 */
export interface RawPicture {
  run: number;
  number: number;
  byteLength: number;
}

/** Two 32-bit numbers, as a reference is written to a file. */
export const RAW_PICTURE_REFERENCE_BYTES = 8;

export function rawPicture(run: number, number: number): RawPicture {
  return { run, number, byteLength: RAW_PICTURE_REFERENCE_BYTES };
}

/** The file name pattern of a run's raw pictures, as the media tool's picture writer reads it. */
export function rawPicturePattern(folder: string): string {
  // "%d" and the like are the writer's frame number; a "%" of the folder's own is written twice.
  return path.join(folder.replace(/%/g, '%%'), 'f-%06d.raw');
}

function rawPictureFile(folder: string, number: number): string {
  return path.join(folder, `f-${String(number).padStart(6, '0')}.raw`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The raw pictures of one decode run, in a folder of their own. The media tool writes each whole
 * under a temporary name and then renames it, so a file that exists is complete; the run's frame
 * lines (and a file, its description) may come a little before their files, so the run's output
 * and its end are the moments to look again.
 */
export class RunPictures {
  /** The run's raw frames' format, once the run has described it; undefined also when it cannot be. */
  format: RawPictureFormat | undefined;
  private described = false;
  private inputPixelFormat: string | undefined;
  private ended = false;
  private lastSeen = 0;
  /** Files given up before the media tool had written them. */
  private readonly late = new Set<number>();
  private readonly waiting = new Map<number, (written: boolean) => void>();

  constructor(
    readonly index: number,
    readonly folder: string,
  ) {}

  file(number: number): string {
    return rawPictureFile(this.folder, number);
  }

  reference(number: number): RawPicture {
    return rawPicture(this.index, number);
  }

  /** A line of the run's error output: the description of its raw output comes once, before the frames. */
  line(text: string): void {
    if (this.described) return;
    // The pass reads the first video stream, the first one the input's description names.
    this.inputPixelFormat ??= parseInputPixelFormat(text);
    if (!isRawPictureStreamLine(text)) return;
    this.described = true;
    const format = parseRawPictureFormat(text);
    // The picture gate takes only some pixel formats, and a frame converted to pass it is not
    // the frame the video gives: such a video's slides are taken from the video.
    this.format = format?.pixelFormat === this.inputPixelFormat ? format : undefined;
    this.output();
  }

  /** The run wrote something: files it was still writing may be there now. */
  output(): void {
    if (this.waiting.size === 0 && this.late.size === 0) return;
    for (const [number, resolve] of this.waiting) {
      if (!this.described || !fs.existsSync(this.file(number))) continue;
      this.waiting.delete(number);
      resolve(true);
    }
    for (const number of this.late) this.discard(number);
  }

  /** The run has ended: every file it wrote is there. */
  end(): void {
    this.ended = true;
    for (const [number, resolve] of this.waiting) resolve(fs.existsSync(this.file(number)));
    this.waiting.clear();
    for (const number of this.late) this.discard(number);
  }

  /**
   * Whether the file was written: once it is there and the run has described its format, or the
   * run has ended (the format may then still be unknown).
   */
  whenWritten(number: number): Promise<boolean> {
    if (this.described && fs.existsSync(this.file(number))) return Promise.resolve(true);
    if (this.ended) return Promise.resolve(fs.existsSync(this.file(number)));
    return new Promise((resolve) => this.waiting.set(number, resolve));
  }

  /**
   * A picture has reached the detector's side: the run's pictures before it that did not were
   * left out on the way (the frames a stretch shares with the one before it), so they go.
   */
  seen(number: number): void {
    for (let skipped = this.lastSeen + 1; skipped < number; skipped += 1) this.discard(skipped);
    this.lastSeen = Math.max(this.lastSeen, number);
  }

  discard(number: number): void {
    try {
      fs.unlinkSync(this.file(number));
      this.late.delete(number);
    } catch (error) {
      if (!isMissing(error) || this.ended) this.late.delete(number);
      else this.late.add(number);
    }
  }
}

/** The piece of a raw file read and written at a time: what the back end holds of a frame. */
const STREAM_PIECE_BYTES = 1024 * 1024;

/**
 * One PNG encoder process: frames go in whole, one after the other, and their PNGs come back in
 * the same order. Once it fails, every frame sent and every frame after gets no picture.
 */
class PictureEncoder {
  private readonly child: PipedChild;
  private readonly waiting: ((png: Buffer | undefined) => void)[] = [];
  private readonly splitter = new PngSplitter((png) => this.picture(png));
  private readonly piece = Buffer.alloc(STREAM_PIECE_BYTES);
  private failed = false;
  private stopping = false;
  private errorOutput = '';
  readonly ended: Promise<void>;

  constructor(
    ffmpegPath: string,
    readonly format: RawPictureFormat,
    threads: number,
    private readonly onFailure: (message: string) => void,
  ) {
    this.child = startPipedChild(ffmpegPath, buildPictureEncoderArgs(format, threads), {
      stdin: 'pipe',
      stdout: 'pipe',
    });
    this.child.child?.stdout?.on('data', (chunk: Buffer) => {
      try {
        this.splitter.write(chunk);
      } catch (error) {
        this.fail(errorMessage(error));
      }
    });
    this.child.child?.stderr?.on('data', (chunk: Buffer) => {
      this.errorOutput = (this.errorOutput + chunk.toString('utf8')).slice(-2000);
    });
    this.ended = this.child.ended.then(({ code, signal, startError }) => {
      if (startError) this.fail(`could not start (${startError.message})`);
      else if (code !== 0) this.fail(this.errorOutput.trim() || `exited with ${code ?? signal}`);
      else if (this.waiting.length > 0) this.fail('ended before giving every picture');
    });
  }

  /** Streams the raw file in; answers once it is sent, with the promise of its PNG. */
  async send(file: string, bytes: number): Promise<{ png: Promise<Buffer | undefined> }> {
    if (this.failed) return { png: Promise.resolve(undefined) };
    const png = new Promise<Buffer | undefined>((resolve) => this.waiting.push(resolve));
    try {
      await this.stream(file, bytes);
    } catch (error) {
      this.fail(`its input failed (${errorMessage(error)})`);
    }
    return { png };
  }

  private async stream(file: string, bytes: number): Promise<void> {
    const stdin = this.child.child?.stdin;
    if (!stdin) throw new Error('no input');
    const handle = await fsp.open(file, 'r');
    try {
      let sent = 0;
      while (sent < bytes) {
        const { bytesRead } = await handle.read(
          this.piece,
          0,
          Math.min(this.piece.length, bytes - sent),
          sent,
        );
        if (bytesRead === 0) throw new Error('the frame file ended early');
        // Waiting for each piece to be taken keeps one piece in memory, whatever the encoder's pace.
        await new Promise<void>((resolve, reject) =>
          stdin.write(this.piece.subarray(0, bytesRead), (error) => (error ? reject(error) : resolve())),
        );
        sent += bytesRead;
      }
    } finally {
      await handle.close();
    }
  }

  private picture(png: Buffer): void {
    const resolve = this.waiting.shift();
    const width = png.length >= 24 ? png.readUInt32BE(16) : 0;
    const height = png.length >= 24 ? png.readUInt32BE(20) : 0;
    if (!resolve || width !== this.format.width || height !== this.format.height) {
      resolve?.(undefined);
      this.fail('gave a picture that does not fit');
      return;
    }
    resolve(png);
  }

  /** No more frames: the encoder finishes those it has and exits. */
  end(): void {
    this.child.child?.stdin?.end();
  }

  stop(): void {
    this.stopping = true;
    this.fail('stopped');
  }

  private fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.child.kill();
    for (const resolve of this.waiting.splice(0)) resolve(undefined);
    if (!this.stopping) this.onFailure(message);
  }
}

/**
 * The folders of the passes going on. The back end quits by exiting, jobs or not, so what a pass
 * has on disk goes then too, at once.
 */
const liveFolders = new Set<string>();
let removesAtExit = false;

function removeAtExit(folder: string): void {
  liveFolders.add(folder);
  if (removesAtExit) return;
  removesAtExit = true;
  process.once('exit', () => {
    for (const live of liveFolders) fs.rmSync(live, { recursive: true, force: true });
  });
}

/** A kept slide's picture, queued for the encoder in the slides' order. */
interface EncodeJob {
  picture: RawPicture;
  resolve: (png: Buffer | undefined) => void;
}

/**
 * The raw pictures of one pass (a folder per decode run, under one temporary folder) and its one
 * encoder. Kept slides' frames are sent in order as they are decided; every file goes as soon as
 * it has been sent or passed over, and the whole folder when the pass ends.
 */
export class PassPictures {
  private root: string | undefined;
  private readonly runs = new Map<number, RunPictures>();
  private encoder: PictureEncoder | undefined;
  private readonly queue: EncodeJob[] = [];
  private working = false;
  private ending = false;
  private closed = false;

  constructor(
    private readonly ffmpegPath: string,
    private readonly threads: number,
    private readonly signal: AbortSignal,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    signal.addEventListener('abort', this.stop, { once: true });
  }

  /** The pictures of one decode run, in a fresh folder. */
  run(index: number): RunPictures {
    if (!this.root) {
      this.root = makeOwnedTempFolderSync('korvel-pictures');
      removeAtExit(this.root);
    }
    const folder = path.join(this.root, `run-${index}`);
    fs.mkdirSync(folder, { recursive: true });
    const run = new RunPictures(index, folder);
    this.runs.set(index, run);
    return run;
  }

  /** Disk bytes of a raw picture, as its run's format says; 0 when the run gave none. */
  bytesOf(picture: RawPicture): number {
    const format = this.runs.get(picture.run)?.format;
    return (format && rawPictureBytes(format)) ?? 0;
  }

  seen(picture: RawPicture): void {
    this.runs.get(picture.run)?.seen(picture.number);
  }

  discard(picture: RawPicture): void {
    this.runs.get(picture.run)?.discard(picture.number);
  }

  /** The PNG of a kept slide's frame, or undefined when it cannot be made (the slide is then taken from the video). */
  encode(picture: RawPicture): Promise<Buffer | undefined> {
    if (this.closed) {
      this.discard(picture);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      this.queue.push({ picture, resolve });
      void this.work();
    });
  }

  /** No more slides will come: the encoder ends once it has what was queued. */
  finishEncoding(): void {
    this.ending = true;
    if (!this.working) this.encoder?.end();
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    while (this.queue.length > 0) {
      const job = this.queue.shift()!;
      const { png } = await this.send(job.picture);
      void png.then(job.resolve);
    }
    this.working = false;
    if (this.ending) this.encoder?.end();
  }

  private async send(picture: RawPicture): Promise<{ png: Promise<Buffer | undefined> }> {
    const none = { png: Promise.resolve(undefined) };
    const run = this.runs.get(picture.run);
    if (!run) return none;
    try {
      const written = await run.whenWritten(picture.number);
      const format = run.format;
      const bytes = format && rawPictureBytes(format);
      if (this.closed || !written || !format || bytes === undefined) return none;
      // A frame of another size than described (the stream changed on the way) is not sent.
      if ((await fsp.stat(run.file(picture.number))).size !== bytes) return none;
      const encoder = this.encoderFor(format);
      return encoder ? await encoder.send(run.file(picture.number), bytes) : none;
    } catch {
      return none;
    } finally {
      run.discard(picture.number);
    }
  }

  /** The pass's encoder, started with the first format; a run of another format gets none. */
  private encoderFor(format: RawPictureFormat): PictureEncoder | undefined {
    this.encoder ??= new PictureEncoder(this.ffmpegPath, format, this.threads, (message) =>
      this.log(
        `[slide-detector] The picture encoder failed: ${message}. The slides' pictures are taken from the video instead.`,
      ),
    );
    return sameRawPictureFormat(this.encoder.format, format) ? this.encoder : undefined;
  }

  private readonly stop = (): void => {
    this.closed = true;
    this.encoder?.stop();
    // Nothing waits any longer for a file that a stopped run will not write.
    for (const run of this.runs.values()) run.end();
  };

  /** Ends the encoder (killed unless it has finished) and removes every file of the pass. */
  async close(): Promise<void> {
    this.signal.removeEventListener('abort', this.stop);
    this.stop();
    for (const job of this.queue.splice(0)) {
      this.discard(job.picture);
      job.resolve(undefined);
    }
    await this.encoder?.ended;
    // A decode run that was just killed may still be writing its last file for a moment.
    if (this.root) {
      await fsp.rm(this.root, { recursive: true, force: true, maxRetries: 5 });
      liveFolders.delete(this.root);
    }
  }
}
