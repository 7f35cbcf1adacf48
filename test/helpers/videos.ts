// Small videos generated with the media tool once per test run and shared by every test file of
// that run (the files live in a folder named after the run's parent process).

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnCommand } from '../../src/main/media/command-runner';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';

const CACHE_PREFIX = 'korvel-test-videos-';

export interface HardCutVideo {
  path: string;
  /** Times in seconds at which the picture changes completely. */
  cutTimes: number[];
  duration: number;
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
}

export interface HardCutVideoOptions {
  withAudio?: boolean;
  width?: number;
  height?: number;
  fps?: number;
  /** Length of each picture in seconds; one cut between consecutive ones. */
  segmentSeconds?: number;
}

export interface GeneratedVideo {
  path: string;
  duration: number;
  width: number;
  height: number;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let cacheDir: string | undefined;

/** The run's shared folder; folders of runs whose process is gone are removed on the way. */
export function getTestVideoDir(): string {
  if (cacheDir) return cacheDir;
  const tmp = os.tmpdir();
  for (const entry of fs.readdirSync(tmp)) {
    if (!entry.startsWith(CACHE_PREFIX)) continue;
    const pid = Number(entry.slice(CACHE_PREFIX.length));
    if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) {
      fs.rmSync(path.join(tmp, entry), { recursive: true, force: true });
    }
  }
  cacheDir = path.join(tmp, `${CACHE_PREFIX}${process.ppid}`);
  fs.mkdirSync(cacheDir, { recursive: true });
  return cacheDir;
}

const pending = new Map<string, Promise<string>>();

/** Makes a file once: written under a temporary name, then renamed, so parallel workers agree. */
export function cached(name: string, make: (target: string) => Promise<void>): Promise<string> {
  const target = path.join(getTestVideoDir(), name);
  const existing = pending.get(target);
  if (existing) return existing;
  const work = (async () => {
    if (fs.existsSync(target)) return target;
    const extension = path.extname(name);
    const temporary = path.join(path.dirname(target), `.${randomUUID()}${extension}`);
    try {
      await make(temporary);
      await fs.promises.rename(temporary, target);
    } finally {
      await fs.promises.rm(temporary, { force: true });
    }
    return target;
  })();
  pending.set(target, work);
  work.catch(() => pending.delete(target));
  return work;
}

/** The picture encoding of generated videos: quick to make and playable everywhere. */
export const H264_ARGS = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** The sound encoding of generated videos that carry a tone or a voice. */
export const AAC_ARGS = ['-c:a', 'aac', '-b:a', '64k'];

export async function ffmpeg(args: string[]): Promise<void> {
  await spawnCommand(getFfmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

// Pictures that differ in every way a detector could look at: brightness, colour and structure.
const SEGMENT_SOURCES = ['color=c=black', 'testsrc', 'color=c=white', 'smptebars', 'color=c=0x2040c0'];

/** A few seconds of very different still-ish pictures joined by hard cuts at known times. */
export async function makeHardCutVideo(options: HardCutVideoOptions = {}): Promise<HardCutVideo> {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const fps = options.fps ?? 30;
  const segment = options.segmentSeconds ?? 1.5;
  const withAudio = options.withAudio ?? false;
  const sources = SEGMENT_SOURCES.slice(0, 4);
  const duration = segment * sources.length;
  const name = `hard-cut-${width}x${height}-${fps}-${segment}-${withAudio ? 'a' : 'n'}.mp4`;
  const file = await cached(name, async (target) => {
    const inputs = sources.flatMap((source) => [
      '-f',
      'lavfi',
      '-i',
      `${source}${source.includes('=') ? ':' : '='}s=${width}x${height}:r=${fps}:d=${segment}`,
    ]);
    const labels = sources.map((_, i) => `[${i}:v]`).join('');
    const audio = withAudio
      ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${duration}`]
      : [];
    const audioMap = withAudio ? ['-map', `${sources.length}:a`, ...AAC_ARGS] : [];
    await ffmpeg([
      ...inputs,
      ...audio,
      '-filter_complex',
      `${labels}concat=n=${sources.length}:v=1:a=0[v]`,
      '-map',
      '[v]',
      ...audioMap,
      ...H264_ARGS,
      '-movflags',
      '+faststart',
      target,
    ]);
  });
  const cutTimes = sources.slice(1).map((_, i) => Math.round((i + 1) * segment * 1000) / 1000);
  return { path: file, cutTimes, duration, width, height, fps, hasAudio: withAudio };
}

/** A moving test pattern of the given length (small and at a low frame rate, for interval runs). */
export async function makeLongerVideo(
  seconds = 25,
  width = 320,
  height = 180,
  /** A key frame every so many seconds (the encoder's own choice when absent). */
  keyFrameSeconds?: number,
): Promise<GeneratedVideo> {
  const keys = keyFrameSeconds === undefined ? [] : ['-g', String(keyFrameSeconds * 10)];
  const name = `longer-${seconds}-${width}x${height}${keyFrameSeconds === undefined ? '' : `-g${keyFrameSeconds}`}.mp4`;
  const file = await cached(name, (target) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc=s=${width}x${height}:r=10:d=${seconds}`,
      ...H264_ARGS,
      ...keys,
      target,
    ]),
  );
  return { path: file, duration: seconds, width, height };
}

/** 6 seconds of picture and 15 of sound: the file lasts 15 seconds, its picture ends at 6. */
export async function makeShortPictureVideo(): Promise<GeneratedVideo & { pictureSeconds: number }> {
  const file = await cached('short-picture-long-sound.mp4', (target) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=320x180:r=10:d=6',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=330:duration=15',
      '-map',
      '0',
      '-map',
      '1',
      ...H264_ARGS,
      '-c:a',
      'aac',
      target,
    ]),
  );
  return { path: file, duration: 15, width: 320, height: 180, pictureSeconds: 6 };
}

/** A short file with one audio stream and no picture. */
export async function makeAudioOnlyFile(): Promise<string> {
  return cached('audio-only.m4a', (target) =>
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'aac', '-b:a', '48k', target]),
  );
}

export const makeSilentAudioOnlyFile = makeAudioOnlyFile;

/** A text file that only pretends to be a video by its name. */
export async function makeFakeMp4(): Promise<string> {
  return cached('not-a-video.mp4', async (target) => {
    await fs.promises.writeFile(target, 'This is plain text, not a video.\n'.repeat(20));
  });
}

export interface RecordingWebmOptions {
  withAudio: boolean;
  width?: number;
  height?: number;
  seconds?: number;
}

/** A WebM like the page's recorder makes (VP8 and, when asked, Opus), odd-sided by default. */
export async function makeRecordingWebm(options: RecordingWebmOptions): Promise<GeneratedVideo> {
  const width = options.width ?? 321;
  const height = options.height ?? 241;
  const seconds = options.seconds ?? 2;
  const audio = options.withAudio
    ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`]
    : [];
  const audioCodec = options.withAudio ? ['-c:a', 'libopus', '-b:a', '48k'] : [];
  const file = await cached(
    `recording-${width}x${height}-${seconds}-${options.withAudio ? 'a' : 'n'}.webm`,
    (target) =>
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        `testsrc=s=${width}x${height}:r=15:d=${seconds}`,
        ...audio,
        '-c:v',
        'libvpx',
        '-b:v',
        '300k',
        '-deadline',
        'realtime',
        ...audioCodec,
        target,
      ]),
  );
  return { path: file, duration: seconds, width, height };
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
}

/** The streams of a media file as ffprobe (shipped beside ffmpeg) describes them. */
export async function probeStreams(file: string): Promise<ProbedStream[]> {
  const ffprobe = path.join(
    path.dirname(getFfmpegPath()),
    process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe',
  );
  const { stdout } = await spawnCommand(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}

/**
 * A moving test pattern whose index comes first in the file (as online videos are served), so it
 * can be read from a pipe while it arrives.
 */
export async function makeStreamableVideo(seconds = 45, width = 160, height = 90): Promise<GeneratedVideo> {
  const file = await cached(`streamable-${seconds}-${width}x${height}.mp4`, (target) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc=s=${width}x${height}:r=5:d=${seconds}`,
      ...H264_ARGS,
      '-g',
      '10',
      '-movflags',
      '+faststart',
      target,
    ]),
  );
  return { path: file, duration: seconds, width, height };
}

export type LectureContainer = 'mp4' | 'mp4-faststart' | 'webm' | 'mpegts';

export interface LectureVideo extends GeneratedVideo {
  /** When each still picture ("slide") begins. */
  slideTimes: number[];
}

/**
 * Four very different still pictures of 10 seconds each, as a camera, a site or a live stream
 * writes them: an MP4 with its index at the end (the plain ffmpeg output) or at the front, a WebM
 * written to a pipe (no duration in its header) and an MPEG-TS (no index at all).
 */
export async function makeLectureVideo(container: LectureContainer): Promise<LectureVideo> {
  const width = 320;
  const height = 180;
  const sources = ['smptebars', 'color=c=white', 'rgbtestsrc', 'smptehdbars'];
  const seconds = 10;
  const extension = container.startsWith('mp4') ? 'mp4' : container === 'webm' ? 'webm' : 'ts';
  const file = await cached(`lecture-${container}.${extension}`, async (target) => {
    const inputs = sources.flatMap((source) => [
      '-f',
      'lavfi',
      '-i',
      `${source}${source.includes('=') ? ':' : '='}s=${width}x${height}:r=5:d=${seconds}`,
    ]);
    const labels = sources.map((_, i) => `[${i}:v]`).join('');
    const codec =
      container === 'webm'
        ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '200k', '-g', '10', '-f', 'webm']
        : [...H264_ARGS, '-g', '10', ...(container === 'mpegts' ? ['-f', 'mpegts'] : ['-f', 'mp4'])];
    const placement = container === 'mp4-faststart' ? ['-movflags', '+faststart'] : [];
    // A WebM written to a pipe has no duration in its header, as a live stream's has none.
    const output = container === 'webm' ? `pipe:1` : target;
    const args = [
      ...inputs,
      '-filter_complex',
      `${labels}concat=n=${sources.length}:v=1:a=0[v]`,
      '-map',
      '[v]',
      ...codec,
      ...placement,
      output,
    ];
    if (container === 'webm') {
      // To a pipe (stdout opened on the file), so the muxer cannot go back to write a duration.
      const fd = fs.openSync(target, 'w');
      try {
        execFileSync(getFfmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
          stdio: ['ignore', fd, 'inherit'],
        });
      } finally {
        fs.closeSync(fd);
      }
    } else {
      await ffmpeg(args);
    }
  });
  return {
    path: file,
    duration: seconds * sources.length,
    width,
    height,
    slideTimes: sources.map((_, i) => i * seconds),
  };
}
