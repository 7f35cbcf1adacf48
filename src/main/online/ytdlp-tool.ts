// The online video downloader (yt-dlp): where it is, and what it says about a video.

import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../platform/app-paths';
import { spawnCommand, startPipedChild } from '../media/command-runner';
import {
  buildVideoInfoArgs,
  commandFinder,
  parseFinderOutput,
  parseVideoInfo,
  toDownloaderAddress,
  UNSUPPORTED_ADDRESS_MESSAGE,
  ytdlpExitMessage,
  type OnlineVideoInfo,
} from './ytdlp-rules';
import { downloaderCauseLine, plainDownloaderFailure } from './ytdlp-errors';

const FINDER_TIME_LIMIT_MS = 5_000;

let lookup: Promise<string | null> | undefined;

/** Looks the downloader up now: `YTDLP_PATH`, else the platform's command finder. */
export async function locateYtdlp(): Promise<string | null> {
  const configured = process.env.YTDLP_PATH;
  if (configured) return configured;
  try {
    const { stdout } = await spawnCommand(commandFinder(process.platform), ['yt-dlp'], {
      signal: AbortSignal.timeout(FINDER_TIME_LIMIT_MS),
    });
    return parseFinderOutput(stdout);
  } catch {
    return null;
  }
}

/** The downloader's path, looked up once per run of the back end (also when none was found). */
export function getYtdlpPath(): Promise<string | null> {
  lookup ??= locateYtdlp();
  return lookup;
}

/**
 * The folder the downloader runs in: the application's own, so no file near the user's videos can
 * act as its configuration or receive its output.
 */
export function ytdlpWorkingDir(): string {
  const dir = path.join(getUserDataDir(), 'yt-dlp');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The downloader's address for the user's text, or a failure that says what is accepted. */
export function requireDownloaderAddress(url: string): string {
  const address = toDownloaderAddress(url);
  if (!address) throw new Error(UNSUPPORTED_ADDRESS_MESSAGE);
  return address;
}

/** The plain failure for the downloader's error output; the log keeps the line that says why. */
export function downloaderFailure(output: string): Error {
  console.warn(`[online] yt-dlp failed: ${downloaderCauseLine(output).slice(0, 500)}`);
  return new Error(plainDownloaderFailure(output));
}

/** Title, duration and id of the video at the address. No time limit: the caller checks its own stop. */
export async function getVideoInfo(ytdlpPath: string, url: string): Promise<OnlineVideoInfo> {
  const address = requireDownloaderAddress(url);
  const run = startPipedChild(ytdlpPath, buildVideoInfoArgs(address), {
    stdin: 'closed',
    stdout: 'pipe',
    cwd: ytdlpWorkingDir(),
  });
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  run.child?.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
  run.child?.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  const end = await run.ended;
  if (end.startError) throw new Error(end.startError.message);
  if (end.code !== 0) {
    const text = Buffer.concat(stderr).toString('utf8').trim();
    throw downloaderFailure(text || ytdlpExitMessage(end.code, end.signal));
  }
  return parseVideoInfo(Buffer.concat(stdout).toString('utf8'));
}
