// The fast eraser: fast-marching inpainting. Masked pixels are filled in order of their distance
// from the known area, each from the known pixels near it, weighted by nearness, by lying on the
// same distance level, and extrapolated along the local gradient.

import { MinHeap } from './min-heap';
import { cloneRaster, type Raster } from './raster';

const KNOWN = 0;
const BAND = 1;
const INSIDE = 2;
const RADIUS = 5;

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
  for (let i = 0; i < n; i++) {
    if (mask[i]) {
      flags[i] = INSIDE;
      t[i] = Infinity;
    }
  }
  for (let i = 0; i < n; i++) {
    if (flags[i] !== KNOWN) continue;
    const x = i % width;
    const y = (i - x) / width;
    const touches =
      (x > 0 && flags[i - 1] === INSIDE) ||
      (x < width - 1 && flags[i + 1] === INSIDE) ||
      (y > 0 && flags[i - width] === INSIDE) ||
      (y < height - 1 && flags[i + width] === INSIDE);
    if (touches) {
      flags[i] = BAND;
      heap.push(i, 0);
    }
  }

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
    const sum = [0, 0, 0];
    let weights = 0;
    for (let dy = -RADIUS; dy <= RADIUS; dy++) {
      const qy = py + dy;
      if (qy < 0 || qy >= height) continue;
      for (let dx = -RADIUS; dx <= RADIUS; dx++) {
        const qx = px + dx;
        if (qx < 0 || qx >= width) continue;
        const q = qy * width + qx;
        if (flags[q] === INSIDE || (dx === 0 && dy === 0)) continue;
        const r2 = dx * dx + dy * dy;
        if (r2 > RADIUS * RADIUS) continue;
        const rx = px - qx;
        const ry = py - qy;
        const len = Math.sqrt(r2);
        let dir = Math.abs(rx * gx + ry * gy) / len;
        if (dir < 1e-6) dir = 1e-6;
        const dst = 1 / r2;
        const lev = 1 / (1 + Math.abs(t[q] - t[p]));
        const w = dir * dst * lev;
        for (let ch = 0; ch < 3; ch++) {
          const c = q * 3 + ch;
          // Gradient of the colour at q from known neighbours, used to extrapolate towards p.
          let ix = 0;
          let iy = 0;
          if (isSet(qx + 1, qy) && isSet(qx - 1, qy)) ix = (img[c + 3] - img[c - 3]) / 2;
          if (isSet(qx, qy + 1) && isSet(qx, qy - 1)) iy = (img[c + width * 3] - img[c - width * 3]) / 2;
          sum[ch] += w * (img[c] + ix * rx + iy * ry);
        }
        weights += w;
      }
    }
    if (weights > 0) {
      for (let ch = 0; ch < 3; ch++)
        img[p * 3 + ch] = Math.max(0, Math.min(255, Math.round(sum[ch] / weights)));
    }
  };

  for (;;) {
    const i = heap.pop();
    if (i < 0) break;
    if (flags[i] === KNOWN) continue;
    flags[i] = KNOWN;
    const x = i % width;
    const y = (i - x) / width;
    const neighbours = [
      [x - 1, y],
      [x + 1, y],
      [x, y - 1],
      [x, y + 1],
    ];
    for (const [nx, ny] of neighbours) {
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const j = ny * width + nx;
      if (flags[j] !== INSIDE) continue;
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
    }
  }
  return out;
}
