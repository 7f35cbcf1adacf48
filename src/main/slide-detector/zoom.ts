// Whether a settled picture is the kept slide enlarged: a screen recorder zooming into part of it
// gives no new slide, and the slide is seen again when the zoom goes back.

import { TRANSITION_BLOCK_SHARE } from './activity';
import type { ChangeSummary } from './change-summary';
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

/** Remembers the last picture found to be the kept slide enlarged, so a zoom held still is not searched again. */
export class ZoomWatch {
  private lastZoom: Uint8Array | undefined;

  constructor(private readonly layout: BlockLayout) {}

  /**
   * Whether `frame`, which changed from the `kept` slide as `change` tells, is the kept slide
   * enlarged. `sameAsZoom` tells whether it is the zoom judged a moment ago, held still.
   */
  isZoomOf(
    kept: Uint8Array,
    frame: Uint8Array,
    change: ChangeSummary,
    sameAsZoom: (zoom: Uint8Array) => boolean,
  ): boolean {
    // A zoom moves most of the picture; anything smaller is not looked into (the search is costly).
    if (change.changedBlocks < TRANSITION_BLOCK_SHARE * this.layout.count) return false;
    if (this.lastZoom && sameAsZoom(this.lastZoom)) return true;
    const isZoom = isEnlargedPart(kept, frame, this.layout);
    this.lastZoom = isZoom ? Uint8Array.from(frame) : undefined;
    return isZoom;
  }

  /** A new slide was kept, or the pictures were laid elsewhere: no zoom is known. */
  forget(): void {
    this.lastZoom = undefined;
  }
}
