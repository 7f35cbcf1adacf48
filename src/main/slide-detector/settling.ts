// When a change from the kept slide makes a new slide, and when it has settled: after a change the
// detector waits until the picture holds still (fades, animations) and keeps the earliest frame
// that already shows the settled picture, so its time shows the finished slide, not a blend. A
// hard cut settles at once.

import { CHANGED_BLOCK_PIXELS, summarizeChange, type ChangeSummary } from './change-summary';
import type { BlockLayout } from './frame-compare';
import type { FrameEntry, FrameHistory } from './frame-history';
import { sameCoarsePicture } from './refinement';
import type { SlideSensitivity } from './sensitivity';

/** The picture must match itself this long after a change to count as settled. */
export const SETTLE_SECONDS = 0.75;
/** A change that never settles is taken after this long. */
export const MAX_SETTLE_SECONDS = 4;
/** Changed share of pixels always allowed in a settled picture (a moving pointer stays below). */
export const STILL_SHARE = 0.001;
/**
 * A settled picture may also keep changing by this share of its change from the kept slide, so a
 * new slide with a playing video or a ticking counter in it still settles at once.
 */
export const STILL_SHARE_OF_CHANGE = 0.2;

export function settleFrames(frameRate: number): number {
  return Math.max(1, Math.round(SETTLE_SECONDS * frameRate));
}

export function maxSettleFrames(frameRate: number): number {
  return Math.max(settleFrames(frameRate) + 1, Math.round(MAX_SETTLE_SECONDS * frameRate));
}

/** Whether a change from the kept slide is large enough, at this sensitivity, to make a new slide. */
export function isNewSlide(summary: ChangeSummary, sensitivity: SlideSensitivity, area: number): boolean {
  const { minChangedShare, minChangedBlocks, minContentShare } = sensitivity;
  if (summary.changedPixels < minChangedShare * area) return false;
  if (summary.changedBlocks < minChangedBlocks) return false;
  return minContentShare === 0 || summary.changedBlocks >= minContentShare * summary.contentBlocks;
}

/** Whether a picture that differs from the kept slide by `change` pixels changed this little. */
export function isStill(summary: ChangeSummary, change: number, area: number): boolean {
  return summary.changedPixels <= Math.max(STILL_SHARE * area, STILL_SHARE_OF_CHANGE * change);
}

/** What the settling rule reads: the frames held, the blocks ignored and the thresholds. */
export interface SettleContext {
  readonly history: FrameHistory;
  readonly ignored: Uint8Array;
  pixelThreshold(): number;
  motionThreshold(): number;
}

/** Waits out a change until its picture holds still, and picks the frame to keep for it. */
export class Settling {
  /** The frame at which the change being waited out began; undefined while none is. */
  since: number | undefined;
  private readonly settleFrames: number;
  private readonly maxSettleFrames: number;
  private readonly area: number;
  private readonly scratch: Uint8Array;

  constructor(
    layout: BlockLayout,
    frameRate: number,
    private readonly context: SettleContext,
  ) {
    this.settleFrames = settleFrames(frameRate);
    this.maxSettleFrames = maxSettleFrames(frameRate);
    this.area = layout.width * layout.height;
    this.scratch = new Uint8Array(layout.count);
  }

  /** Whether the change waited out since `since` has been waited for as long as any may be. */
  timedOut(index: number, since: number): boolean {
    return index - since >= this.maxSettleFrames;
  }

  /**
   * Whether the picture at `index`, which differs from the kept slide by `change` pixels, holds
   * still for the settle time (the end of the video counts as still).
   */
  isSettled(index: number, change: number): boolean {
    const { history, ignored } = this.context;
    const last = history.pushed - 1;
    if (index >= last) return true;
    if (!isStill(summarizeChange(history.pair(index + 1).counts, ignored), change, this.area)) return false;
    const later = Math.min(last, index + this.settleFrames);
    if (later <= index + 1) return true;
    history.compare(
      history.frame(index).pixels,
      history.frame(later).pixels,
      this.context.motionThreshold(),
      this.scratch,
    );
    return isStill(summarizeChange(this.scratch, ignored), change, this.area);
  }

  /**
   * The earliest frame since the change began that already shows the settled picture: the
   * motion check is stricter than the change threshold, so the compression of the first frames
   * after a cut may still be settling while the picture itself is complete. Only the blocks that
   * make the change (`changed`, per block, from the kept slide) are looked at: something passing
   * in front elsewhere does not delay it.
   */
  firstShowing(settled: FrameEntry, since: number, changed: Uint8Array): FrameEntry {
    const { history, ignored } = this.context;
    for (let index = since; index < settled.index; index += 1) {
      const candidate = history.frame(index);
      history.compare(candidate.pixels, settled.pixels, this.context.pixelThreshold(), this.scratch);
      for (let block = 0; block < changed.length; block += 1) {
        // The codec's coarser first version of a block shows it already.
        if ((changed[block] ?? 0) < CHANGED_BLOCK_PIXELS || sameCoarsePicture(candidate, settled, block))
          this.scratch[block] = 0;
      }
      if (summarizeChange(this.scratch, ignored).changedPixels <= STILL_SHARE * this.area) return candidate;
    }
    return settled;
  }
}
