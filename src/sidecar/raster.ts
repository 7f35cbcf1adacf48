// RGB pictures on typed arrays and the few geometric operations recognition needs.

export interface Raster {
  width: number;
  height: number;
  /** Row-major RGB, three bytes per pixel. */
  data: Uint8Array;
}

/**
 * Coordinates may be fractional or reach past the picture; `clampBox` turns them into whole pixels
 * inside it.
 */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function createRaster(width: number, height: number): Raster {
  return { width, height, data: new Uint8Array(width * height * 3) };
}

/**
 * The bytes are copied, so writing to the clone leaves the source picture unchanged.
 */
export function cloneRaster(raster: Raster): Raster {
  return { width: raster.width, height: raster.height, data: new Uint8Array(raster.data) };
}

/** The box limited to the picture, in whole pixels; width or height may come out 0. */
export function clampBox(box: PixelBox, width: number, height: number): PixelBox {
  // The start rounds down and the end up, so a partly covered pixel stays in: x 2.3 with width 4.2
  // gives columns 2 to 6, width 5.
  const x0 = Math.max(0, Math.min(width, Math.floor(box.x)));
  const y0 = Math.max(0, Math.min(height, Math.floor(box.y)));
  // Bounding the end by `x0` keeps the width from going negative: in a picture 100 wide, a box at
  // x 120 gives 100 for both ends, so width 0.
  const x1 = Math.max(x0, Math.min(width, Math.ceil(box.x + box.width)));
  const y1 = Math.max(y0, Math.min(height, Math.ceil(box.y + box.height)));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

export function cropRaster(raster: Raster, box: PixelBox): Raster {
  // Without the clamp, a box past the right edge would copy pixels from the start of the next row.
  // The result can therefore be smaller than the box asked for, even empty.
  const b = clampBox(box, raster.width, raster.height);
  const out = createRaster(b.width, b.height);
  for (let y = 0; y < b.height; y++) {
    const from = ((b.y + y) * raster.width + b.x) * 3;
    out.data.set(raster.data.subarray(from, from + b.width * 3), y * b.width * 3);
  }
  return out;
}

/** Bilinear resize, sampling pixel centres. */
export function resizeRaster(raster: Raster, width: number, height: number): Raster {
  const out = createRaster(width, height);
  const sx = raster.width / width;
  const sy = raster.height / height;
  const src = raster.data;
  for (let y = 0; y < height; y++) {
    // Halving 4 rows gives 0.5 and 2.5, an even blend of two rows each. Doubling 2 rows gives
    // -0.25 for the first, which is held at 0.
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(raster.height - 1, Math.floor(fy));
    // At the last row both neighbours are the same one, so the weight has no effect there.
    const y1 = Math.min(raster.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(raster.width - 1, Math.floor(fx));
      const x1 = Math.min(raster.width - 1, x0 + 1);
      const wx = fx - x0;
      const a = (y0 * raster.width + x0) * 3;
      const b = (y0 * raster.width + x1) * 3;
      const c = (y1 * raster.width + x0) * 3;
      const d = (y1 * raster.width + x1) * 3;
      const o = (y * width + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[a + ch] * (1 - wx) + src[b + ch] * wx;
        const bottom = src[c + ch] * (1 - wx) + src[d + ch] * wx;
        out.data[o + ch] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return out;
}

/** Quarter turn counter-clockwise, so a tall crop of stacked characters reads left to right. */
export function rotateCounterClockwise(raster: Raster): Raster {
  const out = createRaster(raster.height, raster.width);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      const from = (y * raster.width + x) * 3;
      // The rightmost column becomes the top row: in a 3 by 2 picture, the pixel at x 2, y 0 lands
      // at the top left.
      const to = ((raster.width - 1 - x) * out.width + y) * 3;
      out.data[to] = raster.data[from];
      out.data[to + 1] = raster.data[from + 1];
      out.data[to + 2] = raster.data[from + 2];
    }
  }
  return out;
}

export function rotateHalfTurn(raster: Raster): Raster {
  const out = createRaster(raster.width, raster.height);
  const n = raster.width * raster.height;
  for (let i = 0; i < n; i++) {
    // Reversing the pixel order flips both axes at once; the three bytes move together so the
    // channels keep their order.
    const j = n - 1 - i;
    out.data[j * 3] = raster.data[i * 3];
    out.data[j * 3 + 1] = raster.data[i * 3 + 1];
    out.data[j * 3 + 2] = raster.data[i * 3 + 2];
  }
  return out;
}

/**
 * The picture as a planar float tensor in blue, green, red order (the models were trained on
 * pictures read that way), each channel normalised as (value / 255 - mean) / std.
 */
export function toBgrTensor(
  raster: Raster,
  mean: readonly [number, number, number],
  std: readonly [number, number, number],
  paddedWidth = raster.width,
  pad = 0,
): Float32Array {
  // `paddedWidth` must be at least the raster's width, or row ends would spill into the next row.
  // Columns to the right hold `pad` as given, not normalised.
  const plane = raster.height * paddedWidth;
  const out = new Float32Array(plane * 3).fill(pad);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      const i = (y * raster.width + x) * 3;
      const o = y * paddedWidth + x;
      // `mean` and `std` are indexed in output order, so entry 0 belongs to blue.
      out[o] = (raster.data[i + 2] / 255 - mean[0]) / std[0];
      out[plane + o] = (raster.data[i + 1] / 255 - mean[1]) / std[1];
      out[2 * plane + o] = (raster.data[i] / 255 - mean[2]) / std[2];
    }
  }
  return out;
}
