// How much of a picture changed, block by block, leaving out the blocks that are ignored.

/** Changed pixels that make a block count as changed. */
export const CHANGED_BLOCK_PIXELS = 2;
/** A block whose brightness range reaches this holds content (text, lines, pictures). */
export const CONTENT_RANGE = 40;

export interface ChangeSummary {
  changedPixels: number;
  changedBlocks: number;
  /** Blocks holding content in either picture of `ranges`; 0 when no ranges were given. */
  contentBlocks: number;
}

/**
 * Sums the changed pixels and blocks of `counts` (changed pixels per block) outside `ignored`;
 * with the two pictures' block ranges, also the blocks that hold content in either.
 */
export function summarizeChange(
  counts: Uint8Array,
  ignored: Uint8Array,
  ranges?: [Uint8Array, Uint8Array],
): ChangeSummary {
  let changedPixels = 0;
  let changedBlocks = 0;
  let contentBlocks = 0;
  for (let block = 0; block < counts.length; block += 1) {
    if (ignored[block]) continue;
    const changed = counts[block] ?? 0;
    changedPixels += changed;
    if (changed >= CHANGED_BLOCK_PIXELS) changedBlocks += 1;
    if (ranges && ((ranges[0][block] ?? 0) >= CONTENT_RANGE || (ranges[1][block] ?? 0) >= CONTENT_RANGE)) {
      contentBlocks += 1;
    }
  }
  return { changedPixels, changedBlocks, contentBlocks };
}
