// One frame of the video becomes one new slide: the picture first, then its record.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { formatTimestamp } from '../../shared/workspace-naming';
import type { SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { extractFrameOrLast } from './last-frame';
import { writeFileAtomic } from '../platform/atomic-write';
import { appendSlide, appendSlides } from '../workspaces';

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
  /** Runs the writing of the picture, for a run whose pictures must wait or follow a step. */
  around?: (write: () => Promise<void>) => Promise<void>;
}

/** Writes the request's picture with `write`, through its `around` step when it has one. */
export function writeRequestedPicture(request: StoreFrameRequest, write: () => Promise<void>): Promise<void> {
  return request.around ? request.around(write) : write();
}

export function extractRequestedFrame(request: StoreFrameRequest): Promise<void> {
  return writeRequestedPicture(request, () =>
    extractFrameOrLast({
      ffmpegPath: request.ffmpegPath,
      videoPath: request.videoPath,
      timestamp: request.timestamp,
      outputPath: request.outputPath,
      signal: request.signal,
    }),
  );
}

/** Writes a picture already at hand (the pass kept it, or one decode gave it) where the request says. */
export async function writePicture(outputPath: string, picture: Uint8Array): Promise<void> {
  await fsp.mkdir(path.dirname(outputPath), { recursive: true });
  await writeFileAtomic(outputPath, picture);
}

/**
 * After a stop or a failure: the pictures of frames that have no record are removed, only those
 * written (a failed write leaves nothing, and its name may still be an earlier slide's).
 */
export async function removeWrittenPictures(
  frames: readonly { request: StoreFrameRequest; done: boolean }[],
): Promise<void> {
  await Promise.all(
    frames.filter((frame) => frame.done).map((frame) => fsp.rm(frame.request.outputPath, { force: true })),
  );
}

/** The record of a frame as a new, selected slide. */
function frameSlide({ slideId, timestamp, framePath }: StoreFrameRequest): SlideRecord {
  return { slideId, timestamp, framePath, title: formatTimestamp(timestamp), selected: true };
}

/** Records a frame already written as a new, selected slide. */
export async function appendFrameSlide(
  request: StoreFrameRequest,
): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }> {
  const slide = frameSlide(request);
  const manifest = await appendSlide(request.jobId, slide);
  return { slide, manifest };
}

/** Records frames of one workspace already written, in one manifest write; slides in the frames' order. */
export async function appendFrameSlides(
  jobId: string,
  requests: readonly StoreFrameRequest[],
): Promise<{ slides: SlideRecord[]; manifest: WorkspaceManifest }> {
  const slides = requests.map(frameSlide);
  const manifest = await appendSlides(jobId, slides);
  return { slides, manifest };
}

export async function storeFrameAsSlide(
  request: StoreFrameRequest,
): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }> {
  await extractRequestedFrame(request);
  return appendFrameSlide(request);
}
