// Whether detail that changed after a slide was kept is the codec still refining that picture.
//
// A starved encoder sends a new picture coarse and sharpens it over the following seconds, frame
// after frame, toward the finished picture: the change keeps arriving in small steps. Content that
// changes (a word, a number, a build) arrives at once, or in two steps when one frame shows a
// blend of both, after the picture has held still; it never creeps in unseen.

import { CONTENT_RANGE } from './change-summary';
import { blocksAround, type BlockLayout } from './frame-compare';

/** No single frame pair may carry more than this share of a converging change. */
export const CONVERGING_STEP_SHARE = 0.6;
/** ...and it arrives over at least this many pairs, each carrying a tenth of it or more. */
export const CONVERGING_STEPS = 3;
/** Changed pixels from which a frame pair counts as moving. */
export const MOVING_PIXELS = 2;

/**
 * `steps` holds, for each frame pair from the one after the kept frame up to the frame judged,
 * the changed pixels of the blocks in question. They are the codec refining when no pair moved
 * at all (the detail crept in), when the change never came to rest since the slide was kept (the
 * sharpening that was going on went on), or when it came in several small steps none of which
 * carries most of it.
 */
export function isConvergingRefinement(steps: readonly number[]): boolean {
  let total = 0;
  let largest = 0;
  let lastMoving = -1;
  steps.forEach((step, k) => {
    total += step;
    largest = Math.max(largest, step);
    if (step >= MOVING_PIXELS) lastMoving = k;
  });
  // Detail that crept in without any pair ever moving was never a step of content.
  if (total === 0) return true;
  let unbroken = lastMoving >= 0;
  for (let k = 0; k <= lastMoving; k += 1) if ((steps[k] ?? 0) < MOVING_PIXELS) unbroken = false;
  if (unbroken) return true;
  const carrying = steps.filter((step) => step >= 0.1 * total).length;
  return largest <= CONVERGING_STEP_SHARE * total && carrying >= CONVERGING_STEPS;
}

/**
 * A block differs from the kept slide only when its coarse picture moved too: its mean brightness
 * by this much, or its mean colour by the second value. A codec that sharpens or refines the same
 * picture changes detail, not the means, so one picture shown stays one slide.
 */
export const MEAN_CHANGE = 3;
export const COLOUR_MEAN_CHANGE = 6;
/**
 * The brightness step, for a while after a slide was kept, for a block that holds detail in both
 * pictures (a photo, a texture): a starved encoder's blocky first frames after a cut put the means
 * of such blocks a few levels off while it sharpens the picture, and it takes different content,
 * not the same picture refined, to move them further.
 */
export const DETAILED_MEAN_CHANGE = 10;
export const REFINING_SECONDS = 3;
/**
 * The codec refines a picture it has just cut to as a whole. So only a slide kept by a change of
 * at least this share of the blocks is watched for refining, and a frame counts as refining only
 * while its differences reach the second share: a change confined to a few blocks (the next
 * slide's new words and numbers) is content, which the mean test would otherwise hide.
 */
export const REFINING_CUT_SHARE = 0.5;
export const REFINING_SPREAD = 0.04;

/** A picture's block ranges and its brightness and colour means, three per block. */
export interface CoarsePicture {
  ranges: Uint8Array;
  means: Uint8Array;
}

/** Whether a block of two pictures differs in detail only: its mean brightness and colour match. */
export function sameCoarsePicture(a: CoarsePicture, b: CoarsePicture, block: number): boolean {
  const at = 3 * block;
  const detailed = (a.ranges[block] ?? 0) >= CONTENT_RANGE && (b.ranges[block] ?? 0) >= CONTENT_RANGE;
  const brightness = Math.abs(a.means[at]! - b.means[at]!);
  const colour =
    Math.abs(a.means[at + 1]! - b.means[at + 1]!) + Math.abs(a.means[at + 2]! - b.means[at + 2]!);
  return brightness < (detailed ? DETAILED_MEAN_CHANGE : MEAN_CHANGE) && colour < COLOUR_MEAN_CHANGE;
}

/** What the refinement watch reads of the frame pairs held. */
export interface PairCounts {
  /** The earliest pair still held. */
  readonly oldestPair: number;
  pair(index: number): { counts: Uint8Array };
}

/** Blocks whose detail the codec is still refining since the last slide was kept. */
export class RefinementWatch {
  /** Per block, 1 where the last `leaveOut` found the codec refining the kept picture. */
  readonly refined: Uint8Array;
  private keptAt = -Infinity;
  private keptAfterWholeCut = false;
  private readonly refiningFrames: number;

  constructor(
    private readonly layout: BlockLayout,
    frameRate: number,
    private readonly pairs: PairCounts,
  ) {
    this.refined = new Uint8Array(layout.count);
    this.refiningFrames = Math.round(REFINING_SECONDS * frameRate);
  }

  /** A slide was kept at frame `index` by a change of this share of the blocks. */
  kept(index: number, changedShare: number): void {
    this.keptAt = index;
    this.keptAfterWholeCut = changedShare >= REFINING_CUT_SHARE;
  }

  /**
   * Blocks whose coarse picture matches the kept slide's changed only in detail: not counted while
   * the codec refines the kept picture. It does so for a while after a cut to most of the picture,
   * and for as long as the detail keeps converging after any slide.
   */
  leaveOut(
    entry: CoarsePicture & { index: number },
    kept: CoarsePicture,
    counts: Uint8Array,
    mask: Uint8Array,
  ): void {
    this.refined.fill(0);
    const detailOnly: number[] = [];
    let changed = 0;
    for (let block = 0; block < counts.length; block += 1) {
      if (!counts[block]) continue;
      changed += 1;
      if (sameCoarsePicture(entry, kept, block)) detailOnly.push(block);
    }
    if (detailOnly.length === 0) return;
    const unmasked = detailOnly.filter((block) => !mask[block]);
    const afterCut =
      this.keptAfterWholeCut &&
      entry.index - this.keptAt <= this.refiningFrames &&
      (changed >= REFINING_SPREAD * counts.length || this.convergingSinceKept(unmasked, entry.index));
    if (afterCut) {
      for (const block of detailOnly) {
        counts[block] = 0;
        this.refined[block] = 1;
      }
      return;
    }
    // Each patch of such blocks on its own: the sharpening of one part of the picture does not
    // hide a few words changed in another.
    for (const patch of patches(detailOnly, mask, this.layout)) {
      if (!this.convergingSinceKept(patch, entry.index)) continue;
      for (const block of patch) {
        counts[block] = 0;
        this.refined[block] = 1;
      }
    }
  }

  /** Whether these blocks' changes since the kept frame, pair by pair, converge. */
  private convergingSinceKept(blocks: number[], index: number): boolean {
    const first = this.keptAt + 1;
    // Long after the slide was kept its pairs are gone, and so is any refining.
    if (first < 1 || first < this.pairs.oldestPair || first > index) return false;
    const steps: number[] = [];
    for (let pair = first; pair <= index; pair += 1) {
      const { counts } = this.pairs.pair(pair);
      let sum = 0;
      for (const block of blocks) sum += counts[block] ?? 0;
      steps.push(sum);
    }
    return isConvergingRefinement(steps);
  }
}

/** The given blocks that are not ignored, in groups of neighbours (touching sides or corners). */
export function patches(blocks: number[], ignored: Uint8Array, layout: BlockLayout): number[][] {
  const { columns, rows } = layout;
  const open = new Set(blocks.filter((block) => !ignored[block]));
  const found: number[][] = [];
  for (const start of open) {
    open.delete(start);
    const patch = [start];
    for (let k = 0; k < patch.length; k += 1) {
      for (const next of blocksAround(patch[k]!, columns, rows)) {
        if (!open.has(next)) continue;
        open.delete(next);
        patch.push(next);
      }
    }
    found.push(patch);
  }
  return found;
}
