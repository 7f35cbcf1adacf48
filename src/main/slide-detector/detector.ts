// Finds the moments a slide changes in a sequence of small greyscale frames (frames in, times out).
//
// Each picture is compared with the last kept slide, block by block, so a text-only change or a
// build counts even when every step between two frames is tiny. The rules live beside it, each
// with its own state:
// - frame-history.ts: the frames and frame pairs held, and how two pictures are compared;
// - thresholds.ts: the steps that count as a change and as motion, above a camera's grain;
// - activity.ts: blocks that keep moving or ticking, left out of every count; the kept slide
//   follows the picture inside them, so a region that stops moving does not look changed;
// - cover-tracker.ts (with cover.ts): a presenter or anything else passing in front;
// - refinement.ts: a picture the codec sends coarse and then sharpens stays one slide;
// - settling.ts: when a change makes a new slide, when it has settled, and which frame shows it;
// - zoom.ts: a screen recorder zooming into the kept slide makes no slide;
// - alignment.ts: a camera filming the screen is laid still first;
// - build-folding.ts: with only the final build steps kept, a build is folded into its last step.
// A pointer, compression noise and small lighting drift stay below the thresholds (see
// sensitivity.ts for the density mapping). A slide shown again after another one differs from the
// last kept slide and is kept again; a picture that returns to the kept slide is not.

import type { BuildSteps, SamplingDensity } from '../../shared/workspace-types';
import { ActivityMask, activityWindowFrames } from './activity';
import { BuildFolder } from './build-folding';
import { summarizeChange, type ChangeSummary } from './change-summary';
import { CoverTracker, MIN_COVER_SHARE } from './cover-tracker';
import {
  computeBlockRangesAndMeans,
  copyBlock,
  frameLength,
  createBlockLayout,
  type BlockLayout,
} from './frame-compare';
import { FrameHistory, NO_SHIFT, type FrameEntry } from './frame-history';
import { RefinementWatch } from './refinement';
import { getSlideSensitivity, type SlideSensitivity } from './sensitivity';
import { isNewSlide, maxSettleFrames, Settling, STILL_SHARE } from './settling';
import { NoiseLevel, motionThreshold, pixelThreshold } from './thresholds';
import { ZoomWatch } from './zoom';
import { Stabilizer, layPicture, type Warp } from './alignment';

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

export class SlideDetector {
  readonly layout: BlockLayout;
  private readonly sensitivity: SlideSensitivity;
  private readonly windowFrames: number;
  private readonly area: number;
  private readonly length: number;

  /** The frames and frame pairs still held. */
  private readonly history: FrameHistory;
  private cursor = 0;
  /** The blocks that keep moving or ticking, left out of every count (activity.ts). */
  private readonly activity: ActivityMask;
  /** Presenters and other things in front of the slide (cover-tracker.ts). */
  private readonly covers: CoverTracker;
  /** The codec refining the kept picture (refinement.ts). */
  private readonly refinement: RefinementWatch;
  /** The change being waited out until it settles (settling.ts). */
  private readonly settling: Settling;
  /** The latest picture found to be the kept slide enlarged (zoom.ts). */
  private readonly zoom: ZoomWatch;
  private readonly noise = new NoiseLevel();
  /** Lays each frame of a filmed screen onto the same position (see alignment.ts). */
  private readonly stabilizer: Stabilizer;
  private readonly scratch: Uint8Array;
  private readonly scratchLater: Uint8Array;
  /** Per block, the change from the kept slide of the frame being decided. */
  private readonly changeCounts: Uint8Array;

  private reference: Uint8Array | undefined;
  /** Where the camera sat when the kept slide came, while its frame is not yet laid still. */
  private referenceShift: Warp = NO_SHIFT;
  private readonly referenceRanges: Uint8Array;
  private readonly referenceMeans: Uint8Array;
  private readonly kept: DetectedSlide[] = [];
  /** With only the final build steps kept, the slide held back until the next one is known. */
  private readonly folder: BuildFolder | undefined;
  private taken = 0;
  private finished = false;
  /** Share of the blocks that changed from the frame before, leaving out moving regions but in a transition. */
  private lastChange = 0;

  constructor(options: SlideDetectorOptions) {
    if (!(options.frameRate > 0)) throw new Error('Frame rate must be positive');
    const rate = options.frameRate;
    this.layout = createBlockLayout(options.width, options.height);
    this.sensitivity = getSlideSensitivity(options.density);
    this.folder = options.builds === 'final' ? new BuildFolder(this.layout) : undefined;
    this.area = options.width * options.height;
    this.length = frameLength(this.layout, options.colour === true);
    this.windowFrames = activityWindowFrames(rate);
    this.stabilizer = new Stabilizer(this.layout, this.length, rate);
    this.history = new FrameHistory(
      this.layout,
      this.length,
      this.windowFrames + maxSettleFrames(rate) + 3,
      2 * this.windowFrames + 3,
      (index) => this.stabilizer.shakingAt(index),
    );
    this.activity = new ActivityMask(this.layout, this.windowFrames, rate);
    const thresholds = {
      pixelThreshold: () => this.pixelThreshold(),
      motionThreshold: () => this.motionThreshold(),
    };
    this.settling = new Settling(this.layout, rate, {
      history: this.history,
      ignored: this.activity.mask,
      ...thresholds,
    });
    this.covers = new CoverTracker(this.layout, rate, {
      history: this.history,
      activity: this.activity,
      settling: this.settling,
      ...thresholds,
    });
    this.refinement = new RefinementWatch(this.layout, rate, this.history);
    this.zoom = new ZoomWatch(this.layout);
    const blocks = this.layout.count;
    this.scratch = new Uint8Array(blocks);
    this.scratchLater = new Uint8Array(blocks);
    this.changeCounts = new Uint8Array(blocks);
    this.referenceRanges = new Uint8Array(blocks);
    this.referenceMeans = new Uint8Array(3 * blocks);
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
    const history = this.history;
    const index = history.pushed;
    const entry = history.entryFor(index, time);
    const wasShaking = history.shaking();
    entry.pixels.set(this.stabilizer.stabilize(pixels, index));
    history.staleRanges(entry.pixels);
    const shaking = this.stabilizer.shakingAt(index);
    entry.shift = shaking ? NO_SHIFT : this.stabilizer.shift;
    if (!wasShaking && shaking) this.alignHeldFrames();
    computeBlockRangesAndMeans(entry.pixels, this.layout, entry.ranges, entry.means);
    history.store(entry);

    if (index > 0) {
      const previous = history.frame(index - 1);
      const pair = history.pairFor(index);
      const before = index > 1 ? history.pair(index - 1).counts : undefined;
      const { spread } = history.compare(previous.pixels, entry.pixels, this.motionThreshold(), pair.counts);
      this.lastChange = this.activity.describePair(pair, before);
      this.activity.addRecent(pair.counts, 1);
      if (index - this.windowFrames >= 1)
        this.activity.addRecent(history.pair(index - this.windowFrames).counts, -1);
      this.noise.add(spread);
    }
    history.pushed += 1;

    while (this.cursor + this.windowFrames < history.pushed) this.decide(this.cursor++);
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
      this.history.staleRanges(pixels);
      return true;
    };
    for (const entry of this.history.heldFrames()) {
      if (!align(entry.pixels, entry.shift)) continue;
      entry.shift = NO_SHIFT;
      computeBlockRangesAndMeans(entry.pixels, this.layout, entry.ranges, entry.means);
    }
    if (this.reference && align(this.reference, this.referenceShift)) {
      computeBlockRangesAndMeans(this.reference, this.layout, this.referenceRanges, this.referenceMeans);
    }
    this.referenceShift = NO_SHIFT;
    this.zoom.forget();
    for (const pair of this.history.heldPairs()) {
      pair.counts.fill(0);
      pair.starts.fill(0);
      pair.transition = true;
    }
    this.activity.forget();
  }

  /** Decides the frames still waiting and answers every kept slide in order. */
  finish(): DetectedSlide[] {
    if (!this.finished) {
      this.finished = true;
      while (this.cursor < this.history.pushed) this.decide(this.cursor++);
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
    return Math.min(this.settling.since ?? this.cursor, this.folder?.heldIndex ?? Infinity);
  }

  private pixelThreshold(): number {
    return pixelThreshold(this.noise.level, this.history.shaking());
  }

  private motionThreshold(): number {
    return motionThreshold(this.noise.level, this.history.shaking());
  }

  private summarize(counts: Uint8Array, ranges?: [Uint8Array, Uint8Array]): ChangeSummary {
    return summarizeChange(counts, this.activity.mask, ranges);
  }

  private compareWithReference(entry: FrameEntry): ChangeSummary {
    const reference = this.reference ?? entry.pixels;
    this.history.compare(reference, entry.pixels, this.pixelThreshold(), this.scratch);
    this.refinement.leaveOut(
      entry,
      { means: this.referenceMeans, ranges: this.referenceRanges },
      this.scratch,
      this.activity.mask,
    );
    this.activity.absorbTicking(this.scratch);
    this.covers.followCovers(entry, this.scratch, (frame, block) => this.copyToReference(frame, block));
    const covered = this.covers.leaveOutCovered(entry.index, this.scratch);
    const summary = this.summarize(this.scratch, [this.referenceRanges, entry.ranges]);
    // A cover moving on over more of the slide is judged with the part of it already found.
    const coverShare = (summary.changedBlocks + covered) / this.layout.count;
    if (!this.isNewSlide(summary) || coverShare < MIN_COVER_SHARE) return summary;
    if (this.reference) this.covers.leaveOutTransient(entry, this.scratch, this.reference);
    return this.summarize(this.scratch, [this.referenceRanges, entry.ranges]);
  }

  private copyToReference(entry: FrameEntry, block: number): void {
    if (!this.reference) return;
    copyBlock(entry.pixels, this.reference, this.layout, block);
    this.history.copyRanges(entry.pixels, this.reference, block);
    this.referenceRanges[block] = entry.ranges[block] ?? 0;
    this.referenceMeans.set(entry.means.subarray(3 * block, 3 * block + 3), 3 * block);
  }

  private isNewSlide(summary: ChangeSummary): boolean {
    return isNewSlide(summary, this.sensitivity, this.area);
  }

  /**
   * Whether the settled picture is the kept slide enlarged (a screen recorder zooming into part
   * of it): no new slide, and the slide seen again when the zoom goes back.
   */
  private isZoomOfKept(entry: FrameEntry, change: ChangeSummary): boolean {
    if (!this.reference) return false;
    return this.zoom.isZoomOf(this.reference, entry.pixels, change, (zoom) => {
      this.history.compare(zoom, entry.pixels, this.pixelThreshold(), this.scratchLater);
      return this.summarize(this.scratchLater).changedPixels <= STILL_SHARE * this.area;
    });
  }

  private keep(entry: FrameEntry, shown: FrameEntry = entry, changedShare = 1): void {
    const slide = { index: shown.index, time: shown.time };
    this.refinement.kept(entry.index, changedShare);
    this.reference = Uint8Array.from(entry.pixels);
    this.referenceShift = entry.shift;
    this.zoom.forget();
    this.referenceRanges.set(entry.ranges);
    this.referenceMeans.set(entry.means);
    this.covers.kept(entry.index, shown, (frame, block) => this.copyToReference(frame, block));
    if (!this.folder) this.kept.push(slide);
    else this.kept.push(...this.folder.add(slide, this.reference, this.activity.mask));
  }

  private decide(index: number): void {
    this.activity.update(index, this.history.pushed - 1, (pair) => this.history.pair(pair));
    const mask = this.activity.mask;
    const entry = this.history.frame(index);
    if (!this.reference) {
      this.keep(entry);
      return;
    }
    if (this.settling.since === undefined) {
      // The kept slide follows the picture where it is ignored.
      for (let block = 0; block < this.layout.count; block += 1) {
        if (mask[block]) this.copyToReference(entry, block);
      }
    }
    const change = this.compareWithReference(entry);
    this.changeCounts.set(this.scratch);
    if (this.settling.since === undefined) {
      if (this.reference) {
        const { absorbed } = this.activity;
        const { refined } = this.refinement;
        for (let block = 0; block < this.layout.count; block += 1) {
          // The kept slide also follows the codec refining its picture.
          if (absorbed[block] || refined[block]) this.copyToReference(entry, block);
        }
      }
      if (!this.isNewSlide(change)) return;
      this.settling.since = index;
    }
    const since = this.settling.since;
    if (!this.settling.isSettled(index, change.changedPixels) && !this.settling.timedOut(index, since))
      return;
    this.settling.since = undefined;
    if (this.isNewSlide(change) && !this.isZoomOfKept(entry, change))
      this.keep(
        entry,
        this.settling.firstShowing(entry, since, this.changeCounts),
        change.changedBlocks / this.layout.count,
      );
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
