import { PREFERENCE_KEYS, readPreference, writePreference } from './storage';

export type ThemeName = 'light' | 'dark';

export function readStoredTheme(): ThemeName {
  return readPreference(PREFERENCE_KEYS.theme) === 'dark' ? 'dark' : 'light';
}

/** Switches the page's colour set and the colour scheme declared to the browser, and remembers the choice. */
export function applyTheme(theme: ThemeName): void {
  const root = document.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.style.colorScheme = theme;
  writePreference(PREFERENCE_KEYS.theme, theme);
}
