// Sizing of the split between the video pane and the slides pane.

export const MIN_VIDEO_PANE_WIDTH = 280;
export const MAX_INITIAL_VIDEO_PANE_WIDTH = 480;
export const INITIAL_VIDEO_PANE_SHARE = 0.28;
export const FOLDED_VIDEO_PANE_WIDTH = 48;

/** The pane's width before anything has been measured: 28 % of the row, within 280 to 480. */
export function initialPaneWidth(rowWidth: number): number {
  return Math.min(
    MAX_INITIAL_VIDEO_PANE_WIDTH,
    Math.max(MIN_VIDEO_PANE_WIDTH, rowWidth * INITIAL_VIDEO_PANE_SHARE),
  );
}

/** The widest the pane may be: half the row, but never below the minimum. */
export function maxPaneWidth(rowWidth: number, minimum: number): number {
  return Math.max(rowWidth / 2, minimum);
}

export function boundPaneWidth(width: number, minimum: number, rowWidth: number): number {
  return Math.min(maxPaneWidth(rowWidth, minimum), Math.max(minimum, width));
}

/**
 * The width when the pane is first shown: the drawn width (at least the minimum), replaced by a
 * stored width that is a number above 0, bounded to the minimum and half the row.
 */
export function restoredPaneWidth(stored: string | null, drawnWidth: number, rowWidth: number): number {
  const minimum = MIN_VIDEO_PANE_WIDTH;
  const base = Math.max(drawnWidth, minimum);
  if (stored === null || stored.trim() === '') return base;
  const value = Number(stored);
  if (!Number.isFinite(value) || value <= 0) return base;
  const upper = rowWidth > 0 ? maxPaneWidth(rowWidth, minimum) : base;
  return Math.min(upper, Math.max(minimum, value));
}

/** The width while the divider is dragged to a pointer `offset` pixels from the row's left edge. */
export function draggedPaneWidth(offset: number, minimum: number, rowWidth: number): number {
  const upper = rowWidth > 0 ? maxPaneWidth(rowWidth, minimum) : minimum;
  return Math.min(upper, Math.max(minimum, offset));
}

export interface SplitMarks {
  twoColumn: boolean;
  threeColumn: boolean;
  /** What the slide grid compares with its thresholds; null while folded or unmeasured. */
  ratio: number | null;
}

export function splitMarks(input: {
  collapsed: boolean;
  width: number | null;
  minimum: number | null;
  rowWidth: number;
}): SplitMarks {
  const { collapsed, width, minimum, rowWidth } = input;
  if (collapsed || width === null || minimum === null || !(rowWidth > 0)) {
    return { twoColumn: false, threeColumn: false, ratio: null };
  }
  const ratio = width / rowWidth;
  const fits = minimum <= rowWidth / 2 + 2;
  const twoColumn = fits && ratio >= 0.495;
  const threeColumn = fits && !twoColumn && ratio >= 0.36;
  // The grid only narrows for a split the layout marks, so an unmarked split gives no ratio.
  return { twoColumn, threeColumn, ratio: twoColumn || threeColumn ? ratio : null };
}
