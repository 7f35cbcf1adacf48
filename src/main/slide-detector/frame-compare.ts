// Block-wise comparison of two small frames of the same size: brightness, and colour when the
// frames carry it (the two quarter-size colour planes of a YUV 4:2:0 picture after the brightness).

import {
  blockRangesAndMeansPacked,
  countChangedPacked,
  suitsPackedFrame,
  suitsPackedLoops,
} from './packed-pixels';

export interface BlockLayout {
  width: number;
  height: number;
  blockSize: number;
  columns: number;
  rows: number;
  /** Number of blocks. */
  count: number;
}

export function createBlockLayout(width: number, height: number, blockSize = 8): BlockLayout {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`Invalid frame size ${width}x${height}`);
  }
  const columns = Math.ceil(width / blockSize);
  const rows = Math.ceil(height / blockSize);
  return { width, height, blockSize, columns, rows, count: columns * rows };
}

/** The block and every block touching it by an edge or a corner, row by row. */
export function blocksAround(block: number, columns: number, rows: number): number[] {
  const row = Math.floor(block / columns);
  const column = block % columns;
  const around: number[] = [];
  for (let y = Math.max(0, row - 1); y <= Math.min(rows - 1, row + 1); y += 1) {
    for (let x = Math.max(0, column - 1); x <= Math.min(columns - 1, column + 1); x += 1) {
      around.push(y * columns + x);
    }
  }
  return around;
}

/** Width and height of the colour planes of a frame of this layout. */
export function chromaSize(layout: BlockLayout): { width: number; height: number } {
  return { width: Math.ceil(layout.width / 2), height: Math.ceil(layout.height / 2) };
}

/** Bytes of one frame: brightness only, or brightness and both colour planes. */
export function frameLength(layout: BlockLayout, colour: boolean): number {
  const { width, height } = chromaSize(layout);
  return layout.width * layout.height + (colour ? 2 * width * height : 0);
}

function hasColour(pixels: Uint8Array, layout: BlockLayout): boolean {
  return pixels.length >= frameLength(layout, true);
}

/**
 * Summed difference of the two colour values beyond which a pixel's colour has changed: far above
 * compression noise in the colour planes, well below any change between two distinct colours.
 */
export const CHROMA_THRESHOLD = 24;

/** Brightness drift larger than this is a change of the picture, not of the lighting. */
export const MAX_BRIGHTNESS_DRIFT = 12;

export interface FrameDifference {
  /** The brightness offset taken out (median difference, clamped to the drift limit). */
  offset: number;
  /** Median absolute difference after the offset: the noise level of a still picture. */
  spread: number;
}

const histogram = new Int32Array(511);
let colourChanged = new Uint8Array(0);

/** Marks every colour sample whose colour moved by more than the threshold; undefined without colour. */
function markColourChanges(a: Uint8Array, b: Uint8Array, layout: BlockLayout): Uint8Array | undefined {
  if (!hasColour(a, layout) || !hasColour(b, layout)) return undefined;
  const { width, height } = chromaSize(layout);
  const samples = width * height;
  if (colourChanged.length !== samples) colourChanged = new Uint8Array(samples);
  const u = layout.width * layout.height;
  const v = u + samples;
  for (let i = 0; i < samples; i += 1) {
    const distance = Math.abs(b[u + i]! - a[u + i]!) + Math.abs(b[v + i]! - a[v + i]!);
    colourChanged[i] = distance > CHROMA_THRESHOLD ? 1 : 0;
  }
  return colourChanged;
}
const folded = new Int32Array(511);

function medianOfHistogram(bins: Int32Array, total: number, shift: number): number {
  const half = total / 2;
  let seen = 0;
  for (let i = 0; i < bins.length; i += 1) {
    seen += bins[i]!;
    if (seen >= half) return i - shift;
  }
  return 0;
}

/** Every fourth pixel is plenty for the median of a whole picture's differences. */
const MEDIAN_STRIDE = 4;

/** Four histograms filled in turn, so that equal differences do not wait on one counter. */
const partHistograms = new Int32Array(4 * 511);

/**
 * Fills `bins` (511 of them) with the brightness differences b - a, at d + 255, of every
 * `stride`-th value of the first `total`; answers how many were sampled.
 */
export function histogramOfDifferences(
  a: Uint8Array,
  b: Uint8Array,
  total: number,
  stride: number,
  bins: Int32Array,
): number {
  const parts = partHistograms;
  parts.fill(0);
  let i = 0;
  for (; i + 3 * stride < total; i += 4 * stride) {
    parts[b[i]! - a[i]! + 255]! += 1;
    parts[766 + b[i + stride]! - a[i + stride]!]! += 1;
    parts[1277 + b[i + 2 * stride]! - a[i + 2 * stride]!]! += 1;
    parts[1788 + b[i + 3 * stride]! - a[i + 3 * stride]!]! += 1;
  }
  for (; i < total; i += stride) parts[b[i]! - a[i]! + 255]! += 1;
  for (let k = 0; k < 511; k += 1)
    bins[k] = parts[k]! + parts[511 + k]! + parts[1022 + k]! + parts[1533 + k]!;
  return Math.ceil(total / stride);
}

/**
 * Counts, per block, the pixels of `b` that differ from `a` by more than `pixelThreshold` once a
 * small uniform brightness drift is taken out, or whose colour changed (when the frames carry
 * colour). Counts are written to `out` (one per block).
 */
export function countChangedPixels(
  a: Uint8Array,
  b: Uint8Array,
  layout: BlockLayout,
  pixelThreshold: number,
  out: Uint8Array,
): FrameDifference {
  const { width, height, blockSize, columns, rows } = layout;
  const total = width * height;
  const sampled = histogramOfDifferences(a, b, total, MEDIAN_STRIDE, histogram);
  const median = medianOfHistogram(histogram, sampled, 255);
  const offset = Math.max(-MAX_BRIGHTNESS_DRIFT, Math.min(MAX_BRIGHTNESS_DRIFT, median));

  // The spread, from the same histogram folded around the offset.
  folded.fill(0);
  for (let i = 0; i < 511; i += 1) {
    const distance = Math.abs(i - 255 - offset);
    if (distance < 511) folded[distance]! += histogram[i]!;
  }
  const spread = medianOfHistogram(folded, sampled, 0);

  // A brightness difference d counts when d > above or d < below (whole numbers, since d is
  // one): its sign bit then tells, without a branch or a table in the pixel loop.
  const high = offset + pixelThreshold;
  const low = offset - pixelThreshold;
  const above = high >= 255 || Number.isNaN(high) ? 255 : Math.max(-256, Math.floor(high));
  const below = low <= -255 || Number.isNaN(low) ? -255 : Math.min(256, Math.ceil(low));
  const withColour = hasColour(a, layout) && hasColour(b, layout);
  if (suitsPackedLoops(a, b, layout, withColour)) {
    countChangedPacked(a, b, layout, above, below, withColour, CHROMA_THRESHOLD, out);
    return { offset, spread };
  }
  const colour = markColourChanges(a, b, layout);
  const colourWidth = chromaSize(layout).width;
  // Blocks start on even columns, so two neighbouring pixels share one colour sample.
  const pairedColour = blockSize % 2 === 0;
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * blockSize;
    const y1 = Math.min(height, y0 + blockSize);
    for (let column = 0, x0 = 0; column < columns; column += 1, x0 += blockSize) {
      const x1 = Math.min(width, x0 + blockSize);
      let count = 0;
      for (let y = y0; y < y1; y += 1) {
        const rowStart = y * width;
        const end = rowStart + x1;
        let i = rowStart + x0;
        if (colour && pairedColour) {
          let c = (y >> 1) * colourWidth + (x0 >> 1);
          for (; i + 1 < end; i += 2, c += 1) {
            const mark = colour[c]!;
            const d0 = b[i]! - a[i]!;
            const d1 = b[i + 1]! - a[i + 1]!;
            count +=
              ((((above - d0) | (d0 - below)) >>> 31) | mark) +
              ((((above - d1) | (d1 - below)) >>> 31) | mark);
          }
          if (i < end) {
            const d = b[i]! - a[i]!;
            count += (((above - d) | (d - below)) >>> 31) | colour[c]!;
          }
        } else if (colour) {
          const colourRow = (y >> 1) * colourWidth;
          for (let x = x0; i < end; i += 1, x += 1) {
            const d = b[i]! - a[i]!;
            count += (((above - d) | (d - below)) >>> 31) | colour[colourRow + (x >> 1)]!;
          }
        } else {
          for (; i < end; i += 1) {
            const d = b[i]! - a[i]!;
            count += ((above - d) | (d - below)) >>> 31;
          }
        }
      }
      out[row * columns + column] = count;
    }
  }
  return { offset, spread };
}

/**
 * Per block, in one pass over the picture: the brightness range (largest minus smallest value; 0
 * for a flat block) into `ranges`, and the mean brightness and mean colour into `means`, three
 * values per block (brightness, then the two colour values; 128 without colour): the coarse
 * picture, which a codec sharpening the same picture leaves as it is.
 */
export function computeBlockRangesAndMeans(
  pixels: Uint8Array,
  layout: BlockLayout,
  ranges: Uint8Array,
  means: Uint8Array,
): void {
  const { width, height, blockSize, columns, rows } = layout;
  const colour = hasColour(pixels, layout);
  if (suitsPackedFrame(pixels, layout, colour)) {
    blockRangesAndMeansPacked(pixels, layout, colour, ranges, means);
    return;
  }
  const chroma = chromaSize(layout);
  const u = width * height;
  const v = u + chroma.width * chroma.height;
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * blockSize;
    const y1 = Math.min(height, y0 + blockSize);
    for (let column = 0; column < columns; column += 1) {
      const x0 = column * blockSize;
      const x1 = Math.min(width, x0 + blockSize);
      let sum = 0;
      let low = 255;
      let high = 0;
      for (let y = y0; y < y1; y += 1) {
        const rowStart = y * width;
        for (let i = rowStart + x0, end = rowStart + x1; i < end; i += 1) {
          const value = pixels[i]!;
          sum += value;
          if (value < low) low = value;
          if (value > high) high = value;
        }
      }
      const block = row * columns + column;
      ranges[block] = high - low;
      means[3 * block] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      let sumU = 0;
      let sumV = 0;
      let samples = 0;
      if (colour) {
        for (let y = y0 >> 1; y < (y1 + 1) >> 1; y += 1) {
          for (let x = x0 >> 1; x < (x1 + 1) >> 1; x += 1) {
            sumU += pixels[u + y * chroma.width + x]!;
            sumV += pixels[v + y * chroma.width + x]!;
            samples += 1;
          }
        }
      }
      means[3 * block + 1] = samples > 0 ? Math.round(sumU / samples) : 128;
      means[3 * block + 2] = samples > 0 ? Math.round(sumV / samples) : 128;
    }
  }
}

/** Copies one block of `source` into `target`, its colour included when both carry colour. */
export function copyBlock(source: Uint8Array, target: Uint8Array, layout: BlockLayout, block: number): void {
  const { width, height, blockSize, columns } = layout;
  const x0 = (block % columns) * blockSize;
  const y0 = Math.floor(block / columns) * blockSize;
  const x1 = Math.min(width, x0 + blockSize);
  const y1 = Math.min(height, y0 + blockSize);
  // A block's rows are a few values each: copied value by value, without a view per row.
  for (let y = y0; y < y1; y += 1) {
    for (let i = y * width + x0, end = y * width + x1; i < end; i += 1) target[i] = source[i]!;
  }
  if (!hasColour(source, layout) || !hasColour(target, layout)) return;
  const chroma = chromaSize(layout);
  const u = width * height;
  const v = u + chroma.width * chroma.height;
  const cx0 = x0 >> 1;
  const cx1 = (x1 + 1) >> 1;
  for (let y = y0 >> 1; y < (y1 + 1) >> 1; y += 1) {
    const row = y * chroma.width;
    for (let i = row + cx0, end = row + cx1; i < end; i += 1) {
      target[u + i] = source[u + i]!;
      target[v + i] = source[v + i]!;
    }
  }
}

/** Side of the boxes a zoom is looked for with: a zoom moves whole areas, so boxes suffice. */
const ZOOM_BOX = 2;
const ZOOM_SCALES = [1.25, 1.5, 1.75, 2, 2.5, 3];
const ZOOM_POSITIONS = 12;

/** Box means of the brightness, `ZOOM_BOX` pixels a side. */
function boxMeans(pixels: Uint8Array, layout: BlockLayout): { values: Float32Array; w: number; h: number } {
  const w = Math.floor(layout.width / ZOOM_BOX);
  const h = Math.floor(layout.height / ZOOM_BOX);
  const values = new Float32Array(w * h);
  for (let y = 0; y < h * ZOOM_BOX; y += 1) {
    const row = y * layout.width;
    const out = Math.floor(y / ZOOM_BOX) * w;
    for (let x = 0; x < w * ZOOM_BOX; x += 1) values[out + Math.floor(x / ZOOM_BOX)]! += pixels[row + x]!;
  }
  for (let i = 0; i < values.length; i += 1) values[i]! /= ZOOM_BOX * ZOOM_BOX;
  return { values, w, h };
}

let sourceColumns = new Int32Array(0);

function viewDifference(
  a: Float32Array,
  b: Float32Array,
  w: number,
  h: number,
  view: { scale: number; left: number; top: number },
  bound: number,
): number {
  const viewW = w / view.scale;
  const viewH = h / view.scale;
  // The source column of each column is the same on every row: worked out once per view.
  if (sourceColumns.length < w) sourceColumns = new Int32Array(w);
  for (let x = 0; x < w; x += 1) {
    sourceColumns[x] = Math.min(w - 1, Math.max(0, Math.floor(view.left + ((x + 0.5) * viewW) / w)));
  }
  const columns = sourceColumns;
  let sum = 0;
  for (let y = 0; y < h && sum < bound * w * h; y += 1) {
    const sy = Math.min(h - 1, Math.max(0, Math.floor(view.top + ((y + 0.5) * viewH) / h)));
    const row = y * w;
    const sourceRow = sy * w;
    for (let x = 0; x < w; x += 1) sum += Math.abs(b[row + x]! - a[sourceRow + columns[x]!]!);
  }
  return sum / (w * h);
}

/**
 * The smallest mean brightness difference between `frame` and any enlarged part of `kept` (a
 * screen recorder's zoom into the slide): a coarse search over scales and positions, then a finer
 * one around the best.
 */
export function zoomDifference(kept: Uint8Array, frame: Uint8Array, layout: BlockLayout): number {
  const a = boxMeans(kept, layout);
  const b = boxMeans(frame, layout);
  const { w, h } = a;
  let best = { scale: 1, left: 0, top: 0, difference: Infinity };
  const consider = (scale: number, left: number, top: number): void => {
    const difference = viewDifference(a.values, b.values, w, h, { scale, left, top }, best.difference);
    if (difference < best.difference) best = { scale, left, top, difference };
  };
  for (const scale of ZOOM_SCALES) {
    const freeW = w - w / scale;
    const freeH = h - h / scale;
    for (let i = 0; i <= ZOOM_POSITIONS; i += 1) {
      for (let j = 0; j <= ZOOM_POSITIONS; j += 1) {
        consider(scale, (freeW * i) / ZOOM_POSITIONS, (freeH * j) / ZOOM_POSITIONS);
      }
    }
  }
  const coarse = best;
  const stepW = (w - w / coarse.scale) / ZOOM_POSITIONS;
  const stepH = (h - h / coarse.scale) / ZOOM_POSITIONS;
  for (let k = -3; k <= 3; k += 1) {
    const scale = coarse.scale * (1 + 0.03 * k);
    if (scale <= 1) continue;
    for (let i = -4; i <= 4; i += 1) {
      for (let j = -4; j <= 4; j += 1) {
        consider(scale, coarse.left + (stepW * i) / 4, coarse.top + (stepH * j) / 4);
      }
    }
  }
  return best.difference;
}

/** The same measure without any zoom: how far the frame is from the kept picture as it is. */
export function zoomDifferenceAtScaleOne(kept: Uint8Array, frame: Uint8Array, layout: BlockLayout): number {
  const a = boxMeans(kept, layout);
  const b = boxMeans(frame, layout);
  return viewDifference(a.values, b.values, a.w, a.h, { scale: 1, left: 0, top: 0 }, Infinity);
}
