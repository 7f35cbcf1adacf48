// The frames and frame pairs the detector still holds, in rings, and the comparison of two of
// them: pictures of a shaking camera are compared within a pixel's reach (alignment.ts).

import { countChangedPixels, type BlockLayout, type FrameDifference } from './frame-compare';
import {
  computePixelRanges,
  copyPixelRangesBlock,
  countChangedPixelsShaken,
  createPixelRanges,
  NO_WARP,
  type PixelRanges,
  type Warp,
} from './alignment';

export const NO_SHIFT: Warp = NO_WARP;

export interface FrameEntry {
  index: number;
  time: number;
  pixels: Uint8Array;
  ranges: Uint8Array;
  /** Brightness and colour means, three per block. */
  means: Uint8Array;
  /** Where the camera sat, roll included, for a frame stored before the camera was found shaking. */
  shift: Warp;
}

export interface PairEntry {
  /** Changed pixels per block between frame `index - 1` and frame `index`. */
  counts: Uint8Array;
  /** Most of the picture changed: not counted as motion. */
  transition: boolean;
  /** 1 for each block that starts changing here, as part of a small change. */
  starts: Uint8Array;
}

export class FrameHistory {
  /** Frames pushed so far. */
  pushed = 0;
  private readonly frames: (FrameEntry | undefined)[];
  private readonly pairs: (PairEntry | undefined)[];
  /** Neighbourhood ranges of pictures, for comparing pictures of a shaking camera. */
  private readonly pixelRanges = new WeakMap<Uint8Array, { ranges: PixelRanges; fresh: boolean }>();

  constructor(
    private readonly layout: BlockLayout,
    private readonly length: number,
    frameSlots: number,
    pairSlots: number,
    /** Whether the camera was found shaking at this frame. */
    private readonly shakingAt: (index: number) => boolean,
  ) {
    this.frames = new Array<FrameEntry | undefined>(frameSlots);
    this.pairs = new Array<PairEntry | undefined>(pairSlots);
  }

  /** The entry frame `index` is written into: the buffers of the frame it replaces, or new ones. */
  entryFor(index: number, time: number): FrameEntry {
    const entry = this.frames[index % this.frames.length] ?? {
      index,
      time,
      pixels: new Uint8Array(this.length),
      ranges: new Uint8Array(this.layout.count),
      means: new Uint8Array(3 * this.layout.count),
      shift: NO_SHIFT,
    };
    entry.index = index;
    entry.time = time;
    return entry;
  }

  store(entry: FrameEntry): void {
    this.frames[entry.index % this.frames.length] = entry;
  }

  /** The entry pair `index` (frames `index - 1` and `index`) is written into. */
  pairFor(index: number): PairEntry {
    const slot = index % this.pairs.length;
    const pair = this.pairs[slot] ?? {
      counts: new Uint8Array(this.layout.count),
      transition: false,
      starts: new Uint8Array(this.layout.count),
    };
    this.pairs[slot] = pair;
    return pair;
  }

  frame(index: number): FrameEntry {
    const entry = this.frames[index % this.frames.length];
    if (!entry || entry.index !== index) throw new Error(`Frame ${index} is no longer held`);
    return entry;
  }

  holds(index: number): boolean {
    return this.frames[index % this.frames.length]?.index === index;
  }

  pair(index: number): PairEntry {
    const entry = this.pairs[index % this.pairs.length];
    if (!entry) throw new Error(`Frame pair ${index} is no longer held`);
    return entry;
  }

  /** The earliest frame pair still held. */
  get oldestPair(): number {
    return this.pushed - this.pairs.length + 1;
  }

  heldFrames(): FrameEntry[] {
    return this.frames.filter((entry): entry is FrameEntry => entry !== undefined);
  }

  heldPairs(): PairEntry[] {
    return this.pairs.filter((pair): pair is PairEntry => pair !== undefined);
  }

  /** Whether the camera is shaking as of the last frame pushed. */
  shaking(): boolean {
    return this.shakingAt(this.pushed - 1);
  }

  /**
   * Per block, the pixels of `b` changed from `a` (see `countChangedPixels`); pictures of a
   * shaking camera, which may sit a fraction of a pixel apart, are compared against each
   * other's neighbourhood ranges instead.
   */
  compare(a: Uint8Array, b: Uint8Array, threshold: number, out: Uint8Array): FrameDifference {
    if (!this.shaking()) return countChangedPixels(a, b, this.layout, threshold, out);
    return countChangedPixelsShaken(a, this.rangesOf(a), b, this.rangesOf(b), this.layout, threshold, out);
  }

  private rangesOf(pixels: Uint8Array): PixelRanges {
    let cached = this.pixelRanges.get(pixels);
    if (!cached) {
      cached = {
        ranges: createPixelRanges(pixels.length),
        fresh: false,
      };
      this.pixelRanges.set(pixels, cached);
    }
    if (!cached.fresh) {
      computePixelRanges(pixels, this.layout, cached.ranges);
      cached.fresh = true;
    }
    return cached.ranges;
  }

  /**
   * A block was copied from `source` into `target`: so are its ranges, when both are known (at
   * the block's edges they then mix the two pictures a little, which a moving region's margin
   * and a refinement can bear); otherwise the target's are computed again when next needed.
   */
  copyRanges(source: Uint8Array, target: Uint8Array, block: number): void {
    const from = this.pixelRanges.get(source);
    const to = this.pixelRanges.get(target);
    if (!to?.fresh) return;
    if (!from?.fresh) {
      to.fresh = false;
      return;
    }
    copyPixelRangesBlock(from.ranges, to.ranges, this.layout, block);
  }

  /** `pixels` was written to: its ranges are computed again when next needed. */
  staleRanges(pixels: Uint8Array): void {
    const cached = this.pixelRanges.get(pixels);
    if (cached) cached.fresh = false;
  }
}
