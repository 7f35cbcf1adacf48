// The fast eraser: fast-marching inpainting. Masked pixels are filled in order of their distance
// from the known area, each from the known pixels near it, weighted by nearness, by lying on the
// same distance level, and extrapolated along the local gradient.

import { MinHeap } from './min-heap';
import { cloneRaster, type Raster } from './raster';

const KNOWN = 0;
const BAND = 1;
const INSIDE = 2;
const RADIUS = 5;

/** The window's offsets within RADIUS, in the order they are summed, with their distance terms. */
const OFFSETS: { dx: number; dy: number; len: number; dst: number }[] = [];
for (let dy = -RADIUS; dy <= RADIUS; dy++) {
  for (let dx = -RADIUS; dx <= RADIUS; dx++) {
    const r2 = dx * dx + dy * dy;
    if (r2 === 0 || r2 > RADIUS * RADIUS) continue;
    OFFSETS.push({ dx, dy, len: Math.sqrt(r2), dst: 1 / r2 });
  }
}

function solveEikonal(t: Float64Array, flags: Uint8Array, a: number, b: number): number {
  const ta = flags[a] === INSIDE ? Infinity : t[a];
  const tb = flags[b] === INSIDE ? Infinity : t[b];
  const lo = Math.min(ta, tb);
  const hi = Math.max(ta, tb);
  if (hi === Infinity) return lo + 1;
  const d = 2 - (hi - lo) * (hi - lo);
  return d > 0 ? (lo + hi + Math.sqrt(d)) / 2 : lo + 1;
}

/** Fills every pixel whose `mask` byte is non-zero; the picture itself is not changed. */
export function inpaintFast(raster: Raster, mask: Uint8Array): Raster {
  const { width, height } = raster;
  const out = cloneRaster(raster);
  const img = out.data;
  const n = width * height;
  const flags = new Uint8Array(n);
  const t = new Float64Array(n);
  const heap = new MinHeap(1024);
  const inside: number[] = [];
  for (let i = 0; i < n; i++) {
    if (mask[i]) {
      flags[i] = INSIDE;
      t[i] = Infinity;
      inside.push(i);
    }
  }
  // The known pixels beside the mask, found from the mask's side (it is small beside the picture)
  // and queued in picture order, as a scan of every pixel would queue them.
  const band: number[] = [];
  const touch = (j: number) => {
    if (flags[j] !== KNOWN) return;
    flags[j] = BAND;
    band.push(j);
  };
  for (const i of inside) {
    const x = i % width;
    if (x > 0) touch(i - 1);
    if (x < width - 1) touch(i + 1);
    if (i >= width) touch(i - width);
    if (i + width < n) touch(i + width);
  }
  band.sort((a, b) => a - b);
  for (const i of band) heap.push(i, 0);

  const isSet = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && flags[y * width + x] !== INSIDE;

  const fill = (px: number, py: number) => {
    const p = py * width + px;
    // Direction of the distance field at p, for the directional weight.
    let gx = 0;
    let gy = 0;
    if (isSet(px + 1, py) && isSet(px - 1, py)) gx = (t[p + 1] - t[p - 1]) / 2;
    else if (isSet(px + 1, py)) gx = t[p + 1] - t[p];
    else if (isSet(px - 1, py)) gx = t[p] - t[p - 1];
    if (isSet(px, py + 1) && isSet(px, py - 1)) gy = (t[p + width] - t[p - width]) / 2;
    else if (isSet(px, py + 1)) gy = t[p + width] - t[p];
    else if (isSet(px, py - 1)) gy = t[p] - t[p - width];
    let sum0 = 0;
    let sum1 = 0;
    let sum2 = 0;
    let weights = 0;
    for (let k = 0; k < OFFSETS.length; k++) {
      const { dx, dy, len, dst } = OFFSETS[k]!;
      const qx = px + dx;
      const qy = py + dy;
      if (qx < 0 || qx >= width || qy < 0 || qy >= height) continue;
      const q = qy * width + qx;
      if (flags[q] === INSIDE) continue;
      const rx = -dx;
      const ry = -dy;
      let dir = Math.abs(rx * gx + ry * gy) / len;
      if (dir < 1e-6) dir = 1e-6;
      const lev = 1 / (1 + Math.abs(t[q] - t[p]));
      const w = dir * dst * lev;
      // Gradient of the colour at q from known neighbours, used to extrapolate towards p.
      const across = qx > 0 && qx < width - 1 && flags[q - 1] !== INSIDE && flags[q + 1] !== INSIDE;
      const along = qy > 0 && qy < height - 1 && flags[q - width] !== INSIDE && flags[q + width] !== INSIDE;
      const c = q * 3;
      const row = width * 3;
      const ix0 = across ? (img[c + 3] - img[c - 3]) / 2 : 0;
      const iy0 = along ? (img[c + row] - img[c - row]) / 2 : 0;
      const ix1 = across ? (img[c + 4] - img[c - 2]) / 2 : 0;
      const iy1 = along ? (img[c + 1 + row] - img[c + 1 - row]) / 2 : 0;
      const ix2 = across ? (img[c + 5] - img[c - 1]) / 2 : 0;
      const iy2 = along ? (img[c + 2 + row] - img[c + 2 - row]) / 2 : 0;
      sum0 += w * (img[c] + ix0 * rx + iy0 * ry);
      sum1 += w * (img[c + 1] + ix1 * rx + iy1 * ry);
      sum2 += w * (img[c + 2] + ix2 * rx + iy2 * ry);
      weights += w;
    }
    if (weights > 0) {
      img[p * 3] = Math.max(0, Math.min(255, Math.round(sum0 / weights)));
      img[p * 3 + 1] = Math.max(0, Math.min(255, Math.round(sum1 / weights)));
      img[p * 3 + 2] = Math.max(0, Math.min(255, Math.round(sum2 / weights)));
    }
  };

  const visit = (j: number) => {
    if (flags[j] !== INSIDE) return;
    const nx = j % width;
    const ny = (j - nx) / width;
    const left = nx > 0 ? j - 1 : j;
    const right = nx < width - 1 ? j + 1 : j;
    const up = ny > 0 ? j - width : j;
    const down = ny < height - 1 ? j + width : j;
    const value = Math.min(
      solveEikonal(t, flags, left, up),
      solveEikonal(t, flags, right, up),
      solveEikonal(t, flags, left, down),
      solveEikonal(t, flags, right, down),
    );
    t[j] = value;
    // Marked only once filled, so its old colour never enters a neighbour's gradient.
    fill(nx, ny);
    flags[j] = BAND;
    heap.push(j, value);
  };

  for (;;) {
    const i = heap.pop();
    if (i < 0) break;
    if (flags[i] === KNOWN) continue;
    flags[i] = KNOWN;
    const x = i % width;
    const y = (i - x) / width;
    if (x > 0) visit(i - 1);
    if (x < width - 1) visit(i + 1);
    if (y > 0) visit(i - width);
    if (y < height - 1) visit(i + width);
  }
  return out;
}
