// The precise eraser: exemplar-based synthesis. The masked area is filled patch by patch from its
// edge inwards, the most structured and best-supported edge point first, each time copying the
// nearby known patch that best matches what is already known around that point. Textures and
// lines thus continue into the erased strokes instead of being smoothed over. Where the known
// surroundings are smooth (a flat colour, a gradient), or no patch nearby matches them, the
// fast eraser's fill is taken instead: it continues those better than any copied patch.

import { inpaintFast } from './inpaint-fast';
import { cloneRaster, type Raster } from './raster';

const PATCH_RADIUS = 4;
const SEARCH_RADIUS = 30;
const SEARCH_STEP = 2;
/** Below this spread (of the known pixels around a point, off their fitted plane) the surroundings are smooth. */
const SMOOTH_SPREAD = 3;
/** Above this mean squared difference per channel the best patch does not match its surroundings. */
const POOR_MATCH = 300;

export function inpaintPatches(raster: Raster, mask: Uint8Array): Raster {
  const { width, height } = raster;
  const guide = inpaintFast(raster, mask).data;
  const out = cloneRaster(raster);
  const img = out.data;
  const n = width * height;
  const R = PATCH_RADIUS;
  const missing = new Uint8Array(n);
  const confidence = new Float32Array(n);
  let remaining = 0;
  for (let i = 0; i < n; i++) {
    if (mask[i]) {
      missing[i] = 1;
      remaining++;
    } else {
      confidence[i] = 1;
    }
  }
  if (remaining === 0) return out;
  remaining -= fillPlainParts(img, guide, missing, width, height);
  for (let i = 0; i < n; i++) if (!missing[i]) confidence[i] = 1;
  if (remaining === 0) return out;

  // A source patch must lie wholly inside the picture and outside the original mask.
  const integral = new Int32Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += mask[y * width + x] ? 1 : 0;
      integral[(y + 1) * (width + 1) + x + 1] = integral[y * (width + 1) + x + 1] + row;
    }
  }
  const isSource = (cx: number, cy: number) => {
    if (cx - R < 0 || cy - R < 0 || cx + R >= width || cy + R >= height) return false;
    const x0 = cx - R;
    const y0 = cy - R;
    const x1 = cx + R + 1;
    const y1 = cy + R + 1;
    const W = width + 1;
    return (
      integral[y1 * W + x1] - integral[y0 * W + x1] - integral[y1 * W + x0] + integral[y0 * W + x0] === 0
    );
  };

  const front = new Set<number>();
  const onFront = (i: number) => {
    if (!missing[i]) return false;
    const x = i % width;
    const y = (i - x) / width;
    return (
      (x > 0 && !missing[i - 1]) ||
      (x < width - 1 && !missing[i + 1]) ||
      (y > 0 && !missing[i - width]) ||
      (y < height - 1 && !missing[i + width])
    );
  };
  for (let i = 0; i < n; i++) if (onFront(i)) front.add(i);

  const luminance = (i: number) => 0.299 * img[i * 3] + 0.587 * img[i * 3 + 1] + 0.114 * img[i * 3 + 2];

  const priority = (p: number): number => {
    const px = p % width;
    const py = (p - px) / width;
    let conf = 0;
    let count = 0;
    let isoX = 0;
    let isoY = 0;
    let isoStrength = 0;
    for (let dy = -R; dy <= R; dy++) {
      const y = py + dy;
      if (y < 1 || y >= height - 1) continue;
      for (let dx = -R; dx <= R; dx++) {
        const x = px + dx;
        if (x < 1 || x >= width - 1) continue;
        const q = y * width + x;
        count++;
        conf += confidence[q];
        if (missing[q] || missing[q - 1] || missing[q + 1] || missing[q - width] || missing[q + width])
          continue;
        const gx = (luminance(q + 1) - luminance(q - 1)) / 2;
        const gy = (luminance(q + width) - luminance(q - width)) / 2;
        const strength = gx * gx + gy * gy;
        if (strength > isoStrength) {
          isoStrength = strength;
          // The isophote runs at right angles to the gradient.
          isoX = -gy;
          isoY = gx;
        }
      }
    }
    // Normal of the fill front from the mask's own gradient.
    const m = (x: number, y: number) =>
      x < 0 || y < 0 || x >= width || y >= height ? 0 : missing[y * width + x];
    const nx = m(px + 1, py) - m(px - 1, py);
    const ny = m(px, py + 1) - m(px, py - 1);
    const nLen = Math.hypot(nx, ny) || 1;
    const data = Math.abs(isoX * (nx / nLen) + isoY * (ny / nLen)) / 255 + 0.001;
    return (count > 0 ? conf / count : 0) * data;
  };

  // The best source patch's centre (-1 when none is in reach) and its cost.
  const bestSource = (px: number, py: number): { source: number; cost: number } => {
    let best = -1;
    let bestCost = Infinity;
    const cost = (cx: number, cy: number) => {
      let sum = 0;
      for (let dy = -R; dy <= R; dy++) {
        const ty = py + dy;
        if (ty < 0 || ty >= height) continue;
        for (let dx = -R; dx <= R; dx++) {
          const tx = px + dx;
          if (tx < 0 || tx >= width) continue;
          const t = ty * width + tx;
          if (missing[t]) continue;
          const s = ((cy + dy) * width + cx + dx) * 3;
          const d0 = img[t * 3] - img[s];
          const d1 = img[t * 3 + 1] - img[s + 1];
          const d2 = img[t * 3 + 2] - img[s + 2];
          sum += d0 * d0 + d1 * d1 + d2 * d2;
          if (sum >= bestCost) return sum;
        }
      }
      // A slight preference for near sources keeps ties local.
      return sum + ((cx - px) ** 2 + (cy - py) ** 2) * 0.01;
    };
    const consider = (cx: number, cy: number) => {
      if (!isSource(cx, cy)) return;
      const c = cost(cx, cy);
      if (c < bestCost) {
        bestCost = c;
        best = cy * width + cx;
      }
    };
    for (let cy = py - SEARCH_RADIUS; cy <= py + SEARCH_RADIUS; cy += SEARCH_STEP) {
      for (let cx = px - SEARCH_RADIUS; cx <= px + SEARCH_RADIUS; cx += SEARCH_STEP) consider(cx, cy);
    }
    if (best >= 0) {
      const bx = best % width;
      const by = (best - bx) / width;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) if (dx || dy) consider(bx + dx, by + dy);
    }
    return { source: best, cost: bestCost };
  };

  // How much the known pixels of the patch around a point depart from a plane fitted to them
  // (the largest channel's residual spread): a flat colour or a gradient departs by nothing.
  const knownSpread = (px: number, py: number) => {
    const points: number[] = [];
    for (let dy = -R; dy <= R; dy++) {
      for (let dx = -R; dx <= R; dx++) {
        const x = px + dx;
        const y = py + dy;
        if (x < 0 || y < 0 || x >= width || y >= height || missing[y * width + x]) continue;
        points.push(dx, dy, y * width + x);
      }
    }
    const count = points.length / 3;
    let spread = 0;
    for (let ch = 0; ch < 3; ch++) spread = Math.max(spread, planeResidual(points, img, ch));
    return { spread, count };
  };

  const priorities = new Map<number, number>();
  while (remaining > 0 && front.size > 0) {
    let target = -1;
    let targetPriority = -1;
    for (const p of front) {
      let value = priorities.get(p);
      if (value === undefined) {
        value = priority(p);
        priorities.set(p, value);
      }
      if (value > targetPriority) {
        targetPriority = value;
        target = p;
      }
    }
    const px = target % width;
    const py = (target - px) / width;
    const known = knownSpread(px, py);
    const found = known.spread < SMOOTH_SPREAD ? null : bestSource(px, py);
    const source = found && found.cost / Math.max(1, 3 * known.count) <= POOR_MATCH ? found.source : -1;
    const sx = source % width;
    const sy = (source - sx) / width;
    let patchConfidence = 0;
    let patchCount = 0;
    for (let dy = -R; dy <= R; dy++) {
      for (let dx = -R; dx <= R; dx++) {
        const x = px + dx;
        const y = py + dy;
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        patchConfidence += confidence[y * width + x];
        patchCount++;
      }
    }
    patchConfidence = patchCount ? patchConfidence / patchCount : 0;
    const filled: number[] = [];
    for (let dy = -R; dy <= R; dy++) {
      const ty = py + dy;
      if (ty < 0 || ty >= height) continue;
      for (let dx = -R; dx <= R; dx++) {
        const tx = px + dx;
        if (tx < 0 || tx >= width) continue;
        const t = ty * width + tx;
        if (!missing[t]) continue;
        if (source >= 0) {
          const s = ((sy + dy) * width + sx + dx) * 3;
          img[t * 3] = img[s];
          img[t * 3 + 1] = img[s + 1];
          img[t * 3 + 2] = img[s + 2];
        } else {
          img[t * 3] = guide[t * 3];
          img[t * 3 + 1] = guide[t * 3 + 1];
          img[t * 3 + 2] = guide[t * 3 + 2];
        }
        filled.push(t);
      }
    }
    for (const t of filled) {
      missing[t] = 0;
      confidence[t] = patchConfidence;
      front.delete(t);
      remaining--;
    }
    // Priorities change only near the patch just filled; the front gains its new edge there.
    for (let dy = -2 * R - 1; dy <= 2 * R + 1; dy++) {
      const y = py + dy;
      if (y < 0 || y >= height) continue;
      for (let dx = -2 * R - 1; dx <= 2 * R + 1; dx++) {
        const x = px + dx;
        if (x < 0 || x >= width) continue;
        const q = y * width + x;
        priorities.delete(q);
        if (onFront(q)) front.add(q);
      }
    }
  }
  return out;
}

/**
 * The root mean square residual of channel `ch` at the points (triples dx, dy, pixel index) from
 * the least-squares plane through them; the plain spread when the points do not fix a plane.
 */
function planeResidual(points: number[], img: Uint8Array, ch: number): number {
  const n = points.length / 3;
  if (n === 0) return 0;
  let [sx, sy, sxx, sxy, syy, sv, sxv, syv] = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let k = 0; k < points.length; k += 3) {
    const x = points[k];
    const y = points[k + 1];
    const v = img[points[k + 2] * 3 + ch];
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
    syy += y * y;
    sv += v;
    sxv += x * v;
    syv += y * v;
  }
  // Centred normal equations for v = a + b x + c y.
  const mx = sx / n;
  const my = sy / n;
  const mv = sv / n;
  const cxx = sxx / n - mx * mx;
  const cxy = sxy / n - mx * my;
  const cyy = syy / n - my * my;
  const cxv = sxv / n - mx * mv;
  const cyv = syv / n - my * mv;
  const det = cxx * cyy - cxy * cxy;
  const b = det > 1e-9 ? (cxv * cyy - cyv * cxy) / det : 0;
  const c = det > 1e-9 ? (cyv * cxx - cxv * cxy) / det : 0;
  let sum = 0;
  for (let k = 0; k < points.length; k += 3) {
    const r = img[points[k + 2] * 3 + ch] - (mv + b * (points[k] - mx) + c * (points[k + 1] - my));
    sum += r * r;
  }
  return Math.sqrt(sum / n);
}

/** Ring pixels within this of the ring's median colour are plain. */
const PLAIN_TOLERANCE = 10;
/** The share of a masked part's ring that must be plain for the part to lie on a plain colour. */
const PLAIN_SHARE = 0.93;

/**
 * Fills from `guide` (the fast eraser's fill) every 8-connected part of the missing pixels whose
 * ring of known pixels is mostly one plain colour: a character on a plain page, where a stray
 * line end beside it would otherwise lead the patch search to copy it in. Returns how many
 * pixels it filled, and marks them known.
 */
function fillPlainParts(
  img: Uint8Array,
  guide: Uint8Array,
  missing: Uint8Array,
  width: number,
  height: number,
): number {
  const seen = new Uint8Array(width * height);
  const ringSeen = new Uint8Array(width * height);
  let filled = 0;
  const stack: number[] = [];
  for (let start = 0; start < missing.length; start++) {
    if (!missing[start] || seen[start]) continue;
    const members: number[] = [];
    const ring: number[] = [];
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      members.push(i);
      const x = i % width;
      const y = (i - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (missing[j]) {
            if (!seen[j]) {
              seen[j] = 1;
              stack.push(j);
            }
          } else if (!ringSeen[j]) {
            ringSeen[j] = 1;
            ring.push(j);
          }
        }
      }
    }
    for (const j of ring) ringSeen[j] = 0;
    if (ring.length === 0) continue;
    const colour = [0, 1, 2].map((ch) => {
      const values = ring.map((j) => img[j * 3 + ch]).sort((a, b) => a - b);
      return values[Math.floor(values.length / 2)];
    });
    let plain = 0;
    for (const j of ring) {
      let d = 0;
      for (let ch = 0; ch < 3; ch++) d = Math.max(d, Math.abs(img[j * 3 + ch] - colour[ch]));
      if (d <= PLAIN_TOLERANCE) plain++;
    }
    if (plain < ring.length * PLAIN_SHARE) continue;
    for (const i of members) {
      img[i * 3] = guide[i * 3];
      img[i * 3 + 1] = guide[i * 3 + 1];
      img[i * 3 + 2] = guide[i * 3 + 2];
      missing[i] = 0;
    }
    filled += members.length;
  }
  return filled;
}
