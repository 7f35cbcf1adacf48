import { describe, expect, it } from 'vitest';
import { isConvergingRefinement } from '../../src/main/slide-detector/refinement';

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
