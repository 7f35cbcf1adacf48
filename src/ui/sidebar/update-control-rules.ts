// What the sidebar's update control shows for an update state: status text, progress text,
// tooltips and which controls appear.

import type { UpdateState } from '../../shared/ipc-contract';

/**
 * Shown when the first query for the update state fails.
 */
export const UPDATE_STATE_UNAVAILABLE_TEXT = 'Unable to check for updates.';
/**
 * Shown when a check, download, cancel or install request is rejected.
 */
export const UPDATE_ACTION_FAILED_TEXT = 'Unable to update. Finish active tasks and try again.';

/**
 * Bytes in a binary megabyte, 1024 × 1024.
 */
const MEGABYTE = 1_048_576;

/**
 * The first match wins: a shown error hides the state's own text, even when an update is ready.
 * States without a text of their own, such as a running download, give an empty string, which
 * `checkTooltip` replaces with its default.
 */
export function updateStatusText(
  state: UpdateState | null,
  shownError: string | null,
  blocked: boolean,
): string {
  if (shownError) return shownError;
  if (!state) return '';
  if (state.status === 'error') return 'Update failed. Please try again.';
  if (state.status === 'downloaded') {
    return blocked ? 'Finish tasks and save your work to update.' : 'Ready to restart and update.';
  }
  if (state.status === 'upToDate') return 'You\u2019re up to date.';
  return '';
}

/**
 * A missing count is treated as zero and reads "0.0"; 1,572,864 bytes read "1.5".
 */
function megabytes(bytes: number | undefined): string {
  return ((bytes ?? 0) / MEGABYTE).toFixed(1);
}

/** "42% · 1.5 / 3.0 MB". */
export function updateProgressText(state: UpdateState): string {
  // The percentage is taken from the state and not worked out from the byte counts.
  const percent = Math.round(state.percent ?? 0);
  return `${percent}% · ${megabytes(state.transferred)} / ${megabytes(state.total)} MB`;
}

/**
 * A disabled updater shows only its own message, without the version. Otherwise an empty status
 * falls back to the invitation to check, as in "Version 1.4.0 · Check for updates".
 */
export function checkTooltip(state: UpdateState | null, statusText: string): string {
  if (state?.status === 'disabled') return state.message ?? '';
  return `Version ${state?.currentVersion ?? '…'} · ${statusText || 'Check for updates'}`;
}

export interface UpdateControlsShown {
  check: boolean;
  download: boolean;
  cancel: boolean;
  restart: boolean;
  /**
   * The text is also the busy sign's label and tooltip; null means no sign.
   */
  busy: 'Checking for updates' | 'Installing update' | null;
  checkEnabled: boolean;
}

export function shownUpdateControls(state: UpdateState | null, expanded: boolean): UpdateControlsShown {
  const status = state?.status;
  // After a failure the download is offered again only if the version is known; without one,
  // checking again is the way forward.
  const download = status === 'available' || (status === 'error' && Boolean(state?.version));
  const cancel = status === 'downloading';
  const restart = status === 'downloaded';
  const busy =
    status === 'checking' ? 'Checking for updates' : status === 'installing' ? 'Installing update' : null;
  // Collapsed, the check button gives way to any other control; expanded, it stays because it
  // carries the version. It is disabled while the state is unknown, during any running step, and
  // once an update is available or downloaded.
  return {
    check: expanded || !(download || cancel || restart || busy),
    download,
    cancel,
    restart,
    busy,
    checkEnabled: status === 'idle' || status === 'upToDate' || status === 'error',
  };
}

/** The hidden status line for assistive technology. */
export function updateAnnouncement(state: UpdateState | null, statusText: string): string {
  if (state?.status === 'downloading') return `Downloading update: ${updateProgressText(state)}`;
  return statusText;
}
