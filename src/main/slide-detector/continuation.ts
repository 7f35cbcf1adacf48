// A change that goes on right after its slide was kept is one change: a transition easing out
// (a push or a wipe whose last steps move a thin band) can look still before it has ended. The
// slide kept then is held back for a moment, and a change that begins within it takes its place,
// with the settled picture and its time.

/** A change beginning this long after a slide was kept continues the change that made it. */
export const CONTINUATION_SECONDS = 0.75;

export function continuationFrames(frameRate: number): number {
  return Math.max(1, Math.round(CONTINUATION_SECONDS * frameRate));
}

export interface HeldSlide<T> {
  slide: T;
  /** The frame at which the slide was kept (its change had settled there). */
  keptAt: number;
  /** What the caller keeps with the slide until it is released. */
  pixels?: Uint8Array;
}

/** Holds the latest kept slide until no change can continue it any more. */
export class ContinuationHold<T extends { index: number }> {
  private held: HeldSlide<T> | undefined;
  private readonly frames: number;

  constructor(frameRate: number) {
    this.frames = continuationFrames(frameRate);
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
    this.held = kept;
    if (!held || began - held.keptAt <= this.frames) return [];
    return [held];
  }

  /**
   * Frame `index` was decided, with a change waited out since `settlingSince` (undefined when
   * none is): answers the held slide once no change can continue it.
   */
  release(index: number, settlingSince: number | undefined): HeldSlide<T>[] {
    const held = this.held;
    if (!held || index < held.keptAt + this.frames) return [];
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
