// The update service: one update state, published on every change; check, download, cancel and
// install, where install refuses while work is in progress, asks the page whether the user still
// has unsaved work, and freezes the command bus before it hands over to the feed client.

import type { UpdateSnapshot, UpdateState } from '../../shared/ipc-contract';
import { errorMessage } from '../../shared/errors';
import { UPDATE_FEED_SETTINGS, type UpdateFeedClient } from './feed-client';
import { isOfferedVersion, releaseNotesText } from './feed-rules';
import { applyUpdatePatch, type UpdatePatch } from './update-state';

export const NOT_READY_TO_INSTALL_MESSAGE = 'Update is not ready to install.';
export const BUSY_BEFORE_RESTART_MESSAGE = 'Finish active tasks and save your work before restarting.';
export const PAGE_NOT_READY_MESSAGE =
  'Finish active tasks, close the crop editor and save your recording before restarting.';
export const DOWNLOAD_CANCELLED_MESSAGE = 'Download cancelled.';

/** How long the page has to answer the prepare-update question. */
export const PREPARE_UPDATE_TIMEOUT_MS = 3_000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdateServiceDeps {
  currentVersion: string;
  /** Why updates are off, or null. With a reason, the client is never used. */
  disabledReason: string | null;
  client: UpdateFeedClient;
  /** Calls in progress, or the busy check reporting busy. */
  isBlocked: () => boolean;
  setFrozen: (frozen: boolean) => void;
  /** Puts the prepare-update question to the main window's page; answers `ready`. */
  askPageReady: () => Promise<boolean>;
  /** Sends the state to every open window. */
  publish: (state: UpdateState) => void;
}

export interface UpdateService {
  getState(): UpdateState;
  getSnapshot(): UpdateSnapshot;
  check(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  cancel(): UpdateState;
  installUpdate(): Promise<UpdateState>;
  /** Starts the periodic checks; answers how to stop them. Nothing starts while disabled. */
  startChecks(): () => void;
}

/** Resolves false when the question is not answered in time or fails. */
function answerWithin(question: () => Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    question().then(
      (ready) => {
        clearTimeout(timer);
        resolve(ready === true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const { client, disabledReason } = deps;
  const disabled = disabledReason !== null;
  let state: UpdateState = disabled
    ? { currentVersion: deps.currentVersion, status: 'disabled', message: disabledReason }
    : { currentVersion: deps.currentVersion, status: 'idle' };
  let operation = false;
  let cancelled = false;
  let cancelDownload: () => void = () => undefined;

  const patch = (change: UpdatePatch): void => {
    state = applyUpdatePatch(state, change);
    deps.publish(state);
  };

  if (!disabled) {
    client.configure(UPDATE_FEED_SETTINGS);
    // A failure of the feed client (a failed quit-and-install included) must not leave the bus frozen.
    client.on('error', () => deps.setFrozen(false));
    client.on('update-available', (info) => {
      if (!isOfferedVersion(info?.version)) {
        patch({ status: 'upToDate', version: undefined, releaseNotes: undefined, message: undefined });
        return;
      }
      patch({
        status: 'available',
        version: info.version,
        releaseNotes: releaseNotesText(info.releaseNotes),
        total: info.files?.[0]?.size,
        message: undefined,
      });
    });
    client.on('update-not-available', () => patch({ status: 'upToDate', message: undefined }));
    client.on('download-progress', (progress) => {
      if (cancelled) return;
      patch({
        status: 'downloading',
        percent: progress.percent,
        transferred: progress.transferred,
        total: progress.total,
      });
    });
    client.on('update-downloaded', () => {
      if (cancelled) return;
      patch({ status: 'downloaded', percent: 100, message: undefined });
    });
    client.on('error', (error) => {
      if (cancelled) return;
      patch({ status: 'error', message: errorMessage(error) });
    });
  }

  async function check(): Promise<UpdateState> {
    if (disabled || operation || state.status === 'downloaded' || state.status === 'installing') return state;
    operation = true;
    cancelled = false;
    patch({ status: 'checking', message: undefined });
    try {
      await client.checkForUpdates();
    } catch (error) {
      patch({ status: 'error', message: errorMessage(error) });
    } finally {
      operation = false;
    }
    return state;
  }

  async function download(signal: AbortSignal): Promise<UpdateState> {
    if (operation || !state.version || (state.status !== 'available' && state.status !== 'error')) {
      return state;
    }
    operation = true;
    cancelled = false;
    patch({ status: 'downloading', percent: 0, transferred: 0, message: undefined });
    try {
      await client.downloadUpdate(signal);
    } catch (error) {
      if (!cancelled) patch({ status: 'error', message: errorMessage(error) });
    } finally {
      operation = false;
    }
    return state;
  }

  async function install(): Promise<UpdateState> {
    if (state.status !== 'downloaded' || operation) throw new Error(NOT_READY_TO_INSTALL_MESSAGE);
    operation = true;
    try {
      if (deps.isBlocked()) throw new Error(BUSY_BEFORE_RESTART_MESSAGE);
      const ready = await answerWithin(deps.askPageReady, PREPARE_UPDATE_TIMEOUT_MS);
      if (!ready || deps.isBlocked()) throw new Error(PAGE_NOT_READY_MESSAGE);
      deps.setFrozen(true);
      patch({ status: 'installing', message: undefined });
      client.quitAndInstall();
      return state;
    } catch (error) {
      patch({ status: 'downloaded', message: errorMessage(error) });
      // The application did not go down for the install, so nothing may stay frozen.
      deps.setFrozen(false);
      throw error;
    } finally {
      operation = false;
    }
  }

  return {
    getState: () => state,
    getSnapshot: () => ({ ...state, blocked: deps.isBlocked() }),
    check,
    downloadUpdate() {
      if (disabled) return Promise.resolve(state);
      const controller = new AbortController();
      if (state.status !== 'downloading') cancelDownload = () => controller.abort();
      return download(controller.signal);
    },
    cancel() {
      if (state.status === 'downloading') {
        cancelled = true;
        cancelDownload();
        patch({ status: 'available', percent: undefined, message: DOWNLOAD_CANCELLED_MESSAGE });
      }
      return state;
    },
    installUpdate: install,
    startChecks() {
      if (disabled) return () => undefined;
      const runCheck = () => void check();
      // Neither timer may keep the application from quitting.
      const first = setTimeout(runCheck, FIRST_CHECK_DELAY_MS);
      const every = setInterval(runCheck, CHECK_INTERVAL_MS);
      first.unref?.();
      every.unref?.();
      return () => {
        clearTimeout(first);
        clearInterval(every);
      };
    },
  };
}
