// Which blocks the activity mask leaves out: moving ones, ticking ones, and what ticks beside them.

import { describe, expect, it } from 'vitest';
import { ActivityMask, activityWindowFrames } from '../../src/main/slide-detector/activity';
import { createBlockLayout, type BlockLayout } from '../../src/main/slide-detector/frame-compare';
import type { PairEntry } from '../../src/main/slide-detector/frame-history';

// 8 x 5 blocks.
const small = createBlockLayout(64, 40);

/** Frame pairs 1..length, each changing the given blocks by 9 pixels (pair 0 is unused). */
function pairsOf(layout: BlockLayout, changes: number[][]): PairEntry[] {
  return [[], ...changes].map((blocks) => {
    const counts = new Uint8Array(layout.count);
    for (const block of blocks) counts[block] = 9;
    return { counts, transition: false, starts: new Uint8Array(layout.count) };
  });
}

/** An activity mask that has seen these pairs (each described as it came) and decided frame `index`. */
function maskAfter(
  layout: BlockLayout,
  changes: number[][],
  windowFrames: number,
  index: number,
  from = 0,
): { activity: ActivityMask; pairs: PairEntry[] } {
  const activity = new ActivityMask(layout, windowFrames, 1);
  const pairs = pairsOf(layout, changes);
  for (let k = 1; k < pairs.length; k += 1)
    activity.describePair(pairs[k]!, k > 1 ? pairs[k - 1]!.counts : undefined);
  for (let at = from; at <= index; at += 1) activity.update(at, pairs.length - 1, (pair) => pairs[pair]!);
  return { activity, pairs };
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, k) => from + k);

describe('ActivityMask.describePair', () => {
  it.each([
    { name: 'twelve of forty blocks is motion', changed: 12, transition: false },
    { name: 'thirteen of forty blocks is a transition', changed: 13, transition: true },
  ])('$name', ({ changed, transition }) => {
    const activity = new ActivityMask(small, 10, 1);
    const [, pair] = pairsOf(small, [range(0, changed)]);
    expect(activity.describePair(pair!, undefined)).toBe(changed / 40);
    expect(pair!.transition).toBe(transition);
  });

  it.each([
    { name: 'two blocks are a small change: they start', changed: [0, 20], starts: 2 },
    { name: 'three blocks are no small change', changed: [0, 20, 39], starts: 0 },
  ])('$name', ({ changed, starts }) => {
    const activity = new ActivityMask(small, 10, 1);
    const [, pair] = pairsOf(small, [changed]);
    activity.describePair(pair!, undefined);
    expect(pair!.starts.reduce((sum, start) => sum + start, 0)).toBe(starts);
  });

  it('a block changing in the pair before does not start again', () => {
    const activity = new ActivityMask(small, 10, 1);
    const [, first, second] = pairsOf(small, [[5], [5]]);
    activity.describePair(second!, first!.counts);
    expect(second!.starts[5]).toBe(0);
  });
});

describe('ActivityMask: moving blocks', () => {
  // Twenty pairs in the window around frame 10; each change also moves two far blocks, so it is
  // not small and nothing ticks.
  const changingIn = (pairs: number): number[][] =>
    range(1, 21).map((pair) => (pair <= pairs ? [0, 7, 39] : []));
  it.each([
    { name: 'a fifth of the pairs moves', pairs: 4, masked: 1 },
    { name: 'fewer does not', pairs: 3, masked: 0 },
  ])('$name', ({ pairs, masked }) => {
    const { activity } = maskAfter(small, changingIn(pairs), 10, 10, 10);
    expect(activity.mask[0]).toBe(masked);
    // A block of margin all round, corners too.
    expect(activity.mask[9]).toBe(masked);
    expect(activity.mask[18]).toBe(0);
  });

  it('a moving block stays ignored for sixty seconds after it last moved', () => {
    const changes = [[0, 7, 39], [0, 7, 39], ...range(0, 100).map(() => [])];
    const activity = new ActivityMask(small, 2, 1);
    const pairs = pairsOf(small, changes);
    for (let k = 1; k < pairs.length; k += 1) activity.describePair(pairs[k]!, pairs[k - 1]!.counts);
    const masked: number[] = [];
    for (let at = 0; at < 90; at += 1) {
      activity.update(at, pairs.length - 1, (pair) => pairs[pair]!);
      if (activity.mask[0]) masked.push(at);
    }
    // Pair 2 leaves the window around frame 4: it last moved at frame 3.
    expect(masked).toEqual(range(0, 64));
    expect(activity.ignoredSince[0]).toBe(-1);
  });

  it('pairs that are transitions never count as motion', () => {
    const changes = range(1, 21).map(() => range(0, 13));
    const { activity } = maskAfter(small, changes, 10, 10);
    expect(activity.mask.every((masked) => masked === 0)).toBe(true);
  });
});

describe('ActivityMask: ticking blocks', () => {
  // Forty pairs in the window around frame 20: a block starting four times moves in a tenth of them,
  // never in a fifth of any window before.
  const startingTimes = (times: number): number[][] =>
    range(1, 41).map((pair) => (pair % 10 === 0 && pair / 10 <= times ? [12] : []));
  it.each([
    { name: 'four starts tick', times: 4, masked: 1 },
    { name: 'three do not', times: 3, masked: 0 },
  ])('$name', ({ times, masked }) => {
    const { activity } = maskAfter(small, startingTimes(times), 20, 20);
    expect(activity.mask[12]).toBe(masked);
  });

  // The working size, 40 x 23 blocks: a small change is at most 46 blocks.
  const wide = createBlockLayout(320, 180);
  const tickingAt = 5 * 40 + 5;
  it.each([
    {
      name: 'a digit turning over beside the ticking one',
      beside: [tickingAt + 2, tickingAt + 3],
      absorbed: true,
    },
    { name: 'four blocks beside it', beside: range(tickingAt + 2, tickingAt + 6), absorbed: true },
    {
      name: 'five blocks beside it: a line written there',
      beside: range(tickingAt + 2, tickingAt + 7),
      absorbed: false,
    },
  ])('$name', ({ beside, absorbed }) => {
    const changes = range(1, 41).map((pair) => (pair % 10 === 0 ? [tickingAt] : []));
    const { activity } = maskAfter(wide, changes, 20, 20);
    const counts = new Uint8Array(wide.count);
    for (const block of beside) counts[block] = 9;
    activity.absorbTicking(counts);
    expect(beside.map((block) => activity.absorbed[block])).toEqual(beside.map(() => (absorbed ? 1 : 0)));
    expect(beside.every((block) => counts[block] === (absorbed ? 0 : 9))).toBe(true);
  });
});

describe('activityWindowFrames', () => {
  it.each([
    { rate: 4, frames: 32 },
    { rate: 0.1, frames: 2 },
  ])('eight seconds at $rate frames a second: $frames', ({ rate, frames }) => {
    expect(activityWindowFrames(rate)).toBe(frames);
  });
});
