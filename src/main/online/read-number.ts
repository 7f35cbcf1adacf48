// Numbers from the extraction service's answers, which may come as numbers or numeric texts.

/** The value as a finite number, or undefined when it does not read as one. */
export function readFiniteNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/** Rounded and kept within the bounds; a value that is not a number counts as 0. */
export function boundedPercent(value: unknown, low: number, high: number): number {
  const rounded = Math.round(readFiniteNumber(value) ?? 0);
  return Math.min(high, Math.max(low, rounded));
}
