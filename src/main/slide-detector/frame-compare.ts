// Block-wise comparison of two small greyscale frames of the same size.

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

/** Brightness drift larger than this is a change of the picture, not of the lighting. */
export const MAX_BRIGHTNESS_DRIFT = 12;

export interface FrameDifference {
  /** The brightness offset taken out (median difference, clamped to the drift limit). */
  offset: number;
  /** Median absolute difference after the offset: the noise level of a still picture. */
  spread: number;
}

const histogram = new Int32Array(511);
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

/**
 * Counts, per block, the pixels of `b` that differ from `a` by more than `pixelThreshold` once a
 * small uniform brightness drift is taken out. Counts are written to `out` (one per block).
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
  histogram.fill(0);
  let sampled = 0;
  for (let i = 0; i < total; i += MEDIAN_STRIDE) {
    histogram[b[i]! - a[i]! + 255]! += 1;
    sampled += 1;
  }
  const median = medianOfHistogram(histogram, sampled, 255);
  const offset = Math.max(-MAX_BRIGHTNESS_DRIFT, Math.min(MAX_BRIGHTNESS_DRIFT, median));

  // The spread, from the same histogram folded around the offset.
  folded.fill(0);
  for (let i = 0; i < 511; i += 1) {
    const distance = Math.abs(i - 255 - offset);
    if (distance < 511) folded[distance]! += histogram[i]!;
  }
  const spread = medianOfHistogram(folded, sampled, 0);

  const low = offset - pixelThreshold;
  const high = offset + pixelThreshold;
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * blockSize;
    const y1 = Math.min(height, y0 + blockSize);
    for (let column = 0; column < columns; column += 1) {
      const x0 = column * blockSize;
      const x1 = Math.min(width, x0 + blockSize);
      let count = 0;
      for (let y = y0; y < y1; y += 1) {
        const rowStart = y * width;
        for (let i = rowStart + x0, end = rowStart + x1; i < end; i += 1) {
          const d = b[i]! - a[i]!;
          if (d > high || d < low) count += 1;
        }
      }
      out[row * columns + column] = count;
    }
  }
  return { offset, spread };
}

/** Brightness range (largest minus smallest value) of every block: 0 for a flat block. */
export function computeBlockRanges(pixels: Uint8Array, layout: BlockLayout, out: Uint8Array): void {
  const { width, height, blockSize, columns, rows } = layout;
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * blockSize;
    const y1 = Math.min(height, y0 + blockSize);
    for (let column = 0; column < columns; column += 1) {
      const x0 = column * blockSize;
      const x1 = Math.min(width, x0 + blockSize);
      let low = 255;
      let high = 0;
      for (let y = y0; y < y1; y += 1) {
        const rowStart = y * width;
        for (let i = rowStart + x0, end = rowStart + x1; i < end; i += 1) {
          const value = pixels[i]!;
          if (value < low) low = value;
          if (value > high) high = value;
        }
      }
      out[row * columns + column] = high - low;
    }
  }
}

/** Copies one block of `source` into `target`. */
export function copyBlock(source: Uint8Array, target: Uint8Array, layout: BlockLayout, block: number): void {
  const { width, height, blockSize, columns } = layout;
  const x0 = (block % columns) * blockSize;
  const y0 = Math.floor(block / columns) * blockSize;
  const x1 = Math.min(width, x0 + blockSize);
  const y1 = Math.min(height, y0 + blockSize);
  for (let y = y0; y < y1; y += 1) {
    const start = y * width;
    target.set(source.subarray(start + x0, start + x1), start + x0);
  }
}
