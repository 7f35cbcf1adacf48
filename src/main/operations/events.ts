// Pushing events to the page of one window.

import { DESKTOP_EVENTS, type DesktopEventKey, type DesktopEventPayloads } from '../../shared/ipc-contract';
import { plainSystemError } from '../../shared/system-errors';
import type { DesktopWindow } from './types';

/** Sends an event to one window's page; an event for a closed window is dropped. */
export function emit<K extends DesktopEventKey>(
  window: DesktopWindow,
  key: K,
  payload: DesktopEventPayloads[K],
): void {
  if (window.isClosed()) return;
  window.send(DESKTOP_EVENTS[key], plainErrorPayload(key, payload));
}

/** What the failure of each job that reports by event stopped. */
const JOB_FAILURES: Partial<Record<DesktopEventKey, string>> = {
  samplingError: 'Sampling stopped',
  transcriptionError: 'Transcription stopped',
  ytdlpDownloadError: 'The online video could not be downloaded',
};

/** A job's failure event with a system error in plain words; the raw line goes to the log. */
function plainErrorPayload<K extends DesktopEventKey>(
  key: K,
  payload: DesktopEventPayloads[K],
): DesktopEventPayloads[K] {
  const what = JOB_FAILURES[key];
  const message = (payload as { message?: unknown }).message;
  if (!what || typeof message !== 'string') return payload;
  const plain = plainSystemError(what, { message });
  if (plain === undefined) return payload;
  console.warn(`[operations] ${key}:`, message);
  return { ...payload, message: plain };
}
