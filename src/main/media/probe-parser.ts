// Reads duration, displayed picture size and audio presence from the media tool's description of
// an input. Pure, so it is tested on captured real output.

export type VideoProbeErrorCode = 'NO_VIDEO_TRACK' | 'VIDEO_UNREADABLE' | 'VIDEO_METADATA_UNAVAILABLE';

export const VIDEO_PROBE_ERROR_TEXTS: Record<VideoProbeErrorCode, string> = {
  NO_VIDEO_TRACK: 'This file does not contain a supported video track.',
  VIDEO_UNREADABLE: 'The video could not be decoded. It may be damaged or use an unsupported codec.',
  VIDEO_METADATA_UNAVAILABLE:
    'The video duration or dimensions could not be read. Remux or re-export the video and try again.',
};

export class VideoProbeError extends Error {
  readonly code: VideoProbeErrorCode;

  constructor(code: VideoProbeErrorCode) {
    super(`[${code}] ${VIDEO_PROBE_ERROR_TEXTS[code]}`);
    this.name = 'VideoProbeError';
    this.code = code;
  }
}

export interface VideoProbeResult {
  duration: number;
  width: number;
  height: number;
  hasAudio: boolean;
}

/** The input's description only: whatever follows describes the output, not the file. */
function inputSection(output: string): string {
  let end = output.length;
  for (const marker of ['Stream mapping:', 'Output #']) {
    const at = output.indexOf(marker);
    if (at >= 0 && at < end) end = at;
  }
  return output.slice(0, end);
}

// A size is digits, "x", digits, followed by white space, a comma or the end; a hexadecimal codec
// tag such as 0x31637661 is followed by more characters and so never matches.
const SIZE_PATTERN = /(?<![0-9A-Za-z])(\d{1,6})x(\d{1,6})(?=\s|,|$)/;
const DURATION_PATTERN = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const ROTATION_OF_PATTERN = /rotation of\s+(-?[\d.]+)/;
const ROTATE_PATTERN = /rotate\s*:\s*(-?[\d.]+)/;

function findVideoSize(text: string): { width: number; height: number } | undefined {
  for (const line of text.split(/\r?\n/)) {
    const streamAt = line.indexOf('Stream #');
    if (streamAt < 0) continue;
    const videoAt = line.indexOf(': Video:', streamAt);
    if (videoAt < 0) continue;
    const match = SIZE_PATTERN.exec(line.slice(videoAt));
    if (!match) continue;
    return { width: Number(match[1]), height: Number(match[2]) };
  }
  return undefined;
}

function findRotation(text: string): number {
  const of = ROTATION_OF_PATTERN.exec(text);
  const rotate = ROTATE_PATTERN.exec(text);
  const first = of && rotate ? (of.index <= rotate.index ? of : rotate) : (of ?? rotate);
  if (!first) return 0;
  const value = Number(first[1]);
  return Number.isFinite(value) ? value : 0;
}

function findDuration(text: string): number {
  const at = text.indexOf('Duration:');
  if (at < 0) return 0;
  const match = DURATION_PATTERN.exec(text.slice(at));
  if (!match || match.index !== 0) return 0;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** `measuredDuration` stands in for a duration the description lacks (a file written as a stream). */
export function parseFfmpegProbeOutput(output: string, measuredDuration?: number): VideoProbeResult {
  const text = inputSection(output);
  const size = findVideoSize(text);
  if (!size) throw new VideoProbeError('NO_VIDEO_TRACK');
  const duration = findDuration(text) || (measuredDuration ?? 0);
  const rotation = findRotation(text);
  let { width, height } = size;
  if (Math.abs(Math.round(rotation)) % 180 === 90) [width, height] = [height, width];
  if (!Number.isFinite(duration) || duration <= 0 || !(width > 0) || !(height > 0)) {
    throw new VideoProbeError('VIDEO_METADATA_UNAVAILABLE');
  }
  const hasAudio = text.split(/\r?\n/).some((line) => {
    const streamAt = line.indexOf('Stream #');
    return streamAt >= 0 && line.indexOf(': Audio:', streamAt) >= 0;
  });
  return { duration, width, height, hasAudio };
}
