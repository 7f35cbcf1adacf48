// The picture's own length, and the last frame for a moment past it. A recording's sound often
// outlasts its picture, and the file's duration is the longer of the two.

import { spawnCommand } from '../media/command-runner';
import { extractFrame, formatSeconds, mediaToolInput, type ExtractFrameOptions } from '../media/ffmpeg';

/**
 * The video stream's packets from its last key frame at or before `seekTo` on, copied without
 * decoding, listed one line each with their own time stamps.
 */
export function buildPictureEndArgs(input: string, seekTo: number): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-ss',
    formatSeconds(seekTo),
    '-i',
    mediaToolInput(input),
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-copyts',
    '-f',
    'framecrc',
    '-',
  ];
}

/**
 * The end of the picture in seconds from the file's start: the latest packet time plus its
 * duration, from the packet list and the input description ("start:"). Undefined without packets.
 */
export function parsePictureEnd(packets: string, description: string): number | undefined {
  const base = /#tb 0: (\d+)\/(\d+)/.exec(packets);
  if (!base) return undefined;
  const unit = Number(base[1]) / Number(base[2]);
  let end = -Infinity;
  for (const match of packets.matchAll(/^0,\s*-?\d+,\s*(-?\d+),\s*(\d+),/gm)) {
    end = Math.max(end, Number(match[1]) + Number(match[2]));
  }
  if (!Number.isFinite(end) || !(unit > 0)) return undefined;
  const start = Number(/Duration:[^\n]*?, start: (-?[\d.]+)/.exec(description)?.[1] ?? 0);
  return end * unit - (Number.isFinite(start) ? start : 0);
}

/**
 * How long the picture lasts, read from the packets of the last stretch before `duration` (only
 * a key frame's distance of the file is read). Undefined when the media tool names no packets.
 */
export async function readPictureEnd(options: {
  ffmpegPath: string;
  videoPath: string;
  duration: number;
  signal?: AbortSignal;
}): Promise<number | undefined> {
  const { stdout, stderr } = await spawnCommand(
    options.ffmpegPath,
    buildPictureEndArgs(options.videoPath, Math.max(0, options.duration)),
    { signal: options.signal },
  );
  return parsePictureEnd(stdout, stderr);
}

const NO_FRAME = /^No video frame could be read at /;

/**
 * `extractFrame`, and for a moment past the end of the picture its last frame: a capture or a
 * retime in the stretch where only the sound goes on shows what the viewer last saw.
 */
export async function extractFrameOrLast(options: ExtractFrameOptions): Promise<void> {
  try {
    await extractFrame(options);
  } catch (error) {
    if (!(error instanceof Error) || !NO_FRAME.test(error.message)) throw error;
    const end = await readPictureEnd({ ...options, duration: options.timestamp });
    if (end === undefined || end >= options.timestamp) throw error;
    await extractFrame({ ...options, timestamp: Math.max(0, end) });
  }
}
