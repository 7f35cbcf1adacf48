/*
 * Exercises the picture side of the sidecar on small synthetic inputs whose right answer is known
 * by construction. Score tables go through the CTC decoder, probability maps through region
 * finding, and drawn pictures through stroke analysis, whose result then feeds the colour, mask
 * and type-style functions. The erasers get a picture blacked out under a mask and are compared
 * with the untouched one. Pixels sit row by row, three values each, and masks hold one byte per
 * pixel.
 */
import { describe, expect, it } from 'vitest';
import { decodeCtc } from '../../src/sidecar/ctc';
import { detectionInputSize, regionsFromProbabilityMap } from '../../src/sidecar/detection';
import { inpaintFast } from '../../src/sidecar/inpaint-fast';
import { inpaintPatches } from '../../src/sidecar/inpaint-patch';
import { createRaster, type Raster } from '../../src/sidecar/raster';
import {
  addStrokeEdges,
  analyseLineStrokes,
  backgroundColour,
  otsuThreshold,
  strokeColour,
  strokeStyle,
} from '../../src/sidecar/strokes';

/**
 * Builds one row of class scores per time step, with 0.9 at the wanted class and 0 elsewhere. Step
 * 2 of class 1 among 5 classes lands at index 11.
 */
function ctcScores(path: number[], classes: number): Float32Array {
  const scores = new Float32Array(path.length * classes);
  path.forEach((c, t) => (scores[t * classes + c] = 0.9));
  return scores;
}

function picture(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Raster {
  const r = createRaster(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) r.data.set(colour(x, y), (y * width + x) * 3);
  return r;
}

/**
 * Takes the largest difference in a single channel, looking at masked pixels only. An empty mask
 * gives 0, which would pass a tolerance check.
 */
function maxError(a: Raster, b: Raster, mask: Uint8Array): number {
  let worst = 0;
  for (let i = 0; i < mask.length; i++)
    if (mask[i])
      for (let ch = 0; ch < 3; ch++)
        worst = Math.max(worst, Math.abs(a.data[i * 3 + ch] - b.data[i * 3 + ch]));
  return worst;
}

/**
 * The divisor counts channels, three per masked pixel, so an empty mask would divide 0 by 0 and
 * give NaN.
 */
function meanSquareError(a: Raster, b: Raster, mask: Uint8Array): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < mask.length; i++)
    if (mask[i]) for (let ch = 0; ch < 3; ch++, n++) sum += (a.data[i * 3 + ch] - b.data[i * 3 + ch]) ** 2;
  return sum / n;
}

describe('CTC decoding', () => {
  // Class 0 is the blank and class c stands for dictionary entry c - 1. With three entries, class
  // 4 points past the end and adds no text.
  it.each([
    ['repeats collapse', [1, 1, 2, 2, 2], 'ab'],
    ['a blank separates a doubled letter', [1, 0, 1, 2], 'aab'],
    ['blanks only', [0, 0, 0], ''],
    ['the class after the dictionary is nothing', [4, 1], 'a'],
  ])('%s', (_name, path, text) => {
    const line = decodeCtc(ctcScores(path, 5), path.length, 5, ['a', 'b', ' ']);
    expect(line.text).toBe(text);
  });

  it('keeps where each character was read and the mean probability', () => {
    const line = decodeCtc(ctcScores([0, 1, 1, 0, 2], 4), 5, 4, ['a', 'b', ' ']);
    expect(line.characters.map((c) => [c.text, c.firstStep, c.lastStep])).toEqual([
      ['a', 1, 2],
      ['b', 4, 4],
    ]);
    expect(line.confidence).toBeCloseTo(0.9);
  });
});

describe('detection', () => {
  // Sides become multiples of 32 and the longer one stops at 1280: 1080 scales by 2/3 to 720, then
  // goes to 736, which is 23 times 32. Tiny pictures still get 32 on each side.
  it.each([
    [960, 540, 960, 544],
    [1920, 1080, 1280, 736],
    [20, 10, 32, 32],
  ])('feeds a %ix%i picture at %ix%i', (w, h, ew, eh) => {
    expect(detectionInputSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('turns confident regions into grown boxes in picture pixels and drops weak ones', () => {
    const w = 40;
    const h = 20;
    const map = new Float32Array(w * h);
    for (let y = 4; y < 8; y++) for (let x = 5; x < 25; x++) map[y * w + x] = 0.95;
    for (let y = 12; y < 16; y++) for (let x = 5; x < 25; x++) map[y * w + x] = 0.4;
    const regions = regionsFromProbabilityMap(map, w, h, 80, 40);
    expect(regions).toHaveLength(1);
    const box = regions[0].box;
    // 20 × 4 region grows by 20·4·2 / 48 on each side, then doubles with the picture's scale.
    expect(box.x).toBeCloseTo((5 - 80 / 24 / 1) * 2, 5);
    expect(box.width).toBeCloseTo((20 + (2 * 80) / 24) * 2, 5);
    expect(box.y).toBeCloseTo((4 - 80 / 24) * 2, 5);
  });

  it('scores a slanted line by its own pixels, not the empty corners of its rectangle', () => {
    const w = 80;
    const h = 40;
    const map = new Float32Array(w * h);
    // A band 4 rows thick that climbs 12 rows over 60 columns, read at 0.8 throughout.
    for (let x = 10; x < 70; x++) {
      // The top edge climbs from row 24 to row 13, so the band's 240 pixels sit in a rectangle of
      // 60 by 15. Averaged over those 900 the score would be about 0.21 instead of 0.8.
      const top = 24 - Math.floor((x - 10) / 5);
      for (let y = top; y < top + 4; y++) map[y * w + x] = 0.8;
    }
    expect(regionsFromProbabilityMap(map, w, h, w, h)).toHaveLength(1);
  });
});

describe('strokes', () => {
  it('splits a two-level histogram between its levels', () => {
    const values = new Float32Array([...Array(50).fill(10), ...Array(50).fill(200)]);
    const t = otsuThreshold(values);
    expect(t).toBeGreaterThanOrEqual(10);
    expect(t).toBeLessThan(200);
  });

  it('finds red strokes on a gradient and reports their colour, not the background', () => {
    const pic = picture(80, 40, (x, y) =>
      x >= 20 && x < 60 && y >= 15 && y < 25 && x % 6 < 3 ? [200, 20, 20] : [100 + x, 150, 200 - y],
    );
    const strokes = analyseLineStrokes(pic, { x: 15, y: 12, width: 50, height: 16 });
    expect(strokeColour(pic, strokes)).toBe('C81414');
    const mask = new Uint8Array(80 * 40);
    addStrokeEdges(mask, 80, 40, strokes, 2);
    expect(mask[20 * 80 + 20]).toBe(1);
    // Past the one-pixel rim, the gap between two strokes and the background around them are not text.
    expect(mask[20 * 80 + 19]).toBe(1);
    // The first stroke is column 20 alone, since 21 % 6 is 3, and the next starts at 24. Their
    // rims reach 19, 21 and 23, which leaves 18 and 22 clear.
    expect(mask[20 * 80 + 18]).toBe(0);
    expect(mask[20 * 80 + 22]).toBe(0);
    expect(mask[5 * 80 + 5]).toBe(0);
  });

  it('reads the colour the text stands on, leaving its strokes and their edges out', () => {
    const pic = picture(60, 30, (x, y) =>
      y >= 10 && y < 20 && x >= 15 && x < 45 && x % 4 < 2 ? [250, 250, 250] : [30, 60, 160],
    );
    const strokes = analyseLineStrokes(pic, { x: 10, y: 8, width: 40, height: 14 });
    // The gaps between strokes are two pixels wide and both pixels touch a stroke, so with edges
    // left out the background has to come from around the text.
    expect(backgroundColour(pic, strokes)).toBe('1E3CA0');
    expect(strokeColour(pic, strokes)).toBe('FAFAFA');
  });

  it('takes the anti-aliased edge of a stroke and nothing beyond it', () => {
    // A dark bar with a half-tone column on each side, on white.
    const pic = picture(60, 30, (x, y) => {
      if (y < 10 || y >= 20) return [255, 255, 255];
      if (x >= 20 && x < 30) return [20, 20, 20];
      if (x === 19 || x === 30) return [140, 140, 140];
      if (x === 18 || x === 31) return [240, 240, 240];
      return [255, 255, 255];
    });
    const strokes = analyseLineStrokes(pic, { x: 10, y: 8, width: 40, height: 14 });
    const mask = new Uint8Array(60 * 30);
    addStrokeEdges(mask, 60, 30, strokes, 3);
    // Row 15 crosses the bar. Ones run from column 17 to 32: bar 20 to 29, half-tones 19 and 30,
    // faint columns 18 and 31, rim 17 and 32.
    const row = [...mask.slice(15 * 60, 16 * 60)];
    // The bar, its two half-tone columns, its faint columns, and the one-pixel rim: nothing more.
    expect(row.slice(15, 35)).toEqual([0, 0, ...Array(16).fill(1), 0, 0]);
  });

  // Both rules cross the analysed box in the same colour as the text, so colour alone cannot set
  // them apart.
  it.each([
    ['a table rule under the text', (x: number, y: number) => y === 26 && x >= 5 && x < 95],
    ['a frame side beside the text', (x: number, y: number) => x === 8 && y >= 6 && y < 34],
  ])('leaves %s out of the strokes', (_name, rule) => {
    const pic = picture(100, 40, (x, y) =>
      rule(x, y) || (x >= 20 && x < 60 && y >= 14 && y < 24 && x % 6 < 3) ? [30, 30, 30] : [250, 250, 250],
    );
    const strokes = analyseLineStrokes(pic, { x: 6, y: 10, width: 88, height: 18 });
    const mask = new Uint8Array(100 * 40);
    addStrokeEdges(mask, 100, 40, strokes, 2);
    // Without this check an empty mask would pass the one below.
    expect(mask[18 * 100 + 20]).toBe(1);
    const ruleKept = [...mask.keys()]
      .filter((i) => rule(i % 100, Math.floor(i / 100)))
      .every((i) => !mask[i]);
    expect(ruleKept).toBe(true);
  });
});

describe('type from the strokes', () => {
  // Twelve glyph-like bars on white, 20 pixels high, drawn by `ink(x, y)` within each cell.
  const bars = (starts: number[], thickness: number, lean = 0) =>
    picture(300, 40, (x, y) => {
      if (y < 10 || y >= 30) return [255, 255, 255];
      // Rows above 20 move right and rows below it left, as in italics. A lean of 0.25 shifts the
      // top row by 3 pixels and the bottom one by -2.
      const shifted = x - Math.round(lean * (20 - y));
      return starts.some((s) => shifted >= s && shifted < s + thickness) ? [20, 20, 20] : [255, 255, 255];
    });
  // Starts run from 20 to 240 in steps of 20, inside the measured box; the uneven list keeps
  // twelve bars, with steps from 7 to 33.
  const even = Array.from({ length: 12 }, (_, i) => 20 + i * 20);
  const uneven = [20, 31, 55, 62, 90, 97, 130, 141, 150, 178, 186, 215];
  const measure = (p: Raster) =>
    strokeStyle(analyseLineStrokes(p, { x: 10, y: 6, width: 260, height: 28 }), 28);

  it.each([
    ['evenly pitched upright bars', even, 2, 0, { fixed: true, leaning: false }],
    ['unevenly pitched bars', uneven, 2, 0, { fixed: false, leaning: false }],
    ['leaning bars', even, 2, 0.25, { fixed: true, leaning: true }],
  ])('%s', (_name, starts, thickness, lean, expected) => {
    const style = measure(bars(starts, thickness, lean));
    expect({ fixed: style.pitch >= 0.85, leaning: style.slant >= 0.15 }).toEqual(expected);
  });

  it('finds thicker strokes heavier', () => {
    expect(measure(bars(even, 5)).weight).toBeGreaterThan(measure(bars(even, 2)).weight * 1.3);
  });
});

describe('erasers', () => {
  const mask = new Uint8Array(60 * 40);
  for (let y = 15; y < 22; y++) for (let x = 10; x < 50; x++) mask[y * 60 + x] = 1;
  const spoil = (r: Raster) => {
    // The spread copies just the reference to data, so the bytes need their own array; otherwise
    // blacking out the copy would ruin the clean picture it is compared with.
    const copy = { ...r, data: new Uint8Array(r.data) };
    for (let i = 0; i < mask.length; i++) if (mask[i]) copy.data.set([0, 0, 0], i * 3);
    return copy;
  };

  it.each([
    ['flat', () => [90, 120, 200] as [number, number, number], 0],
    [
      'linear gradient',
      (x: number, y: number) => [60 + 2 * x, 100 + 3 * y, 180] as [number, number, number],
      4,
    ],
  ])('the fast eraser restores a %s background', (_name, colour, tolerance) => {
    const clean = picture(60, 40, colour);
    expect(maxError(inpaintFast(spoil(clean), mask), clean, mask)).toBeLessThanOrEqual(tolerance);
  });

  it('the precise eraser continues stripes that the fast one smooths over', () => {
    // The stripes repeat every 8 columns and the hole is 40 wide and 7 high, so five full periods
    // have to be rebuilt from what lies around it.
    const clean = picture(60, 40, (x) => (x % 8 < 4 ? [40, 40, 40] : [220, 220, 220]));
    const spoiled = spoil(clean);
    const precise = meanSquareError(inpaintPatches(spoiled, mask), clean, mask);
    const fast = meanSquareError(inpaintFast(spoiled, mask), clean, mask);
    expect(precise).toBeLessThan(fast / 4);
  });
});
