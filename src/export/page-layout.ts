// Page size and picture placement of the snapshot presentation, in inches.
//
// Page-size rule: the page is 7.5 in high and as wide as the video's aspect ratio asks, so a
// 16:9 video gets the standard 13.333 x 7.5 in widescreen page. A ratio within 1 % of 16:9 (such
// as 854x480) snaps to that exact page, so common near-16:9 sizes open as plain widescreen decks.
// The width is kept within 1 in to 56 in, the range presentation programs accept for a slide.
// When no usable size is known the page is the widescreen one.
//
// Placement rule: each picture is scaled to fit the page whole, keeping its aspect ratio, and
// centred; the leftover space shows the slide background. A picture of unknown size fills the page.

export const SNAPSHOT_LAYOUT_NAME = 'VIDEO';
export const SNAPSHOT_PAGE_HEIGHT_IN = 7.5;
/** 16:9 at 7.5 in high; 40/3 in is exactly the 12,192,000 EMU of the standard widescreen page. */
export const WIDESCREEN_PAGE_WIDTH_IN = 40 / 3;

const MIN_PAGE_WIDTH_IN = 1;
const MAX_PAGE_WIDTH_IN = 56;
const WIDESCREEN_RATIO = 16 / 9;
const SNAP_TOLERANCE = 0.01;

export interface PageSize {
  width: number;
  height: number;
}

export interface Placement {
  x: number;
  y: number;
  w: number;
  h: number;
}

function usable(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function snapshotPageSize(videoWidth: number | undefined, videoHeight: number | undefined): PageSize {
  const height = SNAPSHOT_PAGE_HEIGHT_IN;
  if (!usable(videoWidth) || !usable(videoHeight)) return { width: WIDESCREEN_PAGE_WIDTH_IN, height };
  const ratio = videoWidth / videoHeight;
  if (Math.abs(ratio / WIDESCREEN_RATIO - 1) <= SNAP_TOLERANCE)
    return { width: WIDESCREEN_PAGE_WIDTH_IN, height };
  const width = Math.min(MAX_PAGE_WIDTH_IN, Math.max(MIN_PAGE_WIDTH_IN, height * ratio));
  return { width, height };
}

export function placePicture(pictureWidth: number, pictureHeight: number, page: PageSize): Placement {
  if (!usable(pictureWidth) || !usable(pictureHeight)) return { x: 0, y: 0, w: page.width, h: page.height };
  const scale = Math.min(page.width / pictureWidth, page.height / pictureHeight);
  const w = pictureWidth * scale;
  const h = pictureHeight * scale;
  return { x: (page.width - w) / 2, y: (page.height - h) / 2, w, h };
}
