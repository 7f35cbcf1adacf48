// Process-wide state of the command bus: job registries, the call counter, the busy check and the
// update freeze. The update service reads these before it installs.

import { DESKTOP_EVENTS, type DesktopEventKey, type DesktopEventPayloads } from '../../shared/ipc-contract';
import type { DesktopWindow } from './types';

export interface SamplingJobState {
  controller: AbortController;
  active: boolean;
  done: Promise<void>;
}

export interface YtdlpJob {
  controller: AbortController;
  onlineTaskId?: string;
}

export const importJobs = new Map<string, AbortController>();
export const samplingJobs = new Map<string, SamplingJobState>();
export const transcriptionJobs = new Map<string, AbortController>();
export const ytdlpJobs = new Map<string, YtdlpJob>();
export const recordingBlocks = new Set<string>();

export const UPDATE_FREEZE_MESSAGE = 'Restarting for an update. Please wait.';

let calls = 0;
let frozen = false;
let blocker: () => boolean = () => true;

export function beginDesktopCall(): () => void {
  if (frozen) throw new Error(UPDATE_FREEZE_MESSAGE);
  calls += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    calls -= 1;
  };
}

export async function runTrackedTask<T>(work: () => Promise<T>): Promise<T> {
  const end = beginDesktopCall();
  try {
    return await work();
  } finally {
    end();
  }
}

export function setUpdateBlocker(check: () => boolean): void {
  blocker = check;
}

export function setUpdateFrozen(value: boolean): void {
  frozen = value;
}

export function isBlocked(): boolean {
  return calls > 0 || blocker();
}

export function getCallsInProgress(): number {
  return calls;
}

export function hasRegisteredJobs(): boolean {
  return (
    importJobs.size > 0 ||
    samplingJobs.size > 0 ||
    transcriptionJobs.size > 0 ||
    ytdlpJobs.size > 0 ||
    recordingBlocks.size > 0
  );
}

/** Sends an event to one window's page; an event for a closed window is dropped. */
export function emit<K extends DesktopEventKey>(
  window: DesktopWindow,
  key: K,
  payload: DesktopEventPayloads[K],
): void {
  if (window.isClosed()) return;
  window.send(DESKTOP_EVENTS[key], payload);
}

/**
 * Registers a fresh sampling job for a workspace, aborting any earlier one. The caller sets `done`
 * to the run's completion once it has started the run.
 */
export function getJobState(jobId: string): SamplingJobState {
  samplingJobs.get(jobId)?.controller.abort();
  const state: SamplingJobState = {
    controller: new AbortController(),
    active: true,
    done: Promise.resolve(),
  };
  samplingJobs.set(jobId, state);
  return state;
}
