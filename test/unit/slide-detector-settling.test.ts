// When a change from the kept slide is a new slide, when it has settled, and which frame shows it.

import { describe, expect, it } from 'vitest';
import { computeBlockRangesAndMeans, createBlockLayout } from '../../src/main/slide-detector/frame-compare';
import { FrameHistory } from '../../src/main/slide-detector/frame-history';
import {
  Settling,
  isNewSlide,
  isStill,
  maxSettleFrames,
  settleFrames,
} from '../../src/main/slide-detector/settling';
import { SLIDE_SENSITIVITY } from '../../src/main/slide-detector/sensitivity';

// The detector's working size: 57 600 pixels, 920 blocks.
const AREA = 320 * 180;

// The pixel limit goes with the picture's area: at 57 600 pixels, standard refuses 69 and takes
// 70, which fits a share of 0.12 percent (69.12 pixels). Pixels and blocks must both pass, as 500
// pixels over three blocks are refused. For less, the changed blocks are weighed against the
// content blocks: 49 of 100 fail, 50 pass.
describe('isNewSlide', () => {
  it.each([
    {
      name: 'standard: 69 pixels are too few',
      density: 'standard',
      pixels: 69,
      blocks: 4,
      content: 0,
      expected: false,
    },
    {
      name: 'standard: 70 pixels over four blocks',
      density: 'standard',
      pixels: 70,
      blocks: 4,
      content: 0,
      expected: true,
    },
    {
      name: 'standard: three blocks are too few',
      density: 'standard',
      pixels: 500,
      blocks: 3,
      content: 0,
      expected: false,
    },
    {
      name: 'dense: 29 pixels are too few',
      density: 'dense',
      pixels: 28,
      blocks: 2,
      content: 0,
      expected: false,
    },
    {
      name: 'dense: 29 pixels over two blocks',
      density: 'dense',
      pixels: 29,
      blocks: 2,
      content: 0,
      expected: true,
    },
    {
      name: 'dense: one block is too few',
      density: 'dense',
      pixels: 500,
      blocks: 1,
      content: 0,
      expected: false,
    },
    {
      name: 'less: under half the content blocks',
      density: 'less',
      pixels: 5000,
      blocks: 49,
      content: 100,
      expected: false,
    },
    {
      name: 'less: half the content blocks',
      density: 'less',
      pixels: 5000,
      blocks: 50,
      content: 100,
      expected: true,
    },
  ] as const)('$name', ({ density, pixels, blocks, content, expected }) => {
    const summary = { changedPixels: pixels, changedBlocks: blocks, contentBlocks: content };
    expect(isNewSlide(summary, SLIDE_SENSITIVITY[density], AREA)).toBe(expected);
  });
});

// Two allowances are at work, and the larger one counts. A thousandth of the area is 57.6 pixels,
// so 57 pass and 58 fail although a fifth of a 100 pixel change is just 20. For a change of 1000
// pixels the fifth, 200, takes over.
describe('isStill', () => {
  it.each([
    { name: 'a pointer: 57 pixels of a small change', pixels: 57, change: 100, expected: true },
    { name: '58 pixels of a small change', pixels: 58, change: 100, expected: false },
    { name: 'a video inside a large change: a fifth of it', pixels: 200, change: 1000, expected: true },
    { name: 'more than a fifth of the change', pixels: 201, change: 1000, expected: false },
  ])('$name', ({ pixels, change, expected }) => {
    expect(isStill({ changedPixels: pixels, changedBlocks: 9, contentBlocks: 0 }, change, AREA)).toBe(
      expected,
    );
  });
});

// The cases fit 0.75 seconds to settle, rounded up to whole frames, and four seconds at most: 30 a
// second gives 22.5, so 23, and 120. At 0.5 a second the settle time is still one frame, never
// zero.
describe('settle times', () => {
  it.each([
    { rate: 4, settle: 3, max: 16 },
    { rate: 1, settle: 1, max: 4 },
    { rate: 0.5, settle: 1, max: 2 },
    { rate: 30, settle: 23, max: 120 },
  ])('at $rate frames a second: $settle frames to settle, $max at most', ({ rate, settle, max }) => {
    expect(settleFrames(rate)).toBe(settle);
    expect(maxSettleFrames(rate)).toBe(max);
  });
});

// Frames of 16 x 8 pixels (two blocks side by side), each drawn as one brightness per block.
const layout = createBlockLayout(16, 8);

/**
 * Flat blocks have a range of zero and a mean equal to the drawn brightness, so a test can set a
 * block's mean directly. The end given to fill is exclusive: columns 0 to 7 are left, 8 to 15
 * right.
 */
function picture(left: number, right: number): Uint8Array {
  const pixels = new Uint8Array(16 * 8);
  for (let y = 0; y < 8; y += 1) {
    pixels.fill(left, y * 16, y * 16 + 8);
    pixels.fill(right, y * 16 + 8, y * 16 + 16);
  }
  return pixels;
}

/**
 * Fills a real history by hand, one entry per picture, and puts a Settling on top of it. Both are
 * returned because firstShowing needs a frame taken from that same history.
 */
function settlingOver(pictures: Uint8Array[], rate = 4): { settling: Settling; history: FrameHistory } {
  const history = new FrameHistory(layout, 16 * 8, 64, 64, () => false);
  pictures.forEach((pixels, index) => {
    const entry = history.entryFor(index, index / rate);
    entry.pixels.set(pixels);
    // Runs after the pixels are copied in, since the ranges and means are computed from the
    // entry's own pixels.
    computeBlockRangesAndMeans(entry.pixels, layout, entry.ranges, entry.means);
    history.store(entry);
    // Pair n holds the change from frame n - 1 to frame n, so frame 0 has none. The step of 10
    // matches the motionThreshold given to Settling below; keep the two equal.
    if (index > 0)
      history.compare(history.frame(index - 1).pixels, pixels, 10, history.pairFor(index).counts);
    // Counted after the frame and its pair are in place, so the count covers complete frames.
    history.pushed += 1;
  });
  const settling = new Settling(layout, rate, {
    history,
    ignored: new Uint8Array(layout.count),
    pixelThreshold: () => 20,
    motionThreshold: () => 10,
  });
  return { settling, history };
}

describe('Settling.isSettled', () => {
  const still = picture(200, 200);
  const moved = picture(100, 200);
  // At 4 frames a second a picture must hold three frames.
  it.each([
    { name: 'held past the settle time', frames: [still, still, still, still, still, moved], expected: true },
    {
      name: 'changed at the settle time',
      frames: [still, still, still, still, moved, moved],
      expected: false,
    },
    {
      name: 'changed in the next frame',
      frames: [still, still, moved, moved, moved, moved],
      expected: false,
    },
    { name: 'the last frame of the video', frames: [still, still], expected: true },
    { name: 'the frame before the last, held', frames: [still, still, still], expected: true },
  ])('$name', ({ frames, expected }) => {
    const { settling } = settlingOver(frames);
    // Asks about frame 1. With three frames to settle, frames 2 to 4 must match it: a move at
    // frame 5 comes late enough, one at frame 4 does not. Where the video ends sooner, the frames
    // that exist are enough.
    expect(settling.isSettled(1, 0)).toBe(expected);
  });

  it.each([
    { index: 15, expected: false },
    { index: 16, expected: true },
  ])('a change waited out for $index frames at 4 a second is taken: $expected', ({ index, expected }) => {
    const { settling } = settlingOver([still]);
    // Sixteen frames is maxSettleFrames(4), and the limit itself already counts as timed out.
    expect(settling.timedOut(index, 0)).toBe(expected);
  });
});

describe('Settling.firstShowing', () => {
  const kept = picture(200, 200);
  const done = picture(60, 120);
  it.each([
    { name: 'a cut', frames: [kept, done, done, done], since: 1, expected: 1 },
    {
      name: 'a fade',
      frames: [kept, picture(150, 170), picture(100, 140), done, done],
      since: 1,
      expected: 3,
    },
    // The right block differs from the settled one by a level in its mean: the codec's first version.
    { name: 'a coarser first version', frames: [kept, picture(60, 122), done, done], since: 1, expected: 1 },
    {
      name: 'a block that made no part of the change',
      frames: [kept, picture(60, 20), done, done],
      since: 1,
      changed: [2, 0],
      expected: 1,
    },
    {
      name: 'still a blend where the change is',
      frames: [kept, picture(140, 120), done, done],
      since: 1,
      changed: [2, 0],
      expected: 2,
    },
  ])('$name', ({ frames, since, changed = [64, 64], expected }) => {
    // The last picture is the settled one, and the search starts at since. In the fade, frames 1
    // and 2 are still far from 60 and 120, so frame 3 is the answer.
    const { settling, history } = settlingOver(frames);
    const settled = history.frame(frames.length - 1);
    // The counts are changed pixels per block, 64 being a whole 8 x 8 block. With [2, 0] the right
    // block has no say, so its 20 against a settled 120 does not rule out frame 1, while a left
    // block at 140 against 60 does.
    expect(settling.firstShowing(settled, since, Uint8Array.from(changed)).index).toBe(expected);
  });
});
