// What is said to the downloader and read back from it, as pure rules.

import { isWebVideoAddress, withAddressScheme, type OnlineVideoInfo } from '../../shared/online-video';

export type { OnlineVideoInfo };

export const YTDLP_NOT_INSTALLED_MESSAGE = 'yt-dlp is not installed. Install it via: brew install yt-dlp';
export const UNSUPPORTED_ADDRESS_MESSAGE =
  'This is not a web address. Paste the address of the video page or file (http or https).';

const BARE_VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/**
 * The address handed to the downloader, or null when it may not be handed over. Only http and
 * https addresses go (so a text such as "--exec=..." is never read as an option or a local file);
 * a web address typed without a scheme gets `http://`, and a bare video id, which the start
 * screen accepts, becomes the watch address the downloader would have made of it.
 */
export function toDownloaderAddress(text: string): string | null {
  const trimmed = text.trim();
  if (BARE_VIDEO_ID.test(trimmed)) return `https://www.youtube.com/watch?v=${trimmed}`;
  return isWebVideoAddress(trimmed) ? withAddressScheme(trimmed) : null;
}

/** Options every run carries: no configuration file may add options of its own. */
const COMMON_ARGS = ['--ignore-config'];

export function buildVideoInfoArgs(address: string): string[] {
  return [
    ...COMMON_ARGS,
    '--print',
    'title',
    '--print',
    'duration',
    '--print',
    'id',
    '--no-download',
    '--no-playlist',
    '--no-warnings',
    '--',
    address,
  ];
}

export function ytdlpFormatChoice(quality: string): string {
  return quality === 'best' ? 'best[ext=mp4]/best' : 'best[height<=720][ext=mp4]/best[ext=mp4]/best';
}

/** The streaming run: the chosen format written to the standard output. */
export function buildStreamArgs(quality: string, address: string): string[] {
  return [
    ...COMMON_ARGS,
    '-f',
    ytdlpFormatChoice(quality),
    '--no-playlist',
    '--no-warnings',
    '-o',
    '-',
    '--',
    address,
  ];
}

/**
 * Title, duration and id from the three printed lines. Only the end is trimmed: an empty title is
 * an empty first line, and trimming the start too would read the duration as the title.
 */
export function parseVideoInfo(stdout: string): OnlineVideoInfo {
  const lines = stdout
    .trimEnd()
    .split(/\r?\n/)
    .map((line) => line.trim());
  const duration = Number.parseFloat(lines[1] ?? '');
  return {
    title: lines[0] || 'video',
    duration: Number.isFinite(duration) ? duration : 0,
    videoId: lines[2] ?? '',
  };
}

const PERCENT = /(\d+(?:\.\d+)?)%/;

/** The first percent number in a block of the downloader's error output, rounded. */
export function downloadPercent(block: string): number | null {
  const match = PERCENT.exec(block);
  return match ? Math.round(Number(match[1])) : null;
}

/** "Downloading 43%" for the first percent number in a block of the downloader's error output. */
export function downloadProgressText(block: string): string | null {
  const percent = downloadPercent(block);
  return percent === null ? null : `Downloading ${percent}%`;
}

const GB = 1024 ** 3;

/** A size in whole gigabytes (one decimal below 10 GB, megabytes below 1 GB) for the limit messages. */
function gigabytes(bytes: number): string {
  const value = bytes / GB;
  if (value < 1) return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
  return `${value >= 10 ? Math.round(value) : Math.round(value * 10) / 10} GB`;
}

export function downloadLimitText(maxBytes: number): string {
  return `The download was stopped at ${gigabytes(maxBytes)}, the largest online video Korvel takes (Settings: onlineDownloadLimitGB).`;
}

export function lowDiskSpaceText(minFreeBytes: number): string {
  return `The download was stopped: less than ${gigabytes(minFreeBytes)} of disk space was left for the workspace.`;
}

export function extractedFramesText(count: number): string {
  return `Extracted ${count} frames`;
}

/** The downloader's exit, as the job reports it. */
export function ytdlpExitMessage(code: number | null, signal: NodeJS.Signals | null = null): string {
  return `yt-dlp exited with code ${code ?? signal ?? 'unknown'}`;
}

/** The system's command finder for a program name. */
export function commandFinder(platform: string): string {
  return platform === 'win32' ? 'where' : 'which';
}

/** The first line of the finder's output, or null when it found nothing. */
export function parseFinderOutput(stdout: string): string | null {
  const first = stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
  return first || null;
}
