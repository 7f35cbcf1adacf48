// The five update operations over the one update service of this process. This host has no update
// feed, so the service always runs with the disabled substitute client.

import {
  DESKTOP_EVENTS,
  PREPARE_UPDATE_EVENT,
  type PrepareUpdateDetail,
  type UpdateSnapshot,
} from '../../shared/ipc-contract';
import { supportsInAppUpdates } from '../../shared/distribution';
import { isBlocked, setUpdateFrozen } from '../jobs/registry';
import { getAppVersion, isDevelopmentRun } from '../platform/app-paths';
import { getRuntimeDistributionChannel } from '../platform/edition';
import {
  createDisabledFeedClient,
  createUpdateService,
  getUpdateDisabledReason,
  type UpdateService,
} from '../updates';
import type { DesktopWindow, OperationHandlers } from './types';

export const WINDOW_UNAVAILABLE_MESSAGE = 'Window unavailable';

/** The windows the service talks to; start-up hands these over before the first call. */
export interface UpdateWindows {
  mainWindow(): DesktopWindow | null;
  openWindows(): Iterable<DesktopWindow>;
}

let windows: UpdateWindows = { mainWindow: () => null, openWindows: () => [] };
let service: UpdateService | null = null;

export function setUpdateWindows(next: UpdateWindows): void {
  windows = next;
}

/** Asks the main window's page whether it may restart; anything but `ready: true` is not ready. */
async function askPageReady(): Promise<boolean> {
  const window = windows.mainWindow();
  if (!window || window.isClosed() || !window.query) return false;
  const answer = (await window.query(PREPARE_UPDATE_EVENT)) as Partial<PrepareUpdateDetail> | null;
  return answer?.ready === true;
}

/** The one update service, created on first use. */
export function getUpdateService(): UpdateService {
  service ??= createUpdateService({
    currentVersion: getAppVersion(),
    disabledReason: getUpdateDisabledReason({
      isMacAppStore: getRuntimeDistributionChannel() === 'mac_app_store',
      isPackaged: !isDevelopmentRun(),
      platformSupported: supportsInAppUpdates(process.platform, process.arch),
    }),
    client: createDisabledFeedClient(),
    isBlocked,
    setFrozen: setUpdateFrozen,
    askPageReady,
    publish: (state) => {
      for (const window of windows.openWindows()) {
        if (!window.isClosed()) window.send(DESKTOP_EVENTS.updateState, state);
      }
    },
  });
  return service;
}

export function getUpdateSnapshot(): UpdateSnapshot {
  return getUpdateService().getSnapshot();
}

/** Starts the periodic checks (nothing while updates are off); neither timer keeps the process alive. */
export function startUpdateChecks(): void {
  getUpdateService().startChecks();
}

export const updateOperations: OperationHandlers = {
  getUpdateState: () => getUpdateSnapshot(),
  checkForUpdates: () => getUpdateService().check(),
  downloadUpdate: () => getUpdateService().downloadUpdate(),
  cancelUpdateDownload: () => getUpdateService().cancel(),
  installUpdate: () => {
    if (!windows.mainWindow()) throw new Error(WINDOW_UNAVAILABLE_MESSAGE);
    return getUpdateService().installUpdate();
  },
};
