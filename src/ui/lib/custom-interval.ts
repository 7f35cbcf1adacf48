// The custom sampling interval field: what may be typed, and what it means.

/** Keeps digits and points: two digits at most, or two digits, a point and one decimal. */
export function sanitizeIntervalText(text: string): string {
  const kept = text.replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  if (point < 0) return kept.slice(0, 2);
  const whole = kept.slice(0, point).slice(0, 2);
  const decimals = kept
    .slice(point + 1)
    .replace(/\./g, '')
    .slice(0, 1);
  return `${whole}.${decimals}`;
}

/** The interval a sanitized text stands for, rounded to one decimal and at most 60; null when none. */
export function parseIntervalText(text: string): number | null {
  if (text === '' || text === '.' || text.endsWith('.')) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0.1) return null;
  return Math.min(60, Math.round(value * 10) / 10);
}

/** The interval choices the panel offers as buttons; any other interval is "custom". */
export const PRESET_INTERVALS = [1, 5, 10] as const;

export function isPresetInterval(value: number): boolean {
  return (PRESET_INTERVALS as readonly number[]).includes(value);
}
