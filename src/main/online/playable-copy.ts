// A downloaded file the window's player cannot play or seek is rewritten, streams copied as they
// are: an MPEG-TS (as live streams and some lecture platforms send) becomes an MP4, and a WebM
// written as a stream (no duration, no index) gets both.

import fsp from 'node:fs/promises';
import { spawnCommand } from '../media/command-runner';
import { mediaToolInput } from '../media/ffmpeg';

const TS_PACKET = 188;
const TS_SYNC = 0x47;
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

export type PlayableCopyFormat = 'mp4' | 'webm';

/** Whether the file's first bytes are MPEG transport-stream packets (a sync byte every 188). */
export function isTransportStream(head: Uint8Array): boolean {
  return head.length > 2 * TS_PACKET && [0, TS_PACKET, 2 * TS_PACKET].every((at) => head[at] === TS_SYNC);
}

/**
 * The format of the copy the player needs, or null when the file plays as it is. `noDuration`:
 * the file's description gave no duration, so it was measured.
 */
export function playableCopyFormat(head: Uint8Array, noDuration: boolean): PlayableCopyFormat | null {
  if (isTransportStream(head)) return 'mp4';
  if (!noDuration) return null;
  return EBML_MAGIC.every((byte, at) => head[at] === byte) ? 'webm' : 'mp4';
}

/** The copy without re-encoding: picture and sound as they are, the index where it belongs. */
export function buildRemuxArgs(input: string, output: string, format: PlayableCopyFormat): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-i',
    mediaToolInput(input),
    '-map',
    '0:v:0',
    '-map',
    '0:a?',
    '-c',
    'copy',
    ...(format === 'mp4' ? ['-movflags', '+faststart'] : []),
    '-f',
    format,
    mediaToolInput(output),
  ];
}

/**
 * Rewrites the file at `videoPath` in its place. Streams the format cannot hold leave the file as
 * it was (the slides do not need the player).
 */
export async function writePlayableCopy(
  videoPath: string,
  format: PlayableCopyFormat,
  ffmpegPath: string,
  signal: AbortSignal,
): Promise<boolean> {
  const copy = `${videoPath}.playable.${format}`;
  try {
    await spawnCommand(ffmpegPath, buildRemuxArgs(videoPath, copy, format), { signal });
    await fsp.rename(copy, videoPath);
    return true;
  } catch (error) {
    await fsp.rm(copy, { force: true });
    if (signal.aborted) throw error;
    console.warn(`[online] The downloaded file stays as it is: ${String(error).slice(0, 300)}`);
    return false;
  }
}
