// Finding a line's text strokes against its local background: the mask the erasers fill and the
// colour the text is drawn in. The background is modelled per column from the bands just above
// and below the line, so flat colours, gradients and mild textures all give a clean separation.

import { clampBox, type PixelBox, type Raster } from './raster';

export interface LineStrokes {
  /** The analysed area: the line box with a small margin, inside the picture. */
  region: PixelBox;
  /** One byte per pixel of `region`: 1 where a stroke was found. */
  core: Uint8Array;
  /** How far each pixel of `region` lies from the modelled background (largest channel difference). */
  distance: Float32Array;
  threshold: number;
}

/** Below this difference from the background a pixel is never taken for text. */
const MIN_STROKE_CONTRAST = 28;
/** Fewer stroke pixels than this are noise, not a character with a colour. */
const MIN_COLOUR_PIXELS = 4;

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Otsu's threshold over values 0..255. */
export function otsuThreshold(values: Float32Array): number {
  const histogram = new Float64Array(256);
  for (const v of values) histogram[Math.max(0, Math.min(255, Math.round(v)))]++;
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i];
  let sumBelow = 0;
  let countBelow = 0;
  let best = 0;
  let bestVariance = -1;
  for (let t = 0; t < 256; t++) {
    countBelow += histogram[t];
    if (countBelow === 0) continue;
    const countAbove = total - countBelow;
    if (countAbove === 0) break;
    sumBelow += t * histogram[t];
    const meanBelow = sumBelow / countBelow;
    const meanAbove = (sumAll - sumBelow) / countAbove;
    const variance = countBelow * countAbove * (meanBelow - meanAbove) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = t;
    }
  }
  return best;
}

/** Per-column background colours along one horizontal band, smoothed so stray strokes drop out. */
function bandColours(
  raster: Raster,
  x0: number,
  width: number,
  rows: number[],
  smooth: number,
): Float32Array {
  const raw = new Float32Array(width * 3);
  for (let x = 0; x < width; x++) {
    for (let ch = 0; ch < 3; ch++) {
      const samples = rows.map((y) => raster.data[(y * raster.width + x0 + x) * 3 + ch]);
      raw[x * 3 + ch] = median(samples);
    }
  }
  if (smooth <= 0) return raw;
  const out = new Float32Array(width * 3);
  for (let x = 0; x < width; x++) {
    const a = Math.max(0, x - smooth);
    const b = Math.min(width - 1, x + smooth);
    for (let ch = 0; ch < 3; ch++) {
      const window: number[] = [];
      for (let k = a; k <= b; k++) window.push(raw[k * 3 + ch]);
      out[x * 3 + ch] = median(window);
    }
  }
  return out;
}

export function analyseLineStrokes(raster: Raster, box: PixelBox): LineStrokes {
  const margin = Math.max(2, Math.round(Math.min(box.width, box.height) * 0.12));
  const region = clampBox(
    { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin },
    raster.width,
    raster.height,
  );
  const { x: x0, y: y0, width: w, height: h } = region;
  const n = w * h;
  const distance = new Float32Array(n);
  if (n === 0) return { region, core: new Uint8Array(0), distance, threshold: 255 };

  const band = Math.max(1, Math.min(3, Math.floor(h / 6)));
  const rowsAbove: number[] = [];
  const rowsBelow: number[] = [];
  for (let k = 0; k < band; k++) {
    rowsAbove.push(Math.max(0, y0 - 1 - k < 0 ? y0 + k : y0 - 1 - k));
    rowsBelow.push(Math.min(raster.height - 1, y0 + h + k >= raster.height ? y0 + h - 1 - k : y0 + h + k));
  }
  const smooth = Math.max(1, Math.round(h / 3));
  const top = bandColours(raster, x0, w, rowsAbove, smooth);
  const bottom = bandColours(raster, x0, w, rowsBelow, smooth);

  for (let y = 0; y < h; y++) {
    const t = h === 1 ? 0.5 : y / (h - 1);
    for (let x = 0; x < w; x++) {
      const i = ((y0 + y) * raster.width + x0 + x) * 3;
      let d = 0;
      for (let ch = 0; ch < 3; ch++) {
        const bg = top[x * 3 + ch] * (1 - t) + bottom[x * 3 + ch] * t;
        d = Math.max(d, Math.abs(raster.data[i + ch] - bg));
      }
      distance[y * w + x] = d;
    }
  }
  const threshold = Math.max(MIN_STROKE_CONTRAST, otsuThreshold(distance));
  const core = new Uint8Array(n);
  for (let i = 0; i < n; i++) core[i] = distance[i] > threshold ? 1 : 0;
  return { region, core, distance, threshold };
}

function hex(value: number): string {
  return Math.max(0, Math.min(255, Math.round(value)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

/**
 * The colour of the strokes between columns `from` and `to` of the region (all of it by default):
 * the mean of the stroke pixels that stand out most (the strongest 30 %), so edge pixels blended with the background
 * do not pull it towards the background. None when there are no strokes there.
 */
export function strokeColour(
  raster: Raster,
  strokes: LineStrokes,
  from = 0,
  to = strokes.region.width,
): string | null {
  const { region, core, distance } = strokes;
  const picked: number[] = [];
  for (let y = 0; y < region.height; y++) {
    for (let x = Math.max(0, from); x < Math.min(region.width, to); x++) {
      const k = y * region.width + x;
      if (core[k]) picked.push(k);
    }
  }
  if (picked.length < MIN_COLOUR_PIXELS) return null;
  picked.sort((a, b) => distance[b] - distance[a]);
  const strongest = picked.slice(0, Math.max(1, Math.ceil(picked.length * 0.3)));
  const sum = [0, 0, 0];
  for (const k of strongest) {
    const x = k % region.width;
    const y = (k - x) / region.width;
    const i = ((region.y + y) * raster.width + region.x + x) * 3;
    for (let ch = 0; ch < 3; ch++) sum[ch] += raster.data[i + ch];
  }
  return sum.map((s) => hex(s / strongest.length)).join('');
}

export function colourDistance(a: string, b: string): number {
  let d = 0;
  for (let ch = 0; ch < 3; ch++) {
    d = Math.max(
      d,
      Math.abs(parseInt(a.slice(ch * 2, ch * 2 + 2), 16) - parseInt(b.slice(ch * 2, ch * 2 + 2), 16)),
    );
  }
  return d;
}

/** Adds the line's strokes, grown by `radius` pixels in every direction, to the picture-wide mask. */
export function addDilatedStrokes(
  mask: Uint8Array,
  width: number,
  height: number,
  strokes: LineStrokes,
  radius: number,
) {
  const { region, core } = strokes;
  const r2 = radius * radius;
  for (let y = 0; y < region.height; y++) {
    for (let x = 0; x < region.width; x++) {
      if (!core[y * region.width + x]) continue;
      const cx = region.x + x;
      const cy = region.y + y;
      for (let dy = -radius; dy <= radius; dy++) {
        const py = cy + dy;
        if (py < 0 || py >= height) continue;
        for (let dx = -radius; dx <= radius; dx++) {
          const px = cx + dx;
          if (px < 0 || px >= width || dx * dx + dy * dy > r2) continue;
          mask[py * width + px] = 1;
        }
      }
    }
  }
}
