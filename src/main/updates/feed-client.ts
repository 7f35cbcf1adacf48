// The update feed client the service relies on, and the substitute used wherever updates are off.

import type { FeedReleaseNotes } from './feed-rules';

export interface UpdateAvailableInfo {
  version: string;
  releaseNotes?: FeedReleaseNotes;
  files?: readonly { size?: number }[];
}

export interface DownloadProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateFeedEvents {
  'update-available': (info: UpdateAvailableInfo) => void;
  'update-not-available': () => void;
  'download-progress': (progress: DownloadProgressInfo) => void;
  'update-downloaded': () => void;
  error: (error: unknown) => void;
}

/** How the service configures a real feed client: nothing happens unless the user asks. */
export const UPDATE_FEED_SETTINGS = {
  autoDownload: false,
  autoInstallOnAppQuit: false,
  allowDowngrade: false,
  allowPrerelease: false,
  disableDifferentialDownload: true,
} as const;

export type UpdateFeedSettings = typeof UPDATE_FEED_SETTINGS;

export interface UpdateFeedClient {
  configure(settings: UpdateFeedSettings): void;
  /** The outcome arrives as notifications. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(signal: AbortSignal): Promise<unknown>;
  quitAndInstall(): void;
  on<K extends keyof UpdateFeedEvents>(event: K, listener: UpdateFeedEvents[K]): void;
}

/** Stands in for the feed where updates are off: every call does nothing, nothing is ever notified. */
export function createDisabledFeedClient(): UpdateFeedClient {
  return {
    configure: () => undefined,
    checkForUpdates: async () => undefined,
    downloadUpdate: async () => undefined,
    quitAndInstall: () => undefined,
    on: () => undefined,
  };
}
