// How large an online download may grow: a setting (in gigabytes) and a free-space margin.

import type { AppSettings } from '../settings/settings';
import { readSettings } from '../settings/settings';
import type { DownloadLimits } from './stream-extract';

export const DEFAULT_DOWNLOAD_LIMIT_GB = 20;
/** What a download leaves free on the workspace's disk, for the slides and everything else. */
export const DOWNLOAD_FREE_SPACE_MARGIN_BYTES = 1024 ** 3;

/** The limits a settings record gives; a missing, non-numeric or non-positive limit is the default. */
export function downloadLimitsFrom(settings: AppSettings): DownloadLimits {
  const value = settings.onlineDownloadLimitGB;
  const gb =
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_DOWNLOAD_LIMIT_GB;
  return { maxBytes: Math.round(gb * 1024 ** 3), minFreeBytes: DOWNLOAD_FREE_SPACE_MARGIN_BYTES };
}

export async function readDownloadLimits(): Promise<DownloadLimits> {
  return downloadLimitsFrom(await readSettings());
}
