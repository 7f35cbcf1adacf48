// Re-sampling a workspace made through the extraction service: the service samples the video
// again at the new interval and hands out the new pictures.

import { setTimeout as delay } from 'node:timers/promises';
import { errorMessageOr } from '../../shared/errors';
import { getBackendCaptureInterval } from '../../shared/sampling';
import type { SamplingRequest, WorkspaceManifest } from '../../shared/workspace-types';
import { clearWorkspaceSlides, readManifest } from '../workspaces';
import { appendOnlineFrameToWorkspace, type OnlineEventSink } from './online-frames';
import { boundedPercent } from './read-number';
import {
  getOnlineExtractTaskStatus,
  ONLINE_MAX_POLLS,
  ONLINE_POLL_INTERVAL_MS,
  resampleOnlineExtractTask,
} from './service-client';

export const ONLINE_TASK_ID_MISSING_MESSAGE = 'Online extract task id is missing';

export interface OnlineResamplingOptions {
  signal: AbortSignal;
  send: OnlineEventSink;
  pollIntervalMs?: number;
  maxPolls?: number;
}

/**
 * Runs the re-sampling. A missing task id or a refused interval fails the call (the sampling run
 * reports it); every later failure is sent as sampling-error. A stop ends the polling without
 * asking the service to stop its sampling.
 */
export async function runOnlineResampling(
  request: SamplingRequest,
  manifest: WorkspaceManifest,
  options: OnlineResamplingOptions,
): Promise<void> {
  const storedTaskId = manifest.onlineExtractTaskId;
  if (!storedTaskId) throw new Error(ONLINE_TASK_ID_MISSING_MESSAGE);
  const taskId: string = storedTaskId;
  const captureInterval = getBackendCaptureInterval(request);
  const { signal } = options;
  const { jobId } = manifest;
  const pollIntervalMs = options.pollIntervalMs ?? ONLINE_POLL_INTERVAL_MS;
  const maxPolls = options.maxPolls ?? ONLINE_MAX_POLLS;
  const send: OnlineEventSink = (key, payload) => {
    if (!signal.aborted) options.send(key, payload);
  };

  try {
    await resample();
  } catch (error) {
    if (!signal.aborted)
      send('samplingError', { jobId, message: errorMessageOr(error, 'Online resample failed') });
  }
  // A stopped run ends like every stopped sampling run, with sampling-complete and the slides so
  // far, so the page stops showing progress for it.
  if (signal.aborted) {
    try {
      options.send('samplingComplete', { jobId, manifest: await readManifest(jobId) });
    } catch (error) {
      options.send('samplingError', { jobId, message: errorMessageOr(error, 'Online resample failed') });
    }
  }

  async function resample(): Promise<void> {
    const ready = await getOnlineExtractTaskStatus(taskId!, 0, { signal });
    if (ready.canResample !== true) {
      throw new Error(ready.message || 'Online video is not ready for resampling yet');
    }
    await clearWorkspaceSlides(jobId);
    send('samplingStart', { jobId, request });
    send('samplingProgress', {
      jobId,
      stage: 'extracting',
      progress: 0,
      frameCount: 0,
      message: 'Starting online resample...',
    });
    await resampleOnlineExtractTask(taskId!, captureInterval, { signal });

    let framesKnown = 0;
    let slidesAdded = 0;
    let ended = false;
    for (let poll = 0; poll < maxPolls; poll += 1) {
      if (signal.aborted) return;
      await delay(pollIntervalMs, undefined, { signal });
      const status = await getOnlineExtractTaskStatus(taskId!, framesKnown, { signal });
      send('samplingProgress', {
        jobId,
        stage: 'extracting',
        progress: boundedPercent(status.progress, 0, 99),
        frameCount: slidesAdded,
        message: status.message || 'Resampling online video...',
      });
      if (status.status === 'failed') {
        throw new Error(status.error || status.message || 'Online resample failed');
      }
      const offered = Array.isArray(status.framesReady) ? status.framesReady : [];
      for (const frame of offered) {
        try {
          await appendOnlineFrameToWorkspace(jobId, frame, slidesAdded, signal, send);
          slidesAdded += 1;
        } catch (error) {
          if (signal.aborted) return;
          send('samplingProgress', {
            jobId,
            stage: 'extracting',
            progress: 80,
            frameCount: slidesAdded,
            message: errorMessageOr(error, 'Failed to download resampled frame'),
          });
        }
      }
      framesKnown =
        typeof status.framesReadyCount === 'number' ? status.framesReadyCount : framesKnown + offered.length;
      if (status.samplingStatus === 'cancelled' || status.status === 'completed') {
        ended = true;
        break;
      }
    }
    if (!ended) throw new Error('Online resample timed out');
    send('samplingComplete', { jobId, manifest: await readManifest(jobId) });
  }
}
