// Pushing events to the page of one window.

import { DESKTOP_EVENTS, type DesktopEventKey, type DesktopEventPayloads } from '../../shared/ipc-contract';
import type { DesktopWindow } from './types';

/** Sends an event to one window's page; an event for a closed window is dropped. */
export function emit<K extends DesktopEventKey>(
  window: DesktopWindow,
  key: K,
  payload: DesktopEventPayloads[K],
): void {
  if (window.isClosed()) return;
  window.send(DESKTOP_EVENTS[key], payload);
}
