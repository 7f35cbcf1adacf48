// Finds the moments a slide changes in a sequence of small greyscale frames (frames in, times out).
//
// - Each picture is compared with the last kept slide, block by block, so a text-only change or a
//   build counts even when every step between two frames is tiny.
// - Blocks that keep changing (a presenter camera, a video inside a slide, a clock) are learned
//   from the frames themselves, over a window that also looks ahead, so they are ignored from the
//   first slide on. A block that has been moving stays ignored for a minute after it last moved.
//   The kept slide follows the picture inside ignored blocks, so a region that stops moving does
//   not look changed when it is counted again. A block that keeps starting to change in small
//   changes ticks (a clock, a counter) and is ignored while it does, together with a change of
//   about its own size right beside it (the next digit turning over).
// - Frame pairs in which most of the picture changes are transitions and never count as motion.
// - Something that moves in over part of the slide (a presenter walking in front) covers it: the
//   blocks it reached step by step are left out until they show the kept slide again, however
//   long it stands there while it keeps moving, and a slide kept meanwhile takes them as they show
//   once uncovered. What lands at once beside it (a line built under or next to the presenter,
//   the next slide cut to while it walks in) still counts (cover.ts); so does a slide changing
//   under it, while the presenter's own blocks are left out.
// - After a change the detector waits until the picture holds still (fades, animations) and
//   keeps the earliest frame that already shows the settled picture, so its time shows the
//   finished slide, not a blend. A hard cut settles at once.
// - A picture the codec sends coarse and then sharpens stays one slide: detail that changes while
//   the blocks' means hold is taken into the kept slide for as long as it converges, however
//   long the encoder takes (refinement.ts); a change of words after the picture held still counts.
// - A pointer, compression noise and small lighting drift stay below the thresholds (see
//   sensitivity.ts for the density mapping).
// - A camera filming the screen may shake: its frames are laid still first, and compared within a
//   pixel's reach, at thresholds above its encoder's flicker (alignment.ts).
// - A slide shown again after another one differs from the last kept slide and is kept again;
//   a picture that returns to the kept slide is not.

import type { BuildSteps, SamplingDensity } from '../../shared/workspace-types';
import { BuildFolder } from './build-folding';
import { isEnlargedPart } from './zoom';
import { groupArrivals, lateArrivalsBeside } from './cover';
import {
  blocksAround,
  computeBlockRangesAndMeans,
  copyBlock,
  frameLength,
  countChangedPixels,
  createBlockLayout,
  type BlockLayout,
  type FrameDifference,
} from './frame-compare';
import { isConvergingRefinement } from './refinement';
import { getSlideSensitivity, type SlideSensitivity } from './sensitivity';
import {
  Stabilizer,
  layPicture,
  NO_WARP,
  type Warp,
  computePixelRanges,
  copyPixelRangesBlock,
  countChangedPixelsShaken,
  createPixelRanges,
  type PixelRanges,
} from './alignment';

export interface SlideDetectorOptions {
  width: number;
  height: number;
  /** Frames per second of the pushed sequence. */
  frameRate: number;
  density?: SamplingDensity;
  /** Frames carry their two colour planes after the brightness (YUV 4:2:0). */
  colour?: boolean;
  /** "final" folds each build step into the step that completes it (build-folding.ts). */
  builds?: BuildSteps;
}

export interface DetectedSlide {
  /** Position of the frame in the pushed sequence: the frame whose picture the slide shows. */
  index: number;
  /** The time given with the frame of `timeIndex`, else with that frame. */
  time: number;
  /** The frame whose time the slide takes, when it was folded from an earlier build step. */
  timeIndex?: number;
}

/** Smallest brightness difference of a pixel that counts as a change from the kept slide. */
const MIN_PIXEL_THRESHOLD = 20;
/**
 * Smallest difference that counts as motion between nearby frames. Lower than the above, so the
 * last steps of a fade still count as motion and the fade is waited out.
 */
const MIN_MOTION_THRESHOLD = 10;
/** Noise spreads are multiplied by these to stay clear of a noisy camera's grain. */
const NOISE_FACTOR = 6;
const MOTION_NOISE_FACTOR = 5.2;
/**
 * Added to both thresholds for the pictures of a shaking camera: its edges also blur and sharpen
 * from frame to frame as the encoder's quality varies, by more than a screen recording's.
 */
const SHAKEN_PIXEL_RAISE = 25;
const SHAKEN_MOTION_RAISE = 30;
/** Changed pixels that make a block count as changed. */
const CHANGED_BLOCK_PIXELS = 2;
/** Half-width of the activity window, before and after the frame being decided. */
const ACTIVITY_WINDOW_SECONDS = 8;
/** A block changing between this share of consecutive frames in the window is moving. */
const MOVING_SHARE = 0.2;
/** How long a block stays ignored after it last counted as moving. */
const MOVING_MEMORY_SECONDS = 60;
/**
 * A block that starts changing this often within the window, each time as part of a small
 * change, ticks (a clock, a counter, a pointer circling in one place): ignored while it does.
 */
const TICKING_STARTS = 4;
/** Share of all blocks up to which a change counts as small. */
const SMALL_CHANGE_SHARE = 0.05;
/** The picture must match itself this long after a change to count as settled. */
const SETTLE_SECONDS = 0.75;
/** A change that never settles is taken after this long. */
const MAX_SETTLE_SECONDS = 4;
/** Changed share of pixels always allowed in a settled picture (a moving pointer stays below). */
const STILL_SHARE = 0.001;
/**
 * A settled picture may also keep changing by this share of its change from the kept slide, so a
 * new slide with a playing video or a ticking counter in it still settles at once.
 */
const STILL_SHARE_OF_CHANGE = 0.2;
/** A frame pair changing this share of all blocks is a transition, not motion inside a region. */
const TRANSITION_BLOCK_SHARE = 0.3;
/** A block whose brightness range reaches this holds content (text, lines, pictures). */
const CONTENT_RANGE = 40;
/**
 * A block differs from the kept slide only when its coarse picture moved too: its mean brightness
 * by this much, or its mean colour by the second value. A codec that sharpens or refines the same
 * picture changes detail, not the means, so one picture shown stays one slide.
 */
const MEAN_CHANGE = 3;
const COLOUR_MEAN_CHANGE = 6;
/**
 * The brightness step, for a while after a slide was kept, for a block that holds detail in both
 * pictures (a photo, a texture): a starved encoder's blocky first frames after a cut put the means
 * of such blocks a few levels off while it sharpens the picture, and it takes different content,
 * not the same picture refined, to move them further.
 */
const DETAILED_MEAN_CHANGE = 10;
const REFINING_SECONDS = 3;
/**
 * The codec refines a picture it has just cut to as a whole. So only a slide kept by a change of
 * at least this share of the blocks is watched for refining, and a frame counts as refining only
 * while its differences reach the second share: a change confined to a few blocks (the next
 * slide's new words and numbers) is content, which the mean test would otherwise hide.
 */
const REFINING_CUT_SHARE = 0.5;
const REFINING_SPREAD = 0.04;
/**
 * Something of at most this share of the blocks that moved in and goes back to the kept slide
 * within the look-ahead (a presenter walking in front, a hand, a passing window) covers the slide
 * for a while, even while the slide changes under it: those blocks do not count, and the kept
 * slide takes them as they were uncovered.
 */
const TRANSIENT_SHARE = 0.3;
/** A cover is a person or an object in front, far larger than a pointer: at least this share. */
const MIN_COVER_SHARE = 0.04;
/** Only a change that arrived by moving in (its blocks reached over this many frames) may be a cover. */
const ARRIVAL_SPREAD_FRAMES = 2;
const ARRIVAL_SECONDS = 6;
/**
 * A cover that is still there at the end of the look-ahead (a presenter standing in front) is
 * remembered until its blocks show the kept slide again, however long that takes, as long as
 * something keeps moving in or beside it within this time; content that moved in and then holds
 * still (a picture flying in) counts at once.
 */
const COVER_ALIVE_SECONDS = 2;
/** `coveredUntil` of a block covered until it shows the kept slide again. */
const UNTIL_UNCOVERED = 0x7fffffff;
/** Consecutive-frame noise levels kept for the running noise estimate. */
const NOISE_HISTORY = 15;

interface FrameEntry {
  index: number;
  time: number;
  pixels: Uint8Array;
  ranges: Uint8Array;
  /** Brightness and colour means, three per block. */
  means: Uint8Array;
  /** Where the camera sat, for a frame stored before the camera was found shaking. */
  shift: Warp;
}

interface PairEntry {
  /** Changed pixels per block between frame `index - 1` and frame `index`. */
  counts: Uint8Array;
  /** Most of the picture changed: not counted as motion. */
  transition: boolean;
  /** 1 for each block that starts changing here, as part of a small change. */
  starts: Uint8Array;
}

interface ChangeSummary {
  changedPixels: number;
  changedBlocks: number;
  contentBlocks: number;
}

/** Whether a block of two pictures differs in detail only: its mean brightness and colour match. */
function sameCoarsePicture(
  a: Pick<FrameEntry, 'means' | 'ranges'>,
  b: Pick<FrameEntry, 'means' | 'ranges'>,
  block: number,
): boolean {
  const at = 3 * block;
  const detailed = (a.ranges[block] ?? 0) >= CONTENT_RANGE && (b.ranges[block] ?? 0) >= CONTENT_RANGE;
  const brightness = Math.abs(a.means[at]! - b.means[at]!);
  const colour =
    Math.abs(a.means[at + 1]! - b.means[at + 1]!) + Math.abs(a.means[at + 2]! - b.means[at + 2]!);
  return brightness < (detailed ? DETAILED_MEAN_CHANGE : MEAN_CHANGE) && colour < COLOUR_MEAN_CHANGE;
}

export class SlideDetector {
  readonly layout: BlockLayout;
  private readonly sensitivity: SlideSensitivity;
  private readonly windowFrames: number;
  private readonly settleFrames: number;
  private readonly refiningFrames: number;
  private readonly arrivalFrames: number;
  private keptAt = -Infinity;
  private keptAfterWholeCut = false;
  private readonly maxSettleFrames: number;
  private readonly movingMemoryFrames: number;
  private readonly area: number;
  private readonly length: number;

  private readonly frames: (FrameEntry | undefined)[];
  private readonly pairs: (PairEntry | undefined)[];
  private spare: FrameEntry[] = [];
  private pushed = 0;
  private cursor = 0;

  private readonly activity: Uint16Array;
  private readonly ticks: Uint16Array;
  private readonly recentActivity: Uint16Array;
  private windowStart = 1;
  private windowEnd = 0;
  private motionPairs = 0;
  private readonly lastMoving: Float64Array;
  /** Per block, the frame since which it has been ignored without a break; -1 while it is not. */
  private readonly ignoredSince: Int32Array;
  private readonly mask: Uint8Array;
  private readonly rawMask: Uint8Array;
  /** `rawMask` widened by a block along each row, on the way to `mask`. */
  private readonly maskAcross: Uint8Array;
  private readonly tickMask: Uint8Array;
  private readonly absorbed: Uint8Array;
  private readonly refined: Uint8Array;
  /**
   * Per block, the frame up to which it is known to be covered (the frame that shows it uncovered
   * again), or `UNTIL_UNCOVERED`.
   */
  private readonly coveredUntil: Int32Array;
  /** Per block covered until uncovered, the frame pair at which the cover reached it. */
  private readonly coverArrivedAt: Int32Array;
  /**
   * Per block covered until uncovered, 1 once a slide was kept while it was covered: what that
   * slide shows there is unknown, and it is taken as it shows once uncovered.
   */
  private readonly coverUnknown: Uint8Array;
  private readonly aliveFrames: number;

  private readonly noise: number[] = [];
  /** Lays each frame of a filmed screen onto the same position (see alignment.ts). */
  private readonly stabilizer: Stabilizer;
  /** Neighbourhood ranges of pictures, for comparing pictures of a shaking camera. */
  private readonly pixelRanges = new WeakMap<Uint8Array, { ranges: PixelRanges; fresh: boolean }>();
  private readonly scratch: Uint8Array;
  private readonly scratchLater: Uint8Array;
  /**
   * The kept slide compared with the frames of the look-ahead, by frame, while one change is
   * looked into for covers; `laterPool` holds their buffers.
   */
  private readonly laterChanges = new Map<number, Uint8Array>();
  private readonly laterPool: Uint8Array[] = [];
  /** Per block, the change from the kept slide of the frame being decided. */
  private readonly changeCounts: Uint8Array;

  private reference: Uint8Array | undefined;
  /** Where the camera sat when the kept slide came, while its frame is not yet laid still. */
  private referenceShift: Warp = NO_WARP;
  /** The latest picture found to be the kept slide enlarged. */
  private lastZoom: Uint8Array | undefined;
  private readonly referenceRanges: Uint8Array;
  private readonly referenceMeans: Uint8Array;
  private settlingSince: number | undefined;
  private readonly kept: DetectedSlide[] = [];
  /** With only the final build steps kept, the slide held back until the next one is known. */
  private readonly folder: BuildFolder | undefined;
  private taken = 0;
  private finished = false;
  /** Share of the blocks that changed from the frame before, leaving out moving regions but in a transition. */
  private lastChange = 0;

  constructor(options: SlideDetectorOptions) {
    if (!(options.frameRate > 0)) throw new Error('Frame rate must be positive');
    this.layout = createBlockLayout(options.width, options.height);
    this.sensitivity = getSlideSensitivity(options.density);
    this.folder = options.builds === 'final' ? new BuildFolder(this.layout) : undefined;
    this.area = options.width * options.height;
    this.length = frameLength(this.layout, options.colour === true);
    this.windowFrames = Math.max(2, Math.round(ACTIVITY_WINDOW_SECONDS * options.frameRate));
    this.settleFrames = Math.max(1, Math.round(SETTLE_SECONDS * options.frameRate));
    this.refiningFrames = Math.round(REFINING_SECONDS * options.frameRate);
    this.arrivalFrames = Math.round(ARRIVAL_SECONDS * options.frameRate);
    this.maxSettleFrames = Math.max(
      this.settleFrames + 1,
      Math.round(MAX_SETTLE_SECONDS * options.frameRate),
    );
    this.movingMemoryFrames = Math.round(MOVING_MEMORY_SECONDS * options.frameRate);
    this.frames = new Array<FrameEntry | undefined>(this.windowFrames + this.maxSettleFrames + 3);
    this.pairs = new Array<PairEntry | undefined>(2 * this.windowFrames + 3);
    const blocks = this.layout.count;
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
    this.refined = new Uint8Array(blocks);
    this.coveredUntil = new Int32Array(blocks).fill(-1);
    this.coverArrivedAt = new Int32Array(blocks).fill(-1);
    this.coverUnknown = new Uint8Array(blocks);
    this.aliveFrames = Math.max(2, Math.round(COVER_ALIVE_SECONDS * options.frameRate));
    this.scratch = new Uint8Array(blocks);
    this.scratchLater = new Uint8Array(blocks);
    this.changeCounts = new Uint8Array(blocks);
    this.referenceRanges = new Uint8Array(blocks);
    this.referenceMeans = new Uint8Array(3 * blocks);
    this.stabilizer = new Stabilizer(this.layout, this.length, options.frameRate);
  }

  /** How much the last pushed frame changed from the one before (0 to 1), for the change plot. */
  get change(): number {
    return this.lastChange;
  }

  /** Adds the next frame (copied, so the caller may reuse its buffer). */
  push(pixels: Uint8Array, time: number): void {
    if (this.finished) throw new Error('The detector has already finished');
    if (pixels.length !== this.length) {
      throw new Error(`Frame has ${pixels.length} values, expected ${this.length}`);
    }
    const index = this.pushed;
    const slot = index % this.frames.length;
    const old = this.frames[slot];
    if (old) this.spare.push(old);
    const entry = this.spare.pop() ?? {
      index,
      time,
      pixels: new Uint8Array(this.length),
      ranges: new Uint8Array(this.layout.count),
      means: new Uint8Array(3 * this.layout.count),
      shift: NO_WARP,
    };
    entry.index = index;
    entry.time = time;
    const wasShaking = this.shaking();
    entry.pixels.set(this.stabilizer.stabilize(pixels, index));
    this.staleRanges(entry.pixels);
    const shaking = this.stabilizer.shakingAt(index);
    entry.shift = shaking ? NO_WARP : this.stabilizer.shift;
    if (!wasShaking && shaking) this.alignHeldFrames();
    computeBlockRangesAndMeans(entry.pixels, this.layout, entry.ranges, entry.means);
    this.frames[slot] = entry;

    if (index > 0) {
      const previous = this.frame(index - 1);
      const pairSlot = index % this.pairs.length;
      const pair = this.pairs[pairSlot] ?? {
        counts: new Uint8Array(this.layout.count),
        transition: false,
        starts: new Uint8Array(this.layout.count),
      };
      this.pairs[pairSlot] = pair;
      const before = index > 1 ? this.pair(index - 1).counts : undefined;
      const { spread } = this.compare(previous.pixels, entry.pixels, this.motionThreshold(), pair.counts);
      let changedBlocks = 0;
      for (const count of pair.counts) if (count >= CHANGED_BLOCK_PIXELS) changedBlocks += 1;
      pair.transition = changedBlocks > TRANSITION_BLOCK_SHARE * this.layout.count;
      // The size of a change leaves out blocks that have been moving all along (a camera).
      let steadyChanged = 0;
      for (let block = 0; block < this.layout.count; block += 1) {
        const active = (pair.counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS;
        if (active && (this.recentActivity[block] ?? 0) < MOVING_SHARE * this.windowFrames)
          steadyChanged += 1;
      }
      const small = steadyChanged <= SMALL_CHANGE_SHARE * this.layout.count;
      // A transition shows whole: a cut changes the blocks that were moving too.
      this.lastChange = (pair.transition ? changedBlocks : steadyChanged) / this.layout.count;
      this.addRecent(index, 1);
      if (index - this.windowFrames >= 1) this.addRecent(index - this.windowFrames, -1);
      for (let block = 0; block < this.layout.count; block += 1) {
        const active = (pair.counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS;
        const wasActive = before ? (before[block] ?? 0) >= CHANGED_BLOCK_PIXELS : false;
        pair.starts[block] = small && active && !wasActive ? 1 : 0;
      }
      this.noise.push(spread);
      if (this.noise.length > NOISE_HISTORY) this.noise.shift();
    }
    this.pushed += 1;

    while (this.cursor + this.windowFrames < this.pushed) this.decide(this.cursor++);
  }

  /**
   * The camera was just found shaking: the frames still held (and the kept slide) are laid where
   * the camera was when they came, and the motion seen so far, which was the shake, is forgotten
   * (it would otherwise leave most of the picture ignored for the moving-region memory's minute).
   */
  private alignHeldFrames(): void {
    const moved = new Uint8Array(this.length);
    const align = (pixels: Uint8Array, shift: Warp): boolean => {
      if (!layPicture(pixels, moved, this.layout, shift)) return false;
      pixels.set(moved);
      this.staleRanges(pixels);
      return true;
    };
    for (const entry of this.frames) {
      if (!entry || !align(entry.pixels, entry.shift)) continue;
      entry.shift = NO_WARP;
      computeBlockRangesAndMeans(entry.pixels, this.layout, entry.ranges, entry.means);
    }
    if (this.reference && align(this.reference, this.referenceShift)) {
      computeBlockRangesAndMeans(this.reference, this.layout, this.referenceRanges, this.referenceMeans);
    }
    this.referenceShift = NO_WARP;
    this.lastZoom = undefined;
    this.forgetMotion();
  }

  private forgetMotion(): void {
    for (const pair of this.pairs) {
      if (!pair) continue;
      pair.counts.fill(0);
      pair.starts.fill(0);
      pair.transition = true;
    }
    this.activity.fill(0);
    this.ticks.fill(0);
    this.recentActivity.fill(0);
    this.motionPairs = 0;
    this.lastMoving.fill(-Infinity);
  }

  /** Decides the frames still waiting and answers every kept slide in order. */
  finish(): DetectedSlide[] {
    if (!this.finished) {
      this.finished = true;
      while (this.cursor < this.pushed) this.decide(this.cursor++);
      if (this.folder) this.kept.push(...this.folder.finish());
    }
    return [...this.kept];
  }

  /** The slides kept since the last call, in order. */
  takeKept(): DetectedSlide[] {
    const fresh = this.kept.slice(this.taken);
    this.taken = this.kept.length;
    return fresh;
  }

  /** The earliest frame that may still be kept: every frame before it has been passed over. */
  liveFrom(): number {
    return Math.min(this.settlingSince ?? this.cursor, this.folder?.heldIndex ?? Infinity);
  }

  private frame(index: number): FrameEntry {
    const entry = this.frames[index % this.frames.length];
    if (!entry || entry.index !== index) throw new Error(`Frame ${index} is no longer held`);
    return entry;
  }

  private pair(index: number): PairEntry {
    const entry = this.pairs[index % this.pairs.length];
    if (!entry) throw new Error(`Frame pair ${index} is no longer held`);
    return entry;
  }

  /**
   * Per block, the pixels of `b` changed from `a` (see `countChangedPixels`); pictures of a
   * shaking camera, which may sit a fraction of a pixel apart, are compared against each
   * other's neighbourhood ranges instead.
   */
  private compare(a: Uint8Array, b: Uint8Array, threshold: number, out: Uint8Array): FrameDifference {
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
  private copyRanges(source: Uint8Array, target: Uint8Array, block: number): void {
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
  private staleRanges(pixels: Uint8Array): void {
    const cached = this.pixelRanges.get(pixels);
    if (cached) cached.fresh = false;
  }

  private noiseLevel(): number {
    if (this.noise.length === 0) return 0;
    const sorted = [...this.noise].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  }

  private shaking(): boolean {
    return this.stabilizer.shakingAt(this.pushed - 1);
  }

  private pixelThreshold(): number {
    const raise = this.shaking() ? SHAKEN_PIXEL_RAISE : 0;
    return Math.max(MIN_PIXEL_THRESHOLD, this.noiseLevel() * NOISE_FACTOR) + raise;
  }

  private motionThreshold(): number {
    const raise = this.shaking() ? SHAKEN_MOTION_RAISE : 0;
    return Math.max(MIN_MOTION_THRESHOLD, this.noiseLevel() * MOTION_NOISE_FACTOR) + raise;
  }

  /** The backward-only activity of the last window of pairs, known as soon as a frame arrives. */
  private addRecent(index: number, sign: 1 | -1): void {
    const { counts } = this.pair(index);
    for (let block = 0; block < counts.length; block += 1) {
      if ((counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) {
        this.recentActivity[block] = (this.recentActivity[block] ?? 0) + sign;
      }
    }
  }

  private addPair(index: number, sign: 1 | -1): void {
    const { counts, transition, starts } = this.pair(index);
    if (transition) return;
    this.motionPairs += sign;
    for (let block = 0; block < counts.length; block += 1) {
      if ((counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) {
        this.activity[block] = (this.activity[block] ?? 0) + sign;
      }
      if (starts[block]) this.ticks[block] = (this.ticks[block] ?? 0) + sign;
    }
  }

  /** The window of consecutive pairs around `index`, and from it the blocks to ignore. */
  private updateMask(index: number): void {
    const last = this.pushed - 1;
    const end = Math.min(index + this.windowFrames, last);
    while (this.windowEnd < end) this.addPair(++this.windowEnd, 1);
    while (this.windowStart < index - this.windowFrames + 1 && this.windowStart <= this.windowEnd) {
      this.addPair(this.windowStart++, -1);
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

  private summarize(counts: Uint8Array, ranges?: [Uint8Array, Uint8Array]): ChangeSummary {
    let changedPixels = 0;
    let changedBlocks = 0;
    let contentBlocks = 0;
    for (let block = 0; block < counts.length; block += 1) {
      if (this.mask[block]) continue;
      const changed = counts[block] ?? 0;
      changedPixels += changed;
      if (changed >= CHANGED_BLOCK_PIXELS) changedBlocks += 1;
      if (ranges && ((ranges[0][block] ?? 0) >= CONTENT_RANGE || (ranges[1][block] ?? 0) >= CONTENT_RANGE)) {
        contentBlocks += 1;
      }
    }
    return { changedPixels, changedBlocks, contentBlocks };
  }

  private compareWithReference(entry: FrameEntry): ChangeSummary {
    const reference = this.reference ?? entry.pixels;
    this.compare(reference, entry.pixels, this.pixelThreshold(), this.scratch);
    this.leaveOutRefinements(entry, this.scratch);
    this.absorbTicking(this.scratch);
    this.followCovers(entry, this.scratch);
    // Blocks found covered stay left out until the frame that uncovers them.
    let covered = 0;
    for (let block = 0; block < this.layout.count; block += 1) {
      if ((this.coveredUntil[block] ?? -1) <= entry.index) continue;
      this.scratch[block] = 0;
      covered += 1;
    }
    const summary = this.summarize(this.scratch, [this.referenceRanges, entry.ranges]);
    // A cover moving on over more of the slide is judged with the part of it already found.
    const coverShare = (summary.changedBlocks + covered) / this.layout.count;
    if (!this.isNewSlide(summary) || coverShare < MIN_COVER_SHARE) return summary;
    this.leaveOutTransient(entry, this.scratch);
    return this.summarize(this.scratch, [this.referenceRanges, entry.ranges]);
  }

  /**
   * Blocks covered until uncovered are released once they show the kept slide again, or all at once
   * when nothing has moved in or beside them for a while (the cover has gone): what shows there then
   * counts as any change does, except where a slide was kept meanwhile, which takes it as it shows.
   */
  private followCovers(entry: FrameEntry, counts: Uint8Array): void {
    const pending: number[] = [];
    for (let block = 0; block < counts.length; block += 1) {
      if (this.coveredUntil[block] !== UNTIL_UNCOVERED) continue;
      if (!this.coverUnknown[block] && (counts[block] ?? 0) < CHANGED_BLOCK_PIXELS) {
        this.coveredUntil[block] = -1;
      } else {
        pending.push(block);
      }
    }
    if (pending.length === 0) return;
    const arrived = pending.map((block) => this.coverArrivedAt[block] ?? -1);
    if (this.movesNear(pending, entry.index - this.aliveFrames + 1, entry.index, arrived)) return;
    for (const block of pending) {
      this.coveredUntil[block] = -1;
      if (!this.coverUnknown[block]) continue;
      this.coverUnknown[block] = 0;
      this.copyToReference(entry, block);
      counts[block] = 0;
    }
  }

  /**
   * Whether any of these blocks, their neighbours or the ignored moving region they touch (the
   * swaying outline of a presenter whose middle holds still) changed between consecutive frames in
   * `from..to`. A region ignored since well before the cover reached these blocks (`arrived`, the
   * pairs at which it did, -1 where unknown) is motion of its own, a presenter camera or a video
   * in the slide, and keeps no cover alive: else a change that once looked like one (a fade
   * reaching its blocks over a few pairs) stays left out for as long as that region moves.
   */
  private movesNear(blocks: number[], from: number, to: number, arrived: readonly number[]): boolean {
    const { columns, rows, count } = this.layout;
    const known = arrived.filter((pair) => pair >= 0);
    const before = known.length > 0 ? Math.min(...known) - this.windowFrames - this.aliveFrames : -Infinity;
    const near = new Uint8Array(count);
    const queue: number[] = [];
    const ownMotion = (block: number): boolean => {
      const since = this.ignoredSince[block] ?? -1;
      return Boolean(this.mask[block]) && since >= 0 && since < before;
    };
    const spread = (block: number, intoMaskOnly: boolean): void => {
      for (const next of blocksAround(block, columns, rows)) {
        if (near[next] || (intoMaskOnly && !this.mask[next]) || ownMotion(next)) continue;
        near[next] = 1;
        if (this.mask[next]) queue.push(next);
      }
    };
    for (const block of blocks) {
      if (ownMotion(block)) continue;
      near[block] = 1;
      spread(block, false);
    }
    for (let k = 0; k < queue.length; k += 1) spread(queue[k]!, true);
    const first = Math.max(1, from, this.pushed - this.pairs.length + 1);
    for (let pair = first; pair <= Math.min(to, this.pushed - 1); pair += 1) {
      const { counts } = this.pair(pair);
      for (let block = 0; block < count; block += 1) {
        if (near[block] && (counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) return true;
      }
    }
    return false;
  }

  /**
   * The frame pair at which each block first changed, looked at from just before this change
   * began (earlier motion there, a pointer, is not its arrival); -1 where it did not change since.
   */
  private arrivals(index: number, blocks: number[]): number[] {
    const began = Math.min(index, this.settlingSince ?? index) - 2;
    const earliest = Math.max(1, began, index - this.arrivalFrames, this.pushed - this.pairs.length + 1);
    return blocks.map((block) => {
      for (let pair = earliest; pair <= index; pair += 1) {
        if ((this.pair(pair).counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) return pair;
      }
      return -1;
    });
  }

  /**
   * The blocks that changed between frames since just before this change began but show the kept
   * slide again in the frame being decided (and are neither ignored, covered nor in `known`), with
   * the pair at which each first changed. Transitions, which move most of the picture, are passed by.
   */
  private passedOver(
    index: number,
    counts: Uint8Array,
    known: ReadonlyMap<number, number>,
  ): Map<number, number> {
    const began = Math.min(index, this.settlingSince ?? index) - 2;
    const earliest = Math.max(1, began, index - this.arrivalFrames, this.pushed - this.pairs.length + 1);
    const passed = new Map<number, number>();
    const seen = new Uint8Array(counts.length);
    for (let pair = earliest; pair <= index; pair += 1) {
      const { counts: moves, transition } = this.pair(pair);
      if (transition) continue;
      for (let block = 0; block < counts.length; block += 1) {
        if (seen[block] || (moves[block] ?? 0) < CHANGED_BLOCK_PIXELS) continue;
        seen[block] = 1;
        if (this.mask[block] || known.has(block) || (counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) continue;
        if ((this.coveredUntil[block] ?? -1) > index) continue;
        passed.set(block, pair);
      }
    }
    return passed;
  }

  /**
   * Per block, the change from the kept slide of a frame of the look-ahead, compared once for all
   * the questions asked while one change is looked into (see `laterChanges`).
   */
  private changeLater(reference: Uint8Array, index: number): Uint8Array {
    let changes = this.laterChanges.get(index);
    if (changes) return changes;
    changes = this.laterPool[this.laterChanges.size] ?? new Uint8Array(this.layout.count);
    this.laterPool[this.laterChanges.size] = changes;
    this.compare(reference, this.frame(index).pixels, this.pixelThreshold(), changes);
    this.laterChanges.set(index, changes);
    return changes;
  }

  /**
   * Whether most of these blocks show the kept slide again in a later frame of the look-ahead, up
   * to `last` (the `passed` ones already do): a build or a cut stays, what passes in front goes.
   */
  private goesAgain(
    reference: Uint8Array,
    blocks: number[],
    passed: ReadonlyMap<number, number>,
    index: number,
    last: number,
  ): boolean {
    // What lands on more than a cover can be is no edge of one.
    if (blocks.length > TRANSIENT_SHARE * this.layout.count) return false;
    const needed = blocks.length / 2;
    let gone = blocks.filter((block) => passed.has(block)).length;
    const open = blocks.filter((block) => !passed.has(block));
    for (let later = index + 2; later <= last && gone <= needed && gone + open.length > needed; later += 2) {
      const changes = this.changeLater(reference, later);
      for (let k = open.length - 1; k >= 0; k -= 1) {
        if ((changes[open[k]!] ?? 0) >= CHANGED_BLOCK_PIXELS) continue;
        gone += 1;
        open.splice(k, 1);
      }
    }
    return gone > needed;
  }

  /**
   * The first pair after `arrival`, up to `to`, in which the block changed again after it had held
   * still for a pair, else -1: a fade goes on changing its blocks, a presenter stepping over them
   * changes them anew.
   */
  private movedAgain(block: number, arrival: number, to: number): number {
    let still = false;
    for (let pair = Math.max(1, arrival + 1, this.pushed - this.pairs.length + 1); pair <= to; pair += 1) {
      const moved = (this.pair(pair).counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS;
      if (moved && still) return pair;
      if (!moved) still = true;
    }
    return -1;
  }

  /**
   * Changed blocks reached by something moving in (cover.ts) that show the kept slide again in a
   * later frame of the look-ahead were only covered: left out of the counts until that frame.
   * Those still covered at the end of the look-ahead, with something moving there, stay left out
   * until they show the kept slide again.
   */
  private leaveOutTransient(entry: FrameEntry, counts: Uint8Array): void {
    const reference = this.reference;
    if (!reference) return;
    this.laterChanges.clear();
    const last = Math.min(this.pushed - 1, entry.index + this.windowFrames);
    const changed: number[] = [];
    for (let block = 0; block < counts.length; block += 1) {
      if (!this.mask[block] && (counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) changed.push(block);
    }
    const arrivals = this.arrivals(entry.index, changed);
    const arrivalOf = new Map<number, number>();
    changed.forEach((block, k) => arrivalOf.set(block, arrivals[k] ?? -1));
    // The blocks already found covered join in with their own arrivals: the part of a cover that
    // moves on over the slide is reached after them, not all at once.
    const isChanged = new Set(changed);
    for (let block = 0; block < counts.length; block += 1) {
      const arrived = this.coverArrivedAt[block] ?? -1;
      if ((this.coveredUntil[block] ?? -1) > entry.index && arrived >= 0) arrivalOf.set(block, arrived);
    }
    const moved = [...arrivalOf.keys()].filter((block) => (arrivalOf.get(block) ?? -1) >= 0);
    const { columns, rows } = this.layout;
    const movedArrivals = moved.map((block) => arrivalOf.get(block) ?? -1);
    const passed = this.passedOver(entry.index, counts, arrivalOf);
    const groups = groupArrivals(moved, movedArrivals, columns, rows, this.mask, {
      passed,
      goesAgain: (landed) => this.goesAgain(reference, landed, passed, entry.index, last),
    });
    // A cover may stand in front of a slide that changes under it, but is no larger than it can
    // be: more than that moving in is a transition (a wipe, a push) coming over the picture.
    let movingGroups = groups.filter((group) => group.spread >= ARRIVAL_SPREAD_FRAMES);
    const movedIn = movingGroups.reduce((sum, group) => sum + group.blocks.length, 0);
    if (movedIn > TRANSIENT_SHARE * counts.length) movingGroups = [];
    const covering = new Set(movingGroups.flatMap((group) => group.blocks));
    // What landed all in one pair and stays (a cut while the presenter walks in) is a change,
    // wherever it lands beside the cover, unless it changed again after (the presenter stepped
    // over it).
    const landedAt = new Map<number, number[]>();
    for (const group of groups) {
      if (group.spread === 0) for (const block of group.blocks) landedAt.set(block, group.blocks);
    }
    const stays = new Map<number[], boolean>();
    const staysLanded = (block: number): boolean => {
      const landed = landedAt.get(block);
      if (!landed) return false;
      if (!stays.has(landed))
        stays.set(landed, !this.goesAgain(reference, landed, passed, entry.index, last));
      return stays.get(landed) ?? false;
    };
    // The ignored middle of a cover (its swaying outline keeps it ignored only while it is there)
    // follows the cover, not the slide: left out until the cover has gone, then taken as it shows.
    for (const block of movingGroups.flatMap((group) => group.crossed)) {
      if ((this.coveredUntil[block] ?? -1) > entry.index) continue;
      this.coveredUntil[block] = UNTIL_UNCOVERED;
      this.coverUnknown[block] = 1;
      this.coverArrivedAt[block] = -1;
    }
    for (let block = 0; block < counts.length; block += 1) {
      if ((this.coveredUntil[block] ?? -1) > entry.index) covering.add(block);
    }
    if (covering.size === 0) return;
    // Blocks that changed with the change and then again while it settles were covered after it.
    const began = Math.min(entry.index, this.settlingSince ?? entry.index);
    const lateArrivals = moved.map((block, k) => {
      const first = movedArrivals[k] ?? -1;
      if (!isChanged.has(block)) return first;
      if (first > began + 1) return staysLanded(block) ? this.movedAgain(block, first, entry.index) : first;
      return this.movedAgain(block, first, entry.index);
    });
    const lateOf = new Map(moved.map((block, k) => [block, lateArrivals[k] ?? -1]));
    for (const block of lateArrivalsBeside(
      moved,
      lateArrivals,
      began + 1,
      covering,
      columns,
      rows,
      this.mask,
    )) {
      covering.add(block);
      arrivalOf.set(block, lateOf.get(block) ?? -1);
    }
    const open = [...covering].filter((block) => isChanged.has(block));
    if (open.length === 0) return;
    // Blocks that show the kept slide again and go on showing it: what covered them has gone (a
    // presenter swaying at the edge of the picture covers and uncovers the same blocks).
    const showingSince = new Map<number, number>();
    for (let index = entry.index + 2; index <= last && open.length > 0; index += 2) {
      const changes = this.changeLater(reference, index);
      for (let k = open.length - 1; k >= 0; k -= 1) {
        const block = open[k]!;
        if ((changes[block] ?? 0) >= CHANGED_BLOCK_PIXELS) {
          showingSince.delete(block);
          continue;
        }
        const since = showingSince.get(block) ?? index;
        showingSince.set(block, since);
        if (index - since < this.aliveFrames && index + 2 <= last) continue;
        counts[block] = 0;
        this.coveredUntil[block] = since;
        this.coverArrivedAt[block] = arrivalOf.get(block) ?? -1;
        open.splice(k, 1);
      }
    }
    if (open.length === 0) return;
    const arrived = open.map((block) => arrivalOf.get(block) ?? -1);
    if (!this.movesNear(open, last - this.aliveFrames + 1, last, arrived)) return;
    for (const block of open) {
      counts[block] = 0;
      this.coveredUntil[block] = UNTIL_UNCOVERED;
      this.coverArrivedAt[block] = arrivalOf.get(block) ?? -1;
      this.coverUnknown[block] = 0;
    }
  }

  /**
   * Blocks whose coarse picture matches the kept slide's changed only in detail: not counted while
   * the codec refines the kept picture. It does so for a while after a cut to most of the picture,
   * and for as long as the detail keeps converging after any slide (refinement.ts).
   */
  private leaveOutRefinements(entry: FrameEntry, counts: Uint8Array): void {
    const kept = this.referenceMeans;
    this.refined.fill(0);
    const detailOnly: number[] = [];
    let changed = 0;
    for (let block = 0; block < counts.length; block += 1) {
      if (!counts[block]) continue;
      changed += 1;
      if (sameCoarsePicture(entry, { means: kept, ranges: this.referenceRanges }, block))
        detailOnly.push(block);
    }
    if (detailOnly.length === 0) return;
    const unmasked = detailOnly.filter((block) => !this.mask[block]);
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
    for (const patch of this.patches(detailOnly)) {
      if (!this.convergingSinceKept(patch, entry.index)) continue;
      for (const block of patch) {
        counts[block] = 0;
        this.refined[block] = 1;
      }
    }
  }

  /** The given blocks that are not ignored, in groups of neighbours (touching sides or corners). */
  private patches(blocks: number[]): number[][] {
    const { columns, rows } = this.layout;
    const open = new Set(blocks.filter((block) => !this.mask[block]));
    const patches: number[][] = [];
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
      patches.push(patch);
    }
    return patches;
  }

  /** Whether these blocks' changes since the kept frame, pair by pair, converge (refinement.ts). */
  private convergingSinceKept(blocks: number[], index: number): boolean {
    const first = this.keptAt + 1;
    // Long after the slide was kept its pairs are gone, and so is any refining.
    if (first < 1 || first < this.pushed - this.pairs.length + 1 || first > index) return false;
    const steps: number[] = [];
    for (let pair = first; pair <= index; pair += 1) {
      const { counts } = this.pair(pair);
      let sum = 0;
      for (const block of blocks) sum += counts[block] ?? 0;
      steps.push(sum);
    }
    return isConvergingRefinement(steps);
  }

  private copyToReference(entry: FrameEntry, block: number): void {
    if (!this.reference) return;
    copyBlock(entry.pixels, this.reference, this.layout, block);
    this.copyRanges(entry.pixels, this.reference, block);
    this.referenceRanges[block] = entry.ranges[block] ?? 0;
    this.referenceMeans.set(entry.means.subarray(3 * block, 3 * block + 3), 3 * block);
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
  private absorbTicking(counts: Uint8Array): void {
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

  private isNewSlide(summary: ChangeSummary): boolean {
    const { minChangedShare, minChangedBlocks, minContentShare } = this.sensitivity;
    if (summary.changedPixels < minChangedShare * this.area) return false;
    if (summary.changedBlocks < minChangedBlocks) return false;
    return minContentShare === 0 || summary.changedBlocks >= minContentShare * summary.contentBlocks;
  }

  private isStill(summary: ChangeSummary, change: number): boolean {
    return summary.changedPixels <= Math.max(STILL_SHARE * this.area, STILL_SHARE_OF_CHANGE * change);
  }

  /**
   * Whether the picture at `index`, which differs from the kept slide by `change` pixels, holds
   * still for the settle time (the end of the video counts as still).
   */
  private isSettled(index: number, change: number): boolean {
    const last = this.pushed - 1;
    if (index >= last) return true;
    if (!this.isStill(this.summarize(this.pair(index + 1).counts), change)) return false;
    const later = Math.min(last, index + this.settleFrames);
    if (later <= index + 1) return true;
    this.compare(this.frame(index).pixels, this.frame(later).pixels, this.motionThreshold(), this.scratch);
    return this.isStill(this.summarize(this.scratch), change);
  }

  /**
   * Whether the settled picture is the kept slide enlarged (a screen recorder zooming into part
   * of it): no new slide, and the slide seen again when the zoom goes back.
   */
  private isZoomOfKept(entry: FrameEntry, change: ChangeSummary): boolean {
    // A zoom moves most of the picture; anything smaller is not looked into (the search is costly).
    if (!this.reference || change.changedBlocks < TRANSITION_BLOCK_SHARE * this.layout.count) return false;
    // A zoom held still is the picture judged a moment ago: not searched again.
    if (this.lastZoom) {
      this.compare(this.lastZoom, entry.pixels, this.pixelThreshold(), this.scratchLater);
      if (this.summarize(this.scratchLater).changedPixels <= STILL_SHARE * this.area) return true;
    }
    const isZoom = isEnlargedPart(this.reference, entry.pixels, this.layout);
    this.lastZoom = isZoom ? Uint8Array.from(entry.pixels) : undefined;
    return isZoom;
  }

  private keep(entry: FrameEntry, shown: FrameEntry = entry, changedShare = 1): void {
    const slide = { index: shown.index, time: shown.time };
    this.keptAt = entry.index;
    this.keptAfterWholeCut = changedShare >= REFINING_CUT_SHARE;
    this.reference = Uint8Array.from(entry.pixels);
    this.referenceShift = entry.shift;
    this.lastZoom = undefined;
    this.referenceRanges.set(entry.ranges);
    this.referenceMeans.set(entry.means);
    // What is only covered is kept as it shows uncovered: in the frame known to uncover it, or in
    // the frame kept when the cover reached it later; else it is taken once uncovered.
    for (let block = 0; block < this.layout.count; block += 1) {
      const until = this.coveredUntil[block] ?? -1;
      if (until <= entry.index) continue;
      if (until !== UNTIL_UNCOVERED) {
        if (this.frames[until % this.frames.length]?.index === until)
          this.copyToReference(this.frame(until), block);
      } else if ((this.coverArrivedAt[block] ?? -1) > shown.index) {
        this.copyToReference(shown, block);
      } else {
        this.coverUnknown[block] = 1;
      }
    }
    if (!this.folder) this.kept.push(slide);
    else this.kept.push(...this.folder.add(slide, this.reference, this.mask));
  }

  /**
   * The earliest frame since the change began that already shows the settled picture: the
   * motion check is stricter than the change threshold, so the compression of the first frames
   * after a cut may still be settling while the picture itself is complete. Only the blocks that
   * make the change are looked at: something passing in front elsewhere does not delay it.
   */
  private firstShowing(settled: FrameEntry, since: number): FrameEntry {
    const changed = this.changeCounts;
    for (let index = since; index < settled.index; index += 1) {
      const candidate = this.frame(index);
      this.compare(candidate.pixels, settled.pixels, this.pixelThreshold(), this.scratch);
      for (let block = 0; block < changed.length; block += 1) {
        // The codec's coarser first version of a block shows it already.
        if ((changed[block] ?? 0) < CHANGED_BLOCK_PIXELS || sameCoarsePicture(candidate, settled, block))
          this.scratch[block] = 0;
      }
      if (this.summarize(this.scratch).changedPixels <= STILL_SHARE * this.area) return candidate;
    }
    return settled;
  }

  private decide(index: number): void {
    this.updateMask(index);
    const entry = this.frame(index);
    if (!this.reference) {
      this.keep(entry);
      return;
    }
    if (this.settlingSince === undefined) {
      // The kept slide follows the picture where it is ignored.
      for (let block = 0; block < this.layout.count; block += 1) {
        if (this.mask[block]) this.copyToReference(entry, block);
      }
    }
    const change = this.compareWithReference(entry);
    this.changeCounts.set(this.scratch);
    if (this.settlingSince === undefined) {
      if (this.reference) {
        for (let block = 0; block < this.layout.count; block += 1) {
          // The kept slide also follows the codec refining its picture.
          if (this.absorbed[block] || this.refined[block]) this.copyToReference(entry, block);
        }
      }
      if (!this.isNewSlide(change)) return;
      this.settlingSince = index;
    }
    const since = this.settlingSince;
    if (!this.isSettled(index, change.changedPixels) && index - since < this.maxSettleFrames) return;
    this.settlingSince = undefined;
    if (this.isNewSlide(change) && !this.isZoomOfKept(entry, change))
      this.keep(entry, this.firstShowing(entry, since), change.changedBlocks / this.layout.count);
  }
}

export interface TimedFrame {
  pixels: Uint8Array;
  time: number;
}

/** Runs the detector over a whole sequence; answers the times of the kept slides. */
export function detectSlides(frames: Iterable<TimedFrame>, options: SlideDetectorOptions): number[] {
  const detector = new SlideDetector(options);
  for (const frame of frames) detector.push(frame.pixels, frame.time);
  return detector.finish().map((slide) => slide.time);
}
