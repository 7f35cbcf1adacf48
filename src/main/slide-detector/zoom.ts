// Whether a settled picture is the kept slide enlarged: a screen recorder zooming into part of it
// gives no new slide, and the slide is seen again when the zoom goes back.

import { zoomDifference, zoomDifferenceAtScaleOne, type BlockLayout } from './frame-compare';

/** Mean brightness difference (in levels, over boxes) within which a picture is the kept one enlarged. */
export const ZOOM_MATCH = 8;
/** ...and it must be this many times nearer to the enlarged part than to the kept picture itself. */
export const ZOOM_CONTRAST = 6;

/**
 * A zoom moves the whole picture, so it is far from the kept slide as it stands; a new slide of
 * the same theme, or a build, is about as near to an enlarged part as to the whole.
 */
export function isEnlargedPart(kept: Uint8Array, frame: Uint8Array, layout: BlockLayout): boolean {
  const zoomed = zoomDifference(kept, frame, layout);
  return zoomed <= ZOOM_MATCH && zoomed * ZOOM_CONTRAST <= zoomDifferenceAtScaleOne(kept, frame, layout);
}
