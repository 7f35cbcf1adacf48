// A camera filmed the screen: holds the picture still against a shaking camera, and compares two
// pictures that may still sit a fraction of a pixel apart.
//
// - Each new frame is shifted by whole pixels onto an anchor picture (a downhill search of a few
//   pixels from the last position, over a sparse grid and the edges, with the brightness drift
//   taken out and large differences clipped, so a pointer or a build does not pull the picture).
//   The anchor is replaced when the picture itself changes.
// - A recording counts as shaking only after several clear moves within seconds: a screen
//   recording never moves as a whole, a push transition or a zoom does once or twice. Until then
//   frames are left as they came, and nothing here acts.
// - Once the camera shakes (or to tell that it starts to), the whole-pixel position is refined
//   to a roll, a slight scale and a fraction of a pixel (Gauss-Newton on both pictures softened
//   alike), and the frame is laid by that warp; the softened match also tells a changed picture
//   through a camera's grain.
// - What is left is a shift below a pixel, and an encoder that blurs and sharpens fine text from
//   frame to frame. So pictures of a shaking camera are softened, and a pixel changed only when it
//   lies outside the range of the other picture's values around it (and the other way round): an
//   edge that moved a fraction of a pixel stays inside, new text or a removed line does not.

import {
  chromaSize,
  CHROMA_THRESHOLD,
  frameLength,
  histogramOfDifferences,
  type BlockLayout,
  type FrameDifference,
} from './frame-compare';
import { blockExtremesPacked, rangePlanePacked, softenPacked, suitsPackedFrame } from './packed-pixels';

/** Largest shake followed, in pixels of the small frame: a hand holding a phone sways it by a few per cent. */
export const MAX_SHAKE = 12;
/** A pixel's difference counts at most this much in the search: a change elsewhere does not pull. */
const SEARCH_CLIP = 24;
/**
 * The anchor is replaced once the best match against it is this many times worse than the usual
 * match (and by the second value in levels): the picture itself changed.
 */
const ANCHOR_CHANGE_FACTOR = 2.5;
const ANCHOR_CHANGE_LEVELS = 2;
/** The same factor for the match of softened pictures, in which grain hardly counts. */
const SOFT_CHANGE_FACTOR = 1.8;
/** Matches kept for the usual match level. */
const MATCH_HISTORY = 15;
/**
 * A recording shakes once its position changed this often within the second value's seconds (a
 * push transition or a zoom moves the picture once or twice), and counts as shaking for the third
 * value's seconds after.
 */
export const SHAKE_MOVES = 6;
const SHAKE_CONFIRM_SECONDS = 10;
/**
 * Share of the match error a move must leave, before the camera is known to shake. A camera that
 * sways by about a pixel in grain gains little from each whole-pixel move, yet its edges flicker
 * everywhere until it is known to shake; a pointer or a build beside repeated text gains less.
 */
const ONSET_GAIN = 0.9;
const SHAKING_SECONDS = 60;
/**
 * Brightness drift taken out between two pictures of a filmed screen: a camera's exposure wanders
 * further over a slide's time than a screen recording's encoder ever does.
 */
export const MAX_CAMERA_DRIFT = 32;

export interface Shift {
  dx: number;
  dy: number;
}

/**
 * The search compares a sparse grid of pixels (every second of every second row: a camera's
 * picture is shaded everywhere, by its lens and its lighting) and every edge pixel, where the
 * brightness differs across it by `EDGE_CONTRAST` (what tells where a clean, flat slide sits).
 */
const GRID_STEP = 2;
const EDGE_CONTRAST = 24;
/** Pixels the search uses at most, spread evenly over all of them. */
const MAX_SEARCH_SAMPLES = 6000;
/** With fewer edge pixels than this the picture has nothing to be aligned by. */
const MIN_EDGE_SAMPLES = 150;

/**
 * The pixels the search compares, away from the picture's border, at most `MAX_SEARCH_SAMPLES`,
 * and how many edge pixels the picture has.
 */
export function searchSamples(
  pixels: Uint8Array,
  layout: BlockLayout,
): { samples: Int32Array; edges: number } {
  const { width, height } = layout;
  const found: number[] = [];
  let edges = 0;
  for (let y = MAX_SHAKE; y < height - MAX_SHAKE; y += 1) {
    for (let x = MAX_SHAKE; x < width - MAX_SHAKE; x += 1) {
      const i = y * width + x;
      const across =
        Math.abs(pixels[i + 1]! - pixels[i - 1]!) + Math.abs(pixels[i + width]! - pixels[i - width]!);
      const edge = across >= EDGE_CONTRAST;
      if (edge) edges += 1;
      if (edge || (x % GRID_STEP === 0 && y % GRID_STEP === 0)) found.push(i);
    }
  }
  const step = Math.max(1, found.length / MAX_SEARCH_SAMPLES);
  const samples = new Int32Array(Math.min(found.length, MAX_SEARCH_SAMPLES));
  for (let k = 0; k < samples.length; k += 1) samples[k] = found[Math.floor(k * step)]!;
  return { samples, edges };
}

/** Samples summed between looks at whether a shift can still beat the bound. */
const BOUND_CHECK_SAMPLES = 512;

/**
 * Clipped mean difference of `frame` shifted by (dx, dy) against `anchor` at the sample pixels;
 * Infinity once it is sure to exceed `bound` (the samples left can only add to it).
 */
function matchError(
  anchor: Uint8Array,
  frame: Uint8Array,
  layout: BlockLayout,
  samples: Int32Array,
  shift: Shift,
  offset: number,
  bound = Infinity,
  stride = 1,
): number {
  const move = shift.dy * layout.width + shift.dx;
  const count = Math.ceil(samples.length / stride);
  // Whole numbers are summed: a level of slack covers the rounding of the bound.
  const limit = bound * count + 1;
  let sum = 0;
  for (let start = 0; start < samples.length; start += BOUND_CHECK_SAMPLES * stride) {
    const end = Math.min(samples.length, start + BOUND_CHECK_SAMPLES * stride);
    for (let k = start; k < end; k += stride) {
      const i = samples[k]!;
      const d = Math.abs(frame[i + move]! - anchor[i]! - offset);
      sum += d < SEARCH_CLIP ? d : SEARCH_CLIP;
    }
    if (sum > limit) return Infinity;
  }
  return count > 0 ? sum / count : 0;
}

const histogram = new Int32Array(511);

/** Median brightness difference of `b` against `a`, on a sparse grid. */
function medianDifference(a: Uint8Array, b: Uint8Array, layout: BlockLayout, stride = 7): number {
  const samples = histogramOfDifferences(a, b, layout.width * layout.height, stride, histogram);
  let seen = 0;
  for (let i = 0; i < histogram.length; i += 1) {
    seen += histogram[i]!;
    if (seen >= samples / 2) return i - 255;
  }
  return 0;
}

/** Every this many samples make the quick look over the whole search range. */
const WIDE_STRIDE = 4;

/**
 * The whole-pixel shift (within `MAX_SHAKE`) that best lays `frame` onto `anchor`, searched
 * downhill from `start` unless the error there is at most `goodEnough`, with the error it leaves
 * and the error at `start`. With `wide` (a camera known to shake: a hand moves the picture
 * several pixels between frames, the nearest dip a line of text too far), every shift of the
 * range is looked at too; when a far one matches better, `near` is the best the steps found (a rolled picture matches no whole-pixel shift well, and a slide's repeated
 * strokes can favour one far off: the refined match tells).
 */
export function estimateShift(
  anchor: Uint8Array,
  frame: Uint8Array,
  layout: BlockLayout,
  start: Shift = { dx: 0, dy: 0 },
  samples: Int32Array = searchSamples(anchor, layout).samples,
  goodEnough = -1,
  wide = false,
): { shift: Shift; error: number; startError: number; near?: { shift: Shift; error: number } } {
  const offset = medianDifference(anchor, frame, layout);
  const tried = new Map<number, number>();
  // A shift is only ever compared with the best so far, which only falls: one that cannot beat
  // it is left unfinished (Infinity), and stays behind every later best too.
  const errorAt = (shift: Shift, bound = Infinity): number => {
    const key = (shift.dy + MAX_SHAKE) * (2 * MAX_SHAKE + 1) + shift.dx + MAX_SHAKE;
    let error = tried.get(key);
    if (error === undefined) {
      error = matchError(anchor, frame, layout, samples, shift, offset, bound);
      tried.set(key, error);
    }
    return error;
  };
  const startError = errorAt(start);
  if (startError <= goodEnough) return { shift: start, error: startError, startError };
  const downhill = (from: { shift: Shift; error: number }): { shift: Shift; error: number } => {
    let best = from;
    for (let step = 0; step < 2 * MAX_SHAKE; step += 1) {
      let moved = false;
      const centre = best.shift;
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          const shift = { dx: centre.dx + dx, dy: centre.dy + dy };
          if (Math.abs(shift.dx) > MAX_SHAKE || Math.abs(shift.dy) > MAX_SHAKE) continue;
          const error = errorAt(shift, best.error);
          if (error < best.error) {
            best = { shift, error };
            moved = true;
          }
        }
      }
      if (!moved) break;
    }
    return best;
  };
  const best = downhill({ shift: start, error: startError });
  if (wide) {
    // Every shift, on a quarter of the samples: a text's strokes leave dips only a pixel wide,
    // which the steps from the last position may not reach. The nearer dip stays unless the
    // far one, looked at whole, matches better.
    let quick = { shift: start, error: Infinity };
    for (let dy = -MAX_SHAKE; dy <= MAX_SHAKE; dy += 1) {
      for (let dx = -MAX_SHAKE; dx <= MAX_SHAKE; dx += 1) {
        const shift = { dx, dy };
        const error = matchError(anchor, frame, layout, samples, shift, offset, quick.error, WIDE_STRIDE);
        if (error < quick.error) quick = { shift, error };
      }
    }
    const error = errorAt(quick.shift, best.error);
    if (error < best.error) return { ...downhill({ shift: quick.shift, error }), startError, near: best };
  }
  return { ...best, startError };
}

/**
 * Writes `source` moved by (-dx, -dy) into `target`: target(x, y) = source(x + dx, y + dy), edges
 * repeated. The colour planes move by the nearest half.
 */
export function shiftPicture(
  source: Uint8Array,
  target: Uint8Array,
  layout: BlockLayout,
  shift: Shift,
): void {
  const planes = [{ offset: 0, width: layout.width, height: layout.height, dx: shift.dx, dy: shift.dy }];
  if (source.length >= frameLength(layout, true)) {
    const chroma = chromaSize(layout);
    const dx = Math.round(shift.dx / 2);
    const dy = Math.round(shift.dy / 2);
    const size = chroma.width * chroma.height;
    const u = layout.width * layout.height;
    planes.push({ offset: u, ...chroma, dx, dy }, { offset: u + size, ...chroma, dx, dy });
  }
  for (const { offset, width, height, dx, dy } of planes) {
    // Whole rows are copied; only the columns past an edge repeat it.
    const start = Math.max(0, -dx);
    const end = Math.min(width, width - dx);
    for (let y = 0; y < height; y += 1) {
      const sy = Math.min(height - 1, Math.max(0, y + dy));
      const from = offset + sy * width;
      const to = offset + y * width;
      target.set(source.subarray(from + start + dx, from + end + dx), to + start);
      if (start > 0) target.fill(source[from]!, to, to + start);
      if (end < width) target.fill(source[from + width - 1]!, to + end, to + width);
    }
  }
}

/**
 * A camera's roll, slight scale and fractional shift, as an affine map about the picture's centre:
 * target(x, y) = source(centre + (1 + xx, xy; yx, 1 + yy)(x, y - centre) + (dx, dy)). (A portrait
 * picture squeezed into the detector's frame turns a roll into a shear, hence all four terms.)
 */
export interface Warp {
  dx: number;
  dy: number;
  xx: number;
  xy: number;
  yx: number;
  yy: number;
}

export const NO_WARP: Warp = { dx: 0, dy: 0, xx: 0, xy: 0, yx: 0, yy: 0 };

/** The whole-pixel shift as a warp, with the roll and scale of `like`. */
function warpAt(shift: Shift, like: Warp): Warp {
  return { ...like, dx: shift.dx, dy: shift.dy };
}

/**
 * Largest scale, and largest roll or shear, followed: a few per cent, a few degrees (a portrait
 * picture squeezed into the frame turns a degree's roll into a shear of about 0.05).
 */
const MAX_SCALE = 0.04;
const MAX_SHEAR = 0.15;
/** Gauss-Newton steps of the refinement, and the step (pixels at the corners) it has settled at. */
const REFINE_STEPS = 6;
const REFINE_SETTLED = 0.02;
const QUICK_STRIDE = 4;
const QUICK_STEPS = 2;
/** A refined warp may leave the whole-pixel position by at most this many pixels. */
const REFINE_REACH = 2;
/** A roll or fractional move of at least this many pixels at the picture's corners is a move. */
const ROLL_MOVE = 0.5;
/** ...and only once the refined match is at most this many times the usual one. */
const ROLL_MATCH = 1.5;
/**
 * Levels of the softened match a roll must gain besides `ONSET_GAIN` to show a camera that is
 * not yet known to shake: a still screen's tiny match errors are cut by a tenth by anything.
 */
const ROLL_GAIN_LEVELS = 0.5;

/** How far apart two warps put the picture's corners, summed over both directions. */
function warpDistance(a: Warp, b: Warp, layout: BlockLayout): number {
  const halfWidth = layout.width / 2;
  const halfHeight = layout.height / 2;
  return (
    Math.abs(a.dx - b.dx) +
    Math.abs(a.dy - b.dy) +
    (Math.abs(a.xx - b.xx) + Math.abs(a.yx - b.yx)) * halfWidth +
    (Math.abs(a.xy - b.xy) + Math.abs(a.yy - b.yy)) * halfHeight
  );
}

/** Bilinear value of a plane at (u, v), edges repeated. */
function sampleAt(
  plane: Uint8Array,
  offset: number,
  width: number,
  height: number,
  u: number,
  v: number,
): number {
  const x = u < 0 ? 0 : u > width - 1 ? width - 1 : u;
  const y = v < 0 ? 0 : v > height - 1 ? height - 1 : v;
  const x0 = Math.min(width - 2, Math.floor(x));
  const y0 = Math.min(height - 2, Math.floor(y));
  const fx = x - x0;
  const fy = y - y0;
  const i = offset + y0 * width + x0;
  const top = plane[i]! + (plane[i + 1]! - plane[i]!) * fx;
  const bottom = plane[i + width]! + (plane[i + width + 1]! - plane[i + width]!) * fx;
  return top + (bottom - top) * fy;
}

/** Writes `source` laid by `warp` into `target` (bilinear; the colour planes at half the shift). */
export function warpPicture(source: Uint8Array, target: Uint8Array, layout: BlockLayout, warp: Warp): void {
  const planes = [{ offset: 0, width: layout.width, height: layout.height, scale: 1 }];
  if (source.length >= frameLength(layout, true)) {
    const chroma = chromaSize(layout);
    const u = layout.width * layout.height;
    planes.push(
      { offset: u, ...chroma, scale: 0.5 },
      { offset: u + chroma.width * chroma.height, ...chroma, scale: 0.5 },
    );
  }
  for (const { offset, width, height, scale } of planes) {
    const cx = (width - 1) / 2;
    const cy = (height - 1) / 2;
    for (let y = 0; y < height; y += 1) {
      const oy = y - cy;
      let u = cx - (1 + warp.xx) * cx + warp.xy * oy + warp.dx * scale;
      let v = cy - warp.yx * cx + (1 + warp.yy) * oy + warp.dy * scale;
      const row = offset + y * width;
      for (let x = 0; x < width; x += 1) {
        target[row + x] = Math.round(sampleAt(source, offset, width, height, u, v));
        u += 1 + warp.xx;
        v += warp.yx;
      }
    }
  }
}

/**
 * Lays `source` into `target` by `warp`: by whole pixels when that is all it holds (exact, and
 * cheaper). False, and nothing written, when the warp leaves the picture where it is.
 */
export function layPicture(source: Uint8Array, target: Uint8Array, layout: BlockLayout, warp: Warp): boolean {
  const whole = Number.isInteger(warp.dx) && Number.isInteger(warp.dy);
  const linear = warp.xx !== 0 || warp.xy !== 0 || warp.yx !== 0 || warp.yy !== 0;
  if (whole && !linear) {
    if (warp.dx === 0 && warp.dy === 0) return false;
    shiftPicture(source, target, layout, warp);
  } else {
    warpPicture(source, target, layout, warp);
  }
  return true;
}

/** Terms of a warp the refinement solves for. */
const TERMS = 6;

/** What the refinement needs of an anchor: its softened brightness and its gradients at the samples. */
export interface RefineAnchor {
  smooth: Uint8Array;
  gx: Float32Array;
  gy: Float32Array;
  /** 1 for each sample on the anchor's detail (a softened gradient of `DETAIL_GRADIENT`), else 0. */
  detail: Uint8Array;
  /** The normal matrix of the terms, row by row. */
  normal: Float64Array;
}

/**
 * Softened brightness step per pixel from which a sample lies on the anchor's detail (text,
 * lines, the slide's edges): where the picture itself changes, away from the plain room around
 * a slide whose grain swamps the whole picture's match in a phone's portrait frame.
 */
const DETAIL_GRADIENT = 4;

function refineAnchor(anchor: Uint8Array, layout: BlockLayout, samples: Int32Array): RefineAnchor {
  const { width, height } = layout;
  const smooth = new Uint8Array(width * height);
  soften(anchor, smooth, width, height);
  const gx = new Float32Array(samples.length);
  const gy = new Float32Array(samples.length);
  const detail = new Uint8Array(samples.length);
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  const normal = new Float64Array(TERMS * TERMS);
  const j = new Float64Array(TERMS);
  for (let k = 0; k < samples.length; k += 1) {
    const i = samples[k]!;
    const x = i % width;
    const ox = x - cx;
    const oy = (i - x) / width - cy;
    const sx = (smooth[i + 1]! - smooth[i - 1]!) / 2;
    const sy = (smooth[i + width]! - smooth[i - width]!) / 2;
    gx[k] = sx;
    gy[k] = sy;
    detail[k] = Math.abs(sx) + Math.abs(sy) >= DETAIL_GRADIENT ? 1 : 0;
    j[0] = sx;
    j[1] = sy;
    j[2] = sx * ox;
    j[3] = sx * oy;
    j[4] = sy * ox;
    j[5] = sy * oy;
    for (let r = 0; r < TERMS; r += 1)
      for (let c = 0; c < TERMS; c += 1) normal[r * TERMS + c]! += j[r]! * j[c]!;
  }
  return { smooth, gx, gy, detail, normal };
}

/** Solves `matrix` x = `rhs` in place (Gaussian elimination with pivoting); false when singular. */
function solve(matrix: Float64Array, rhs: Float64Array, n: number): boolean {
  for (let col = 0; col < n; col += 1) {
    let pivot = col;
    for (let r = col + 1; r < n; r += 1) {
      if (Math.abs(matrix[r * n + col]!) > Math.abs(matrix[pivot * n + col]!)) pivot = r;
    }
    if (!(Math.abs(matrix[pivot * n + col]!) > 1e-9)) return false;
    if (pivot !== col) {
      for (let c = 0; c < n; c += 1) {
        const t = matrix[col * n + c]!;
        matrix[col * n + c] = matrix[pivot * n + c]!;
        matrix[pivot * n + c] = t;
      }
      const t = rhs[col]!;
      rhs[col] = rhs[pivot]!;
      rhs[pivot] = t;
    }
    for (let r = col + 1; r < n; r += 1) {
      const f = matrix[r * n + col]! / matrix[col * n + col]!;
      for (let c = col; c < n; c += 1) matrix[r * n + c]! -= f * matrix[col * n + c]!;
      rhs[r]! -= f * rhs[col]!;
    }
  }
  for (let r = n - 1; r >= 0; r -= 1) {
    let sum = rhs[r]!;
    for (let c = r + 1; c < n; c += 1) sum -= matrix[r * n + c]! * rhs[c]!;
    rhs[r] = sum / matrix[r * n + r]!;
  }
  return true;
}

/**
 * Clipped mean difference of the softened `frame` laid by `warp` against the softened anchor;
 * with `step`, also the Gauss-Newton step towards a better warp (false when none is found); with
 * `detail`, the same mean over the anchor's detail only, written to its first value.
 */
function warpError(
  anchor: RefineAnchor,
  frame: Uint8Array,
  layout: BlockLayout,
  samples: Int32Array,
  warp: Warp,
  offset: number,
  stride: number,
  step?: Float64Array,
  detail?: Float64Array,
): number {
  const { width, height } = layout;
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  let sum = 0;
  let count = 0;
  let detailSum = 0;
  let detailCount = 0;
  if (step) step.fill(0);
  for (let k = 0; k < samples.length; k += stride) {
    count += 1;
    const i = samples[k]!;
    const x = i % width;
    const ox = x - cx;
    const oy = (i - x) / width - cy;
    const u = cx + (1 + warp.xx) * ox + warp.xy * oy + warp.dx;
    const v = cy + warp.yx * ox + (1 + warp.yy) * oy + warp.dy;
    let r = sampleAt(frame, 0, width, height, u, v) - anchor.smooth[i]! - offset;
    r = r > SEARCH_CLIP ? SEARCH_CLIP : r < -SEARCH_CLIP ? -SEARCH_CLIP : r;
    sum += Math.abs(r);
    if (anchor.detail[k]) {
      detailSum += Math.abs(r);
      detailCount += 1;
    }
    if (step) {
      const gx = anchor.gx[k]! * r;
      const gy = anchor.gy[k]! * r;
      step[0]! += gx;
      step[1]! += gy;
      step[2]! += gx * ox;
      step[3]! += gx * oy;
      step[4]! += gy * ox;
      step[5]! += gy * oy;
    }
  }
  // A step from every `stride`th sample stands for them all.
  if (step) for (let t = 0; t < TERMS; t += 1) step[t]! *= stride;
  if (detail) detail[0] = detailCount > 0 ? detailSum / detailCount : 0;
  return count > 0 ? sum / count : 0;
}

/**
 * The roll, scale and fractional shift that best lay `frame` onto the anchor, refined from
 * `start` by Gauss-Newton steps on both pictures softened alike (an interpolated frame is a
 * little blurred: only against an equally soft anchor is its match fair), with the error it
 * leaves and the error at `before`; `start` itself when nothing better is found.
 */
export function refineWarp(
  anchor: RefineAnchor,
  frame: Uint8Array,
  layout: BlockLayout,
  samples: Int32Array,
  start: Warp,
  offset: number,
  before: Warp = start,
  quick = false,
): { warp: Warp; error: number; beforeError: number; detailError: number } {
  // A quick look (is a still camera starting to move?) takes a quarter of the samples, two steps.
  const stride = quick ? QUICK_STRIDE : 1;
  const steps = quick ? QUICK_STEPS : REFINE_STEPS;
  const { width, height } = layout;
  if (refineFrame.length !== width * height) refineFrame = new Uint8Array(width * height);
  const smooth = refineFrame;
  soften(frame, smooth, width, height);
  const step = new Float64Array(TERMS);
  const matrix = new Float64Array(TERMS * TERMS);
  // A warp carried on from frame to frame could drift: the bare whole-pixel shift is the
  // start when it matches better.
  const bare = { ...NO_WARP, dx: Math.round(start.dx), dy: Math.round(start.dy) };
  const bareError = warpError(anchor, smooth, layout, samples, bare, offset, stride);
  let startError = warpError(anchor, smooth, layout, samples, start, offset, stride);
  if (bareError < startError) {
    start = bare;
    startError = bareError;
  }
  let warp = start;
  const beforeError =
    before === start ? startError : warpError(anchor, smooth, layout, samples, before, offset, stride);
  let best = { warp: start, error: startError, beforeError };
  for (let n = 0; n < steps; n += 1) {
    warpError(anchor, smooth, layout, samples, warp, offset, stride, step);
    matrix.set(anchor.normal);
    if (!solve(matrix, step, TERMS)) break;
    const next: Warp = {
      dx: warp.dx - step[0]!,
      dy: warp.dy - step[1]!,
      xx: warp.xx - step[2]!,
      xy: warp.xy - step[3]!,
      yx: warp.yx - step[4]!,
      yy: warp.yy - step[5]!,
    };
    const distorted =
      Math.abs(next.xx) > MAX_SCALE ||
      Math.abs(next.yy) > MAX_SCALE ||
      Math.abs(next.xy) > MAX_SHEAR ||
      Math.abs(next.yx) > MAX_SHEAR;
    if (
      distorted ||
      Math.abs(next.dx - start.dx) > REFINE_REACH ||
      Math.abs(next.dy - start.dy) > REFINE_REACH
    ) {
      break;
    }
    const error = warpError(anchor, smooth, layout, samples, next, offset, stride);
    if (error < best.error) best = { warp: next, error, beforeError };
    const moved = warpDistance(next, warp, layout);
    warp = next;
    if (moved < REFINE_SETTLED) break;
  }
  const detail = new Float64Array(1);
  warpError(anchor, smooth, layout, samples, best.warp, offset, stride, undefined, detail);
  return { ...best, detailError: detail[0]! };
}

let refineFrame = new Uint8Array(0);
let scanFrame = new Uint8Array(0);

/**
 * The whole-pixel shift (within `MAX_SHAKE`) at which the softened `frame` best matches the
 * softened anchor: every shift on a quarter of the samples, the best one kept.
 */
export function softShift(
  anchor: RefineAnchor,
  frame: Uint8Array,
  layout: BlockLayout,
  samples: Int32Array,
  offset: number,
): Shift {
  const { width, height } = layout;
  if (scanFrame.length !== width * height) scanFrame = new Uint8Array(width * height);
  soften(frame, scanFrame, width, height);
  let best = { shift: { dx: 0, dy: 0 }, error: Infinity };
  for (let dy = -MAX_SHAKE; dy <= MAX_SHAKE; dy += 1) {
    for (let dx = -MAX_SHAKE; dx <= MAX_SHAKE; dx += 1) {
      const shift = { dx, dy };
      const error = matchError(
        anchor.smooth,
        scanFrame,
        layout,
        samples,
        shift,
        offset,
        best.error,
        WIDE_STRIDE,
      );
      if (error < best.error) best = { shift, error };
    }
  }
  return best.shift;
}

/**
 * Follows a camera's shake over a sequence of frames: `stabilize` answers each frame laid onto
 * the first one's position, and `shaking` whether the recording has shaken lately.
 */
export class Stabilizer {
  private anchor: Uint8Array | undefined;
  /** The anchor's pixels the search compares, and its number of edge pixels. */
  private samples: Int32Array = new Int32Array(0);
  private edges = 0;
  private position: Shift = { dx: 0, dy: 0 };
  private lastWarp: Warp = NO_WARP;
  /** The last frame's roll and fractional shift, once the camera shakes. */
  private warp: Warp = NO_WARP;
  private refining: RefineAnchor | undefined;
  private readonly matches: number[] = [];
  /** The same, of the softened pictures, where the position was refined. */
  private readonly softMatches: number[] = [];
  /** The same, over the anchor's detail only. */
  private readonly detailMatches: number[] = [];
  private lastShakeAt = -Infinity;
  /** Frames at which the position changed, within the confirming time. */
  private readonly moves: number[] = [];
  private readonly shakingFrames: number;
  private readonly confirmFrames: number;
  private readonly output: Uint8Array;

  constructor(
    private readonly layout: BlockLayout,
    length: number,
    frameRate: number,
  ) {
    this.output = new Uint8Array(length);
    this.shakingFrames = Math.round(SHAKING_SECONDS * frameRate);
    this.confirmFrames = Math.round(SHAKE_CONFIRM_SECONDS * frameRate);
  }

  /** Whether frames near `index` may sit a fraction of a pixel apart. */
  shakingAt(index: number): boolean {
    return index - this.lastShakeAt <= this.shakingFrames;
  }

  /** The frame laid onto the anchor (a buffer reused by the next call). */
  stabilize(pixels: Uint8Array, index: number): Uint8Array {
    // A picture without edges (a blank slide) cannot be aligned to: the next one is tried.
    if (!this.anchor || this.edges < MIN_EDGE_SAMPLES) {
      this.lastWarp = this.warp;
      if (this.shakingAt(index)) warpPicture(pixels, this.output, this.layout, this.warp);
      else this.output.set(pixels);
      this.setAnchor();
      return this.output;
    }
    const usual = usualOf(this.matches);
    // A still camera's frame that matches as well as usual is not searched around (most frames
    // of a screen recording): a camera starting to shake leaves its match worse than usual.
    const goodEnough = this.shakingAt(index) ? -1 : (usual ?? -1);
    let found = estimateShift(
      this.anchor,
      pixels,
      this.layout,
      this.position,
      this.samples,
      goodEnough,
      this.shakingAt(index),
    );
    // A camera also rolls and moves by fractions of a pixel: where the whole-pixel search had to
    // look (always, once shaking), the position is refined. Once shaking, the match it leaves
    // tells whether the picture changed; before, a clear roll counts as a move, as a whole-pixel
    // one does.
    const shaking = this.shakingAt(index);
    const refine = (shift: Shift): ReturnType<typeof refineWarp> =>
      refineWarp(
        this.refineAnchor(),
        pixels,
        this.layout,
        this.samples,
        warpAt(shift, this.warp),
        medianDifference(this.anchor!, pixels, this.layout),
        this.warp,
        !shaking,
      );
    const first = shaking || found.startError > goodEnough ? refine(found.shift) : undefined;
    // A far shift stays only when it also refines to the better match.
    const near = first && found.near ? refine(found.near.shift) : undefined;
    const nearer = near !== undefined && first !== undefined && near.error <= first.error;
    if (nearer && found.near) found = { ...found.near, startError: found.startError };
    let picked = nearer ? near : first;
    // A grainy frame's sharp match barely tells the true position from a line of text's or a
    // letter's width off, and the refinement cannot reach that far: the softened pictures, where
    // the grain is mostly gone, are looked at over the whole range too. Only for a camera that
    // moves: a still one (a presenter inset is what made its search look) would pay for nothing.
    if (picked && (shaking || found.shift.dx !== 0 || found.shift.dy !== 0)) {
      const offset = medianDifference(this.anchor, pixels, this.layout);
      const soft = softShift(this.refineAnchor(), pixels, this.layout, this.samples, offset);
      if (soft.dx !== Math.round(picked.warp.dx) || soft.dy !== Math.round(picked.warp.dy)) {
        const other = refine(soft);
        if (other.error < picked.error) {
          picked = other;
          // Before a shake is found, only the sharp search's moves count towards finding it (a
          // still camera's presenter or pointer must not start one): this one only lays the frame.
          if (shaking) {
            const error = matchError(this.anchor, pixels, this.layout, this.samples, soft, offset);
            found = { shift: soft, error, startError: found.startError };
          }
        }
      }
    }
    const refined = picked;
    // The softened match tells a changed picture through a camera's grain, which the sharp one
    // hardly can.
    const usualSoft = refined ? usualOf(this.softMatches) : undefined;
    const softly = refined !== undefined && usualSoft !== undefined;
    // Once shaking, also over the anchor's detail alone: in a portrait frame the plain room
    // around the slide holds most of the samples, and its grain hides a new slide's change.
    const usualDetail = refined && shaking ? usualOf(this.detailMatches) : undefined;
    const changed = softly
      ? isChange(refined.error, usualSoft, SOFT_CHANGE_FACTOR) ||
        (usualDetail !== undefined && isChange(refined.detailError, usualDetail, SOFT_CHANGE_FACTOR))
      : usual !== undefined && isChange(found.error, usual, ANCHOR_CHANGE_FACTOR);
    // Only a picture that matches its anchor well once moved shows the camera moving: one that
    // changed, is changing, or has no usual match yet leaves the position as it is.
    if (!changed && usual !== undefined) {
      const moved =
        (found.shift.dx !== this.position.dx || found.shift.dy !== this.position.dy) &&
        found.error < found.startError;
      if (moved) this.position = found.shift;
      // A roll or a fraction of a pixel shows the camera only when the refined picture then
      // matches as well as usual: a presenter walking by can favour a warp a little too.
      const rolled =
        refined !== undefined &&
        usualSoft !== undefined &&
        refined.error <= usualSoft * ROLL_MATCH &&
        warpDistance(refined.warp, this.warp, this.layout) >= ROLL_MOVE;
      // Only a move that clearly improves the match shows a shaking camera (a build or a
      // pointer beside repeated text can favour a shift a little).
      const clear =
        shaking ||
        (moved && found.error < found.startError * ONSET_GAIN) ||
        (rolled && refined.error < refined.beforeError * ONSET_GAIN - ROLL_GAIN_LEVELS);
      if ((moved || rolled) && clear) this.moves.push(index);
    }
    if (!changed) {
      remember(this.matches, found.error);
      if (refined) remember(this.softMatches, refined.error);
      if (refined && shaking) remember(this.detailMatches, refined.detailError);
    }
    if (refined && !changed) this.warp = refined.warp;
    // A new picture becomes the anchor where this frame sits, as far as the old one tells (the
    // slide's frame and the room around it still match): laid where the frame before sat, a
    // quick hand's move between the two would carry over into every later position.
    else if (refined && this.shakingAt(index)) this.warp = refined.warp;
    while (this.moves.length > 0 && this.moves[0]! < index - this.confirmFrames) this.moves.shift();
    if (this.moves.length >= SHAKE_MOVES) this.lastShakeAt = index;
    // Refined when the search looked; else the last refined warp, which the position has kept.
    this.lastWarp = this.warp;
    const shakingNow = this.shakingAt(index);
    if (shakingNow) warpPicture(pixels, this.output, this.layout, this.warp);
    else this.output.set(pixels);
    // A new picture is the anchor from now on, laid where the last one was: the camera is
    // followed on from the position it had.
    if (changed) {
      this.setAnchor();
      // An anchor taken as it came sits where the camera was.
      if (!shakingNow) {
        this.position = { dx: 0, dy: 0 };
        this.warp = NO_WARP;
      }
    }
    return this.output;
  }

  /**
   * Where the last frame sat against the anchor, roll and fractions included: it was laid by
   * this when the camera shakes, and may be laid by it later when the shake is found after the
   * frame came.
   */
  get shift(): Warp {
    return this.lastWarp;
  }

  private setAnchor(): void {
    this.anchor = Uint8Array.from(this.output.subarray(0, this.layout.width * this.layout.height));
    ({ samples: this.samples, edges: this.edges } = searchSamples(this.anchor, this.layout));
    this.refining = undefined;
    // The softened match is the camera's grain and sway, whatever the slide: it is kept.
    this.matches.length = 0;
  }

  /** The anchor's softened picture and gradients, made when first needed. */
  private refineAnchor(): RefineAnchor {
    this.refining ??= refineAnchor(this.anchor!, this.layout, this.samples);
    return this.refining;
  }
}

/** The usual match: the median of the last ones, once there are three. */
function usualOf(matches: number[]): number | undefined {
  if (matches.length < 3) return undefined;
  const sorted = [...matches].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function remember(matches: number[], error: number): void {
  matches.push(error);
  if (matches.length > MATCH_HISTORY) matches.shift();
}

/** Whether a match this much worse than the usual one shows the picture itself changed. */
function isChange(error: number, usual: number, factor: number): boolean {
  return error > usual * factor && error > usual + ANCHOR_CHANGE_LEVELS;
}

/**
 * A picture prepared for comparison with another that may sit a fraction of a pixel apart: the
 * picture softened (a 5x5 binomial on the brightness: fine text flickers from frame to frame as
 * the encoder's quality varies), and per value the smallest and largest of its neighbourhood.
 */
export interface PixelRanges {
  smooth: Uint8Array;
  low: Uint8Array;
  high: Uint8Array;
  /**
   * Per block, the smallest and largest softened brightness, and of each colour value: a block
   * whose values lie too near the other picture's to change anywhere is not looked into.
   */
  blocks: Uint8Array;
}

export function createPixelRanges(length: number): PixelRanges {
  return {
    smooth: new Uint8Array(length),
    low: new Uint8Array(length),
    high: new Uint8Array(length),
    blocks: new Uint8Array(0),
  };
}

let rows = new Uint16Array(0);
let padded = new Uint8Array(0);

/** One row of `source` with its end values repeated `reach` times past each end. */
function padRow(source: Uint8Array, from: number, width: number, reach: number): Uint8Array {
  if (padded.length < width + 2 * reach) padded = new Uint8Array(width + 2 * reach);
  const row = padded;
  row.set(source.subarray(from, from + width), reach);
  const first = source[from]!;
  const last = source[from + width - 1]!;
  for (let k = 0; k < reach; k += 1) {
    row[k] = first;
    row[reach + width + k] = last;
  }
  return row;
}

/** A 5x5 binomial blur (1 4 6 4 1 each way) of one plane, edges repeated. */
function soften(source: Uint8Array, out: Uint8Array, width: number, height: number): void {
  if (width % 4 === 0 && source.byteOffset % 4 === 0 && out.byteOffset % 4 === 0) {
    softenPacked(source, out, width, height);
    return;
  }
  if (rows.length < width * height) rows = new Uint16Array(width * height);
  const sums = rows;
  for (let y = 0; y < height; y += 1) {
    const at = y * width;
    const row = padRow(source, at, width, 2);
    for (let x = 0; x < width; x += 1) {
      sums[at + x] = row[x]! + 4 * row[x + 1]! + 6 * row[x + 2]! + 4 * row[x + 3]! + row[x + 4]!;
    }
  }
  const bottom = height - 1;
  for (let y = 0; y < height; y += 1) {
    const u2 = (y > 1 ? y - 2 : 0) * width;
    const u1 = (y > 0 ? y - 1 : 0) * width;
    const row = y * width;
    const d1 = (y < bottom ? y + 1 : bottom) * width;
    const d2 = (y < bottom - 1 ? y + 2 : bottom) * width;
    for (let x = 0; x < width; x += 1) {
      out[row + x] =
        (sums[u2 + x]! + 4 * sums[u1 + x]! + 6 * sums[row + x]! + 4 * sums[d1 + x]! + sums[d2 + x]! + 128) >>
        8;
    }
  }
}

let rowLow = new Uint8Array(0);
let rowHigh = new Uint8Array(0);

// The minimum and maximum below are taken without branches (d & (d >> 31) is d when negative,
// else 0): a camera's grain makes every comparison a coin toss, which a branch pays for.

/**
 * Per value of one plane, the minimum and maximum within `reach` (1 or 2) places each way (a 3x3
 * or 5x5 square, edges repeated), written to `out`: across each row, then down each column.
 */
function rangePlane(
  source: Uint8Array,
  out: PixelRanges,
  offset: number,
  width: number,
  height: number,
  reach: number,
): void {
  const aligned = (source.byteOffset + offset) % 4 === 0 && out.low.byteOffset % 4 === 0;
  if (width % 4 === 0 && aligned && out.high.byteOffset % 4 === 0 && offset % 4 === 0) {
    rangePlanePacked(source, out.low, out.high, offset, width, height, reach);
    return;
  }
  const size = width * height;
  if (rowLow.length < size) {
    rowLow = new Uint8Array(size);
    rowHigh = new Uint8Array(size);
  }
  const tempLow = rowLow;
  const tempHigh = rowHigh;
  const outLow = out.low;
  const outHigh = out.high;
  const wide = reach > 1;
  for (let y = 0; y < height; y += 1) {
    const local = y * width;
    const row = padRow(source, offset + local, width, reach);
    for (let x = 0; x < width; x += 1) {
      let low = row[x]!;
      let high = low;
      let v = row[x + 1]!;
      let d = v - low;
      low += d & (d >> 31);
      d = high - v;
      high -= d & (d >> 31);
      v = row[x + 2]!;
      d = v - low;
      low += d & (d >> 31);
      d = high - v;
      high -= d & (d >> 31);
      if (wide) {
        v = row[x + 3]!;
        d = v - low;
        low += d & (d >> 31);
        d = high - v;
        high -= d & (d >> 31);
        v = row[x + 4]!;
        d = v - low;
        low += d & (d >> 31);
        d = high - v;
        high -= d & (d >> 31);
      }
      tempLow[local + x] = low;
      tempHigh[local + x] = high;
    }
  }
  const bottom = height - 1;
  for (let y = 0; y < height; y += 1) {
    const here = y * width;
    const up = y > 0 ? here - width : here;
    const down = y < bottom ? here + width : here;
    const row = offset + here;
    if (!wide) {
      for (let x = 0; x < width; x += 1) {
        let low = tempLow[here + x]!;
        let high = tempHigh[here + x]!;
        let l = tempLow[up + x]! - low;
        let h = high - tempHigh[up + x]!;
        low += l & (l >> 31);
        high -= h & (h >> 31);
        l = tempLow[down + x]! - low;
        h = high - tempHigh[down + x]!;
        low += l & (l >> 31);
        high -= h & (h >> 31);
        outLow[row + x] = low;
        outHigh[row + x] = high;
      }
      continue;
    }
    const up2 = y > 1 ? here - 2 * width : up;
    const down2 = y < bottom - 1 ? here + 2 * width : down;
    for (let x = 0; x < width; x += 1) {
      let low = tempLow[here + x]!;
      let high = tempHigh[here + x]!;
      let l = tempLow[up + x]! - low;
      let h = high - tempHigh[up + x]!;
      low += l & (l >> 31);
      high -= h & (h >> 31);
      l = tempLow[down + x]! - low;
      h = high - tempHigh[down + x]!;
      low += l & (l >> 31);
      high -= h & (h >> 31);
      l = tempLow[up2 + x]! - low;
      h = high - tempHigh[up2 + x]!;
      low += l & (l >> 31);
      high -= h & (h >> 31);
      l = tempLow[down2 + x]! - low;
      h = high - tempHigh[down2 + x]!;
      low += l & (l >> 31);
      high -= h & (h >> 31);
      outLow[row + x] = low;
      outHigh[row + x] = high;
    }
  }
}

export function computePixelRanges(pixels: Uint8Array, layout: BlockLayout, out: PixelRanges): void {
  // Only the brightness is softened (the colour values are compared as they are).
  soften(pixels, out.smooth, layout.width, layout.height);
  rangePlane(out.smooth, out, 0, layout.width, layout.height, 1);
  blockExtremes(pixels, out, layout);
  if (pixels.length < frameLength(layout, true)) return;
  const chroma = chromaSize(layout);
  const u = layout.width * layout.height;
  // Colour edges blur and ring differently from frame to frame: a wider range (5x5).
  for (const offset of [u, u + chroma.width * chroma.height]) {
    rangePlane(pixels, out, offset, chroma.width, chroma.height, 2);
  }
}

/** The smallest and largest value of each plane within each block (`PixelRanges.blocks`). */
function blockExtremes(pixels: Uint8Array, out: PixelRanges, layout: BlockLayout): void {
  const { width, height, blockSize, columns, count } = layout;
  if (out.blocks.length !== BLOCK_VALUES * count) out.blocks = new Uint8Array(BLOCK_VALUES * count);
  const blocks = out.blocks;
  const colour = pixels.length >= frameLength(layout, true);
  const chroma = chromaSize(layout);
  const u = width * height;
  const v = u + chroma.width * chroma.height;
  if (suitsPackedFrame(pixels, layout, colour) && out.smooth.byteOffset % 4 === 0) {
    blockExtremesPacked(out.smooth, pixels, layout, colour, blocks);
    return;
  }
  for (let block = 0; block < count; block += 1) {
    const x0 = (block % columns) * blockSize;
    const y0 = Math.floor(block / columns) * blockSize;
    const x1 = Math.min(width, x0 + blockSize);
    const y1 = Math.min(height, y0 + blockSize);
    const at = BLOCK_VALUES * block;
    blocks[at] = planeExtremes(out.smooth, 0, width, x0, x1, y0, y1, blocks, at);
    if (!colour) continue;
    const cx0 = x0 >> 1;
    const cx1 = (x1 + 1) >> 1;
    const cy0 = y0 >> 1;
    const cy1 = (y1 + 1) >> 1;
    planeExtremes(pixels, u, chroma.width, cx0, cx1, cy0, cy1, blocks, at + 2);
    planeExtremes(pixels, v, chroma.width, cx0, cx1, cy0, cy1, blocks, at + 4);
  }
}

/** Writes the smallest and largest value of a plane's rectangle to `target` at `at`, at + 1. */
function planeExtremes(
  plane: Uint8Array,
  offset: number,
  width: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  target: Uint8Array,
  at: number,
): number {
  let low = 255;
  let high = 0;
  for (let y = y0; y < y1; y += 1) {
    const row = offset + y * width;
    for (let x = x0; x < x1; x += 1) {
      const value = plane[row + x]!;
      if (value < low) low = value;
      if (value > high) high = value;
    }
  }
  target[at] = low;
  target[at + 1] = high;
  return low;
}

/** Values per block in `PixelRanges.blocks`: brightness, then each colour, lowest and highest. */
const BLOCK_VALUES = 6;

/**
 * Copies one block's ranges (a block of the picture was copied from `from`'s picture to `to`'s).
 * At the block's edges they then mix the two pictures a little.
 */
export function copyPixelRangesBlock(
  from: PixelRanges,
  to: PixelRanges,
  layout: BlockLayout,
  block: number,
): void {
  const { width, height, blockSize, columns } = layout;
  const x0 = (block % columns) * blockSize;
  const y0 = Math.floor(block / columns) * blockSize;
  const x1 = Math.min(width, x0 + blockSize);
  const y1 = Math.min(height, y0 + blockSize);
  copyRectangle(from, to, 0, width, x0, x1, y0, y1);
  if (from.low.length >= frameLength(layout, true)) {
    const chroma = chromaSize(layout);
    const u = width * height;
    for (const offset of [u, u + chroma.width * chroma.height]) {
      copyRectangle(from, to, offset, chroma.width, x0 >> 1, (x1 + 1) >> 1, y0 >> 1, (y1 + 1) >> 1);
    }
  }
  const at = BLOCK_VALUES * block;
  if (from.blocks.length === to.blocks.length) to.blocks.set(from.blocks.subarray(at, at + BLOCK_VALUES), at);
}

/** Copies a rectangle of one plane of the ranges, value by value (a few values per row). */
function copyRectangle(
  from: PixelRanges,
  to: PixelRanges,
  offset: number,
  width: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): void {
  for (let y = y0; y < y1; y += 1) {
    for (let i = offset + y * width + x0; i < offset + y * width + x1; i += 1) {
      to.smooth[i] = from.smooth[i]!;
      to.low[i] = from.low[i]!;
      to.high[i] = from.high[i]!;
    }
  }
}

/** The largest difference between the values of two blocks' planes, at `at` of their extremes. */
function extremeDistance(a: Uint8Array, b: Uint8Array, at: number): number {
  const up = b[at + 1]! - a[at]!;
  const down = a[at + 1]! - b[at]!;
  return Math.max(0, up, down);
}

/** How far `value` lies outside [low, high]. */
function outside(value: number, low: number, high: number): number {
  return value > high ? value - high : value < low ? low - value : 0;
}

let colourChanged = new Uint8Array(0);
const spreadHistograms = new Int32Array(4 * 511);

/**
 * `countChangedPixels` for two pictures that may sit up to a pixel apart: a pixel changed when it
 * lies more than the threshold outside the other picture's range around it, either way (so a line
 * taken away counts like a line added), once the brightness drift is taken out. Colour likewise,
 * on the summed distance of the two colour values.
 */
export function countChangedPixelsShaken(
  a: Uint8Array,
  aRanges: PixelRanges,
  b: Uint8Array,
  bRanges: PixelRanges,
  layout: BlockLayout,
  pixelThreshold: number,
  out: Uint8Array,
): FrameDifference {
  const { width, height, blockSize, columns, rows } = layout;
  const median = medianDifference(a, b, layout, 4);
  const offset = Math.max(-MAX_CAMERA_DRIFT, Math.min(MAX_CAMERA_DRIFT, median));
  // The spread: median distance outside the other's range, a still picture's noise.
  // Four histograms filled in turn: most distances are 0, and one counter would hold up the loop.
  const parts = spreadHistograms;
  parts.fill(0);
  let samples = 0;
  for (let i = 0; i < width * height; i += 4) {
    const d = Math.round(outside(bRanges.smooth[i]! - offset, aRanges.low[i]!, aRanges.high[i]!));
    parts[(samples & 3) * 511 + Math.min(510, d)]! += 1;
    samples += 1;
  }
  for (let k = 0; k < 511; k += 1)
    histogram[k] = parts[k]! + parts[511 + k]! + parts[1022 + k]! + parts[1533 + k]!;
  let spread = 0;
  for (let i = 0, seen = 0; i < histogram.length; i += 1) {
    seen += histogram[i]!;
    if (seen >= samples / 2) {
      spread = i;
      break;
    }
  }

  const colour = a.length >= frameLength(layout, true) && b.length >= frameLength(layout, true);
  const colourThreshold = CHROMA_THRESHOLD;
  const chroma = chromaSize(layout);
  const size = chroma.width * chroma.height;
  if (colourChanged.length !== size) colourChanged = new Uint8Array(size);
  const u = width * height;
  const v = u + size;
  const aSmooth = aRanges.smooth;
  const bSmooth = bRanges.smooth;
  const aLow = aRanges.low;
  const aHigh = aRanges.high;
  const bLow = bRanges.low;
  const bHigh = bRanges.high;
  const aBlocks = aRanges.blocks;
  const bBlocks = bRanges.blocks;
  const marks = colourChanged;
  // Differences are whole numbers: one passes the threshold when it passes its whole part.
  const limit = Math.floor(pixelThreshold);
  for (let row = 0; row < rows; row += 1) {
    const y0 = row * blockSize;
    const y1 = Math.min(height, y0 + blockSize);
    for (let column = 0; column < columns; column += 1) {
      const block = row * columns + column;
      const x0 = column * blockSize;
      const x1 = Math.min(width, x0 + blockSize);
      // A value lies inside the range around the other picture's value at its place, so no
      // distance exceeds the largest difference between the two blocks' values.
      const at = BLOCK_VALUES * block;
      const brighter = bBlocks[at + 1]! - offset - aBlocks[at]!;
      const darker = aBlocks[at + 1]! + offset - bBlocks[at]!;
      const brightness = brighter > limit || darker > limit;
      const colourful =
        colour &&
        extremeDistance(aBlocks, bBlocks, at + 2) + extremeDistance(aBlocks, bBlocks, at + 4) >
          colourThreshold;
      if (!brightness && !colourful) {
        out[block] = 0;
        continue;
      }
      if (colourful) {
        for (let cy = y0 >> 1; cy < (y1 + 1) >> 1; cy += 1) {
          for (let cx = x0 >> 1; cx < (x1 + 1) >> 1; cx += 1) {
            const i = cy * chroma.width + cx;
            const forward =
              outside(b[u + i]!, aLow[u + i]!, aHigh[u + i]!) +
              outside(b[v + i]!, aLow[v + i]!, aHigh[v + i]!);
            const backward =
              outside(a[u + i]!, bLow[u + i]!, bHigh[u + i]!) +
              outside(a[v + i]!, bLow[v + i]!, bHigh[v + i]!);
            marks[i] = forward > colourThreshold || backward > colourThreshold ? 1 : 0;
          }
        }
      }
      let count = 0;
      for (let y = y0; y < y1; y += 1) {
        const rowStart = y * width;
        const colourRow = (y >> 1) * chroma.width;
        for (let x = x0; x < x1; x += 1) {
          const i = rowStart + x;
          let beyond = 0;
          if (brightness) {
            const value = bSmooth[i]! - offset;
            const kept = aSmooth[i]! + offset;
            // Changed when any of the four distances passes the threshold: the sign of its negation.
            beyond =
              ((limit - (value - aHigh[i]!)) |
                (limit - (aLow[i]! - value)) |
                (limit - (kept - bHigh[i]!)) |
                (limit - (bLow[i]! - kept))) >>>
              31;
          }
          count += beyond | (colourful ? marks[colourRow + (x >> 1)]! : 0);
        }
      }
      out[block] = count;
    }
  }
  return { offset, spread };
}
