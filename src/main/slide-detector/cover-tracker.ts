// The cover tracker: something that moves in over part of the slide (a presenter walking in
// front) covers it. The blocks it reached step by step are left out until they show the kept slide
// again, however long it stands there while it keeps moving, and a slide kept meanwhile takes them
// as they show once uncovered. What lands at once beside it (a line built under or next to the
// presenter, the next slide cut to while it walks in) still counts (cover.ts); so does a slide
// changing under it, while the presenter's own blocks are left out.

import type { ActivityMask } from './activity';
import { CHANGED_BLOCK_PIXELS } from './change-summary';
import { groupArrivals, lateArrivalsBeside } from './cover';
import { blocksAround, type BlockLayout } from './frame-compare';
import type { FrameEntry, FrameHistory } from './frame-history';

/**
 * Something of at most this share of the blocks that moved in and goes back to the kept slide
 * within the look-ahead (a presenter walking in front, a hand, a passing window) covers the slide
 * for a while, even while the slide changes under it: those blocks do not count, and the kept
 * slide takes them as they were uncovered.
 */
export const TRANSIENT_SHARE = 0.3;
/** A cover is a person or an object in front, far larger than a pointer: at least this share. */
export const MIN_COVER_SHARE = 0.04;
/** Only a change that arrived by moving in (its blocks reached over this many frames) may be a cover. */
export const ARRIVAL_SPREAD_FRAMES = 2;
export const ARRIVAL_SECONDS = 6;
/**
 * A cover that is still there at the end of the look-ahead (a presenter standing in front) is
 * remembered until its blocks show the kept slide again, however long that takes, as long as
 * something keeps moving in or beside it within this time; content that moved in and then holds
 * still (a picture flying in) counts at once.
 */
export const COVER_ALIVE_SECONDS = 2;
/** `coveredUntil` of a block covered until it shows the kept slide again. */
const UNTIL_UNCOVERED = 0x7fffffff;

/** What the cover tracker reads: the frames held, the moving blocks, the change being waited out. */
export interface CoverContext {
  readonly history: FrameHistory;
  readonly activity: ActivityMask;
  readonly settling: { readonly since: number | undefined };
  pixelThreshold(): number;
}

export class CoverTracker {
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
  private readonly arrivalFrames: number;
  private readonly windowFrames: number;
  private readonly history: FrameHistory;
  private readonly mask: Uint8Array;
  private readonly ignoredSince: Int32Array;
  /**
   * The kept slide compared with the frames of the look-ahead, by frame, while one change is
   * looked into for covers; `laterPool` holds their buffers.
   */
  private readonly laterChanges = new Map<number, Uint8Array>();
  private readonly laterPool: Uint8Array[] = [];

  constructor(
    private readonly layout: BlockLayout,
    frameRate: number,
    private readonly context: CoverContext,
  ) {
    const blocks = layout.count;
    this.coveredUntil = new Int32Array(blocks).fill(-1);
    this.coverArrivedAt = new Int32Array(blocks).fill(-1);
    this.coverUnknown = new Uint8Array(blocks);
    this.aliveFrames = Math.max(2, Math.round(COVER_ALIVE_SECONDS * frameRate));
    this.arrivalFrames = Math.round(ARRIVAL_SECONDS * frameRate);
    this.windowFrames = context.activity.windowFrames;
    this.history = context.history;
    this.mask = context.activity.mask;
    this.ignoredSince = context.activity.ignoredSince;
  }

  /**
   * Blocks found covered stay left out of `counts` until the frame that uncovers them: answers
   * how many are.
   */
  leaveOutCovered(index: number, counts: Uint8Array): number {
    let covered = 0;
    for (let block = 0; block < this.layout.count; block += 1) {
      if ((this.coveredUntil[block] ?? -1) <= index) continue;
      counts[block] = 0;
      covered += 1;
    }
    return covered;
  }

  /**
   * A slide was kept at frame `index`, showing frame `shown`: what is only covered is kept as it
   * shows uncovered (`take` copies a frame's block into the kept slide): in the frame known to
   * uncover it, or in the frame kept when the cover reached it later; else it is taken once
   * uncovered.
   */
  kept(index: number, shown: FrameEntry, take: (entry: FrameEntry, block: number) => void): void {
    for (let block = 0; block < this.layout.count; block += 1) {
      const until = this.coveredUntil[block] ?? -1;
      if (until <= index) continue;
      if (until !== UNTIL_UNCOVERED) {
        if (this.history.holds(until)) take(this.history.frame(until), block);
      } else if ((this.coverArrivedAt[block] ?? -1) > shown.index) {
        take(shown, block);
      } else {
        this.coverUnknown[block] = 1;
      }
    }
  }

  /**
   * Blocks covered until uncovered are released once they show the kept slide again, or all at once
   * when nothing has moved in or beside them for a while (the cover has gone): what shows there then
   * counts as any change does, except where a slide was kept meanwhile, which takes it as it shows.
   */
  followCovers(
    entry: FrameEntry,
    counts: Uint8Array,
    take: (entry: FrameEntry, block: number) => void,
  ): void {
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
      take(entry, block);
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
    const first = Math.max(1, from, this.history.oldestPair);
    for (let pair = first; pair <= Math.min(to, this.history.pushed - 1); pair += 1) {
      const { counts } = this.history.pair(pair);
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
    const began = Math.min(index, this.context.settling.since ?? index) - 2;
    const earliest = Math.max(1, began, index - this.arrivalFrames, this.history.oldestPair);
    return blocks.map((block) => {
      for (let pair = earliest; pair <= index; pair += 1) {
        if ((this.history.pair(pair).counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS) return pair;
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
    const began = Math.min(index, this.context.settling.since ?? index) - 2;
    const earliest = Math.max(1, began, index - this.arrivalFrames, this.history.oldestPair);
    const passed = new Map<number, number>();
    const seen = new Uint8Array(counts.length);
    for (let pair = earliest; pair <= index; pair += 1) {
      const { counts: moves, transition } = this.history.pair(pair);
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
    this.history.compare(reference, this.history.frame(index).pixels, this.context.pixelThreshold(), changes);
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
    for (let pair = Math.max(1, arrival + 1, this.history.oldestPair); pair <= to; pair += 1) {
      const moved = (this.history.pair(pair).counts[block] ?? 0) >= CHANGED_BLOCK_PIXELS;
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
  leaveOutTransient(entry: FrameEntry, counts: Uint8Array, reference: Uint8Array): void {
    this.laterChanges.clear();
    const last = Math.min(this.history.pushed - 1, entry.index + this.windowFrames);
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
    const began = Math.min(entry.index, this.context.settling.since ?? entry.index);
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
}
