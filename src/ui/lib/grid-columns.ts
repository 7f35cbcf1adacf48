// How many columns the slide grid uses, from the pane width, the video's shape, the split between
// the video pane and the slides pane, and the window's orientation.

/** The grid's 16 px padding on each side. */
export const GRID_PADDING_ALLOWANCE = 32;
/** The gap between cards, as laid out. */
export const GRID_GAP = 12;
/** Card height used to size very wide (cinema) videos. */
export const WIDE_CARD_HEIGHT = 120;
/** Smallest card width for square and tall videos. */
export const MIN_CARD_WIDTH = 140;
/** Card area (px²) that square and tall cards aim for, about a 190 px square. */
export const CARD_AREA = 36_000;
/** The two split marks of the main layout. */
export const SPLIT_TWO_COLUMNS = 0.495;
export const SPLIT_THREE_COLUMNS = 0.36;

export const DEFAULT_ASPECT_RATIO = 16 / 9;
const MIN_ASPECT_RATIO = 0.25;
const MAX_ASPECT_RATIO = 4;

/** The video's width over its height; 16:9 when either is unknown, and kept within 1:4 to 4:1. */
export function aspectRatioOf(width: number | undefined | null, height: number | undefined | null): number {
  if (!width || !height || !Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return DEFAULT_ASPECT_RATIO;
  }
  return Math.min(MAX_ASPECT_RATIO, Math.max(MIN_ASPECT_RATIO, width / height));
}

export interface ColumnInput {
  paneWidth: number;
  aspectRatio: number;
  splitRatio: number | null | undefined;
  portrait: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function computeColumnCount({ paneWidth, aspectRatio: a, splitRatio, portrait }: ColumnInput): number {
  const width = Number.isFinite(paneWidth) ? Math.max(0, paneWidth) : 0;
  const usable = Math.max(0, width - GRID_PADDING_ALLOWANCE);
  const split = typeof splitRatio === 'number' && Number.isFinite(splitRatio) ? splitRatio : null;

  if (a >= 1.2 && a < 2.1) {
    if (portrait) return 1;
    if (split !== null && split >= SPLIT_TWO_COLUMNS) return 2;
    if (split !== null && split >= SPLIT_THREE_COLUMNS) return 3;
    if (width < 640) return 2;
    if (width < 840) return 3;
    return 4;
  }

  if (a >= 2.1) {
    const cardWidth = WIDE_CARD_HEIGHT * a;
    let count = clamp(Math.round(usable / (cardWidth + GRID_GAP)), 2, 4);
    if (portrait) return 1;
    if (split !== null && split >= SPLIT_TWO_COLUMNS) count = Math.min(count, 2);
    else if (split !== null && split >= SPLIT_THREE_COLUMNS) count = Math.min(count, 3);
    return count;
  }

  const cardWidth = Math.max(MIN_CARD_WIDTH, Math.sqrt(CARD_AREA * a));
  const bySize = Math.round(usable / (cardWidth + GRID_GAP));
  const byMinimum = Math.floor((usable + GRID_GAP) / (MIN_CARD_WIDTH + GRID_GAP));
  return clamp(Math.min(bySize, byMinimum), 2, 8);
}

/** The slide the video shows: the last one at or before the time; the first when none is. */
export function activeSlideIndex(slides: ReadonlyArray<{ timestamp: number }>, currentTime: number): number {
  if (slides.length === 0) return -1;
  let active = 0;
  for (let i = 0; i < slides.length; i += 1) {
    if (slides[i]!.timestamp <= currentTime) active = i;
    else break;
  }
  return active;
}

/** Where the keyboard moves the focus in the grid, or null when the key is not a move. */
export function moveFocus(key: string, index: number, count: number, columns: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  switch (key) {
    case 'ArrowRight':
      return Math.min(last, index + 1);
    case 'ArrowLeft':
      return Math.max(0, index - 1);
    case 'ArrowDown':
      return Math.min(last, index + columns);
    case 'ArrowUp':
      return Math.max(0, index - columns);
    default:
      return null;
  }
}
