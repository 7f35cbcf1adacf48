// Asks the media tool to describe a video and decides whether it is usable.

import type { TruncationInfo } from '../../shared/workspace-types';
import { CommandError, spawnCommand } from './command-runner';
import { buildProbeArgs } from './ffmpeg';
import { buildPacketListArgs, parsePacketList } from './packet-list';
import { getFfmpegPath } from './ffmpeg-bin';
import { parseFfmpegProbeOutput, VideoProbeError, type VideoProbeResult } from './probe-parser';

export { parseFfmpegProbeOutput, VideoProbeError, type VideoProbeResult } from './probe-parser';
export type { VideoProbeErrorCode } from './probe-parser';

const NO_STREAM_PATTERN = /does not contain any stream|matches no streams/i;

/**
 * Probes a video. Fails with a VideoProbeError for unusable files, and with the runner's own
 * CommandError for start failures and cancellation.
 */
export async function probeVideo(
  videoPath: string,
  signal?: AbortSignal,
  ffmpegPath: string = getFfmpegPath(),
): Promise<VideoProbeResult> {
  let output: { stdout: string; stderr: string };
  try {
    output = await spawnCommand(ffmpegPath, buildProbeArgs(videoPath), { signal });
  } catch (error) {
    if (error instanceof CommandError && error.code === 'COMMAND_FAILED') {
      throw new VideoProbeError(NO_STREAM_PATTERN.test(error.output) ? 'NO_VIDEO_TRACK' : 'VIDEO_UNREADABLE');
    }
    throw error;
  }
  return parseFfmpegProbeOutput(`${output.stdout}\n${output.stderr}`);
}

/**
 * Like `probeVideo`, but a file whose description gives no duration (a stream written as it was
 * sent, such as a live WebM) is measured by the end of its last picture packet; `measured` says so.
 */
export async function probeVideoMeasuringLength(
  videoPath: string,
  signal?: AbortSignal,
  ffmpegPath: string = getFfmpegPath(),
): Promise<VideoProbeResult & { measured: boolean }> {
  try {
    return { ...(await probeVideo(videoPath, signal, ffmpegPath)), measured: false };
  } catch (error) {
    if (!(error instanceof VideoProbeError) || error.code !== 'VIDEO_METADATA_UNAVAILABLE') throw error;
  }
  const { stdout, stderr } = await spawnCommand(ffmpegPath, buildPacketListArgs(videoPath), { signal });
  let end = 0;
  for (const packet of parsePacketList(stdout, stderr) ?? [])
    end = Math.max(end, packet.time + packet.duration);
  return { ...parseFfmpegProbeOutput(stderr, end), measured: true };
}

/** No length limit applies to imported videos, so nothing is ever truncated. */
export function getTruncationInfo(duration: number): TruncationInfo {
  return { wasTruncated: false, originalDuration: duration, processedDuration: duration };
}
