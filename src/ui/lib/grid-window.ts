// Which rows of the slide grid are drawn: only those near the view, so a deck of a thousand slides
// costs the page what a screenful does. Rows are all one height, known from the pane's width.

/** The grid's padding around the cards, as laid out (16 px on every side). */
export const GRID_PADDING = 16;
/** Rows drawn beyond each edge of the view, so a short scroll never shows an empty row. */
export const OVERSCAN_ROWS = 2;

/** A card's border width, and the strip under its picture (check box, time, number). */
export const CARD_BORDER = 2;
export const CARD_FOOTER_HEIGHT = 30;

export interface GridGeometry {
  /** Width of the scrolling box's content (no scroll bar). */
  paneWidth: number;
  columns: number;
  aspectRatio: number;
  gap: number;
  /** The card's border width and the height of its strip under the picture. */
  border?: number;
  footer?: number;
}

/** The height of one row of cards plus the gap below it: a picture in the video's shape, framed. */
export function rowPitch({
  paneWidth,
  columns,
  aspectRatio,
  gap,
  border = 0,
  footer = 0,
}: GridGeometry): number {
  const cols = Math.max(1, columns);
  const cardWidth = Math.max(1, (paneWidth - 2 * GRID_PADDING - gap * (cols - 1)) / cols);
  return Math.max(1, cardWidth - 2 * border) / aspectRatio + 2 * border + footer + gap;
}

/** The height of the whole grid, padding included. */
export function gridHeight(rowCount: number, pitch: number, gap: number): number {
  return rowCount > 0 ? 2 * GRID_PADDING + rowCount * pitch - gap : 0;
}

export interface RowWindowInput {
  scrollTop: number;
  viewHeight: number;
  pitch: number;
  rowCount: number;
  overscan?: number;
}

/** The first and last rows to draw (inclusive); an empty grid answers first 0, last -1. */
export function rowWindow({
  scrollTop,
  viewHeight,
  pitch,
  rowCount,
  overscan = OVERSCAN_ROWS,
}: RowWindowInput): { first: number; last: number } {
  if (rowCount <= 0 || !(pitch > 0)) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop - GRID_PADDING);
  const firstSeen = Math.floor(top / pitch);
  const lastSeen = Math.floor((top + Math.max(0, viewHeight)) / pitch);
  return {
    first: Math.min(rowCount - 1, Math.max(0, firstSeen - overscan)),
    last: Math.min(rowCount - 1, lastSeen + overscan),
  };
}

/**
 * The scroll position that brings a row fully into view by the shortest move, or null when it is
 * in view already.
 */
export function revealRow(
  row: number,
  {
    scrollTop,
    viewHeight,
    pitch,
    gap,
  }: { scrollTop: number; viewHeight: number; pitch: number; gap: number },
): number | null {
  const top = GRID_PADDING + row * pitch;
  const bottom = top + pitch - gap;
  if (top < scrollTop) return Math.max(0, top - GRID_PADDING);
  if (bottom > scrollTop + viewHeight) return Math.max(0, bottom + GRID_PADDING - viewHeight);
  return null;
}
