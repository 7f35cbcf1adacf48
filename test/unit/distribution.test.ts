/*
 * Checks which features each edition of the desktop app offers, and on which systems. The chain
 * runs from the build flag and KORVEL_FORCE_MAS to an edition, from the edition to a channel name,
 * and from the channel to a yes or no for the gated features. In-app updates and the editable
 * runtime follow separate rules based on platform, architecture and kernel release.
 */
import { describe, expect, it } from 'vitest';
import {
  assertStoreFeatureAvailable,
  getDesktopDistributionChannel,
  isMacAppStoreRuntime,
  supportsEditablePowerPoint,
  supportsEditableRuntime,
  supportsInAppUpdates,
  supportsLocalTranscription,
  supportsOnlineVideoImport,
} from '../../src/shared/distribution';

describe('edition', () => {
  // The variable can switch the store edition on but not off: a store build with '0' stays a store
  // build. The match is exact, so 'true' and ' 1' leave a direct build direct.
  it.each([
    [false, undefined, false],
    [false, '1', true],
    [false, '0', false],
    [false, 'true', false],
    [false, ' 1', false],
    [false, '', false],
    [true, undefined, true],
    [true, '0', true],
  ])('store build %s with KORVEL_FORCE_MAS=%j is the store edition: %s', (storeBuild, force, expected) => {
    expect(isMacAppStoreRuntime(storeBuild, force)).toBe(expected);
  });

  it.each([
    [true, 'mac_app_store'],
    [false, 'direct'],
  ] as const)('store edition %s is the %s channel', (store, channel) => {
    expect(getDesktopDistributionChannel(store)).toBe(channel);
  });

  it.each([
    ['direct', true],
    ['mac_app_store', false],
  ] as const)('the %s channel offers the direct-only features: %s', (channel, offered) => {
    expect(supportsOnlineVideoImport(channel)).toBe(offered);
    expect(supportsEditablePowerPoint(channel)).toBe(offered);
    expect(supportsLocalTranscription(channel)).toBe(offered);
  });
});

describe('platform rules', () => {
  it.each([
    ['darwin', 'arm64', true],
    ['darwin', 'x64', true],
    ['darwin', 'ia32', false],
    ['win32', 'x64', false],
    ['linux', 'arm64', false],
  ])('in-app updates on %s/%s: %s', (platform, arch, expected) => {
    expect(supportsInAppUpdates(platform, arch)).toBe(expected);
  });

  // On darwin the major version must be at least 23 (macOS 14), compared as a number: as text,
  // '9.8.0' would pass and '100.0.0' would fail. A darwin release without a leading number is
  // refused.
  it.each([
    ['darwin', '22.6.0', false],
    ['darwin', '23.0.0', true],
    ['darwin', '24.1.0', true],
    ['darwin', '9.8.0', false],
    ['darwin', '100.0.0', true],
    ['darwin', '', false],
    ['darwin', 'unknown', false],
    ['linux', '6.1.0-18-amd64', true],
    ['linux', '3.10.0', true],
    ['win32', '10.0.19045', true],
  ])('editable runtime on %s with kernel %j: %s', (platform, release, expected) => {
    expect(supportsEditableRuntime(platform, release)).toBe(expected);
  });
});

describe('assertStoreFeatureAvailable', () => {
  it.each(['Local transcription', 'Editable PowerPoint'])('refuses %s when unavailable', (feature) => {
    expect(() => assertStoreFeatureAvailable(false, feature)).toThrow(
      `${feature} is not available in the Mac App Store edition.`,
    );
    expect(() => assertStoreFeatureAvailable(true, feature)).not.toThrow();
  });
});
