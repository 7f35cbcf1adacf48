// The picture's own length, and the last frame for a moment past it. A recording's sound often
// outlasts its picture, and the file's duration is the longer of the two.

import { spawnCommand } from '../media/command-runner';
import { extractFrame, type ExtractFrameOptions } from '../media/ffmpeg';
import { buildPacketListArgs, parsePacketList } from '../media/packet-list';

/**
 * The end of the picture in seconds from the file's start: the latest packet time plus its
 * duration. Undefined without packets.
 */
export function parsePictureEnd(packets: string, description: string): number | undefined {
  let end = -Infinity;
  for (const packet of parsePacketList(packets, description) ?? []) {
    end = Math.max(end, packet.time + packet.duration);
  }
  return Number.isFinite(end) ? end : undefined;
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
    buildPacketListArgs(options.videoPath, Math.max(0, options.duration)),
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
