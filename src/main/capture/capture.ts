// Adding a slide by hand at a moment of the video, and moving a slide to another moment.

import path from 'node:path';
import fsp from 'node:fs/promises';
import {
  FRAME_IMAGE_EXTENSION,
  WORKSPACE_FRAMES_DIR,
  foreignPictureMessage,
  isOwnPicturePath,
} from '../../shared/workspace-naming';
import { temporaryPathFor } from '../platform/atomic-write';
import type { SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { getFfmpegPath } from '../media/ffmpeg-bin';
import { extractFrameOrLast } from '../frames/last-frame';
import { reserveCaptureSlideId, waitForSamplingClear } from '../frames/slide-ids';
import { storeFrameAsSlide } from '../frames/store-frame';
import { getSourceVideoAbsolutePath, readManifest, retimeSlideRecord } from '../workspaces';
import { freePictureVersion, slideIdsOnDisk } from '../workspaces/kept-pictures';
import { resolveInsideWorkspace } from '../workspaces/paths';

export const INVALID_TIMESTAMP_MESSAGE = 'Choose a valid position in the video.';

function assertTimestamp(timestamp: unknown): asserts timestamp is number {
  // A time that is not a number would be stored as null and break every reader of the manifest.
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp))
    throw new Error(INVALID_TIMESTAMP_MESSAGE);
}

function framePathOf(jobId: string, relativePath: string): string {
  const absolute = resolveInsideWorkspace(jobId, relativePath);
  if (!absolute) throw new Error(`The frame path ${relativePath} lies outside the workspace.`);
  return absolute;
}

export async function captureFrameAt(
  args: { jobId: string; timestamp: number },
  ffmpegPath?: string,
): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }> {
  const { jobId, timestamp } = args;
  await readManifest(jobId);
  assertTimestamp(timestamp);
  // A capture made while a re-sampling is starting must not be removed by that re-sampling.
  await waitForSamplingClear(jobId);
  const manifest = await readManifest(jobId);
  // Pictures kept for undo still hold their ids: a new capture must not write over one.
  const reservation = reserveCaptureSlideId(jobId, [
    ...manifest.slides.map((slide) => slide.slideId),
    ...(await slideIdsOnDisk(jobId)),
  ]);
  try {
    const { slideId } = reservation;
    const framePath = path.join(WORKSPACE_FRAMES_DIR, `${slideId}-manual.${FRAME_IMAGE_EXTENSION}`);
    return await storeFrameAsSlide({
      jobId,
      slideId,
      timestamp,
      framePath,
      outputPath: framePathOf(jobId, framePath),
      ffmpegPath: ffmpegPath ?? getFfmpegPath(),
      videoPath: getSourceVideoAbsolutePath(manifest),
    });
  } finally {
    reservation.release();
  }
}

/**
 * Moves a slide to another moment. The new picture is extracted under a temporary name and takes
 * the slide's place under the manifest lock, only while the slide is still the one this move began
 * with: a delete or a re-sampling meanwhile makes the move fail and leaves nothing behind.
 */
export async function retimeSlide(
  args: { jobId: string; slideId: string; timestamp: number; keepPicture?: boolean },
  ffmpegPath?: string,
): Promise<WorkspaceManifest> {
  const { jobId, slideId, timestamp } = args;
  const manifest = await readManifest(jobId);
  const slide = manifest.slides.find((candidate) => candidate.slideId === slideId);
  if (!slide) throw new Error(`Slide ${slideId} not found`);
  assertTimestamp(timestamp);
  if (!isOwnPicturePath(slide.framePath)) throw new Error(foreignPictureMessage(slideId));
  const temporaryPath = temporaryPathFor(framePathOf(jobId, slide.framePath), true);
  try {
    await extractFrameOrLast({
      ffmpegPath: ffmpegPath ?? getFfmpegPath(),
      videoPath: getSourceVideoAbsolutePath(manifest),
      timestamp,
      outputPath: temporaryPath,
    });
    const newFramePath = args.keepPicture ? await freePictureVersion(jobId, slide.framePath) : undefined;
    return await retimeSlideRecord(jobId, slideId, timestamp, {
      expected: slide,
      temporaryPath,
      ...(newFramePath ? { newFramePath } : {}),
    });
  } finally {
    await fsp.rm(temporaryPath, { force: true }).catch(() => undefined);
  }
}
