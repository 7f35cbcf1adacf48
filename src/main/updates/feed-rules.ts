// The rules the update service applies to its surroundings and to what the feed offers.

export const MAS_UPDATES_MESSAGE = 'Updates are managed by the Mac App Store.';
export const DEVELOPMENT_UPDATES_MESSAGE = 'Automatic updates are available in the installed Mac edition.';
export const PLATFORM_UPDATES_MESSAGE = 'Updates are not enabled for this platform.';

export interface UpdateEnvironment {
  isMacAppStore: boolean;
  /** Running from an installed package rather than a development run. */
  isPackaged: boolean;
  /** `supportsInAppUpdates` for this platform and processor. */
  platformSupported: boolean;
}

/** Why updates are off, the first reason that applies; null when they are on. */
export function getUpdateDisabledReason(environment: UpdateEnvironment): string | null {
  if (environment.isMacAppStore) return MAS_UPDATES_MESSAGE;
  if (!environment.isPackaged) return DEVELOPMENT_UPDATES_MESSAGE;
  if (!environment.platformSupported) return PLATFORM_UPDATES_MESSAGE;
  return null;
}

/** Only three whole numbers joined by points count as offered; a pre-release suffix does not. */
export function isOfferedVersion(version: unknown): version is string {
  return typeof version === 'string' && /^\d+\.\d+\.\d+$/.test(version);
}

export type FeedReleaseNotes = string | readonly { note?: string | null }[] | null | undefined;

/** The notes as text: a text as it is, a list as its `note` texts joined by line breaks. */
export function releaseNotesText(notes: FeedReleaseNotes): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry: { note?: string | null }) => entry?.note)
    .filter((note): note is string => typeof note === 'string')
    .join('\n');
}
