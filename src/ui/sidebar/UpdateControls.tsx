// The update controls in the sidebar's footer: the version (which checks for updates), and, as the
// update moves on, download, cancel, restart or a busy sign, with a hidden status line.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Download, Info, Loader2, RotateCw, X } from 'lucide-react';
import {
  DESKTOP_EVENTS,
  PREPARE_UPDATE_EVENT,
  type PrepareUpdateDetail,
  type UpdateState,
} from '../../shared/ipc-contract';
import { cn } from '../lib/cn';
import {
  checkTooltip,
  shownUpdateControls,
  UPDATE_ACTION_FAILED_TEXT,
  UPDATE_STATE_UNAVAILABLE_TEXT,
  updateAnnouncement,
  updateProgressText,
  updateStatusText,
} from './update-control-rules';

export interface UpdateControlsProps {
  expanded: boolean;
  /** The footer's own buttons, placed right after the version button. */
  footerButtons: ReactNode;
}

/** Whether the page's own listeners answer ready to the prepare-update question. */
function pageReady(): boolean {
  // Listeners answer by setting `ready` on this very object. Dispatching is synchronous, so they
  // must do it before they return; an answer given after an await comes too late. With no listener
  // the value stays false and the page counts as not ready.
  const detail: PrepareUpdateDetail = { ready: false };
  window.dispatchEvent(new CustomEvent(PREPARE_UPDATE_EVENT, { detail }));
  return detail.ready === true;
}

/**
 * Drops `blocked` from a back-end snapshot, by copying the rest, so that the component's own
 * `blocked` state is the one source for it.
 */
function stateOf(snapshot: UpdateState & { blocked?: boolean }): UpdateState {
  const { blocked: _blocked, ...state } = snapshot;
  return state;
}

const ICON = { size: 16, strokeWidth: 1.75 } as const;
const SMALL_BUTTON =
  'inline-flex h-7 shrink-0 items-center justify-center rounded-[8px] text-muted transition-colors hover:bg-hover hover:text-fg disabled:cursor-default disabled:opacity-50';

export function UpdateControls({ expanded, footerButtons }: UpdateControlsProps) {
  // Null until the first snapshot or event arrives; the version then shows as "…" and the check
  // button is disabled.
  const [state, setState] = useState<UpdateState | null>(null);
  // Takes precedence over the text of the update state until the next action clears it.
  const [shownError, setShownError] = useState<string | null>(null);
  // Starts true, so the restart button stays disabled until a poll has found both the back end and
  // the page ready.
  const [blocked, setBlocked] = useState(true);

  useEffect(() => {
    const onState = (event: Event) => {
      const detail = (event as CustomEvent<UpdateState>).detail;
      if (detail && typeof detail === 'object') setState(detail);
    };
    // Listening begins before the query below, so events sent while it is pending are received as
    // well.
    window.addEventListener(DESKTOP_EVENTS.updateState, onState);
    let live = true;
    window.desktop
      .getUpdateState()
      .then((snapshot) => {
        if (live) setState(stateOf(snapshot));
      })
      .catch(() => {
        if (live) setShownError(UPDATE_STATE_UNAVAILABLE_TEXT);
      });
    return () => {
      live = false;
      window.removeEventListener(DESKTOP_EVENTS.updateState, onState);
    };
  }, []);

  // Reduced to a boolean so that the polling effect depends on the status alone; a new state
  // object with the same status does not restart the timer.
  const downloaded = state?.status === 'downloaded';
  useEffect(() => {
    if (!downloaded) return;
    let live = true;
    // A failed query changes nothing: the last known `blocked` value stands until a later poll
    // succeeds.
    const poll = () => {
      window.desktop
        .getUpdateState()
        .then((snapshot) => {
          if (!live) return;
          // The page is asked only when the back end is not blocking, because `||` stops at the
          // first true value.
          setBlocked(snapshot.blocked || !pageReady());
        })
        .catch(() => undefined);
    };
    // Asked once right away; the interval alone would leave the restart button disabled for at
    // least its first second.
    poll();
    const timer = setInterval(poll, 1_000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [downloaded]);

  // Common path of the check, download, cancel and install buttons. The old error is cleared
  // first, then the operation's result becomes the new state. On a rejection the state stays as it
  // was and only the error text is set, so the same buttons remain on offer for another try.
  // Rejections end here, which is why callers can discard the promise with `void`.
  const run = useCallback(async (operation: () => Promise<UpdateState>) => {
    setShownError(null);
    try {
      setState(stateOf(await operation()));
    } catch {
      setShownError(UPDATE_ACTION_FAILED_TEXT);
    }
  }, []);

  // This text feeds both the check button's tooltip and the hidden status line, so a shown error
  // reaches sighted and screen-reader users alike.
  const statusText = updateStatusText(state, shownError, blocked);
  const shown = shownUpdateControls(state, expanded);
  const version = state?.currentVersion ?? '…';
  const progress = state ? updateProgressText(state) : '';
  const checkTitle = checkTooltip(state, statusText);

  // The version button comes first, then the footer's buttons, then whichever action the state
  // calls for. The progress value is rounded as in the text, so 41.6 is given as 42 in both.
  return (
    <>
      {shown.check ? (
        <button
          type="button"
          aria-label="Check for updates"
          title={checkTitle}
          disabled={!shown.checkEnabled}
          onClick={() => void run(() => window.desktop.checkForUpdates())}
          className={cn(SMALL_BUTTON, 'kv-tabular text-[12px] font-medium', expanded ? 'px-2' : 'w-7')}
        >
          {expanded ? `v${version}` : <Info {...ICON} aria-hidden="true" />}
        </button>
      ) : null}
      {footerButtons}
      {shown.download ? (
        <button
          type="button"
          aria-label="Download update"
          title={`Download update ${state?.version ?? ''}`}
          onClick={() => void run(() => window.desktop.downloadUpdate())}
          className={cn(SMALL_BUTTON, 'w-7 text-accent')}
        >
          <Download {...ICON} aria-hidden="true" />
        </button>
      ) : null}
      {shown.cancel ? (
        <button
          type="button"
          aria-label="Cancel download"
          title={`Downloading ${progress} · Click to cancel`}
          onClick={() => void run(() => window.desktop.cancelUpdateDownload())}
          className={cn(SMALL_BUTTON, 'relative w-7')}
        >
          <Loader2 {...ICON} className="animate-spin" aria-hidden="true" />
          <X size={10} strokeWidth={2} className="absolute" aria-hidden="true" />
          <span
            role="progressbar"
            aria-label="Update download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(state?.percent ?? 0)}
            className="sr-only"
          />
        </button>
      ) : null}
      {shown.restart ? (
        <button
          type="button"
          aria-label="Restart and update"
          title={blocked ? 'Finish tasks and save your work to update' : 'Restart and update'}
          disabled={blocked}
          onClick={() => void run(() => window.desktop.installUpdate())}
          className={cn(SMALL_BUTTON, 'w-7 text-accent')}
        >
          <RotateCw {...ICON} aria-hidden="true" />
        </button>
      ) : null}
      {shown.busy ? (
        <span role="img" aria-label={shown.busy} title={shown.busy} className={cn(SMALL_BUTTON, 'w-7')}>
          <Loader2 {...ICON} className="animate-spin" aria-hidden="true" />
        </span>
      ) : null}
      <span role="status" aria-live="polite" className="sr-only" data-testid="update-status">
        {updateAnnouncement(state, statusText)}
      </span>
    </>
  );
}
