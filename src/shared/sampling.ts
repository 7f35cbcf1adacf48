// Sampling-interval rules and scene thresholds, shared by the back end and the page.

import type { SamplingDensity, SamplingRequest } from './workspace-types';

export const MIN_INTERVAL_SECONDS = 0.1;
export const MAX_INTERVAL_SECONDS = 60;
export const MIN_ONLINE_INTERVAL_SECONDS = 0.2;
export const DEFAULT_INTERVAL_SECONDS = 10;
export const ONLINE_CAPTURE_INTERVAL_SECONDS = 10;

export const SAMPLING_THRESHOLDS: Record<SamplingDensity, number> = {
  dense: 0.08,
  standard: 0.18,
  less: 0.32,
};

export const INTERVAL_RANGE_MESSAGE = 'Sampling interval must be between 0.1 and 60 seconds.';
export const INTERVAL_DECIMALS_MESSAGE = 'Sampling interval supports at most one decimal place.';
export const DURATION_REQUIRED_MESSAGE = 'Video duration must be positive.';

export function getSamplingThreshold(density: SamplingDensity | undefined): number {
  // An absent density counts as standard; the second fallback catches a run-time value outside the
  // three keys.
  return SAMPLING_THRESHOLDS[density ?? 'standard'] ?? SAMPLING_THRESHOLDS.standard;
}

/**
 * Out-of-range or non-finite values throw instead of being clamped.
 */
export function normalizeSamplingInterval(value: number, online = false): number {
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < MIN_INTERVAL_SECONDS ||
    value > MAX_INTERVAL_SECONDS
  ) {
    throw new Error(INTERVAL_RANGE_MESSAGE);
  }
  const tenths = value * 10;
  // The tolerance absorbs floating-point error from the multiplication; 0.25 gives 2.5, half a
  // step from a whole number, and is refused.
  if (Math.abs(tenths - Math.round(tenths)) > 1e-8) throw new Error(INTERVAL_DECIMALS_MESSAGE);
  const rounded = Math.round(tenths) / 10;
  // The online floor raises instead of refusing: 0.1 passes the range check and comes back as 0.2.
  return Math.max(rounded, online ? MIN_ONLINE_INTERVAL_SECONDS : MIN_INTERVAL_SECONDS);
}

export function intervalTimestamps(duration: number, step: number): number[] {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    throw new Error(DURATION_REQUIRED_MESSAGE);
  }
  const normalized = normalizeSamplingInterval(step, false);
  // Rounding up keeps a partial last step: 25 seconds at step 10 gives 0, 10 and 20.
  const count = Math.ceil(duration / normalized);
  const timestamps: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // Multiplying the index avoids the drift of repeated addition, and rounding to milliseconds
    // turns 0.30000000000000004 into 0.3.
    const time = Math.round(i * normalized * 1000) / 1000;
    // Drops a stamp at the very end: a duration of 10.0000000001 at step 10 counts two, but only 0
    // stays.
    if (duration - time > 1e-9) timestamps.push(time);
  }
  return timestamps;
}

/** The frame step asked of the online extraction service when an online workspace is re-sampled. */
export function getBackendCaptureInterval(
  request: Pick<SamplingRequest, 'mode' | 'density' | 'intervalSeconds'>,
): number {
  if (request.mode === 'interval') {
    return normalizeSamplingInterval(request.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS, true);
  }
  if (request.density === 'dense') return 1;
  if (request.density === 'less') return 10;
  // Standard and an absent density both land here.
  return 3;
}
