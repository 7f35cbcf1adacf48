// What counts as a changed block and a content block when a change is summed.

import { describe, expect, it } from 'vitest';
import { summarizeChange } from '../../src/main/slide-detector/change-summary';

describe('summarizeChange', () => {
  it.each([
    { name: 'one changed pixel is no changed block', counts: [1, 0, 0], changedBlocks: 0, changedPixels: 1 },
    { name: 'two changed pixels make a block', counts: [2, 1, 0], changedBlocks: 1, changedPixels: 3 },
    {
      name: 'ignored blocks count for nothing',
      counts: [5, 0, 9],
      ignored: [0, 0, 1],
      changedBlocks: 1,
      changedPixels: 5,
    },
  ])('$name', ({ counts, ignored = [0, 0, 0], changedBlocks, changedPixels }) => {
    // Without the third argument, the block ranges of the two pictures, no content can be found
    // and contentBlocks stays 0. A lone changed pixel still adds to the pixel sum: counts of 2 and
    // 1 give one block but three pixels.
    const summary = summarizeChange(Uint8Array.from(counts), Uint8Array.from(ignored));
    expect(summary).toEqual({ changedBlocks, changedPixels, contentBlocks: 0 });
  });

  it.each([
    { name: 'a range of 39 is plain', before: [39, 0], after: [0, 0], content: 0 },
    { name: 'a range of 40 holds content', before: [40, 0], after: [0, 0], content: 1 },
    { name: 'content in either picture counts', before: [0, 200], after: [60, 0], content: 2 },
  ])('$name', ({ before, after, content }) => {
    // The change counts are zero here, so content is counted whether or not a block changed. The
    // larger of its two ranges decides: 0 then 60 counts, and so does 200 then 0.
    const summary = summarizeChange(new Uint8Array(2), new Uint8Array(2), [
      Uint8Array.from(before),
      Uint8Array.from(after),
    ]);
    expect(summary.contentBlocks).toBe(content);
  });
});
