// One sampling run: choose the moments, extract one frame per moment, store each slide at once and
// report every step. Callable without the command bus: events go to the given sink.

import path from 'node:path';
import type { DesktopEventKey, DesktopEventPayloads } from '../../shared/ipc-contract';
import { DEFAULT_INTERVAL_SECONDS, intervalTimestamps } from '../../shared/sampling';
import { buildFrameFileName, WORKSPACE_FRAMES_DIR } from '../../shared/workspace-naming';
import type { SamplingRequest, WorkspaceManifest } from '../../shared/workspace-types';
import { getFfmpegPath } from '../ffmpeg-bin';
import {
  clearWorkspaceSlides,
  getFrameAbsolutePath,
  getSourceVideoAbsolutePath,
  readManifest,
  replaceSamplingConfig,
} from '../workspaces';
import { isOnlineImportSupported, runOnlineResampling } from './online';
import { detectSceneTimestamps } from './scene-detection';
import { beginSamplingIds } from './slide-ids';
import { storeFrameAsSlide } from './store-frame';

export type SamplingEventSink = <K extends DesktopEventKey>(key: K, payload: DesktopEventPayloads[K]) => void;

export interface SamplingRunOptions {
  signal: AbortSignal;
  send: SamplingEventSink;
  ffmpegPath?: string;
}

export const SAMPLING_ABORTED_MESSAGE = 'Sampling aborted';
export const SAMPLING_FAILED_MESSAGE = 'Sampling failed';
export const ONLINE_STORE_EDITION_MESSAGE =
  'Online video imports are not available in the Mac App Store edition.';

/** The length to sample: the processed duration when set, else the video's. */
export function samplingDuration(manifest: WorkspaceManifest): number {
  const processed = manifest.truncationInfo?.processedDuration;
  return typeof processed === 'number' && processed !== 0 ? processed : manifest.videoDuration;
}

export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || SAMPLING_FAILED_MESSAGE;
}

async function chooseTimestamps(
  request: SamplingRequest,
  manifest: WorkspaceManifest,
  ffmpegPath: string,
  signal: AbortSignal,
): Promise<number[]> {
  const duration = samplingDuration(manifest);
  if (request.mode === 'interval') {
    return intervalTimestamps(duration, request.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS);
  }
  return detectSceneTimestamps({
    ffmpegPath,
    videoPath: getSourceVideoAbsolutePath(manifest),
    duration,
    density: request.density ?? 'standard',
    signal,
  });
}

/**
 * Runs the whole job. A stop ends it with sampling-complete and the slides stored so far; any other
 * failure with sampling-error. Never rejects.
 */
export async function runSampling(request: SamplingRequest, options: SamplingRunOptions): Promise<void> {
  const { signal, send } = options;
  const { jobId } = request;
  const ids = beginSamplingIds(jobId);
  try {
    const initial = await replaceSamplingConfig(jobId, request);
    if (initial.onlineExtractTaskId) {
      ids.markCleared();
      if (!isOnlineImportSupported()) throw new Error(ONLINE_STORE_EDITION_MESSAGE);
      await runOnlineResampling(request, initial, options);
      return;
    }

    const cleared = await clearWorkspaceSlides(jobId);
    ids.markCleared();
    send('samplingStart', { jobId, request });
    send('samplingProgress', {
      jobId,
      stage: 'preparing',
      progress: 5,
      frameCount: 0,
      message: 'Preparing workspace',
    });

    const ffmpegPath = options.ffmpegPath ?? getFfmpegPath();
    const timestamps = await chooseTimestamps(request, cleared, ffmpegPath, signal);
    const total = timestamps.length;
    send('samplingProgress', {
      jobId,
      stage: request.mode === 'smart' ? 'analyzing' : 'preparing',
      progress: 20,
      frameCount: 0,
      totalFrames: total,
      message:
        request.mode === 'smart'
          ? `Detected ${total} candidate frames`
          : `Scheduled ${total} interval frames`,
    });

    const videoPath = getSourceVideoAbsolutePath(cleared);
    for (const [k, timestamp] of timestamps.entries()) {
      if (signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
      const slideId = ids.next();
      const framePath = path.join(WORKSPACE_FRAMES_DIR, buildFrameFileName(slideId));
      const { slide } = await storeFrameAsSlide({
        jobId,
        slideId,
        timestamp,
        framePath,
        outputPath: getFrameAbsolutePath(jobId, framePath),
        ffmpegPath,
        videoPath,
        signal,
      });
      send('samplingFrame', { jobId, slide, frameCount: k + 1, totalFrames: total });
      send('samplingProgress', {
        jobId,
        stage: 'extracting',
        progress: Math.round(20 + ((k + 1) / total) * 80),
        frameCount: k + 1,
        totalFrames: total,
        message: `Extracted ${k + 1} of ${total} frames`,
      });
    }

    send('samplingComplete', { jobId, manifest: await readManifest(jobId) });
  } catch (error) {
    await endAfterFailure(jobId, error, signal, send);
  } finally {
    ids.end();
  }
}

async function endAfterFailure(
  jobId: string,
  error: unknown,
  signal: AbortSignal,
  send: SamplingEventSink,
): Promise<void> {
  if (signal.aborted) {
    try {
      send('samplingComplete', { jobId, manifest: await readManifest(jobId) });
      return;
    } catch (readError) {
      send('samplingError', { jobId, message: failureMessage(readError) });
      return;
    }
  }
  send('samplingError', { jobId, message: failureMessage(error) });
}
