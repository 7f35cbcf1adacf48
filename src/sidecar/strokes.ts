// Finding a line's text strokes against its local background: the mask the erasers fill and the
// colour the text is drawn in. The background is one colour when the line lies on one, else a
// colour per row corrected per column, so bands, gradients and rules give a clean separation.

import { clampBox, type PixelBox, type Raster } from './raster';

export interface LineStrokes {
  /** The analysed area: the line box with a small margin, inside the picture. */
  region: PixelBox;
  /** One byte per pixel of `region`: 1 where a stroke was found. */
  core: Uint8Array;
  /** How far each pixel of `region` lies from the modelled background (largest channel difference). */
  distance: Float32Array;
  threshold: number;
  /**
   * One byte per pixel of `region`: 0 where a part of the core was dropped as not text (a rule,
   * a dot under the line), so the edge never grows into it.
   */
  kept: Uint8Array;
}

/** Below this difference from the background a pixel is never taken for text. */
const MIN_STROKE_CONTRAST = 28;
/** Fewer stroke pixels than this are noise, not a character with a colour. */
const MIN_COLOUR_PIXELS = 4;

const MEDIAN_COUNTS = new Int32Array(511);

/** The upper median; colour levels and their differences (whole numbers within ±255) are counted, not sorted. */
function median(values: number[]): number {
  if (values.length === 0) return 0;
  const k = Math.floor(values.length / 2);
  MEDIAN_COUNTS.fill(0);
  for (const v of values) {
    if (!Number.isInteger(v) || v < -255 || v > 255) return [...values].sort((a, b) => a - b)[k]!;
    MEDIAN_COUNTS[v + 255]++;
  }
  let seen = 0;
  for (let i = 0; ; i++) {
    seen += MEDIAN_COUNTS[i]!;
    if (seen > k) return i - 255;
  }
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

/** A pixel this near its row's colour is background for the column correction. */
const EXPLAINED_BY_ROW = 24;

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
  if (n === 0) return { region, core: new Uint8Array(0), distance, threshold: 255, kept: new Uint8Array(0) };

  // On a flat colour, the text may still stand on a label of another colour within it; on a
  // band that ends inside the analysed area, the box's own edge is the band's colour.
  const ring = flatBackground(raster, region);
  const label = boxColour(raster, box);
  const flat = ring
    ? (label ?? ring)
    : label && flatBackground(raster, clampBox(box, raster.width, raster.height))
      ? label
      : null;
  if (flat) {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = ((y0 + y) * raster.width + x0 + x) * 3;
        distance[y * w + x] = Math.max(
          Math.abs(raster.data[i] - flat[0]),
          Math.abs(raster.data[i + 1] - flat[1]),
          Math.abs(raster.data[i + 2] - flat[2]),
        );
      }
    }
    return finishStrokes(region, distance, box);
  }

  // Otherwise a separable model (`separableDistance`), fitted once to all pixels and once more
  // without the strokes the first fit found, so a steep gradient under dense text comes out right.
  separableDistance(raster, region, null, distance);
  const threshold = Math.max(MIN_STROKE_CONTRAST, otsuThreshold(distance));
  const strokes = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (distance[y * w + x] <= threshold) continue;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const ny = y + dy;
          const nx = x + dx;
          if (ny >= 0 && ny < h && nx >= 0 && nx < w) strokes[ny * w + nx] = 1;
        }
      }
    }
  }
  separableDistance(raster, region, strokes, distance);
  return finishStrokes(region, distance, box);
}

/**
 * Each pixel's difference from a background of a colour per row (a band, a vertical gradient, a
 * rule along the line) corrected per column from the pixels the rows already explain (a
 * horizontal gradient). Medians keep the text out, as it covers less than half of a row; pixels
 * marked in `exclude` are left out of the fit.
 */
function separableDistance(
  raster: Raster,
  region: PixelBox,
  exclude: Uint8Array | null,
  distance: Float32Array,
) {
  const { x: x0, y: y0, width: w, height: h } = region;
  const at = (x: number, y: number) => ((y0 + y) * raster.width + x0 + x) * 3;
  const rowModel = new Float32Array(h * 3);
  const values: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let ch = 0; ch < 3; ch++) {
      values.length = 0;
      for (let x = 0; x < w; x++) if (!exclude?.[y * w + x]) values.push(raster.data[at(x, y) + ch]);
      // A row the strokes cover entirely keeps its plain median.
      if (values.length === 0) for (let x = 0; x < w; x++) values.push(raster.data[at(x, y) + ch]);
      rowModel[y * 3 + ch] = median(values);
    }
  }
  const columnModel = new Float32Array(w * 3);
  for (let x = 0; x < w; x++) {
    for (let ch = 0; ch < 3; ch++) {
      values.length = 0;
      for (let y = 0; y < h; y++) {
        if (exclude?.[y * w + x]) continue;
        const i = at(x, y);
        let explained = true;
        for (let c = 0; c < 3; c++) {
          if (Math.abs(raster.data[i + c] - rowModel[y * 3 + c]) > EXPLAINED_BY_ROW) explained = false;
        }
        if (explained) values.push(raster.data[i + ch] - rowModel[y * 3 + ch]);
      }
      columnModel[x * 3 + ch] = values.length >= 3 ? median(values) : 0;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = at(x, y);
      let d = 0;
      for (let ch = 0; ch < 3; ch++) {
        d = Math.max(d, Math.abs(raster.data[i + ch] - (rowModel[y * 3 + ch] + columnModel[x * 3 + ch])));
      }
      distance[y * w + x] = d;
    }
  }
}

function finishStrokes(region: PixelBox, distance: Float32Array, box: PixelBox): LineStrokes {
  const threshold = Math.max(MIN_STROKE_CONTRAST, otsuThreshold(distance));
  const core = new Uint8Array(distance.length);
  for (let i = 0; i < core.length; i++) core[i] = distance[i] > threshold ? 1 : 0;
  const kept = dropNonText(core, region, box);
  return { region, core, distance, threshold, kept };
}

/** Ring pixels nearer than this to the ring's median colour count as plain background. */
const FLAT_TOLERANCE = 10;
/** The share of the ring that must be plain background for the region to count as flat. */
const FLAT_SHARE = 0.6;

/**
 * The background colour when the region lies on one flat colour: most of its outer ring has the
 * ring's median colour. A rule or a neighbouring line that the bands above and below would take
 * for background then cannot bend the model.
 */
function flatBackground(raster: Raster, region: PixelBox): [number, number, number] | null {
  const { x: x0, y: y0, width: w, height: h } = region;
  if (w < 3 || h < 3) return null;
  const ring: number[] = [];
  for (let x = 0; x < w; x++)
    ring.push((y0 * raster.width + x0 + x) * 3, ((y0 + h - 1) * raster.width + x0 + x) * 3);
  for (let y = 1; y < h - 1; y++)
    ring.push(((y0 + y) * raster.width + x0) * 3, ((y0 + y) * raster.width + x0 + w - 1) * 3);
  const colour = [0, 1, 2].map((ch) => median(ring.map((i) => raster.data[i + ch]))) as [
    number,
    number,
    number,
  ];
  let plain = 0;
  for (const i of ring) if (nearColour(raster.data, i, colour)) plain++;
  return plain >= ring.length * FLAT_SHARE ? colour : null;
}

/** Whether the pixel at byte `i` is within `FLAT_TOLERANCE` of `colour` in every channel. */
function nearColour(data: Uint8Array, i: number, colour: [number, number, number]): boolean {
  return (
    Math.abs(data[i] - colour[0]) <= FLAT_TOLERANCE &&
    Math.abs(data[i + 1] - colour[1]) <= FLAT_TOLERANCE &&
    Math.abs(data[i + 2] - colour[2]) <= FLAT_TOLERANCE
  );
}

/** The share of the line box that must be of one colour for it to be what the text stands on. */
const BOX_SHARE = 0.55;

/**
 * The colour most of the line box itself has, when most of it has one: text on a coloured label
 * or band stands on that colour, even where the ring around the box (beyond the label) is another
 * flat colour that would turn the whole label into strokes.
 */
function boxColour(raster: Raster, box: PixelBox): [number, number, number] | null {
  const inner = clampBox(box, raster.width, raster.height);
  if (inner.width < 3 || inner.height < 3) return null;
  // The most common colour, in bins of 16 levels per channel, then its pixels' median.
  const bins = new Map<number, number[]>();
  for (let y = inner.y; y < inner.y + inner.height; y++) {
    for (let x = inner.x; x < inner.x + inner.width; x++) {
      const i = (y * raster.width + x) * 3;
      const key = ((raster.data[i] >> 4) << 8) | ((raster.data[i + 1] >> 4) << 4) | (raster.data[i + 2] >> 4);
      let list = bins.get(key);
      if (!list) bins.set(key, (list = []));
      list.push(i);
    }
  }
  let mode: number[] = [];
  for (const list of bins.values()) if (list.length > mode.length) mode = list;
  const colour = [0, 1, 2].map((ch) => median(mode.map((i) => raster.data[i + ch]))) as [
    number,
    number,
    number,
  ];
  let near = 0;
  for (const list of bins.values()) for (const i of list) if (nearColour(raster.data, i, colour)) near++;
  return near >= inner.width * inner.height * BOX_SHARE ? colour : null;
}

/** A core part is not the line's when more than this share of it lies outside the line box... */
const OUTSIDE_BOX_SHARE = 0.5;
/** ...or this share when the analysed area's edge cuts it (see `cut`). */
const OUTSIDE_BOX_SHARE_CUT = 0.2;

interface CorePart {
  members: number[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The 8-connected parts of the core. */
function coreParts(core: Uint8Array, w: number, h: number): CorePart[] {
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const parts: CorePart[] = [];
  for (let start = 0; start < core.length; start++) {
    if (!core[start] || seen[start]) continue;
    const part: CorePart = { members: [], minX: w, maxX: -1, minY: h, maxY: -1 };
    stack.push(start);
    seen[start] = 1;
    while (stack.length > 0) {
      const i = stack.pop()!;
      part.members.push(i);
      const x = i % w;
      const y = (i - x) / w;
      if (x < part.minX) part.minX = x;
      if (x > part.maxX) part.maxX = x;
      if (y < part.minY) part.minY = y;
      if (y > part.maxY) part.maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const j = ny * w + nx;
          if (core[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
    }
    parts.push(part);
  }
  return parts;
}

/**
 * Clears the parts of the core that are not characters, and returns where the core may still
 * grow: thin runs far longer than a line is high (table rules, underlines of a band, the edge of
 * a coloured bar the box reaches into), parts that span the whole analysed height (a frame or a
 * bar's side), parts lying mostly in the margin outside the line box (navigation dots under a
 * heading, the line above or below), and a row of short dashes (a dashed link underline).
 */
function dropNonText(core: Uint8Array, region: PixelBox, box: PixelBox): Uint8Array {
  const w = region.width;
  const h = region.height;
  const lineHeight = box.height;
  const kept = new Uint8Array(w * h).fill(1);
  // The box in region coordinates.
  const bx0 = box.x - region.x;
  const by0 = box.y - region.y;
  const bx1 = bx0 + box.width;
  const by1 = by0 + box.height;
  const thin = Math.max(2, 0.15 * lineHeight);
  const dashes: CorePart[] = [];
  const drop = (part: CorePart) => {
    for (const i of part.members) {
      core[i] = 0;
      kept[i] = 0;
    }
  };
  for (const part of coreParts(core, w, h)) {
    const spanX = part.maxX - part.minX + 1;
    const spanY = part.maxY - part.minY + 1;
    const horizontalRule = spanX >= 1.5 * lineHeight && spanY <= thin;
    const verticalRule = spanY >= 1.2 * lineHeight && spanX <= Math.max(2, 0.2 * lineHeight);
    const spansHeight = part.minY === 0 && part.maxY === h - 1 && spanX > 0.5 * lineHeight;
    // A bar's edge runs along the region's top or bottom border for much of its width.
    const alongBorder =
      (part.minY === 0 || part.maxY === h - 1) &&
      spanX >= 3 * lineHeight &&
      part.members.length < spanX * spanY * 0.5;
    let outside = 0;
    for (const i of part.members) {
      const x = i % w;
      const y = (i - x) / w;
      if (x + 0.5 < bx0 || x + 0.5 > bx1 || y + 0.5 < by0 || y + 0.5 > by1) outside++;
    }
    // Cut by the analysed area's edge and reaching only the box's outer rows: a shape that goes on
    // past the margin, not a character of the line.
    const cut =
      (part.minY === 0 && by0 >= 1 && part.maxY <= by0 + 0.3 * lineHeight) ||
      (part.maxY === h - 1 && by1 <= h - 1 && part.minY >= by1 - 0.3 * lineHeight);
    const outsideBox = outside > part.members.length * (cut ? OUTSIDE_BOX_SHARE_CUT : OUTSIDE_BOX_SHARE);
    if (horizontalRule || verticalRule || spansHeight || alongBorder || outsideBox) drop(part);
    else if (spanY <= thin && spanX >= 2 * spanY && spanX < 1.5 * lineHeight) dashes.push(part);
  }
  for (const row of dashedRows(dashes, lineHeight)) for (const part of row) drop(part);
  return kept;
}

/**
 * Rows of at least four short dashes of one length at one height with even gaps no wider than
 * the dashes: a dashed rule. A hyphen or a dash in the text stands alone, and the tops of round
 * letters differ in length or spacing.
 */
function dashedRows(dashes: CorePart[], lineHeight: number): CorePart[][] {
  const rows: CorePart[][] = [];
  const sorted = [...dashes].sort((a, b) => a.minX - b.minX);
  const used = new Set<CorePart>();
  for (const first of sorted) {
    if (used.has(first)) continue;
    const row = [first];
    const length = first.maxX - first.minX + 1;
    for (const next of sorted) {
      if (used.has(next) || row.includes(next)) continue;
      const last = row[row.length - 1]!;
      const gap = next.minX - last.maxX - 1;
      const sameHeight = Math.abs(next.minY + next.maxY - last.minY - last.maxY) <= 2;
      const sameLength = Math.abs(next.maxX - next.minX + 1 - length) <= 1.5;
      if (gap > 0 && gap <= Math.max(length, 0.3 * lineHeight) && sameHeight && sameLength) row.push(next);
    }
    if (row.length < 4) continue;
    const gaps = row.slice(1).map((p, i) => p.minX - row[i]!.maxX - 1);
    if (Math.max(...gaps) - Math.min(...gaps) > 1.5) continue;
    for (const p of row) used.add(p);
    rows.push(row);
  }
  return rows;
}

/** Below this difference from the background, an edge pixel is left as it is. */
const MIN_EDGE_CONTRAST = 8;

/**
 * The pixels the eraser fills for a line: its stroke core grown outwards, pixel by pixel, through
 * neighbours that still stand out from the background (the anti-aliased edge), at most `reach`
 * pixels, and then one pixel all round. Pixels further out are never taken, so what lies around
 * the text stays as it was.
 */
export function addStrokeEdges(
  mask: Uint8Array,
  width: number,
  height: number,
  strokes: LineStrokes,
  reach: number,
) {
  const { region, core, distance, threshold, kept } = strokes;
  const w = region.width;
  const h = region.height;
  const edge = Math.max(MIN_EDGE_CONTRAST, threshold / 6);
  const taken = new Uint8Array(core);
  let frontier: number[] = [];
  for (let i = 0; i < taken.length; i++) if (taken[i]) frontier.push(i);
  // An anti-aliased edge fades outwards, on past the pixel too; a faint line or texture touching
  // the stroke does not (a grid line going on at one shade), so it is left as it is. The growth
  // never enters a part dropped as not text.
  const fadesOut = (from: number, to: number, kx: number, ky: number) => {
    if (distance[to] >= distance[from]) return false;
    if (kx < 0 || ky < 0 || kx >= w || ky >= h) return true;
    return distance[ky * w + kx] <= distance[to] - MIN_EDGE_CONTRAST / 2;
  };
  for (let step = 0; step < reach && frontier.length > 0; step++) {
    const next: number[] = [];
    for (const i of frontier) {
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const j = ny * w + nx;
          if (!taken[j] && kept[j] && distance[j] > edge && fadesOut(i, j, nx + dx, ny + dy)) {
            taken[j] = 1;
            next.push(j);
          }
        }
      }
    }
    frontier = next;
  }
  // One pixel more all round: a video frame's blur carries the faint last of an edge past what
  // stands out, and left there it shows as a ghost beside text that comes out narrower.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!taken[y * w + x]) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const py = region.y + y + dy;
        if (py < 0 || py >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const px = region.x + x + dx;
          if (px >= 0 && px < width) mask[py * width + px] = 1;
        }
      }
    }
  }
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

/** The median colour of the region's pixels that are not strokes: what the text stands on. */
export function backgroundColour(raster: Raster, strokes: LineStrokes): string | null {
  const { region, core, distance, threshold } = strokes;
  const picked: number[] = [];
  for (let y = 0; y < region.height; y++) {
    for (let x = 0; x < region.width; x++) {
      const k = y * region.width + x;
      if (!core[k] && distance[k] < threshold / 2)
        picked.push(((region.y + y) * raster.width + region.x + x) * 3);
    }
  }
  if (picked.length < MIN_COLOUR_PIXELS) return null;
  return [0, 1, 2].map((ch) => hex(median(picked.map((i) => raster.data[i + ch])))).join('');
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

export interface StrokeStyle {
  /** Mean stroke thickness divided by the line box's height. */
  weight: number;
  /** How much sharper the strokes' column profile gets when sheared as italics lean. */
  slant: number;
  /** Share of neighbouring glyph gaps that are whole multiples of one pitch (monospace is near 1). */
  pitch: number;
  glyphs: number;
}

/** Measures of the line's type drawn from its strokes: weight, slant and glyph pitch. */
export function strokeStyle(strokes: LineStrokes, lineHeight: number): StrokeStyle {
  const { region, core } = strokes;
  const w = region.width;
  const h = region.height;
  let area = 0;
  let edge = 0;
  let sumY = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!core[i]) continue;
      area++;
      sumY += y;
      if (
        x === 0 ||
        x === w - 1 ||
        y === 0 ||
        y === h - 1 ||
        !core[i - 1] ||
        !core[i + 1] ||
        !core[i - w] ||
        !core[i + w]
      )
        edge++;
    }
  }
  if (area === 0) return { weight: 0, slant: 0, pitch: 0, glyphs: 0 };
  const weight = (2 * area) / Math.max(1, edge) / Math.max(1, lineHeight);
  const meanY = sumY / area;
  const sharpness = (shear: number) => {
    const bins = new Float64Array(w + 2 * h + 2);
    for (let y = 0; y < h; y++) {
      const shift = Math.round(shear * (meanY - y)) + h;
      for (let x = 0; x < w; x++) if (core[y * w + x]) bins[x - shift + 2 * h]++;
    }
    let sum = 0;
    for (const b of bins) sum += b * b;
    return sum;
  };
  const upright = sharpness(0);
  const slant = (sharpness(0.21) - sharpness(-0.21)) / Math.max(1, upright);
  // Glyphs: runs of columns holding strokes; their centres sit on a lattice in a monospaced font.
  const centres: number[] = [];
  let start = -1;
  for (let x = 0; x <= w; x++) {
    let inked = false;
    if (x < w) for (let y = 0; y < h && !inked; y++) inked = core[y * w + x] === 1;
    if (inked && start < 0) start = x;
    if (!inked && start >= 0) {
      centres.push((start + x - 1) / 2);
      start = -1;
    }
  }
  const gaps = centres.slice(1).map((c, i) => c - centres[i]!);
  let pitch = 0;
  if (gaps.length >= 6) {
    const sorted = [...gaps].sort((a, b) => a - b);
    const unit = sorted[Math.floor(sorted.length / 4)]!;
    const onLattice = gaps.filter((g) => {
      const k = Math.max(1, Math.round(g / unit));
      return Math.abs(g - k * unit) <= 0.1 * unit;
    }).length;
    pitch = onLattice / gaps.length;
  }
  return { weight, slant, pitch, glyphs: centres.length };
}
