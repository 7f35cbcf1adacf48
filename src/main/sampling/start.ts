// Accepting a sampling request: validation, the one-job-per-workspace rule and the job registry.

import {
  DEFAULT_INTERVAL_SECONDS,
  normalizeSamplingInterval,
  SAMPLING_THRESHOLDS,
} from '../../shared/sampling';
import type { SamplingRequest } from '../../shared/workspace-types';
import { registerSamplingJob, samplingJobs } from '../jobs/registry';
import { readManifest } from '../workspaces';
import { failureMessage, runSampling, type SamplingEventSink, type SamplingRunOptions } from './run';

export const INVALID_MODE_MESSAGE = 'Invalid sampling mode.';
export const JOB_RUNNING_MESSAGE = 'Stop the current sampling job before starting another.';

export interface StartSamplingOptions {
  send: SamplingEventSink;
  ffmpegPath?: string;
  resampleOnline?: SamplingRunOptions['resampleOnline'];
}

/**
 * Resolves as soon as the job is registered and under way, not when sampling ends. A bad mode, a
 * failed manifest read or a running job rejects the call; a later rejection of the run is reported
 * through `send` instead.
 */
export async function startSampling(
  request: SamplingRequest,
  options: StartSamplingOptions,
): Promise<{ accepted: true; intervalSeconds?: number }> {
  if (!request || (request.mode !== 'smart' && request.mode !== 'interval')) {
    throw new Error(INVALID_MODE_MESSAGE);
  }
  const { jobId } = request;
  const manifest = await readManifest(jobId);
  // From here to the registration nothing awaits, so two quick requests cannot both pass the check.
  if (samplingJobs.has(jobId)) throw new Error(JOB_RUNNING_MESSAGE);
  // Built anew from named fields, so extra properties of the request never reach the run. The
  // own-property test keeps inherited names out: a density of "toString" becomes "standard", as
  // does a missing one.
  const accepted: SamplingRequest = {
    jobId,
    mode: request.mode,
    density:
      request.density && Object.prototype.hasOwnProperty.call(SAMPLING_THRESHOLDS, request.density)
        ? request.density
        : 'standard',
    ...(request.builds === 'final' ? { builds: 'final' as const } : {}),
  };
  // A missing interval takes the default, and both pass through the same normalization, which is
  // told whether the manifest has an `onlineExtractTaskId`.
  if (request.mode === 'interval') {
    accepted.intervalSeconds = normalizeSamplingInterval(
      request.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS,
      Boolean(manifest.onlineExtractTaskId),
    );
  } else if (request.intervalSeconds !== undefined) {
    accepted.intervalSeconds = request.intervalSeconds;
  }

  const { job, dispose } = registerSamplingJob(jobId);
  const release = (): void => {
    dispose();
    job.active = false;
  };
  // Not awaited, so the caller gets its answer while the job runs. The order matters:
  // `samplingError` is sent before `release`, and `release` runs even if that send throws.
  job.done = runSampling(accepted, {
    signal: job.controller.signal,
    send: options.send,
    ffmpegPath: options.ffmpegPath,
    resampleOnline: options.resampleOnline,
  })
    .catch((error: unknown) => {
      options.send('samplingError', { jobId, message: failureMessage(error) });
    })
    .finally(release);
  // Hands back the interval the run was given, which may differ from the requested one.
  return accepted.intervalSeconds === undefined
    ? { accepted: true }
    : { accepted: true, intervalSeconds: accepted.intervalSeconds };
}
