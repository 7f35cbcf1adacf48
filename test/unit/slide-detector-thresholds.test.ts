// The brightness steps that count as a change and as motion, and the running noise estimate.

import { describe, expect, it } from 'vitest';
import { NoiseLevel, motionThreshold, pixelThreshold } from '../../src/main/slide-detector/thresholds';

// The cases fit a floor under a multiple of the noise, plus a fixed step when shaking: the larger
// of 20 and 6 x noise, plus 25, for pixels, and the larger of 10 and 5.2 x noise, plus 30, for
// motion. Noise 5 while shaking gives 30 + 25 = 55 and 26 + 30 = 56.
describe('change and motion thresholds', () => {
  it.each([
    { name: 'a clean recording', noise: 0, shaking: false, pixel: 20, motion: 10 },
    { name: 'grain just under the floor', noise: 3, shaking: false, pixel: 20, motion: 15.6 },
    { name: 'grain above the floor', noise: 4, shaking: false, pixel: 24, motion: 20.8 },
    { name: 'a shaking clean camera', noise: 0, shaking: true, pixel: 45, motion: 40 },
    { name: 'a shaking grainy camera', noise: 5, shaking: true, pixel: 55, motion: 56 },
  ])('$name', ({ noise, shaking, pixel, motion }) => {
    // Compared with a tolerance, as products such as 5.2 x 3 are not exact in floating point.
    expect(pixelThreshold(noise, shaking)).toBeCloseTo(pixel, 9);
    expect(motionThreshold(noise, shaking)).toBeCloseTo(motion, 9);
  });
});

describe('NoiseLevel', () => {
  it.each([
    { name: 'nothing measured yet', spreads: [], level: 0 },
    { name: 'the median of an odd count', spreads: [1, 9, 3], level: 3 },
    { name: 'the upper middle of an even count', spreads: [4, 1, 3, 2], level: 3 },
    // Fifteen pairs are kept: a sixteenth pushes out the first.
    { name: 'fifteen kept', spreads: [...Array<number>(8).fill(9), ...Array<number>(7).fill(1)], level: 9 },
    {
      name: 'the sixteenth pushes the first out',
      spreads: [9, ...Array<number>(7).fill(9), ...Array<number>(8).fill(1)],
      level: 1,
    },
  ])('$name', ({ spreads, level }) => {
    const noise = new NoiseLevel();
    for (const spread of spreads) noise.add(spread);
    // Eight nines and eight ones tell the window size: with the first nine gone, the middle of
    // fifteen is 1, but the upper middle of all sixteen would be 9.
    expect(noise.level).toBe(level);
  });
});
