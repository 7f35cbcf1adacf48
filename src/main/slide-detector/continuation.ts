// The latest kept slide is held back while later frames may still undo it.
// - A change that goes on right after its slide was kept is one change: a transition easing out
//   (a push or a wipe whose last steps move a thin band) can look still before it has ended. A
//   change that begins within a moment takes the held slide's place, with the settled picture and
//   its time.
// - A slide that may be the slide before it enlarged (a screen recorder zooming in) is held for as
//   long as such a zoom lasts: when the picture goes back to the slide before, it was a zoom, and
//   neither it nor the way back is a slide.

/** A change beginning this long after a slide was kept continues the change that made it. */
export const CONTINUATION_SECONDS = 0.75;

/** How long a slide that may be a zoom is held, waiting for the picture to go back. */
export const ZOOM_BACK_SECONDS = 8;

export function continuationFrames(frameRate: number): number {
  return Math.max(1, Math.round(CONTINUATION_SECONDS * frameRate));
}

export interface HeldSlide<T> {
  slide: T;
  /** The frame at which the slide was kept (its change had settled there). */
  keptAt: number;
  /** What the caller keeps with the slide until it is released. */
  pixels?: Uint8Array;
  /** The picture kept before this change began. */
  before?: Uint8Array;
  /** `before`, when this slide may be it enlarged. */
  zoomedFrom?: Uint8Array;
}

/** Holds the latest kept slide until no change can continue it any more. */
export class ContinuationHold<T extends { index: number }> {
  private held: HeldSlide<T> | undefined;
  private readonly frames: number;
  private readonly zoomFrames: number;

  constructor(frameRate: number) {
    this.frames = continuationFrames(frameRate);
    this.zoomFrames = Math.round(ZOOM_BACK_SECONDS * frameRate);
  }

  /** The slide before the held one, while the held one may be it enlarged. */
  get zoomedFrom(): Uint8Array | undefined {
    return this.held?.zoomedFrom;
  }

  /** Whether a change that began at frame `began` continues the one that made the held slide. */
  continues(began: number): boolean {
    return this.held !== undefined && began - this.held.keptAt <= this.frames;
  }

  /** The picture kept before the held slide's change began. */
  get before(): Uint8Array | undefined {
    return this.held?.before;
  }

  /** The picture went back to the slide before the held one: the held one was a zoom. */
  drop(): void {
    this.held = undefined;
  }

  /** The frame of the slide held back, which must stay available; undefined when none is. */
  get heldIndex(): number | undefined {
    return this.held?.slide.index;
  }

  /**
   * A slide kept at frame `keptAt` for a change that began at frame `began`: it is held, and
   * answers the slide held before it unless this change continued that one.
   */
  add(kept: HeldSlide<T>, began: number): HeldSlide<T>[] {
    const held = this.held;
    const continued = this.continues(began);
    this.held = kept;
    return held && !continued ? [held] : [];
  }

  /**
   * Frame `index` was decided, with a change waited out since `settlingSince` (undefined when
   * none is): answers the held slide once no change can continue it.
   */
  release(index: number, settlingSince: number | undefined): HeldSlide<T>[] {
    const held = this.held;
    if (!held || index < held.keptAt + (held.zoomedFrom ? this.zoomFrames : this.frames)) return [];
    if (settlingSince !== undefined && settlingSince - held.keptAt <= this.frames) return [];
    this.held = undefined;
    return [held];
  }

  finish(): HeldSlide<T>[] {
    const held = this.held;
    this.held = undefined;
    return held ? [held] : [];
  }
}
