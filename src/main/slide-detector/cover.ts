// Which parts of a change moved in, as a presenter walking in front of the slide does, and which
// arrived at once, as a build, a cut or a fade does.
//
// Each changed block has the frame pair at which it first changed. Something walking in reaches
// neighbouring blocks a pair or so apart, pair after pair, so its blocks chain into one group
// whose arrivals spread over several pairs; a line built in lands on all its blocks in one pair.
// Where the two touch (a presenter stepping over a line built a moment earlier) their arrivals lie
// far apart, so they stay separate groups. A presenter walking briskly has left the blocks it
// reached first before it reaches the last: those still tell how it arrived. And what lands in one
// pair but goes again was the edge of a presenter entering, where a build or a cut stays.

import { blocksAround } from './frame-compare';

/** A group whose blocks arrive over pairs is split when one pair brought more than this share. */
const AT_ONCE_SHARE = 0.6;

export interface ArrivalGroup {
  blocks: number[];
  /** Pairs between the group's earliest and latest arrival. */
  spread: number;
  /** The bridges the group was joined across. */
  crossed: number[];
}

/** What else is known of how a change arrived, beyond the blocks that differ now. */
export interface ArrivalHistory {
  /**
   * Blocks that changed and show the kept slide again already, with the pair at which each first
   * changed: what walks in briskly has uncovered the blocks it reached first. They link blocks and
   * widen a group's spread, but are no part of any group, nor of the share that landed at once.
   */
  passed?: ReadonlyMap<number, number>;
  /**
   * Whether most of these blocks, which landed in one pair, show the kept slide again later (the
   * passed ones do already): then they were the edge of something passing in front, entering
   * edge first, not a build or a cut, which stays.
   */
  goesAgain?: (landed: number[]) => boolean;
}

/**
 * Groups the blocks (indices into a grid of `columns` x `rows`) into neighbours, touching sides
 * or corners, whose first changes (`arrivals`, aligned with `blocks`) lie at most one pair apart.
 * Blocks marked in `bridges` (ignored ones: the moving middle of a presenter) connect the blocks on
 * either side, which are then compared with each other.
 */
export function groupArrivals(
  blocks: readonly number[],
  arrivals: readonly number[],
  columns: number,
  rows: number,
  bridges?: Uint8Array,
  history: ArrivalHistory = {},
): ArrivalGroup[] {
  const passed = history.passed ?? new Map<number, number>();
  const arrivalOf = new Map<number, number>(passed);
  blocks.forEach((block, k) => arrivalOf.set(block, arrivals[k] ?? 0));
  const open = new Set(arrivalOf.keys());
  const changed = new Set(blocks);
  const isPassed = (block: number): boolean => !changed.has(block);
  const groups: ArrivalGroup[] = [];
  for (const start of blocks) {
    if (!open.has(start)) continue;
    open.delete(start);
    const members = [start];
    let earliest = arrivalOf.get(start) ?? 0;
    let latest = earliest;
    // Blocks to spread from, each with the arrival it carries (a bridge carries its neighbour's).
    const queue: [number, number][] = [[start, earliest]];
    // Each bridge with the arrivals carried across it: reached from two sides, it carries both.
    const crossed = new Map<number, Set<number>>();
    for (let k = 0; k < queue.length; k += 1) {
      const [block, own] = queue[k]!;
      for (const next of blocksAround(block, columns, rows)) {
        const arrival = arrivalOf.get(next);
        if (open.has(next) && arrival !== undefined && Math.abs(arrival - own) <= 1) {
          open.delete(next);
          members.push(next);
          earliest = Math.min(earliest, arrival);
          latest = Math.max(latest, arrival);
          queue.push([next, arrival]);
        } else if (bridges?.[next] && !arrivalOf.has(next) && !crossed.get(next)?.has(own)) {
          crossed.set(next, (crossed.get(next) ?? new Set<number>()).add(own));
          queue.push([next, own]);
        }
      }
    }
    const present = members.filter((block) => !isPassed(block));
    if (latest - earliest < 2) {
      groups.push({ blocks: present, spread: latest - earliest, crossed: [...crossed.keys()] });
      continue;
    }
    // Most of it landing in one pair, and staying, is a build or a cut beside the cover, chained
    // to it where they touch: it stands on its own, and the rest is grouped again.
    const perPair = new Map<number, number>();
    for (const block of present) {
      const arrival = arrivalOf.get(block) ?? 0;
      perPair.set(arrival, (perPair.get(arrival) ?? 0) + 1);
    }
    let mode = earliest;
    for (const [arrival, blocksThen] of perPair) if (blocksThen > (perPair.get(mode) ?? 0)) mode = arrival;
    const landed = members.filter((block) => arrivalOf.get(block) === mode);
    if ((perPair.get(mode) ?? 0) <= AT_ONCE_SHARE * present.length || history.goesAgain?.(landed)) {
      groups.push({ blocks: present, spread: latest - earliest, crossed: [...crossed.keys()] });
      continue;
    }
    const rest = members.filter((block) => arrivalOf.get(block) !== mode);
    const restPresent = rest.filter((block) => !isPassed(block));
    groups.push({ blocks: landed.filter((block) => !isPassed(block)), spread: 0, crossed: [] });
    groups.push(
      ...groupArrivals(
        restPresent,
        restPresent.map((block) => arrivalOf.get(block) ?? 0),
        columns,
        rows,
        bridges,
        {
          ...history,
          passed: new Map(rest.filter(isPassed).map((block) => [block, arrivalOf.get(block) ?? 0])),
        },
      ),
    );
  }
  return groups;
}

/**
 * The blocks (aligned with `arrivals`) that first changed after pair `after` and touch, directly
 * or through other such blocks or `bridges`, one of the `covering` blocks: while a change settles,
 * what keeps arriving beside a cover is the cover moving on, not more of the change.
 */
export function lateArrivalsBeside(
  blocks: readonly number[],
  arrivals: readonly number[],
  after: number,
  covering: ReadonlySet<number>,
  columns: number,
  rows: number,
  bridges?: Uint8Array,
): number[] {
  const late = new Set(blocks.filter((_, k) => (arrivals[k] ?? -1) > after));
  const reached = new Set<number>(covering);
  const queue = [...covering];
  const attached: number[] = [];
  for (let k = 0; k < queue.length; k += 1) {
    for (const next of blocksAround(queue[k]!, columns, rows)) {
      if (reached.has(next)) continue;
      if (late.has(next)) attached.push(next);
      else if (!bridges?.[next]) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  return attached;
}
