// One sampling run: choose the moments, extract one frame per moment, store each slide at once and
// report every step. Callable without the command bus: events go to the given sink.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DesktopEventKey, DesktopEventPayloads } from '../../shared/ipc-contract';
import { DEFAULT_INTERVAL_SECONDS, intervalTimestamps } from '../../shared/sampling';
import { buildFrameFileName, WORKSPACE_FRAMES_DIR } from '../../shared/workspace-naming';
import type { SamplingRequest, WorkspaceManifest } from '../../shared/workspace-types';
import { getFfmpegPath } from '../media/ffmpeg-bin';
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
import { appendFrameSlide, extractRequestedFrame, type StoreFrameRequest } from './store-frame';
import { errorMessageOr } from '../../shared/errors';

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
  return errorMessageOr(error, SAMPLING_FAILED_MESSAGE);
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
    const frames = new FramesAhead(timestamps, signal, (timestamp) => {
      const slideId = ids.next();
      const framePath = path.join(WORKSPACE_FRAMES_DIR, buildFrameFileName(slideId));
      const outputPath = getFrameAbsolutePath(jobId, framePath);
      return { jobId, slideId, timestamp, framePath, outputPath, ffmpegPath, videoPath, signal };
    });
    try {
      for (let k = 0; k < total; k += 1) {
        if (signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
        const { slide } = await appendFrameSlide(await frames.next());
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
    } finally {
      await frames.discardRest();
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

/**
 * Frame extraction is one short media-tool run per frame, mostly seeking and picture encoding, so
 * a few run at once: the frame being stored and the next ones. Slides are still stored and announced one by
 * one in time order.
 */
const EXTRACTIONS_AT_ONCE = Math.max(1, Math.min(3, Math.floor(os.cpus().length / 2)));

export class FramesAhead {
  private readonly pending: { request: StoreFrameRequest; extracted: Promise<void> }[] = [];
  private started = 0;

  constructor(
    private readonly timestamps: readonly number[],
    private readonly signal: AbortSignal,
    private readonly plan: (timestamp: number) => StoreFrameRequest,
  ) {
    this.fill();
  }

  private fill(): void {
    while (this.pending.length < EXTRACTIONS_AT_ONCE && this.started < this.timestamps.length) {
      if (this.signal.aborted) return;
      const request = this.plan(this.timestamps[this.started]!);
      this.started += 1;
      const extracted = extractRequestedFrame(request);
      // Awaited in turn by next(); until then a failure must not count as unhandled.
      extracted.catch(() => undefined);
      this.pending.push({ request, extracted });
    }
  }

  /** The next frame in time order, once its picture is written. */
  async next(): Promise<StoreFrameRequest> {
    const frame = this.pending[0];
    if (!frame) throw new Error('No frame left to extract');
    await frame.extracted;
    this.pending.shift();
    this.fill();
    return frame.request;
  }

  /** After a stop or a failure: pictures extracted ahead have no record, so they are removed. */
  async discardRest(): Promise<void> {
    const rest = this.pending.splice(0);
    await Promise.allSettled(rest.map((frame) => frame.extracted));
    await Promise.all(rest.map((frame) => fsp.rm(frame.request.outputPath, { force: true })));
  }
}
