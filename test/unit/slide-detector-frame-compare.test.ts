/*
 * Checks the block and neighbourhood calculations against slow versions that visit one pixel at a
 * time. A seeded generator makes pairs of frames, which are then shifted within a larger buffer so
 * that both aligned and unaligned starts are tried. The same frames go to the tested function and
 * to its reference, and the results must be equal to the last digit, rounding and edge handling
 * included. A change to a rule in the detector therefore has to be made in the matching reference
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  CHROMA_THRESHOLD,
  MAX_BRIGHTNESS_DRIFT,
  chromaSize,
  computeBlockRangesAndMeans,
  copyBlock,
  countChangedPixels,
  createBlockLayout,
  frameLength,
  type BlockLayout,
} from '../../src/main/slide-detector/frame-compare';
import { computePixelRanges, createPixelRanges } from '../../src/main/slide-detector/alignment';

// The block comparisons against plain per-pixel versions of what they promise, on random frames:
// the detector's own frame size (word-wise loops), sizes whose blocks are cut at the edges, odd
// widths, frames without colour, and frames that start off a word boundary (plain loops).

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits. The same seed
    // gives the same frames on every run, which makes a failure repeatable.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A picture with flat areas, fine detail and the extremes 0 and 255, and a changed copy of it. */
function framePair(layout: BlockLayout, colour: boolean, seed: number): [Uint8Array, Uint8Array] {
  const next = random(seed);
  const length = frameLength(layout, colour);
  const a = new Uint8Array(length);
  const b = new Uint8Array(length);
  // A whole number from -15 to 15, shared by the frame, which stands in for a change of overall
  // brightness.
  const drift = Math.round(next() * 30) - 15;
  for (let i = 0; i < length; i += 1) {
    const kind = next();
    // A tenth each of 0 and 255, three tenths of a flat 128, and the rest spread over the full
    // range.
    a[i] = kind < 0.1 ? 0 : kind < 0.2 ? 255 : kind < 0.5 ? 128 : Math.floor(next() * 256);
    const change = next();
    // Mostly noise around a drift, some values far off, some exactly alike.
    const delta =
      change < 0.2
        ? 0
        : change < 0.85
          ? drift + Math.round((next() - 0.5) * 50)
          : Math.round((next() - 0.5) * 510);
    // Clamped because a Uint8Array would wrap: 250 + 10 would be stored as 4 and turn a slight
    // drift into a large change.
    b[i] = Math.max(0, Math.min(255, a[i]! + delta));
  }
  return [a, b];
}

/**
 * Counts values in 511 bins; a shift of 255 makes room for differences from -255 to 255. With an
 * even number of values the lower of the two middle ones is returned: 1 and 3 give 1.
 */
function medianAt(values: number[], shift: number): number {
  const bins = new Array<number>(511).fill(0);
  for (const value of values) bins[value + shift]! += 1;
  let seen = 0;
  for (let i = 0; i < bins.length; i += 1) {
    seen += bins[i]!;
    if (seen >= values.length / 2) return i - shift;
  }
  return 0;
}

function referenceCounts(
  a: Uint8Array,
  b: Uint8Array,
  layout: BlockLayout,
  threshold: number,
): { offset: number; spread: number; counts: number[] } {
  const { width, height, blockSize, columns } = layout;
  const differences: number[] = [];
  // Samples every fourth brightness value, counted straight through the rows. The medians depend
  // on this choice, so the reference must use the same samples to agree exactly.
  for (let i = 0; i < width * height; i += 4) differences.push(b[i]! - a[i]!);
  const median = medianAt(differences, 255);
  const offset = Math.max(-MAX_BRIGHTNESS_DRIFT, Math.min(MAX_BRIGHTNESS_DRIFT, median));
  // Measured from the limited offset, not from the raw median, so a drift beyond the limit shows
  // up as a larger spread.
  const spread = medianAt(
    differences.map((d) => Math.abs(d - offset)),
    0,
  );
  // Colour is compared when both frames are long enough to hold it; otherwise brightness alone
  // decides.
  const colour = a.length >= frameLength(layout, true) && b.length >= frameLength(layout, true);
  const chroma = chromaSize(layout);
  // The planes follow one another: brightness, then the two colour planes at half the width and
  // height.
  const u = width * height;
  const v = u + chroma.width * chroma.height;
  const counts = new Array<number>(layout.count).fill(0);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const d = b[y * width + x]! - a[y * width + x]!;
      // Both limits are exclusive. With an offset of 5 and a threshold of 10, differences from -5
      // to 15 pass as unchanged and 16 counts.
      let changed = d > offset + threshold || d < offset - threshold;
      if (colour) {
        // Four pixels share one colour sample: (5, 3) and (4, 2) both use column 2 of row 1. A
        // colour change can therefore mark all four, though a pixel changed in brightness as well
        // still counts once.
        const c = (y >> 1) * chroma.width + (x >> 1);
        changed ||= Math.abs(b[u + c]! - a[u + c]!) + Math.abs(b[v + c]! - a[v + c]!) > CHROMA_THRESHOLD;
      }
      if (changed) counts[Math.floor(y / blockSize) * columns + Math.floor(x / blockSize)]! += 1;
    }
  }
  return { offset, spread, counts };
}

function referenceRangesAndMeans(
  pixels: Uint8Array,
  layout: BlockLayout,
): { ranges: number[]; means: number[] } {
  const { width, height, blockSize, columns } = layout;
  const colour = pixels.length >= frameLength(layout, true);
  const chroma = chromaSize(layout);
  const u = width * height;
  const v = u + chroma.width * chroma.height;
  const ranges: number[] = [];
  const means: number[] = [];
  for (let block = 0; block < layout.count; block += 1) {
    const x0 = (block % columns) * blockSize;
    const y0 = Math.floor(block / columns) * blockSize;
    const values: number[] = [];
    const us: number[] = [];
    const vs: number[] = [];
    // Blocks at the right and bottom edges may be cut. At a width of 44 the last column of blocks
    // covers pixels 40 to 43.
    for (let y = y0; y < Math.min(height, y0 + blockSize); y += 1) {
      for (let x = x0; x < Math.min(width, x0 + blockSize); x += 1) {
        values.push(pixels[y * width + x]!);
        const c = (y >> 1) * chroma.width + (x >> 1);
        // Each colour sample once, however many of its pixels lie in the block.
        if (colour && y % 2 === 0 && x % 2 === 0) {
          us.push(pixels[u + c]!);
          vs.push(pixels[v + c]!);
        }
      }
    }
    // Without colour the lists are empty and the mean becomes 128, the neutral value of a colour
    // plane.
    const mean = (list: number[]): number =>
      list.length > 0 ? Math.round(list.reduce((sum, value) => sum + value, 0) / list.length) : 128;
    ranges.push(Math.max(...values) - Math.min(...values));
    // Three means per block, in the order of the planes, while the range is taken from brightness
    // alone.
    means.push(mean(values), mean(us), mean(vs));
  }
  return { ranges, means };
}

/** The frame's values placed `offset` bytes into a larger buffer. */
function placed(pixels: Uint8Array, offset: number): Uint8Array {
  const buffer = new Uint8Array(pixels.length + offset);
  buffer.set(pixels, offset);
  // A view rather than a copy, so the frame begins at a byte offset of its buffer. An offset of 1
  // rules out reading 32-bit words from its start; an offset of 4 permits it but still has to be
  // respected.
  return buffer.subarray(offset);
}

const CASES = [
  { name: 'the detector frame, with colour', width: 320, height: 180, colour: true, offset: 0 },
  { name: 'the detector frame, without colour', width: 320, height: 180, colour: false, offset: 0 },
  { name: 'blocks cut at the bottom', width: 64, height: 36, colour: true, offset: 4 },
  { name: 'blocks cut at the right', width: 44, height: 24, colour: true, offset: 0 },
  { name: 'odd width and height', width: 21, height: 13, colour: true, offset: 0 },
  { name: 'odd size without colour', width: 23, height: 9, colour: false, offset: 0 },
  { name: 'off a word boundary', width: 320, height: 180, colour: true, offset: 1 },
  { name: 'a single block', width: 8, height: 8, colour: true, offset: 0 },
];

describe('block comparisons match their plain definition', () => {
  it.each(CASES)('$name', ({ width, height, colour, offset }) => {
    const layout = createBlockLayout(width, height);
    for (let seed = 1; seed <= 4; seed += 1) {
      const [rawA, rawB] = framePair(layout, colour, seed * 7 + width);
      const a = placed(rawA, offset);
      const b = placed(rawB, offset);
      // 0 counts every departure from the offset, 20.5 tests a limit between whole numbers, and
      // 300 is more than two bytes can differ by.
      for (const threshold of [0, 10, 20.5, 37, 300]) {
        const out = new Uint8Array(layout.count);
        const found = countChangedPixels(a, b, layout, threshold, out);
        const expected = referenceCounts(a, b, layout, threshold);
        expect({ offset: found.offset, spread: found.spread }).toEqual({
          offset: expected.offset,
          spread: expected.spread,
        });
        expect([...out]).toEqual(expected.counts);
      }
      const ranges = new Uint8Array(layout.count);
      const means = new Uint8Array(3 * layout.count);
      computeBlockRangesAndMeans(a, layout, ranges, means);
      const expected = referenceRangesAndMeans(a, layout);
      expect([...ranges]).toEqual(expected.ranges);
      expect([...means]).toEqual(expected.means);
    }
  });

  it.each(CASES)('copies one block with its colour: $name', ({ width, height, colour, offset }) => {
    const layout = createBlockLayout(width, height);
    const [rawA, rawB] = framePair(layout, colour, width + height);
    const source = placed(rawA, offset);
    // Picks a block near the middle of the bottom row, where blocks may be cut. For 320 x 180 that
    // is block 899: column 19 of row 22, with four rows of pixels left.
    const block = layout.count - 1 - Math.floor(layout.columns / 2);
    const target = placed(rawB, offset);
    // Starts from the untouched target, so the final comparison also catches a write outside the
    // block.
    const expected = Uint8Array.from(target);
    const chroma = chromaSize(layout);
    const x0 = (block % layout.columns) * layout.blockSize;
    const y0 = Math.floor(block / layout.columns) * layout.blockSize;
    for (let y = y0; y < Math.min(height, y0 + layout.blockSize); y += 1) {
      for (let x = x0; x < Math.min(width, x0 + layout.blockSize); x += 1) {
        expected[y * width + x] = source[y * width + x]!;
        if (!colour) continue;
        for (const plane of [width * height, width * height + chroma.width * chroma.height]) {
          // Pixels sharing a colour sample write the same value again, which does no harm.
          const c = plane + (y >> 1) * chroma.width + (x >> 1);
          expected[c] = source[c]!;
        }
      }
    }
    copyBlock(source, target, layout, block);
    expect([...target]).toEqual([...expected]);
  });
});

/** A plane's value at (x, y), edges repeated. */
function at(pixels: Uint8Array, offset: number, width: number, height: number, x: number, y: number): number {
  return pixels[offset + Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))]!;
}

function referencePixelRanges(pixels: Uint8Array, layout: BlockLayout) {
  const { width, height, blockSize, columns } = layout;
  const colour = pixels.length >= frameLength(layout, true);
  const chroma = chromaSize(layout);
  // The weights add up to 16, so 256 in two dimensions. Adding 128 before the shift by 8 rounds to
  // the nearest value, and a flat area keeps its level: 200 × 256 + 128 shifts back to 200.
  const weights = [1, 4, 6, 4, 1];
  const smooth = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sum = 0;
      for (let j = -2; j <= 2; j += 1) {
        for (let i = -2; i <= 2; i += 1)
          sum += weights[j + 2]! * weights[i + 2]! * at(pixels, 0, width, height, x + i, y + j);
      }
      smooth[y * width + x] = (sum + 128) >> 8;
    }
  }
  const low: number[] = [];
  const high: number[] = [];
  // Brightness is smoothed first and searched one pixel around, a 3 x 3 area; colour is taken as
  // it is and searched two samples around. The results are appended plane by plane, so low and
  // high have the layout of a frame.
  const planes: { source: Uint8Array; offset: number; w: number; h: number; reach: number }[] = [
    { source: smooth, offset: 0, w: width, h: height, reach: 1 },
  ];
  if (colour) {
    for (const offset of [width * height, width * height + chroma.width * chroma.height]) {
      planes.push({ source: pixels, offset, w: chroma.width, h: chroma.height, reach: 2 });
    }
  }
  for (const { source, offset, w, h, reach } of planes) {
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        const near: number[] = [];
        for (let j = -reach; j <= reach; j += 1) {
          for (let i = -reach; i <= reach; i += 1) near.push(at(source, offset, w, h, x + i, y + j));
        }
        low.push(Math.min(...near));
        high.push(Math.max(...near));
      }
    }
  }
  const blocks: number[] = [];
  for (let block = 0; block < layout.count; block += 1) {
    const x0 = (block % columns) * blockSize;
    const y0 = Math.floor(block / columns) * blockSize;
    const x1 = Math.min(width, x0 + blockSize);
    const y1 = Math.min(height, y0 + blockSize);
    // The rectangle is left, right, top, bottom, with right and bottom exclusive. These extremes
    // come from the block's own pixels, without the neighbours used above.
    const extremes = (source: Uint8Array, offset: number, w: number, rect: number[]): number[] => {
      const values: number[] = [];
      for (let y = rect[2]!; y < rect[3]!; y += 1) {
        for (let x = rect[0]!; x < rect[1]!; x += 1) values.push(source[offset + y * w + x]!);
      }
      return [Math.min(...values), Math.max(...values)];
    };
    blocks.push(...extremes(smooth, 0, width, [x0, x1, y0, y1]));
    if (!colour) {
      // Each block has six numbers, a minimum and maximum per plane. The zeros keep that spacing
      // when there is no colour.
      blocks.push(0, 0, 0, 0);
      continue;
    }
    // The ends are rounded up so a colour sample half outside the picture still counts. At a width
    // of 21 the last block ends at 21, and its samples run from 8 to 10; plain halving would lose
    // sample 10.
    const rect = [x0 >> 1, (x1 + 1) >> 1, y0 >> 1, (y1 + 1) >> 1];
    blocks.push(...extremes(pixels, width * height, chroma.width, rect));
    blocks.push(...extremes(pixels, width * height + chroma.width * chroma.height, chroma.width, rect));
  }
  return { smooth: [...smooth], low, high, blocks };
}

describe('the neighbourhood ranges of a filmed picture match their plain definition', () => {
  it.each(CASES)('$name', ({ width, height, colour, offset }) => {
    const layout = createBlockLayout(width, height);
    const [raw] = framePair(layout, colour, width * 3 + height);
    const pixels = placed(raw, offset);
    const ranges = createPixelRanges(pixels.length);
    computePixelRanges(pixels, layout, ranges);
    const expected = referencePixelRanges(pixels, layout);
    // Compares just the part a frame of this size fills, as the buffers may be longer than that.
    const used = expected.low.length;
    expect([...ranges.smooth.subarray(0, width * height)]).toEqual(expected.smooth);
    expect([...ranges.low.subarray(0, used)]).toEqual(expected.low);
    expect([...ranges.high.subarray(0, used)]).toEqual(expected.high);
    expect([...ranges.blocks]).toEqual(expected.blocks);
  });
});
