// The page's preferences. Storage failures are ignored: unreadable counts as absent, unwritable is not kept.

export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const PREFERENCE_KEYS = {
  leftPaneWidth: 'korv:slides:leftPaneWidth',
  theme: 'korv:desktop:theme',
  batchSidebarCollapsed: 'korv:batch:sidebar:collapsed',
  clearSamplesSkipConfirm: 'clear-samples-skip-confirm',
  resampleSkipConfirm: 'resample-skip-confirm',
} as const;

function defaultStorage(): PreferenceStorage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readPreference(
  key: string,
  storage: PreferenceStorage | null = defaultStorage(),
): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writePreference(
  key: string,
  value: string,
  storage: PreferenceStorage | null = defaultStorage(),
): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Not kept; the page works on without it.
  }
}
