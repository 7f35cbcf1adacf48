// One frame of the video becomes one new slide: the picture first, then its record.

import { formatTimestamp } from '../../shared/workspace-naming';
import type { SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { extractFrameOrLast } from '../capture/last-frame';
import { appendSlide } from '../workspaces';

export interface StoreFrameRequest {
  jobId: string;
  slideId: string;
  timestamp: number;
  /** Relative path recorded in the manifest. */
  framePath: string;
  /** Where the picture is written; the caller has made sure it lies inside the workspace. */
  outputPath: string;
  ffmpegPath: string;
  videoPath: string;
  signal?: AbortSignal;
}

export function extractRequestedFrame(request: StoreFrameRequest): Promise<void> {
  return extractFrameOrLast({
    ffmpegPath: request.ffmpegPath,
    videoPath: request.videoPath,
    timestamp: request.timestamp,
    outputPath: request.outputPath,
    signal: request.signal,
  });
}

/** Records a frame already written as a new, selected slide. */
export async function appendFrameSlide(
  request: StoreFrameRequest,
): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }> {
  const { slideId, timestamp, framePath } = request;
  const slide: SlideRecord = {
    slideId,
    timestamp,
    framePath,
    title: formatTimestamp(timestamp),
    selected: true,
  };
  const manifest = await appendSlide(request.jobId, slide);
  return { slide, manifest };
}

export async function storeFrameAsSlide(
  request: StoreFrameRequest,
): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }> {
  await extractRequestedFrame(request);
  return appendFrameSlide(request);
}
