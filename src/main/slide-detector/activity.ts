// Which blocks keep changing (a presenter camera, a video inside a slide, a clock) and are left
// out of every count: learned from the frame pairs over a window around the frame being decided.
//
// A block changing in a share of the window's pairs is moving, and stays ignored for a minute
// after it last moved. A block that keeps starting to change in small changes ticks (a clock, a
// counter) and is ignored while it does, together with a change of about its own size right
// beside it (the next digit turning over). Pairs in which most of the picture changes are
// transitions and never count as motion.

import { CHANGED_BLOCK_PIXELS } from './change-summary';
import { blocksAround, type BlockLayout } from './frame-compare';
import type { PairEntry } from './frame-history';

/** Half-width of the activity window, before and after the frame being decided. */
export const ACTIVITY_WINDOW_SECONDS = 8;
/** A block changing between this share of consecutive frames in the window is moving. */
export const MOVING_SHARE = 0.2;
/** How long a block stays ignored after it last counted as moving. */
export const MOVING_MEMORY_SECONDS = 60;
/**
 * A block that starts changing this often within the window, each time as part of a small
 * change, ticks (a clock, a counter, a pointer circling in one place): ignored while it does.
 */
export const TICKING_STARTS = 4;
/** Share of all blocks up to which a change counts as small. */
export const SMALL_CHANGE_SHARE = 0.05;
/** A frame pair changing this share of all blocks is a transition, not motion inside a region. */
export const TRANSITION_BLOCK_SHARE = 0.3;

export function activityWindowFrames(frameRate: number): number {
  return Math.max(2, Math.round(ACTIVITY_WINDOW_SECONDS * frameRate));
}

export class ActivityMask {
  /** Per block, 1 where it is ignored: moving or ticking, with a block of margin. */
  readonly mask: Uint8Array;
  /** Per block, the frame since which it has been ignored without a break; -1 while it is not. */
  readonly ignoredSince: Int32Array;
  /** Per block, 1 where the last `absorbTicking` took a change into a ticking region. */
  readonly absorbed: Uint8Array;
  private readonly activity: Uint16Array;
  private readonly ticks: Uint16Array;
  /** The backward-only activity of the last window of pairs, known as soon as a frame arrives. */
  private readonly recentActivity: Uint16Array;
  private windowStart = 1;
  private windowEnd = 0;
  private motionPairs = 0;
  private readonly lastMoving: Float64Array;
  private readonly rawMask: Uint8Array;
  /** `rawMask` widened by a block along each row, on the way to `mask`. */
  private readonly maskAcross: Uint8Array;
  private readonly tickMask: Uint8Array;
  private readonly movingMemoryFrames: number;

  constructor(
    private readonly layout: BlockLayout,
    readonly windowFrames: number,
    frameRate: number,
  ) {
    const blocks = layout.count;
    this.movingMemoryFrames = Math.round(MOVING_MEMORY_SECONDS * frameRate);
    this.activity = new Uint16Array(blocks);
    this.ticks = new Uint16Array(blocks);
    this.recentActivity = new Uint16Array(blocks);
    this.lastMoving = new Float64Array(blocks).fill(-Infinity);
    this.ignoredSince = new Int32Array(blocks).fill(-1);
    this.mask = new Uint8Array(blocks);
    this.rawMask = new Uint8Array(blocks);
    this.maskAcross = new Uint8Array(blocks);
    this.tickMask = new Uint8Array(blocks);
    this.absorbed = new Uint8Array(blocks);
  }

  /**
   * Marks a fresh pair (its `counts` measured) as a transition or not and where small changes
   * start (against the pair `before` it); answers the share of the blocks that changed, leaving
   * out those that have been moving all along, but whole in a transition.
   */
  describePair(pair: PairEntry, before: Uint8Array | undefined): number {
    const { count } = this.layout;
    let changedBlocks = 0;
    for (const changed of pair.counts) if (changed >= CHANGED_BLOCK_PIXELS) changedBlocks += 1;
    pair.transition = changedBlocks > TRANSITION_BLOCK_SHARE * count;
    // The size of a change leaves out blocks that have been moving all along (a camera).
    let steadyChanged = 0;
    for (let block = 0; block < count; block += 1) {
      const active = (pair.counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS;
      if (active && (this.recentActivity[block] ?? 0) < MOVING_SHARE * this.windowFrames) steadyChanged += 1;
    }
    const small = steadyChanged <= SMALL_CHANGE_SHARE * count;
    for (let block = 0; block < count; block += 1) {
      const active = (pair.counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS;
      const wasActive = before ? (before[block] ?? 0) >= CHANGED_BLOCK_PIXELS : false;
      pair.starts[block] = small && active && !wasActive ? 1 : 0;
    }
    // A transition shows whole: a cut changes the blocks that were moving too.
    return (pair.transition ? changedBlocks : steadyChanged) / count;
  }

  /** Adds a pair's changes to (or takes them from) the backward-only window. */
  addRecent(counts: Uint8Array, sign: 1 | -1): void {
    for (let block = 0; block < counts.length; block += 1) {
      if ((counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) {
        this.recentActivity[block] = (this.recentActivity[block] ?? 0) + sign;
      }
    }
  }

  /** The motion seen so far was no motion (a camera's shake): forgotten. */
  forget(): void {
    this.activity.fill(0);
    this.ticks.fill(0);
    this.recentActivity.fill(0);
    this.motionPairs = 0;
    this.lastMoving.fill(-Infinity);
  }

  private addPair({ counts, transition, starts }: PairEntry, sign: 1 | -1): void {
    if (transition) return;
    this.motionPairs += sign;
    for (let block = 0; block < counts.length; block += 1) {
      if ((counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) {
        this.activity[block] = (this.activity[block] ?? 0) + sign;
      }
      if (starts[block]) this.ticks[block] = (this.ticks[block] ?? 0) + sign;
    }
  }

  /** The window of consecutive pairs around `index`, up to pair `last`, and from it the blocks to ignore. */
  update(index: number, last: number, pair: (index: number) => PairEntry): void {
    const end = Math.min(index + this.windowFrames, last);
    while (this.windowEnd < end) this.addPair(pair(++this.windowEnd), 1);
    while (this.windowStart < index - this.windowFrames + 1 && this.windowStart <= this.windowEnd) {
      this.addPair(pair(this.windowStart++), -1);
    }
    const pairsInWindow = this.motionPairs;
    const { columns, rows, count } = this.layout;
    for (let block = 0; block < count; block += 1) {
      if (pairsInWindow > 0 && (this.activity[block] ?? 0) >= MOVING_SHARE * pairsInWindow) {
        this.lastMoving[block] = index;
      }
      const moving = index - (this.lastMoving[block] ?? -Infinity) <= this.movingMemoryFrames;
      const ticking = (this.ticks[block] ?? 0) >= TICKING_STARTS;
      // Only what ticks without moving all along: a camera is left to the plain mask.
      this.tickMask[block] = ticking && !moving ? 1 : 0;
      this.rawMask[block] = moving || ticking ? 1 : 0;
    }
    // One block of margin: a moving region's edges leak into its neighbours. Along each row
    // first, then down each column.
    const across = this.maskAcross;
    for (let row = 0; row < rows; row += 1) {
      const at = row * columns;
      for (let column = 0; column < columns; column += 1) {
        across[at + column] =
          this.rawMask[at + column]! |
          (column > 0 ? this.rawMask[at + column - 1]! : 0) |
          (column + 1 < columns ? this.rawMask[at + column + 1]! : 0);
      }
    }
    for (let row = 0; row < rows; row += 1) {
      const at = row * columns;
      for (let column = 0; column < columns; column += 1) {
        this.mask[at + column] =
          across[at + column]! |
          (row > 0 ? across[at - columns + column]! : 0) |
          (row + 1 < rows ? across[at + columns + column]! : 0);
      }
    }
    for (let block = 0; block < count; block += 1) {
      if (!this.mask[block]) this.ignoredSince[block] = -1;
      else if ((this.ignoredSince[block] ?? -1) < 0) this.ignoredSince[block] = index;
    }
  }

  private nearTicking(block: number): boolean {
    const { columns, rows } = this.layout;
    return blocksAround(block, columns, rows).some((next) => this.tickMask[next]);
  }

  /**
   * A small change that touches a ticking region belongs to it (the tens digit of a counter
   * turns over beside the ticking units digit): its blocks are left out of the counts and marked
   * in `absorbed`.
   */
  absorbTicking(counts: Uint8Array): void {
    const { columns, rows, count } = this.layout;
    this.absorbed.fill(0);
    const limit = SMALL_CHANGE_SHARE * count;
    const seen = new Uint8Array(count);
    for (let start = 0; start < count; start += 1) {
      if (!this.tickMask[start] || seen[start]) continue;
      // Changed blocks connected to this ticking block.
      const component: number[] = [];
      const queue = [start];
      seen[start] = 1;
      let tickingBlocks = 1;
      while (queue.length > 0 && component.length <= limit) {
        const block = queue.pop() ?? 0;
        for (const next of blocksAround(block, columns, rows)) {
          if (seen[next]) continue;
          // Ignored blocks connect; changed blocks join.
          const changed = !this.mask[next] && (counts[next] ?? 0) >= CHANGED_BLOCK_PIXELS;
          if (!changed && !this.nearTicking(next)) continue;
          seen[next] = 1;
          if (changed) component.push(next);
          if (this.tickMask[next]) tickingBlocks += 1;
          queue.push(next);
        }
      }
      // Only a change of about the ticking region's own size: a pointer that circled over a spot
      // must not swallow the line of text written there.
      if (component.length > limit || component.length > Math.max(4, 2 * tickingBlocks)) continue;
      for (const block of component) {
        this.absorbed[block] = 1;
        counts[block] = 0;
      }
    }
  }
}
