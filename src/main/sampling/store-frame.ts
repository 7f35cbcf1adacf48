// One frame of the video becomes one new slide: the picture first, then its record.

import { formatTimestamp } from '../../shared/workspace-naming';
import type { SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { extractFrame } from '../ffmpeg';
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

export async function storeFrameAsSlide(
  request: StoreFrameRequest,
): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }> {
  const { jobId, slideId, timestamp, framePath } = request;
  await extractFrame({
    ffmpegPath: request.ffmpegPath,
    videoPath: request.videoPath,
    timestamp,
    outputPath: request.outputPath,
    signal: request.signal,
  });
  const slide: SlideRecord = {
    slideId,
    timestamp,
    framePath,
    title: formatTimestamp(timestamp),
    selected: true,
  };
  const manifest = await appendSlide(jobId, slide);
  return { slide, manifest };
}
