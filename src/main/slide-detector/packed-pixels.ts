// Word-wise pixel loops: four 8-bit values per 32-bit read. Differences and sums work on two
// 16-bit lanes per word, so one add tests two pixels and nothing borrows from a neighbour's lane;
// smallest and largest values are picked per byte, four at once, without a branch.
//
// Used for frames whose rows and planes start on 4-byte boundaries (with blocks of 8 pixels where
// blocks matter: the detector's own frames); the callers keep plain loops for every other layout.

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
      // Sums in two lanes (even and odd pixels), lowest and highest value per byte.
      let sums = 0;
      let low = -1;
      let high = 0;
      for (let y = y0; y < y1; y += 1) {
        const at = y * rowWords + 2 * column;
        const first = all[at]!;
        const second = all[at + 1]!;
        sums += (first & LANES) + ((first >>> 8) & LANES) + (second & LANES) + ((second >>> 8) & LANES);
        let keep = atLeast(first, second);
        const larger = (first & keep) | (second & ~keep);
        const smaller = (second & keep) | (first & ~keep);
        keep = atLeast(low, smaller);
        low = (smaller & keep) | (low & ~keep);
        keep = atLeast(high, larger);
        high = (high & keep) | (larger & ~keep);
      }
      const block = row * columns + column;
      ranges[block] = largestByte(high) - smallestByte(low);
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
      let low = -1;
      let high = 0;
      for (let y = y0; y < y1; y += 1) {
        const at = y * rowWords + 2 * column;
        const first = luma[at]!;
        const second = luma[at + 1]!;
        let keep = atLeast(first, second);
        const larger = (first & keep) | (second & ~keep);
        const smaller = (second & keep) | (first & ~keep);
        keep = atLeast(low, smaller);
        low = (smaller & keep) | (low & ~keep);
        keep = atLeast(high, larger);
        high = (high & keep) | (larger & ~keep);
      }
      const at = 6 * (row * columns + column);
      out[at] = smallestByte(low);
      out[at + 1] = largestByte(high);
      if (!colour) continue;
      let lowU = -1;
      let highU = 0;
      let lowV = -1;
      let highV = 0;
      for (let y = y0 >> 1; y < (y1 + 1) >> 1; y += 1) {
        const word = y * colourRowWords + column;
        const wu = all[u + word]!;
        const wv = all[v + word]!;
        let keep = atLeast(lowU, wu);
        lowU = (wu & keep) | (lowU & ~keep);
        keep = atLeast(highU, wu);
        highU = (highU & keep) | (wu & ~keep);
        keep = atLeast(lowV, wv);
        lowV = (wv & keep) | (lowV & ~keep);
        keep = atLeast(highV, wv);
        highV = (highV & keep) | (wv & ~keep);
      }
      out[at + 2] = smallestByte(lowU);
      out[at + 3] = largestByte(highU);
      out[at + 4] = smallestByte(lowV);
      out[at + 5] = largestByte(highV);
    }
  }
}

/** The top bit of each byte, and the seven below it. */
const BYTE_TOPS = 0x80808080 | 0;
const BYTE_RESTS = 0x7f7f7f7f;

/** Per byte of two words, 0xff where the first's value is at least the second's, else 0. */
function atLeast(x: number, y: number): number {
  // (x | 0x80) - (y & 0x7f) never borrows from the next byte; its top bit compares the rest.
  const rest = ((x | BYTE_TOPS) - (y & BYTE_RESTS)) | 0;
  const top = ((x & ~y) | (~(x ^ y) & rest)) & BYTE_TOPS;
  return top | ((top - (top >>> 7)) | 0);
}

let lowWords = new Int32Array(0);
let highWords = new Int32Array(0);

/**
 * `rangePlane` for a plane whose rows are whole words: per value, the smallest and largest
 * within `reach` (1 or 2) places each way, edges repeated, four values per step.
 */
export function rangePlanePacked(
  source: Uint8Array,
  low: Uint8Array,
  high: Uint8Array,
  offset: number,
  width: number,
  height: number,
  reach: number,
): void {
  const rowWords = width >> 2;
  const size = rowWords * height;
  if (lowWords.length < size) {
    lowWords = new Int32Array(size);
    highWords = new Int32Array(size);
  }
  const tempLow = lowWords;
  const tempHigh = highWords;
  const from = new Int32Array(source.buffer, source.byteOffset + offset, size);
  const wide = reach > 1;
  for (let y = 0; y < height; y += 1) {
    const at = y * rowWords;
    // The words before the first and after the last repeat the row's end values.
    let previous = Math.imul(source[offset + at * 4]!, 0x01010101);
    let current = from[at]!;
    const last = Math.imul(source[offset + at * 4 + width - 1]!, 0x01010101);
    for (let k = 0; k < rowWords; k += 1) {
      const next = k + 1 < rowWords ? from[at + k + 1]! : last;
      const left = (current << 8) | (previous >>> 24);
      const right = (current >>> 8) | (next << 24);
      let keep = atLeast(current, left);
      let lo = (left & keep) | (current & ~keep);
      let hi = (current & keep) | (left & ~keep);
      keep = atLeast(lo, right);
      lo = (right & keep) | (lo & ~keep);
      keep = atLeast(hi, right);
      hi = (hi & keep) | (right & ~keep);
      if (wide) {
        const left2 = (current << 16) | (previous >>> 16);
        const right2 = (current >>> 16) | (next << 16);
        keep = atLeast(lo, left2);
        lo = (left2 & keep) | (lo & ~keep);
        keep = atLeast(hi, left2);
        hi = (hi & keep) | (left2 & ~keep);
        keep = atLeast(lo, right2);
        lo = (right2 & keep) | (lo & ~keep);
        keep = atLeast(hi, right2);
        hi = (hi & keep) | (right2 & ~keep);
      }
      tempLow[at + k] = lo;
      tempHigh[at + k] = hi;
      previous = current;
      current = next;
    }
  }
  const outLow = new Int32Array(low.buffer, low.byteOffset + offset, size);
  const outHigh = new Int32Array(high.buffer, high.byteOffset + offset, size);
  const bottom = height - 1;
  for (let y = 0; y < height; y += 1) {
    const here = y * rowWords;
    const up = (y > 0 ? y - 1 : 0) * rowWords;
    const down = (y < bottom ? y + 1 : bottom) * rowWords;
    // Without the wide reach, the second rows are the first ones again, which change nothing.
    const up2 = wide ? (y > 1 ? y - 2 : 0) * rowWords : up;
    const down2 = wide ? (y < bottom - 1 ? y + 2 : bottom) * rowWords : down;
    for (let k = 0; k < rowWords; k += 1) {
      let lo = tempLow[here + k]!;
      let hi = tempHigh[here + k]!;
      let l = tempLow[up + k]!;
      let h = tempHigh[up + k]!;
      let keep = atLeast(lo, l);
      lo = (l & keep) | (lo & ~keep);
      keep = atLeast(hi, h);
      hi = (hi & keep) | (h & ~keep);
      l = tempLow[down + k]!;
      h = tempHigh[down + k]!;
      keep = atLeast(lo, l);
      lo = (l & keep) | (lo & ~keep);
      keep = atLeast(hi, h);
      hi = (hi & keep) | (h & ~keep);
      if (wide) {
        l = tempLow[up2 + k]!;
        h = tempHigh[up2 + k]!;
        keep = atLeast(lo, l);
        lo = (l & keep) | (lo & ~keep);
        keep = atLeast(hi, h);
        hi = (hi & keep) | (h & ~keep);
        l = tempLow[down2 + k]!;
        h = tempHigh[down2 + k]!;
        keep = atLeast(lo, l);
        lo = (l & keep) | (lo & ~keep);
        keep = atLeast(hi, h);
        hi = (hi & keep) | (h & ~keep);
      }
      outLow[here + k] = lo;
      outHigh[here + k] = hi;
    }
  }
}

let sumWords = new Int32Array(0);

/**
 * `soften` for a plane whose rows are whole words: the 5x5 binomial (1 4 6 4 1 each way, edges
 * repeated, rounded), with the row sums kept two to a word and each pass working on two lanes.
 */
export function softenPacked(source: Uint8Array, out: Uint8Array, width: number, height: number): void {
  const rowWords = width >> 2;
  const size = rowWords * height;
  // Two row sums (up to 16 x 255) per word, in the order of the pixels.
  if (sumWords.length < 2 * size) sumWords = new Int32Array(2 * size);
  const sums = sumWords;
  const from = new Int32Array(source.buffer, source.byteOffset, size);
  for (let y = 0; y < height; y += 1) {
    const at = y * rowWords;
    let previous = Math.imul(source[at * 4]!, 0x01010101);
    let current = from[at]!;
    const last = Math.imul(source[at * 4 + width - 1]!, 0x01010101);
    for (let k = 0; k < rowWords; k += 1) {
      const next = k + 1 < rowWords ? from[at + k + 1]! : last;
      // Pixels 0 and 2 of the word in the even lanes, 1 and 3 in the odd ones, and their
      // neighbours one and two places away likewise.
      const even = current & LANES;
      const odd = (current >>> 8) & LANES;
      const evenBefore = ((current << 16) | (previous >>> 16)) & LANES;
      const oddBefore = ((current << 8) | (previous >>> 24)) & LANES;
      const evenAfter = ((current >>> 16) | (next << 16)) & LANES;
      const oddAfter = ((current >>> 24) | (next << 8)) & LANES;
      const evenSums = evenBefore + 4 * oddBefore + 6 * even + 4 * odd + evenAfter;
      const oddSums = oddBefore + 4 * even + 6 * odd + 4 * evenAfter + oddAfter;
      sums[2 * (at + k)] = (evenSums & 0xffff) | (oddSums << 16);
      sums[2 * (at + k) + 1] = (evenSums >>> 16) | (oddSums & 0xffff0000);
      previous = current;
      current = next;
    }
  }
  const to = new Int32Array(out.buffer, out.byteOffset, size);
  const bottom = height - 1;
  const half = 128 * PAIR;
  for (let y = 0; y < height; y += 1) {
    const u2 = 2 * (y > 1 ? y - 2 : 0) * rowWords;
    const u1 = 2 * (y > 0 ? y - 1 : 0) * rowWords;
    const row = 2 * y * rowWords;
    const d1 = 2 * (y < bottom ? y + 1 : bottom) * rowWords;
    const d2 = 2 * (y < bottom - 1 ? y + 2 : bottom) * rowWords;
    for (let k = 0; k < rowWords; k += 1) {
      const j = 2 * k;
      // Each lane's total stays below 65536; the word's may pass 2^31 and wraps back.
      const first =
        (sums[u2 + j]! +
          4 * sums[u1 + j]! +
          6 * sums[row + j]! +
          4 * sums[d1 + j]! +
          sums[d2 + j]! +
          half) >>>
        8;
      const second =
        (sums[u2 + j + 1]! +
          4 * sums[u1 + j + 1]! +
          6 * sums[row + j + 1]! +
          4 * sums[d1 + j + 1]! +
          sums[d2 + j + 1]! +
          half) >>>
        8;
      to[(row >> 1) + k] =
        (first & 0xff) | ((first >>> 8) & 0xff00) | ((second & 0xff) << 16) | ((second & 0xff0000) << 8);
    }
  }
}

function smallestByte(word: number): number {
  return Math.min(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24);
}

function largestByte(word: number): number {
  return Math.max(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24);
}
