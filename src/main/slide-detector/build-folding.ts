// The final step of each build: a kept slide whose next one only adds to it (new content where it
// was plain) is folded into that later slide, which keeps the later picture and the earlier time.

import type { BlockLayout } from './frame-compare';

/** Brightness step of a pixel that counts as changed between two kept slides. */
export const ADDED_PIXEL_STEP = 24;
/** Pixels of a block that must change by the step for the block to count as changed. */
export const ADDED_BLOCK_PIXELS = 3;
/** A block whose brightness spreads (standard deviation, in levels) by at most this was plain. */
export const PLAIN_BLOCK_SPREAD = 6;
/**
 * Changed blocks that held content before and still count as an addition: a page number, a
 * navigation mark that follows the build. At most this many, and at most this share of the change.
 */
export const HELD_CONTENT_BLOCKS = 2;
export const HELD_CONTENT_SHARE = 0.1;

/**
 * Whether `after` only adds to `before`: every changed block (but a few) was plain in `before`,
 * and most of those hold detail now (edges appearing where the page was flat; a plain block
 * turning another plain colour is the page repainted, not content added). Both are brightness
 * planes of the layout's size; blocks set in `ignored` are left out.
 */
export function onlyAdds(
  before: Uint8Array,
  after: Uint8Array,
  layout: BlockLayout,
  ignored?: Uint8Array,
): boolean {
  const { width, height, blockSize, columns } = layout;
  let changed = 0;
  let held = 0;
  let added = 0;
  for (let block = 0; block < layout.count; block += 1) {
    if (ignored?.[block]) continue;
    const x0 = (block % columns) * blockSize;
    const y0 = Math.floor(block / columns) * blockSize;
    const x1 = Math.min(width, x0 + blockSize);
    const y1 = Math.min(height, y0 + blockSize);
    let moved = 0;
    const spread = new Spread();
    const spreadAfter = new Spread();
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const a = before[y * width + x] ?? 0;
        const b = after[y * width + x] ?? 0;
        if (Math.abs(a - b) > ADDED_PIXEL_STEP) moved += 1;
        spread.add(a);
        spreadAfter.add(b);
      }
    }
    if (moved < ADDED_BLOCK_PIXELS) continue;
    changed += 1;
    if (!spread.plain()) held += 1;
    else if (!spreadAfter.plain()) added += 1;
  }
  const repainted = changed - held - added;
  return (
    changed > 0 &&
    held <= Math.min(HELD_CONTENT_BLOCKS, Math.floor(HELD_CONTENT_SHARE * changed)) &&
    repainted <= added
  );
}

/** The standard deviation of a block's brightness, as its pixels come. */
class Spread {
  private count = 0;
  private sum = 0;
  private squares = 0;

  add(value: number): void {
    this.count += 1;
    this.sum += value;
    this.squares += value * value;
  }

  plain(): boolean {
    const mean = this.sum / this.count;
    return this.squares / this.count - mean * mean <= PLAIN_BLOCK_SPREAD * PLAIN_BLOCK_SPREAD;
  }
}

export interface FoldedSlide {
  /** The frame whose picture the slide shows. */
  index: number;
  time: number;
  /** The frame whose time the slide takes, when it was folded from an earlier build step. */
  timeIndex?: number;
}

/**
 * Holds the latest kept slide back until the next one tells whether it was a build step. Slides
 * go in as kept, with their brightness plane; `add` and `finish` answer the slides that are final.
 */
export class BuildFolder {
  private held: { slide: FoldedSlide; pixels: Uint8Array } | undefined;

  constructor(private readonly layout: BlockLayout) {}

  /** The frame of the slide held back, which must stay available; undefined when none is. */
  get heldIndex(): number | undefined {
    return this.held?.slide.index;
  }

  add(slide: FoldedSlide, pixels: Uint8Array, ignored?: Uint8Array): FoldedSlide[] {
    const plane = pixels.slice(0, this.layout.width * this.layout.height);
    const held = this.held;
    if (held && onlyAdds(held.pixels, plane, this.layout, ignored)) {
      const { time, timeIndex = held.slide.index } = held.slide;
      this.held = { slide: { index: slide.index, time, timeIndex }, pixels: plane };
      return [];
    }
    this.held = { slide, pixels: plane };
    return held ? [held.slide] : [];
  }

  finish(): FoldedSlide[] {
    const held = this.held;
    this.held = undefined;
    return held ? [held.slide] : [];
  }
}
