// Word-wise pixel loops: four 8-bit values per 32-bit read, worked on as two 16-bit lanes each,
// so one add tests two pixels and no difference borrows from its neighbour's lane.
//
// Used for frames whose rows and planes start on 4-byte boundaries with blocks of 8 pixels (the
// detector's own frames); frame-compare.ts keeps the plain loops for every other layout.

import type { BlockLayout } from './frame-compare';

const LANES = 0x00ff00ff;
/** Bit 9 of each 16-bit lane: set once a lane's biased value reaches 512. */
const SIGN = 0x02000200;
/** 512 less one, in both lanes: a lane holding x + BIAS - y reaches 512 exactly when x > y. */
const BIAS = 511;
const PAIR = 0x00010001;

/** Whether both frames and the layout suit the word-wise loops. */
export function suitsPackedLoops(
  a: Uint8Array,
  b: Uint8Array,
  layout: BlockLayout,
  colour: boolean,
): boolean {
  const { width, height, blockSize } = layout;
  if (blockSize !== 8 || width % 8 !== 0 || a.byteOffset % 4 !== 0 || b.byteOffset % 4 !== 0) return false;
  if (!colour) return true;
  // Each colour row holds whole words, and each plane starts on a word.
  const chromaWidth = width / 2;
  const chromaSamples = chromaWidth * Math.ceil(height / 2);
  return chromaWidth % 4 === 0 && (width * height) % 4 === 0 && chromaSamples % 4 === 0;
}

function words(pixels: Uint8Array): Int32Array {
  return new Int32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
}

let colourMasks = new Int32Array(0);

/**
 * Per word of colour samples, whether each sample's colour moved by more than `threshold`
 * (summed difference of its two colour values), as two masks for the two words of brightness it
 * covers: bit 9 for its first pair of pixels, bit 25 for its second.
 */
function markColourWords(a: Int32Array, b: Int32Array, layout: BlockLayout, threshold: number): Int32Array {
  const u = (layout.width * layout.height) >> 2;
  const samples = (layout.width >> 1) * Math.ceil(layout.height / 2);
  const count = samples >> 2;
  const v = u + count;
  if (colourMasks.length < 2 * count) colourMasks = new Int32Array(2 * count);
  const masks = colourMasks;
  // A distance d passes the threshold when d + (512 - threshold - 1) reaches 512.
  const passes = (BIAS - Math.max(-1, Math.min(510, Math.floor(threshold)))) * PAIR;
  for (let k = 0; k < count; k += 1) {
    const au = a[u + k]!;
    const bu = b[u + k]!;
    const av = a[v + k]!;
    const bv = b[v + k]!;
    const even = distance(au & LANES, bu & LANES) + distance(av & LANES, bv & LANES);
    const odd =
      distance((au >>> 8) & LANES, (bu >>> 8) & LANES) + distance((av >>> 8) & LANES, (bv >>> 8) & LANES);
    const e = (even + passes) & SIGN;
    const o = (odd + passes) & SIGN;
    // Samples 0 and 2 sit in `e`, 1 and 3 in `o`; samples 0 and 1 cover the first word of pixels.
    masks[2 * k] = (e & 0x200) | ((o & 0x200) << 16);
    masks[2 * k + 1] = ((e >>> 16) & 0x200) | (o & 0x2000000);
  }
  return masks;
}

/** Lane-wise absolute difference of two words holding two values up to 255 each. */
function distance(x: number, y: number): number {
  // Bit 8 of x + 256 - y tells, per lane, whether x >= y.
  const keep = (((x + 0x01000100 - y) >>> 8) & PAIR) * 0xff;
  const rest = ~keep & LANES;
  return ((x & keep) | (y & rest)) - ((y & keep) | (x & rest));
}

/**
 * `countChangedPixels`'s pixel loop: per block of `out`, the pixels whose brightness difference
 * d = b - a lies above `above` or below `below`, or whose colour sample changed (with colour).
 */
export function countChangedPacked(
  a: Uint8Array,
  b: Uint8Array,
  layout: BlockLayout,
  above: number,
  below: number,
  colour: boolean,
  colourThreshold: number,
  out: Uint8Array,
): void {
  const { width, height, columns, rows } = layout;
  const aw = words(a);
  const bw = words(b);
  const masks = colour ? markColourWords(aw, bw, layout, colourThreshold) : undefined;
  // d > above when b + (511 - above) - a reaches 512; d < below when a + (511 + below) - b does.
  const over = (BIAS - above) * PAIR;
  const under = (BIAS + below) * PAIR;
  const rowWords = width >> 2;
  const colourRowWords = width >> 3;
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * 8;
    const y1 = Math.min(height, y0 + 8);
    for (let column = 0; column < columns; column += 1) {
      let lanes = 0;
      for (let y = y0; y < y1; y += 1) {
        const at = y * rowWords + 2 * column;
        const mask = 2 * ((y >> 1) * colourRowWords + column);
        lanes +=
          changedLanes(aw[at]!, bw[at]!, over, under, masks ? masks[mask]! : 0) +
          changedLanes(aw[at + 1]!, bw[at + 1]!, over, under, masks ? masks[mask + 1]! : 0);
      }
      out[row * columns + column] = (lanes & 0xffff) + (lanes >>> 16);
    }
  }
}

/**
 * The changed pixels of one word, two per 16-bit lane (bit 0 and bit 16 counting): each lane's
 * even and odd pixel, tested against both bounds, or marked by its colour sample in `colour`.
 */
function changedLanes(x: number, z: number, over: number, under: number, colour: number): number {
  const xe = x & LANES;
  const ze = z & LANES;
  const xo = (x >>> 8) & LANES;
  const zo = (z >>> 8) & LANES;
  const e = (((ze + over - xe) | (xe + under - ze)) & SIGN) | colour;
  const o = (((zo + over - xo) | (xo + under - zo)) & SIGN) | colour;
  return (e >>> 9) + (o >>> 9);
}

/** Whether a frame and the layout suit the word-wise loops (see `suitsPackedLoops`). */
export function suitsPackedFrame(pixels: Uint8Array, layout: BlockLayout, colour: boolean): boolean {
  return suitsPackedLoops(pixels, pixels, layout, colour);
}

/**
 * `computeBlockRangesAndMeans`'s loop: per block, the brightness range into `ranges` and the
 * means (brightness, then both colour values; 128 without colour) into `means`.
 */
export function blockRangesAndMeansPacked(
  pixels: Uint8Array,
  layout: BlockLayout,
  colour: boolean,
  ranges: Uint8Array,
  means: Uint8Array,
): void {
  const { width, height, columns, rows } = layout;
  const all = words(pixels);
  const rowWords = width >> 2;
  const colourRowWords = width >> 3;
  const colourRows = Math.ceil(height / 2);
  const u = (width * height) >> 2;
  const v = u + colourRowWords * colourRows;
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * 8;
    const y1 = Math.min(height, y0 + 8);
    const area = 8 * (y1 - y0);
    for (let column = 0; column < columns; column += 1) {
      // Even and odd pixels of each word, two lanes each: running sums, lowest and highest.
      let sums = 0;
      let low = LANES;
      let high = 0;
      for (let y = y0; y < y1; y += 1) {
        const at = y * rowWords + 2 * column;
        const first = all[at]!;
        const second = all[at + 1]!;
        const a = first & LANES;
        const b = (first >>> 8) & LANES;
        const c = second & LANES;
        const d = (second >>> 8) & LANES;
        sums += a + b + c + d;
        low = lowest(lowest(low, a), lowest(b, lowest(c, d)));
        high = highest(highest(high, a), highest(b, highest(c, d)));
      }
      const block = row * columns + column;
      const top = Math.max(high & 0xff, high >>> 16);
      const bottom = Math.min(low & 0xff, low >>> 16);
      ranges[block] = top - bottom;
      means[3 * block] = Math.round(((sums & 0xffff) + (sums >>> 16)) / area);
      if (!colour) {
        means[3 * block + 1] = 128;
        means[3 * block + 2] = 128;
        continue;
      }
      let sumU = 0;
      let sumV = 0;
      const c0 = y0 >> 1;
      const c1 = (y1 + 1) >> 1;
      for (let y = c0; y < c1; y += 1) {
        const at = y * colourRowWords + column;
        const wu = all[u + at]!;
        const wv = all[v + at]!;
        sumU += (wu & LANES) + ((wu >>> 8) & LANES);
        sumV += (wv & LANES) + ((wv >>> 8) & LANES);
      }
      const samples = 4 * (c1 - c0);
      means[3 * block + 1] = Math.round(((sumU & 0xffff) + (sumU >>> 16)) / samples);
      means[3 * block + 2] = Math.round(((sumV & 0xffff) + (sumV >>> 16)) / samples);
    }
  }
}

/** Lane-wise smaller of two words holding two values up to 255 each. */
function lowest(x: number, y: number): number {
  const keep = (((y + 0x01000100 - x) >>> 8) & PAIR) * 0xff;
  return (x & keep) | (y & ~keep & LANES);
}

/** Lane-wise larger of two words holding two values up to 255 each. */
function highest(x: number, y: number): number {
  const keep = (((x + 0x01000100 - y) >>> 8) & PAIR) * 0xff;
  return (x & keep) | (y & ~keep & LANES);
}

/**
 * Per block, the smallest and largest value of `brightness`'s first plane and, with colour, of
 * `pixels`' two colour planes, six values per block into `out` (left as they are without colour).
 */
export function blockExtremesPacked(
  brightness: Uint8Array,
  pixels: Uint8Array,
  layout: BlockLayout,
  colour: boolean,
  out: Uint8Array,
): void {
  const { width, height, columns, rows } = layout;
  const luma = words(brightness);
  const all = words(pixels);
  const rowWords = width >> 2;
  const colourRowWords = width >> 3;
  const u = (width * height) >> 2;
  const v = u + colourRowWords * Math.ceil(height / 2);
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * 8;
    const y1 = Math.min(height, y0 + 8);
    for (let column = 0; column < columns; column += 1) {
      let low = LANES;
      let high = 0;
      for (let y = y0; y < y1; y += 1) {
        const at = y * rowWords + 2 * column;
        const first = luma[at]!;
        const second = luma[at + 1]!;
        const a = first & LANES;
        const b = (first >>> 8) & LANES;
        const c = second & LANES;
        const d = (second >>> 8) & LANES;
        low = lowest(lowest(low, a), lowest(b, lowest(c, d)));
        high = highest(highest(high, a), highest(b, highest(c, d)));
      }
      const at = 6 * (row * columns + column);
      out[at] = Math.min(low & 0xff, low >>> 16);
      out[at + 1] = Math.max(high & 0xff, high >>> 16);
      if (!colour) continue;
      let lowU = LANES;
      let highU = 0;
      let lowV = LANES;
      let highV = 0;
      for (let y = y0 >> 1; y < (y1 + 1) >> 1; y += 1) {
        const word = y * colourRowWords + column;
        const wu = all[u + word]!;
        const wv = all[v + word]!;
        const eu = wu & LANES;
        const ou = (wu >>> 8) & LANES;
        const ev = wv & LANES;
        const ov = (wv >>> 8) & LANES;
        lowU = lowest(lowU, lowest(eu, ou));
        highU = highest(highU, highest(eu, ou));
        lowV = lowest(lowV, lowest(ev, ov));
        highV = highest(highV, highest(ev, ov));
      }
      out[at + 2] = Math.min(lowU & 0xff, lowU >>> 16);
      out[at + 3] = Math.max(highU & 0xff, highU >>> 16);
      out[at + 4] = Math.min(lowV & 0xff, lowV >>> 16);
      out[at + 5] = Math.max(highV & 0xff, highV >>> 16);
    }
  }
}
