// The page range of the export dialog: which slides, by their position (from 1) in the slide list.

export const EXAMPLE_PAGE_RANGE = '1-9,20-22,30';

export type PageRangeResult = { ok: true; positions: number[] } | { ok: false; error: string };

/**
 * Digits only, so "-3" or "1.5" matches neither pattern and is reported as a format error.
 */
const SPAN = /^(\d+)\s*-\s*(\d+)$/;
const SINGLE = /^\d+$/;

export function pageRangeBoundsMessage(total: number): string {
  return `Range out of bounds (1\u2013${total})`;
}

/**
 * Reads the parts left to right and stops at the first bad one, so a failure never returns a
 * partial list.
 */
export function parsePageRange(text: string, total: number): PageRangeResult {
  const emptyError: PageRangeResult = { ok: false, error: `Enter a range, e.g. ${EXAMPLE_PAGE_RANGE}` };
  const trimmed = text.trim();
  if (!trimmed) return emptyError;
  const parts = trimmed
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  // Text such as "," has no parts left here, while "1,,3" simply loses its empty middle.
  if (parts.length === 0) return emptyError;

  // A set lets parts overlap: "1-3,2" yields 1, 2, 3.
  const chosen = new Set<number>();
  const outOfBounds: PageRangeResult = { ok: false, error: pageRangeBoundsMessage(total) };
  for (const part of parts) {
    const span = SPAN.exec(part);
    if (span) {
      const a = Number(span[1]);
      const b = Number(span[2]);
      // A reversed span counts too: "5-2" becomes 2 to 5.
      const low = Math.min(a, b);
      const high = Math.max(a, b);
      // Checked before the loop, so a huge upper number is refused instead of being expanded.
      if (low < 1 || high > total) return outOfBounds;
      for (let position = low; position <= high; position += 1) chosen.add(position);
    } else if (SINGLE.test(part)) {
      const position = Number(part);
      if (position < 1 || position > total) return outOfBounds;
      chosen.add(position);
    } else {
      return { ok: false, error: `Invalid format. Use e.g. ${EXAMPLE_PAGE_RANGE}` };
    }
  }
  return { ok: true, positions: [...chosen].sort((x, y) => x - y) };
}

/** The compact text of a list of positions: 1, 2, 3, 5, 7, 8 gives "1-3,5,7-8". */
export function formatPageRange(positions: readonly number[]): string {
  // The run test below needs ascending, distinct values; a repeated 2 would end the run 1-2-3
  // early.
  const sorted = [...new Set(positions)].sort((a, b) => a - b);
  const pieces: string[] = [];
  let index = 0;
  while (index < sorted.length) {
    const first = sorted[index]!;
    let last = first;
    // Leaves index on the run's last element, so the later increment starts the next run.
    while (index + 1 < sorted.length && sorted[index + 1] === last + 1) {
      index += 1;
      last = sorted[index]!;
    }
    pieces.push(first === last ? String(first) : `${first}-${last}`);
    index += 1;
  }
  return pieces.join(',');
}
