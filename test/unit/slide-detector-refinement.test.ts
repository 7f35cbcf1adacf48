import { describe, expect, it } from 'vitest';
import { createBlockLayout } from '../../src/main/slide-detector/frame-compare';
import {
  RefinementWatch,
  isConvergingRefinement,
  sameCoarsePicture,
  type CoarsePicture,
} from '../../src/main/slide-detector/refinement';

// Changed pixels of a patch of blocks per frame pair since the slide was kept, as the detector
// measured them on generated low-bitrate lectures and on clean clips.
describe('codec refining told from content changing', () => {
  it.each<{ name: string; steps: number[]; refining: boolean }>([
    { name: 'sharpening that never came to rest', steps: [1, 8, 7, 1, 9, 9, 12, 8, 2, 0], refining: true },
    { name: 'a burst of sharpening right after the cut', steps: [382, 111], refining: true },
    { name: 'sharpening in a few uneven steps', steps: [0, 0, 3, 0, 19, 1, 7, 9], refining: true },
    { name: 'detail that crept in unseen', steps: [0, 0, 0, 0], refining: true },
    { name: 'words changed after the slide held still', steps: [0, 0, 0, 0, 0, 273], refining: false },
    { name: 'words changed through one blended frame', steps: [0, 0, 0, 0, 643, 650], refining: false },
    { name: 'a jump that carries most of the change', steps: [0, 1, 2, 0, 0, 0, 35, 0], refining: false },
    { name: 'a pause, then one more jump', steps: [5, 4, 0, 0, 0, 0, 40], refining: false },
  ])('$name', ({ steps, refining }) => {
    expect(isConvergingRefinement(steps)).toBe(refining);
  });
});

describe('the bounds of a converging change', () => {
  it.each([
    // Ten pixels over three pairs: the largest may carry six of them, no more.
    { name: 'the largest pair carries three fifths', steps: [0, 3, 0, 0, 1, 6], refining: true },
    { name: 'the largest pair carries more', steps: [0, 2, 0, 0, 1, 7], refining: false },
    { name: 'three pairs carry a tenth each', steps: [0, 4, 0, 0, 0, 3, 3], refining: true },
    { name: 'only two pairs carry a tenth', steps: [0, 5, 0, 0, 0, 0, 5], refining: false },
    // One changed pixel is no motion: the sharpening never came to rest.
    { name: 'a pair of one pixel after a rest is no step', steps: [5, 0, 0, 1], refining: true },
    { name: 'a pair of two pixels after a rest is a step', steps: [5, 0, 0, 2], refining: false },
  ])('$name', ({ steps, refining }) => {
    expect(isConvergingRefinement(steps)).toBe(refining);
  });
});

describe('sameCoarsePicture', () => {
  /** One block: its range, brightness mean and two colour means. */
  const block = (range: number, y: number, u = 128, v = 128): CoarsePicture => ({
    ranges: Uint8Array.of(range),
    means: Uint8Array.of(y, u, v),
  });
  it.each([
    { name: 'plain: two levels apart', a: block(0, 100), b: block(0, 102), same: true },
    { name: 'plain: three levels apart', a: block(0, 100), b: block(0, 103), same: false },
    { name: 'detailed in one only', a: block(40, 100), b: block(39, 105), same: false },
    { name: 'detailed in both: nine levels apart', a: block(40, 100), b: block(40, 109), same: true },
    { name: 'detailed in both: ten levels apart', a: block(40, 100), b: block(40, 110), same: false },
    { name: 'colour five apart', a: block(0, 100, 128, 128), b: block(0, 100, 131, 126), same: true },
    { name: 'colour six apart', a: block(0, 100, 128, 128), b: block(0, 100, 131, 125), same: false },
  ])('$name', ({ a, b, same }) => {
    expect(sameCoarsePicture(a, b, 0)).toBe(same);
  });
});

describe('RefinementWatch', () => {
  // 10 x 10 blocks; the kept slide and the frame have the same coarse picture everywhere.
  const layout = createBlockLayout(80, 80);
  const coarse = (): CoarsePicture => ({
    ranges: new Uint8Array(layout.count),
    means: new Uint8Array(3 * layout.count).fill(128),
  });
  const steps = (pairs: number[][]) => ({
    oldestPair: 1,
    pair: (index: number) => {
      const counts = new Uint8Array(layout.count);
      for (const block of pairs[index] ?? []) counts[block] = 9;
      return { counts };
    },
  });
  /** Blocks left out of a frame's change from the kept slide, kept at frame 10 at one frame a second. */
  function refinedAt(
    index: number,
    changed: number[],
    options: { cutShare: number; pairs?: number[][] },
  ): number[] {
    const watch = new RefinementWatch(layout, 1, steps(options.pairs ?? []));
    watch.kept(10, options.cutShare);
    const counts = new Uint8Array(layout.count);
    for (const block of changed) counts[block] = 9;
    watch.leaveOut({ ...coarse(), index }, coarse(), counts, new Uint8Array(layout.count));
    return changed.filter((block) => watch.refined[block] && counts[block] === 0);
  }
  // A change of four blocks after a cut is spread enough; three are a few words.
  const four = [0, 22, 55, 99];
  it.each([
    { name: 'three seconds after a whole cut', index: 13, changed: four, cutShare: 0.5, refined: four },
    { name: 'four seconds after it', index: 14, changed: four, cutShare: 0.5, refined: [] },
    { name: 'after a cut of under half the blocks', index: 12, changed: four, cutShare: 0.49, refined: [] },
    { name: 'three scattered blocks after a cut', index: 12, changed: [0, 55, 99], cutShare: 1, refined: [] },
  ])('$name', ({ index, changed, cutShare, refined }) => {
    // The blocks changed at once, a second after the slide was kept: no sharpening of their own.
    expect(
      refinedAt(index, changed, {
        cutShare,
        pairs: [[], [], [], [], [], [], [], [], [], [], [], [], changed],
      }),
    ).toEqual(refined);
  });

  it.each([
    // One patch sharpening in small steps since the slide was kept, another changed at once.
    { name: 'the converging patch', changed: [0, 1], refined: [0, 1] },
    { name: 'the patch that jumped', changed: [55, 56], refined: [] },
  ])('per patch, long after the cut: $name', ({ changed, refined }) => {
    const pairs: number[][] = [];
    for (let pair = 11; pair <= 30; pair += 1) pairs[pair] = pair % 2 === 0 ? [0] : [1];
    pairs[25] = [...(pairs[25] ?? []), 55, 56];
    expect(refinedAt(30, changed, { cutShare: 1, pairs })).toEqual(refined);
  });
});
