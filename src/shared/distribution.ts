// Edition rules. Both halves apply them: the back end to what it offers, the page to RuntimeInfo.
// This module cannot read the environment itself, so callers pass in what the platform reports.

import type { DistributionChannel } from './ipc-contract';

export type { DistributionChannel };

/** True when the platform reports a store build, or when the store edition is forced for testing. */
export function isMacAppStoreRuntime(isStoreBuild: boolean, forceMasValue: string | undefined): boolean {
  return isStoreBuild || forceMasValue === '1';
}

export function getDesktopDistributionChannel(isMacAppStore: boolean): DistributionChannel {
  return isMacAppStore ? 'mac_app_store' : 'direct';
}

export function supportsOnlineVideoImport(channel: DistributionChannel): boolean {
  return channel === 'direct';
}

export function supportsEditablePowerPoint(channel: DistributionChannel): boolean {
  return channel === 'direct';
}

export function supportsLocalTranscription(channel: DistributionChannel): boolean {
  return channel === 'direct';
}

export function supportsInAppUpdates(platform: string, arch: string): boolean {
  return platform === 'darwin' && (arch === 'arm64' || arch === 'x64');
}

/** The engine needs macOS 14 or later, which is Darwin kernel 23 and up; other systems always qualify. */
export function supportsEditableRuntime(platform: string, kernelRelease: string): boolean {
  if (platform !== 'darwin') return true;
  const leading = kernelRelease.split('.')[0] ?? '';
  if (!/^\d+$/.test(leading)) return false;
  return Number.parseInt(leading, 10) >= 23;
}

/** An online address refused by the store edition, at import. */
export const ONLINE_IMPORT_EDITION_MESSAGE =
  'Online video URLs are not available in the Mac App Store edition. Choose a local video instead.';
/** An online workspace's re-sampling refused by the store edition. */
export const ONLINE_RESAMPLING_EDITION_MESSAGE =
  'Online video imports are not available in the Mac App Store edition.';

export function assertStoreFeatureAvailable(available: boolean, feature: string): void {
  if (!available) {
    throw new Error(`${feature} is not available in the Mac App Store edition.`);
  }
}
