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

/** Largest shake followed, in pixels of the small frame (a few pixels of a 720p picture). */
export const MAX_SHAKE = 4;
/** A pixel's difference counts at most this much in the search: a change elsewhere does not pull. */
const SEARCH_CLIP = 24;
/**
 * The anchor is replaced once the best match against it is this many times worse than the usual
 * match (and by the second value in levels): the picture itself changed.
 */
const ANCHOR_CHANGE_FACTOR = 2.5;
const ANCHOR_CHANGE_LEVELS = 2;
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
): number {
  const move = shift.dy * layout.width + shift.dx;
  const count = samples.length;
  // Whole numbers are summed: a level of slack covers the rounding of the bound.
  const limit = bound * count + 1;
  let sum = 0;
  for (let start = 0; start < count; start += BOUND_CHECK_SAMPLES) {
    const end = Math.min(count, start + BOUND_CHECK_SAMPLES);
    for (let k = start; k < end; k += 1) {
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

/**
 * The whole-pixel shift (within `MAX_SHAKE`) that best lays `frame` onto `anchor`, searched
 * downhill from `start` unless the error there is at most `goodEnough`, with the error it leaves
 * and the error at `start`.
 */
export function estimateShift(
  anchor: Uint8Array,
  frame: Uint8Array,
  layout: BlockLayout,
  start: Shift = { dx: 0, dy: 0 },
  samples: Int32Array = searchSamples(anchor, layout).samples,
  goodEnough = -1,
): { shift: Shift; error: number; startError: number } {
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
  let best = { shift: start, error: startError };
  if (startError <= goodEnough) return { ...best, startError };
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
 * Follows a camera's shake over a sequence of frames: `stabilize` answers each frame laid onto
 * the first one's position, and `shaking` whether the recording has shaken lately.
 */
export class Stabilizer {
  private anchor: Uint8Array | undefined;
  /** The anchor's pixels the search compares, and its number of edge pixels. */
  private samples: Int32Array = new Int32Array(0);
  private edges = 0;
  private position: Shift = { dx: 0, dy: 0 };
  private lastShift: Shift = { dx: 0, dy: 0 };
  private readonly matches: number[] = [];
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
      this.lastShift = this.position;
      if (this.shakingAt(index)) shiftPicture(pixels, this.output, this.layout, this.position);
      else this.output.set(pixels);
      this.setAnchor();
      return this.output;
    }
    const usual = this.usualMatch();
    // A still camera's frame that matches as well as usual is not searched around (most frames
    // of a screen recording): a camera starting to shake leaves its match worse than usual.
    const goodEnough = this.shakingAt(index) ? -1 : (usual ?? -1);
    const found = estimateShift(this.anchor, pixels, this.layout, this.position, this.samples, goodEnough);
    const changed =
      usual !== undefined &&
      found.error > usual * ANCHOR_CHANGE_FACTOR &&
      found.error > usual + ANCHOR_CHANGE_LEVELS;
    // Only a picture that matches its anchor well once moved shows the camera moving: one that
    // changed, is changing, or has no usual match yet leaves the position as it is.
    if (!changed && usual !== undefined) {
      const moved = found.shift.dx !== this.position.dx || found.shift.dy !== this.position.dy;
      if (moved && found.error < found.startError) {
        this.position = found.shift;
        // Only a move that clearly improves the match shows a shaking camera (a build or a
        // pointer beside repeated text can favour a shift a little).
        if (found.error < found.startError * ONSET_GAIN || this.shakingAt(index)) this.moves.push(index);
      }
    }
    if (!changed) {
      this.matches.push(found.error);
      if (this.matches.length > MATCH_HISTORY) this.matches.shift();
    }
    while (this.moves.length > 0 && this.moves[0]! < index - this.confirmFrames) this.moves.shift();
    if (this.moves.length >= SHAKE_MOVES) this.lastShakeAt = index;
    this.lastShift = this.position;
    if (this.shakingAt(index)) shiftPicture(pixels, this.output, this.layout, this.position);
    else this.output.set(pixels);
    // A new picture is the anchor from now on, laid where the last one was: the camera is
    // followed on from the position it had.
    const shaking = this.shakingAt(index);
    if (changed) {
      this.setAnchor();
      // An anchor taken as it came sits where the camera was.
      if (!shaking) this.position = { dx: 0, dy: 0 };
    }
    return this.output;
  }

  /**
   * Where the last frame sat against the anchor: it was moved by this when the camera shakes,
   * and may be moved by it later when the shake is found after the frame came.
   */
  get shift(): Shift {
    return this.lastShift;
  }

  private setAnchor(): void {
    this.anchor = Uint8Array.from(this.output.subarray(0, this.layout.width * this.layout.height));
    ({ samples: this.samples, edges: this.edges } = searchSamples(this.anchor, this.layout));
    this.matches.length = 0;
  }

  private usualMatch(): number | undefined {
    if (this.matches.length < 3) return undefined;
    const sorted = [...this.matches].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }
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
