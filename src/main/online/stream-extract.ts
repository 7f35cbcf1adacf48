// The streaming job: the downloader writes the video to its standard output, and the same bytes go
// to the workspace's video file and to the media tool, which writes a picture every few seconds.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { startPipedChild, type ChildEnd } from '../media/command-runner';
import { buildOnlineStreamArgs } from '../media/ffmpeg';
import { isStreamFrameFileName } from './file-names';
import {
  buildStreamArgs,
  downloadLimitText,
  downloadPercent,
  downloadProgressText,
  extractedFramesText,
  lowDiskSpaceText,
  ytdlpExitMessage,
} from './ytdlp-rules';
import { downloaderFailure, requireDownloaderAddress, ytdlpWorkingDir } from './ytdlp-tool';
import { DOWNLOADER_FAILURE_TEXTS } from './ytdlp-errors';
import { errorMessage } from '../../shared/errors';

export const STREAM_ABORTED_MESSAGE = 'Aborted';
const LISTING_INTERVAL_MS = 500;

export interface StreamAndExtractOptions {
  ytdlpPath: string;
  ffmpegPath: string;
  url: string;
  videoPath: string;
  framesDir: string;
  intervalSeconds: number;
  quality: string;
  onFrame: (framePath: string, index: number) => void;
  /** The text to show, and the download's percent when the text is about the download. */
  onProgress: (message: string, percent?: number) => void;
  signal: AbortSignal;
  /** Bounds of the download; none when absent. */
  limits?: DownloadLimits;
}

export interface DownloadLimits {
  /** The largest video file written; the download stops there. */
  maxBytes: number;
  /** The download stops when the disk holding the video has less than this left. */
  minFreeBytes: number;
  /** The free space of the disk holding a path; the file system's answer when absent. */
  freeBytes?: (folder: string) => Promise<number>;
}

/** How many bytes pass between two looks at the free disk space. */
const FREE_SPACE_CHECK_BYTES = 32 * 1024 * 1024;
const RESTART_FROM_START = /Unable to resume/;
/** Enough of the downloader's error output to hold the line that says why it failed. */
const ERROR_TAIL_CHARS = 8192;

async function fileSystemFreeBytes(folder: string): Promise<number> {
  const stats = await fsp.statfs(folder);
  return stats.bavail * stats.bsize;
}

export interface StreamAndExtractResult {
  videoPath: string;
  framePaths: string[];
}

async function listFrames(framesDir: string): Promise<string[]> {
  const names = await fsp.readdir(framesDir);
  return names.filter(isStreamFrameFileName).sort();
}

/** Resolves when both programs have ended; fails with "Aborted" when the signal is raised first. */
export async function streamAndExtract(options: StreamAndExtractOptions): Promise<StreamAndExtractResult> {
  const { videoPath, framesDir, signal } = options;
  const address = requireDownloaderAddress(options.url);
  await fsp.mkdir(path.dirname(videoPath), { recursive: true });
  await fsp.mkdir(framesDir, { recursive: true });
  if (signal.aborted) throw new Error(STREAM_ABORTED_MESSAGE);

  const file = fs.createWriteStream(videoPath);
  const fileClosed = new Promise<void>((resolve) => file.once('close', () => resolve()));
  let writeError: Error | undefined;
  // Set when a bound stops the download; the job then fails with it.
  let limitError: Error | undefined;
  let written = 0;
  let nextSpaceCheck = 0;
  let spaceCheck: Promise<void> | undefined;
  let errorTail = '';

  const downloader = startPipedChild(options.ytdlpPath, buildStreamArgs(options.quality, address), {
    stdin: 'closed',
    stdout: 'pipe',
    cwd: ytdlpWorkingDir(),
  });
  const mediaTool = startPipedChild(
    options.ffmpegPath,
    buildOnlineStreamArgs(options.intervalSeconds, framesDir),
    { stdin: 'pipe', stdout: 'discard' },
  );
  const killBoth = (): void => {
    downloader.kill();
    mediaTool.kill();
  };

  let finished = false;
  let reported = 0;
  let listing: Promise<void> = Promise.resolve();
  let listingBusy = false;

  const report = (names: string[]): void => {
    if (finished || names.length <= reported) return;
    for (let index = reported; index < names.length; index += 1) {
      options.onFrame(path.join(framesDir, names[index]!), index);
    }
    reported = names.length;
    options.onProgress(extractedFramesText(reported));
  };
  const timer = setInterval(() => {
    if (listingBusy) return;
    listingBusy = true;
    listing = listFrames(framesDir)
      .then(report, () => undefined)
      .finally(() => {
        listingBusy = false;
      });
  }, LISTING_INTERVAL_MS);

  // The same bytes, in the same order, to the file and (while it reads) to the media tool; the
  // downloader waits while either lags behind, so nothing piles up in memory.
  const toolInput = mediaTool.child?.stdin ?? null;
  const source = downloader.child?.stdout ?? null;
  const toolReading = (): boolean => toolInput !== null && !toolInput.destroyed && toolInput.writable;
  let waiting = 0;
  const resumeWhenDrained = (): void => {
    waiting -= 1;
    if (waiting === 0) source?.resume();
  };
  const stopAt = (error: Error): void => {
    if (limitError || finished) return;
    limitError = error;
    killBoth();
  };
  const checkSpace = (): void => {
    const limits = options.limits;
    if (!limits || spaceCheck || written < nextSpaceCheck) return;
    nextSpaceCheck = written + FREE_SPACE_CHECK_BYTES;
    spaceCheck = (limits.freeBytes ?? fileSystemFreeBytes)(path.dirname(videoPath))
      .then(
        (free) => {
          if (free < limits.minFreeBytes) stopAt(new Error(lowDiskSpaceText(limits.minFreeBytes)));
        },
        () => undefined,
      )
      .finally(() => {
        spaceCheck = undefined;
      });
  };
  source?.on('data', (chunk: Buffer) => {
    if (writeError || limitError) return;
    written += chunk.length;
    if (options.limits && written > options.limits.maxBytes) {
      stopAt(new Error(downloadLimitText(options.limits.maxBytes)));
      return;
    }
    checkSpace();
    if (!file.write(chunk)) {
      waiting += 1;
      file.once('drain', resumeWhenDrained);
    }
    if (toolReading() && !toolInput!.write(chunk)) {
      waiting += 1;
      const onDrainOrGone = (): void => {
        toolInput!.off('drain', onDrainOrGone);
        toolInput!.off('close', onDrainOrGone);
        resumeWhenDrained();
      };
      toolInput!.on('drain', onDrainOrGone);
      toolInput!.on('close', onDrainOrGone);
    }
    if (waiting > 0) source.pause();
  });
  source?.on('end', () => {
    file.end();
    toolInput?.end();
  });
  if (!source) {
    file.end();
    toolInput?.end();
  }
  file.on('error', (error) => {
    // A video file that cannot be written ends the job; the media tool would only see part of it.
    writeError = new Error(`The video file could not be written: ${errorMessage(error)}`);
    killBoth();
    file.destroy();
  });

  downloader.child?.stderr?.on('data', (chunk: Buffer) => {
    const block = chunk.toString('utf8');
    errorTail = (errorTail + block).slice(-ERROR_TAIL_CHARS);
    // A site that does not let a broken-off download go on makes the downloader send the video
    // again from its start, after the bytes already written: the file would hold it twice.
    if (RESTART_FROM_START.test(block)) stopAt(new Error(DOWNLOADER_FAILURE_TEXTS['ended-early']));
    const text = downloadProgressText(block);
    if (text && !finished) options.onProgress(text, downloadPercent(block) ?? undefined);
  });
  mediaTool.child?.stderr?.resume();

  let onAbort: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      finished = true;
      killBoth();
      file.end();
      reject(new Error(STREAM_ABORTED_MESSAGE));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);

  const bothEnded = Promise.all([downloader.ended, mediaTool.ended]);
  try {
    const [downloaderEnd, mediaToolEnd] = await Promise.race([bothEnded, aborted]);
    clearInterval(timer);
    await listing;
    await Promise.race([fileClosed, aborted]);
    if (signal.aborted) throw new Error(STREAM_ABORTED_MESSAGE);
    await spaceCheck;
    // Pictures written before a failure are reported too: a failed download keeps what it had.
    const names = await listFrames(framesDir).catch(() => [] as string[]);
    report(names);
    finished = true;
    failOnEnd(downloaderEnd, mediaToolEnd, writeError ?? limitError, errorTail);
    return { videoPath, framePaths: names.map((name) => path.join(framesDir, name)) };
  } finally {
    finished = true;
    clearInterval(timer);
    signal.removeEventListener('abort', onAbort);
    if (!file.closed) file.destroy();
  }
}

function failOnEnd(
  downloader: ChildEnd,
  mediaTool: ChildEnd,
  stopped: Error | undefined,
  errorOutput: string,
): void {
  if (downloader.startError) throw new Error(downloader.startError.message);
  if (stopped) throw stopped;
  if (downloader.code !== 0)
    throw downloaderFailure(
      errorOutput.trim() ? errorOutput : ytdlpExitMessage(downloader.code, downloader.signal),
    );
  if (mediaTool.startError) throw new Error(mediaTool.startError.message);
}
