// The rule that folds a build step into the step completing it, and the folder that applies it.

import { describe, expect, it } from 'vitest';
import {
  ADDED_BLOCK_PIXELS,
  ADDED_PIXEL_STEP,
  BuildFolder,
  HELD_CONTENT_BLOCKS,
  PLAIN_BLOCK_SPREAD,
  onlyAdds,
} from '../../src/main/slide-detector/build-folding';
import { createBlockLayout } from '../../src/main/slide-detector/frame-compare';

/**
 * With 8-pixel blocks this gives 8 columns by 4 rows, numbered row by row: block 8 starts the
 * second row, 24 the last, and 31 is the bottom right corner.
 */
const layout = createBlockLayout(64, 32);
const PAPER = 240;

/** A plain page with dark "text" strokes on the given blocks' first rows. */
function page(textBlocks: number[], ink = 30, rows = 3): Uint8Array {
  const pixels = new Uint8Array(layout.width * layout.height).fill(PAPER);
  for (const block of textBlocks) {
    const x0 = (block % layout.columns) * layout.blockSize;
    const y0 = Math.floor(block / layout.columns) * layout.blockSize;
    // Every second pixel is inked, so a block gets 4 dark pixels a row, 12 with the default three
    // rows. The paper left between them keeps a text block ranging from ink to 240, which sets it
    // apart from a plain one.
    for (let y = y0; y < y0 + rows; y += 1)
      for (let x = x0; x < x0 + layout.blockSize; x += 2) pixels[y * layout.width + x] = ink;
  }
  return pixels;
}

describe('onlyAdds', () => {
  it.each<{ name: string; before: Uint8Array; after: Uint8Array; ignored?: number[]; expected: boolean }>([
    {
      name: 'a line added where the page was plain',
      before: page([0, 1]),
      after: page([0, 1, 8, 9]),
      expected: true,
    },
    { name: 'the same page', before: page([0, 1]), after: page([0, 1]), expected: false },
    {
      name: 'a line replaced by another (the old text goes)',
      before: page([0, 1, 8]),
      after: page([0, 1, 9]),
      expected: false,
    },
    {
      name: 'text over text: a highlight of a line already there',
      before: page([0, 1, 8, 9]),
      after: page([0, 1, 8, 9], 120),
      expected: false,
    },
    {
      // A page number that follows the build among many added blocks stays an addition.
      name: 'many added blocks and one changed page mark',
      before: page([0, 31]),
      after: page([0, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]).map((v, i) =>
        i < 64 * 8 && i % 64 >= 56 ? 120 : v,
      ),
      expected: true,
    },
    {
      name: 'a plain page repainted in another colour',
      before: page([]),
      after: page([]).fill(PAPER - 100),
      expected: false,
    },
    {
      name: 'a line added on a page repainted in another colour',
      before: page([0]),
      after: page([0, 8]).map((v) => (v === PAPER ? PAPER - 100 : v)),
      expected: false,
    },
    {
      name: 'only the page mark and a title changed',
      before: page([0, 1, 7]),
      after: page([2, 3, 7], 100),
      expected: false,
    },
    {
      name: 'an addition beside an ignored presenter region that changed',
      before: page([0, 15]),
      after: page([0, 8, 9, 15], 30).map((v, i) => (i % 64 >= 56 && i >= 64 * 8 ? (v + 90) % 256 : v)),
      ignored: [15, 23, 31],
      expected: true,
    },
  ])('$name: $expected', ({ before, after, ignored, expected }) => {
    // One entry per block, 1 meaning ignored. Cases without an ignored list pass a mask of zeros,
    // while the tests below leave the argument out.
    const mask = new Uint8Array(layout.count);
    for (const block of ignored ?? []) mask[block] = 1;
    expect(onlyAdds(before, after, layout, mask)).toBe(expected);
  });

  // Both limits are tested from each side using the exported constants, so tuning a constant moves
  // the test along with it.
  it('pins the steps: a change of the step in brightness or of fewer pixels is not one', () => {
    const before = page([]);
    // A block darkened by exactly the step does not count; one level more, in the second check,
    // does.
    const faint = page([8], PAPER - ADDED_PIXEL_STEP);
    expect(onlyAdds(before, faint, layout)).toBe(false);
    expect(onlyAdds(before, page([8], PAPER - ADDED_PIXEL_STEP - 1), layout)).toBe(true);
    const few = before.slice();
    // Darkens every second pixel of the top row. Block 0 ends at pixel 7, so the pixels share one
    // block just while ADDED_BLOCK_PIXELS is at most 4; beyond that they would spill into block 1.
    for (let i = 0; i < ADDED_BLOCK_PIXELS - 1; i += 1) few[i * 2] = 0;
    expect(onlyAdds(before, few, layout)).toBe(false);
    few[(ADDED_BLOCK_PIXELS - 1) * 2] = 0;
    expect(onlyAdds(before, few, layout)).toBe(true);
  });

  it('takes a block of grain within the spread as plain, and one beyond it as content', () => {
    // Neighbouring pixels lie 2 × spread apart, each exactly spread away from 240. The sum must
    // stay at or below 255, as a Uint8Array wraps larger values round, so the spread tried may be
    // 15 at most.
    const grain = (spread: number): Uint8Array =>
      page([]).map((v, i) => v + (i % 2 === 0 ? spread : -spread));
    const added = (base: Uint8Array): Uint8Array => {
      const after = base.slice();
      // Blackens the top row of block 0 on a copy. The grain is the same in both pictures, so this
      // is the one block that differs, and whether it was plain before decides the answer.
      for (let x = 0; x < 8; x += 1) after[x] = 0;
      return after;
    };
    expect(onlyAdds(grain(PLAIN_BLOCK_SPREAD), added(grain(PLAIN_BLOCK_SPREAD)), layout)).toBe(true);
    expect(onlyAdds(grain(PLAIN_BLOCK_SPREAD + 1), added(grain(PLAIN_BLOCK_SPREAD + 1)), layout)).toBe(false);
  });

  it(`lets at most ${HELD_CONTENT_BLOCKS} changed blocks have held content`, () => {
    const marks = (count: number): boolean => {
      // The held blocks sit in the last row, 24 to 31, so up to 8 of them fit in the picture.
      const before = page(Array.from({ length: count }, (_, i) => 24 + i));
      // Blocks 0 to 23 gain text on plain paper (indices 24 to 28 wrap to 0 to 4 and redraw the
      // same strokes). The last-row blocks grow from three rows of strokes to six, so they change
      // while already holding content.
      const after = page(
        [...Array.from({ length: 29 }, (_, i) => i % 24), ...Array.from({ length: count }, (_, i) => 24 + i)],
        30,
        6,
      );
      return onlyAdds(before, after, layout);
    };
    expect(marks(HELD_CONTENT_BLOCKS)).toBe(true);
    expect(marks(HELD_CONTENT_BLOCKS + 1)).toBe(false);
  });
});

describe('BuildFolder', () => {
  it('folds a chain of build steps into the last one, keeping the first time, and hands on at the next slide', () => {
    // The folder keeps state between calls, so the slides must be added in order of time.
    const folder = new BuildFolder(layout);
    const answers = [
      folder.add({ index: 0, time: 0 }, page([0])),
      folder.add({ index: 10, time: 2.5 }, page([0, 8])),
      folder.add({ index: 20, time: 5 }, page([0, 8, 16])),
      folder.add({ index: 30, time: 7.5 }, page([2, 3], 90)),
    ];
    // Each page keeps the earlier text and adds a block, so the first three calls return nothing.
    // The fourth page drops that text and releases the chain: the picture of index 20, with the
    // time and index of the first step.
    expect(answers).toEqual([[], [], [], [{ index: 20, time: 0, timeIndex: 0 }]]);
    expect(folder.heldIndex).toBe(30);
    // A slide that nothing was folded into comes out without a timeIndex. Finishing also empties
    // the folder, so a second call has nothing to give.
    expect(folder.finish()).toEqual([{ index: 30, time: 7.5 }]);
    expect(folder.heldIndex).toBeUndefined();
    expect(folder.finish()).toEqual([]);
  });

  it('hands on a slide that is not added to at once as the next one comes', () => {
    const folder = new BuildFolder(layout);
    expect(folder.add({ index: 0, time: 0 }, page([0, 8]))).toEqual([]);
    // Blocks 0 and 8 lose their text, so this page is no addition, and the held slide comes out
    // with its own time.
    expect(folder.add({ index: 12, time: 3 }, page([1, 9]))).toEqual([{ index: 0, time: 0 }]);
  });
});
