// What the erasers changed on a real slide, against the slide drawn without its text: the two benches share it.

export interface RgbPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The text's strokes: every pixel the text changed, grown by one pixel for the rasteriser's blending. */
export function textStrokes(picture: RgbPicture, background: RgbPicture): Uint8Array {
  const { width, height } = picture;
  const n = width * height;
  const stroke = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    const i = p * 3;
    if (
      picture.data[i] !== background.data[i] ||
      picture.data[i + 1] !== background.data[i + 1] ||
      picture.data[i + 2] !== background.data[i + 2]
    ) {
      const x = p % width;
      const y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const qx = x + dx;
          const qy = y + dy;
          if (qx >= 0 && qy >= 0 && qx < width && qy < height) stroke[qy * width + qx] = 1;
        }
      }
    }
  }
  return stroke;
}

/** 1 where the eraser changed a pixel outside the strokes. */
export function changedOutside(picture: RgbPicture, erased: RgbPicture, stroke: Uint8Array): Uint8Array {
  const changed = new Uint8Array(stroke.length);
  for (let p = 0; p < stroke.length; p++) {
    if (stroke[p]) continue;
    const i = p * 3;
    if (
      erased.data[i] !== picture.data[i] ||
      erased.data[i + 1] !== picture.data[i + 1] ||
      erased.data[i + 2] !== picture.data[i + 2]
    ) {
      changed[p] = 1;
    }
  }
  return changed;
}

/** 1 inside any of the boxes (clipped to the picture), each pixel once however many boxes hold it. */
export function boxRegion(
  boxes: Iterable<{ x: number; y: number; width: number; height: number }>,
  width: number,
  height: number,
): Uint8Array {
  const region = new Uint8Array(width * height);
  for (const box of boxes) {
    const right = Math.min(width, Math.ceil(box.x + box.width));
    const bottom = Math.min(height, Math.ceil(box.y + box.height));
    for (let y = Math.max(0, Math.floor(box.y)); y < bottom; y++) {
      for (let x = Math.max(0, Math.floor(box.x)); x < right; x++) region[y * width + x] = 1;
    }
  }
  return region;
}

/** PSNR of two RGB pictures over the pixels `inside` marks; Infinity when they agree there or none is marked. */
export function regionPsnr(a: Uint8Array, b: Uint8Array, inside: Uint8Array): number {
  let sum = 0;
  let n = 0;
  for (let p = 0; p < inside.length; p++) {
    if (!inside[p]) continue;
    for (let ch = 0; ch < 3; ch++) sum += (a[p * 3 + ch]! - b[p * 3 + ch]!) ** 2;
    n += 3;
  }
  if (n === 0) return Infinity;
  const mse = sum / n;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
