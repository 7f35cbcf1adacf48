// The media tool's command lines, built in one place, and the calls that run them.

import fs from 'node:fs';
import path from 'node:path';
import { spawnCommand } from './command-runner';
import { renameWithRetry, temporaryPathFor } from '../platform/atomic-write';

/**
 * Local paths are made absolute before they reach the media tool, so a file whose name starts
 * with "-" is never read as an option and a name with a colon is never read as a protocol.
 */
export function mediaToolInput(filePath: string): string {
  return path.resolve(filePath);
}

/** Seconds as the shortest decimal text; never exponent notation, never negative. */
export function formatSeconds(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0';
  const text = String(seconds);
  if (!/e/i.test(text)) return text;
  return seconds.toFixed(6).replace(/\.?0+$/, '') || '0';
}

export function buildProbeArgs(input: string): string[] {
  return ['-hide_banner', '-i', mediaToolInput(input), '-t', '0', '-f', 'null', '-'];
}

export function buildSceneFilter(threshold: number): string {
  return `select='gt(scene\\,${threshold})',showinfo`;
}

export function buildSceneAnalysisArgs(input: string, threshold: number): string[] {
  return [
    '-hide_banner',
    '-i',
    mediaToolInput(input),
    '-filter:v',
    buildSceneFilter(threshold),
    '-fps_mode',
    'vfr',
    '-an',
    '-f',
    'null',
    '-',
  ];
}

/**
 * The picture writer reads "%d" in an output name as a frame-number pattern, so a folder such as
 * "100%done" would send the frame elsewhere; "-update 1" makes it take the name as it is.
 */
function literalOutput(output: string): string[] {
  const absolute = mediaToolInput(output);
  return absolute.includes('%') ? ['-update', '1', absolute] : [absolute];
}

export function buildFrameArgs(input: string, seconds: number, output: string): string[] {
  return [
    '-hide_banner',
    '-y',
    '-ss',
    formatSeconds(seconds),
    '-i',
    mediaToolInput(input),
    '-frames:v',
    '1',
    '-q:v',
    '2',
    ...literalOutput(output),
  ];
}

/**
 * A stretch of an interval decode: it starts at the key frame `start` (0: the file's start) and
 * gives pictures only for times from `from` on; it reads up to `end` (a key frame past its last
 * time) and a little more, or to the end of the file.
 */
export interface IntervalStretch {
  start: number;
  from: number;
  end: number | undefined;
}

/**
 * A later stretch seeks a hair past its key frame (the seek lands on the key frame at or before
 * the time) without trimming, and keeps the whole file's time stamps, which the frame choice
 * depends on.
 */
const SEEK_PAST_KEY_FRAME = 0.001;
/** Frames shown before the next key frame may be decoded after it (reordered), so a stretch reads a little past it. */
const STRETCH_OVERLAP_SECONDS = 0.5;

/**
 * One decode of the video (or of a stretch of it) that writes, as PNG pictures on standard
 * output, the first frame at or after each multiple of `stepSeconds`: the frame a seek to that
 * time gives. Times are compared in whole microseconds, as seeking does, so a frame a hair before
 * a multiple is not taken for it. Each picture's frame time follows on the error output (its
 * `showinfo` line); the first frame decoded always comes. `threads` bounds the decoder's and the
 * encoder's threads, for stretches decoded side by side.
 */
export function buildIntervalPassArgs(
  input: string,
  stepSeconds: number,
  stretch?: IntervalStretch,
  threads?: number,
): string[] {
  const step = Math.round(stepSeconds * 1_000_000);
  const slot = (time: string) => `floor(round(${time}*1000000)/${step})`;
  const threadArgs = threads === undefined ? [] : ['-threads', String(threads)];
  const seek: string[] = [];
  let next = `gt(${slot('t')},${slot('prev_t')})`;
  if (stretch && stretch.start > 0) {
    seek.push('-ss', formatSeconds(stretch.start + SEEK_PAST_KEY_FRAME), '-noaccurate_seek');
    seek.push('-copyts', '-start_at_zero');
    // Frames between the key frame and the stretch's first time are not its pictures; its first
    // frame still comes, to show where the seek landed.
    next = `gte(round(t*1000000),${Math.round(stretch.from * 1_000_000)})*${next}`;
  }
  if (stretch?.end !== undefined) {
    seek.push('-t', formatSeconds(stretch.end - stretch.start + STRETCH_OVERLAP_SECONDS));
  }
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    ...threadArgs,
    ...seek,
    '-i',
    mediaToolInput(input),
    '-map',
    '0:v:0',
    '-vf',
    `select='isnan(prev_t)+${next}',showinfo`,
    '-fps_mode',
    'passthrough',
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    ...threadArgs,
    'pipe:1',
  ];
}

// How far back the fallback looks for the last picture when no frame starts at or after the time.
const LAST_FRAME_WINDOW_SECONDS = 2;

/**
 * The last frame shown before a time, for a time at or past the final frame's start (the end of
 * the video). Every frame of the window overwrites the same file, so the last one stays.
 */
export function buildLastFrameArgs(input: string, seconds: number, output: string): string[] {
  const start = Math.max(0, seconds - LAST_FRAME_WINDOW_SECONDS);
  return [
    '-hide_banner',
    '-y',
    '-ss',
    formatSeconds(start),
    '-i',
    mediaToolInput(input),
    '-t',
    formatSeconds(seconds - start + 0.001),
    '-update',
    '1',
    '-q:v',
    '2',
    mediaToolInput(output),
  ];
}

export interface ExtractFrameOptions {
  ffmpegPath: string;
  videoPath: string;
  timestamp: number;
  outputPath: string;
  signal?: AbortSignal;
}

async function fileHasContent(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(filePath)).size > 0;
  } catch {
    return false;
  }
}

/**
 * Writes one PNG frame of the video at a time, replacing the output. The frame is written beside
 * the output first and then renamed over it, so a failed run never leaves a half-written or
 * missing picture in place of an earlier one.
 */
export async function extractFrame(options: ExtractFrameOptions): Promise<void> {
  const { ffmpegPath, videoPath, timestamp, outputPath, signal } = options;
  const dir = path.dirname(path.resolve(outputPath));
  await fs.promises.mkdir(dir, { recursive: true });
  const temporary = temporaryPathFor(path.resolve(outputPath), true);
  try {
    await spawnCommand(ffmpegPath, buildFrameArgs(videoPath, timestamp, temporary), { signal });
    if (!(await fileHasContent(temporary))) {
      // No frame starts at or after this time (the very end of the video): take the last one.
      await spawnCommand(ffmpegPath, buildLastFrameArgs(videoPath, timestamp, temporary), { signal });
    }
    if (!(await fileHasContent(temporary))) {
      throw new Error(`No video frame could be read at ${formatSeconds(timestamp)} seconds.`);
    }
    // A viewer holding the old picture open (chiefly on Windows) makes the first attempts fail.
    await renameWithRetry(temporary, outputPath);
  } finally {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Seconds with three decimals, negatives as 0 (the audio chunk's times). */
export function formatChunkSeconds(seconds: number): string {
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : 0).toFixed(3);
}

/** One mono 16 kHz WAV chunk of a video's sound, for speech recognition. */
export function buildAudioChunkArgs(video: string, start: number, length: number, wavPath: string): string[] {
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...(start > 0 ? ['-ss', formatChunkSeconds(start)] : []),
    '-i',
    mediaToolInput(video),
    '-t',
    formatChunkSeconds(length),
    '-vn',
    '-acodec',
    'pcm_s16le',
    '-ar',
    '16000',
    '-ac',
    '1',
    mediaToolInput(wavPath),
  ];
}

/**
 * Numbered frames of a video fed to the standard input. The folder part of the pattern has its
 * percent signs doubled, so only the frame number is read as a pattern.
 */
export function buildOnlineStreamArgs(intervalSeconds: number, framesDir: string): string[] {
  const folder = mediaToolInput(framesDir).replace(/%/g, '%%');
  return [
    '-i',
    'pipe:0',
    '-vf',
    `fps=1/${formatSeconds(intervalSeconds)}`,
    '-q:v',
    '2',
    '-vsync',
    'vfr',
    path.join(folder, 'frame_%06d.png'),
  ];
}

/** A recording converted to an MP4 of its first video stream with even sides, and audio when present. */
export function buildRecordingConversionArgs(recordedFile: string, outputMp4: string): string[] {
  return [
    '-hide_banner',
    '-y',
    '-i',
    mediaToolInput(recordedFile),
    '-map',
    '0:v:0',
    '-map',
    '0:a?',
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    mediaToolInput(outputMp4),
  ];
}
