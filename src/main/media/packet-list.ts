// The media tool's list of a video stream's packets, copied without decoding: each packet's time,
// length and key flag, read in a fraction of a decode's time.

import { formatSeconds, mediaToolInput } from './ffmpeg';

/**
 * The first video stream's packets, one line each with their own time stamps; with `seekTo`, from
 * the last key frame at or before it.
 */
export function buildPacketListArgs(input: string, seekTo?: number): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    ...(seekTo === undefined ? [] : ['-ss', formatSeconds(seekTo)]),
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

export interface ListedPacket {
  /** Presentation time in seconds from the file's start (the time decoded frames carry). */
  time: number;
  /** Length in seconds. */
  duration: number;
  key: boolean;
}

/**
 * The packets of the list, their times less the file's start from the input description
 * ("start:"). Undefined when the list has no usable time base.
 */
export function parsePacketList(packets: string, description: string): ListedPacket[] | undefined {
  const base = /#tb 0: (\d+)\/(\d+)/.exec(packets);
  if (!base) return undefined;
  const unit = Number(base[1]) / Number(base[2]);
  if (!(unit > 0)) return undefined;
  const start = Number(/Duration:[^\n]*?, start: (-?[\d.]+)/.exec(description)?.[1] ?? 0);
  const offset = Number.isFinite(start) ? start : 0;
  const listed: ListedPacket[] = [];
  for (const match of packets.matchAll(/^0,\s*-?\d+,\s*(-?\d+),\s*(\d+),[^\n]*$/gm)) {
    // A line names its packet's flags ("F=0x0") only when they are other than a key frame's alone.
    const flags = /, F=0x([0-9a-f]+)/i.exec(match[0]);
    listed.push({
      time: Number(match[1]) * unit - offset,
      duration: Number(match[2]) * unit,
      key: !flags || (Number.parseInt(flags[1]!, 16) & 1) === 1,
    });
  }
  return listed;
}
