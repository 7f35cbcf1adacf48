import { describe, expect, it } from 'vitest';
import { detectSlides, type TimedFrame } from '../../src/main/slide-detector/detector';
import type { SamplingDensity } from '../../src/shared/workspace-types';

// Synthetic lecture frames at the detector's working size: a light slide with a dark title bar,
// lines of "text" (rows of dark strokes), optional shapes, a camera inset, a pointer and noise.
const WIDTH = 320;
const HEIGHT = 180;
const RATE = 4;

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

interface SlideDrawing {
  /** Seed of the text glyphs: another seed is another text at the same places. */
  seed: number;
  lines: number;
  /** Line lengths in pixels (default 200). */
  lineWidth?: number;
  underline?: boolean;
  box?: boolean;
  /** The box's brightness (default 120). */
  boxShade?: number;
}

function renderSlide(spec: SlideDrawing): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const next = random(spec.seed);
  for (let y = 0; y < 22; y += 1) pixels.fill(60, y * WIDTH, (y + 1) * WIDTH);
  for (let x = 20; x < 150; x += 3) {
    if (next() < 0.6) for (let y = 7; y < 15; y += 1) pixels[y * WIDTH + x] = 230;
  }
  for (let line = 0; line < spec.lines; line += 1) {
    const top = 36 + line * 14;
    const width = spec.lineWidth ?? 200;
    for (let x = 24; x < 24 + width; x += 2) {
      if (next() < 0.45) {
        const height = 4 + Math.floor(next() * 4);
        for (let y = top + 7 - height; y < top + 7; y += 1) pixels[y * WIDTH + x] = 40;
      }
    }
  }
  if (spec.underline) {
    for (let x = 24; x < 90; x += 1) pixels[(36 + 8) * WIDTH + x] = 40;
  }
  if (spec.box) {
    for (let y = 100; y < 150; y += 1) pixels.fill(spec.boxShade ?? 120, y * WIDTH + 200, y * WIDTH + 290);
  }
  return pixels;
}

interface Scene {
  /** Slides in order with the second each one starts at. */
  slides: { at: number; spec: SlideDrawing }[];
  duration: number;
  fadeSeconds?: number;
  /** Each slide is wiped in from the left over this long, across the columns of `wipeColumns`. */
  wipeSeconds?: number;
  wipeColumns?: [number, number];
  inset?: boolean;
  /** The inset freezes on one picture from this second, and shows another still from `insetChangesAt`. */
  insetStopsAt?: number;
  insetChangesAt?: number;
  /**
   * After each slide change, the encoder's first frames still wobble around the new picture by
   * this much brightness (alternating each frame), for `settlingSeconds`, as compression does.
   */
  settling?: number;
  settlingSeconds?: number;
  pointer?: boolean;
  /** A large seconds counter (two digits) in the upper right corner. */
  clock?: boolean;
  noise?: number;
  drift?: number;
  /** A handheld camera: the picture wanders by up to this many pixels, in fractions of a pixel. */
  shake?: number;
}

/**
 * The picture as a camera sees it moved by (dx, dy) pixels: softened by the lens (a 3x3 box) and
 * sampled between pixels, edges repeated.
 */
function filmed(pixels: Uint8Array, dx: number, dy: number): Uint8Array {
  const clamp = (x: number, y: number): number =>
    Math.min(HEIGHT - 1, Math.max(0, y)) * WIDTH + Math.min(WIDTH - 1, Math.max(0, x));
  const soft = new Float32Array(pixels.length);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      let sum = 0;
      for (let j = -1; j <= 1; j += 1)
        for (let i = -1; i <= 1; i += 1) sum += pixels[clamp(x + i, y + j)] ?? 0;
      soft[y * WIDTH + x] = sum / 9;
    }
  }
  const out = new Uint8Array(pixels.length);
  const at = (x: number, y: number): number => soft[clamp(x, y)] ?? 0;
  const x0 = Math.floor(dx);
  const y0 = Math.floor(dy);
  const fx = dx - x0;
  const fy = dy - y0;
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const top = at(x + x0, y + y0) * (1 - fx) + at(x + x0 + 1, y + y0) * fx;
      const bottom = at(x + x0, y + y0 + 1) * (1 - fx) + at(x + x0 + 1, y + y0 + 1) * fx;
      out[y * WIDTH + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return out;
}

function blend(a: Uint8Array, b: Uint8Array, share: number): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i += 1) out[i] = Math.round((a[i] ?? 0) * (1 - share) + (b[i] ?? 0) * share);
  return out;
}

// Seven-segment digits, 24x40 pixels.
/**
 * A 3x3 box blur: text as the downscale to the working size softens it, or the coarse first
 * picture a starved encoder sends (with the same block means).
 */
function boxBlur(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels.length);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      let sum = 0;
      let count = 0;
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          if (y + dy < 0 || y + dy >= HEIGHT || x + dx < 0 || x + dx >= WIDTH) continue;
          sum += pixels[(y + dy) * WIDTH + x + dx]!;
          count += 1;
        }
      }
      out[y * WIDTH + x] = Math.round(sum / count);
    }
  }
  return out;
}

const SEGMENTS = [
  '1111110',
  '0110000',
  '1101101',
  '1111001',
  '0110011',
  '1011011',
  '1011111',
  '1110000',
  '1111111',
  '1111011',
];

function drawDigit(pixels: Uint8Array, left: number, top: number, digit: number): void {
  const on = SEGMENTS[digit] ?? '';
  const bars: [number, number, number, number][] = [
    [0, 0, 24, 4],
    [20, 0, 4, 20],
    [20, 20, 4, 20],
    [0, 36, 24, 4],
    [0, 20, 4, 20],
    [0, 0, 4, 20],
    [0, 18, 24, 4],
  ];
  bars.forEach(([x, y, w, h], i) => {
    if (on[i] !== '1') return;
    for (let dy = 0; dy < h; dy += 1)
      pixels.fill(30, (top + y + dy) * WIDTH + left + x, (top + y + dy) * WIDTH + left + x + w);
  });
}

function* frames(scene: Scene): Generator<TimedFrame> {
  const rendered = scene.slides.map((slide) => ({ at: slide.at, pixels: renderSlide(slide.spec) }));
  const noise = random(99);
  const total = Math.round(scene.duration * RATE);
  for (let k = 0; k < total; k += 1) {
    const time = k / RATE;
    let current = 0;
    for (let i = 0; i < rendered.length; i += 1) if ((rendered[i]?.at ?? 0) <= time) current = i;
    const slide = rendered[current];
    const before = rendered[current - 1];
    if (!slide) throw new Error('no slide');
    let pixels: Uint8Array = Uint8Array.from(slide.pixels);
    const fade = scene.fadeSeconds ?? 0;
    if (fade > 0 && before && time < slide.at + fade) {
      pixels = blend(before.pixels, slide.pixels, (time - slide.at) / fade);
    }
    const wipe = scene.wipeSeconds ?? 0;
    if (wipe > 0 && before && time < slide.at + wipe) {
      const [from, to] = scene.wipeColumns ?? [0, WIDTH];
      const edge = from + ((to - from) * (time - slide.at)) / wipe;
      for (let y = 0; y < HEIGHT; y += 1) {
        for (let x = Math.max(0, Math.ceil(edge)); x < WIDTH; x += 1)
          pixels[y * WIDTH + x] = before.pixels[y * WIDTH + x]!;
      }
    }
    if (scene.settling && before && time < slide.at + (scene.settlingSeconds ?? 1)) {
      const offset = Math.round(time * RATE) % 2 === 0 ? scene.settling : -scene.settling;
      for (let i = 0; i < pixels.length; i += 1)
        pixels[i] = Math.max(0, Math.min(255, (pixels[i] ?? 0) + offset));
    }
    if (scene.inset) {
      // A "camera" in the lower right corner whose content changes every frame, or a still picture
      // once it stops.
      const still =
        scene.insetChangesAt !== undefined && time >= scene.insetChangesAt
          ? random(31)
          : scene.insetStopsAt !== undefined && time >= scene.insetStopsAt
            ? random(17)
            : noise;
      for (let y = 140; y < 176; y += 1) {
        for (let x = 255; x < 316; x += 1) pixels[y * WIDTH + x] = 60 + Math.floor(still() * 150);
      }
    }
    if (scene.clock) {
      const seconds = Math.floor(time);
      drawDigit(pixels, 250, 30, Math.floor(seconds / 10) % 10);
      drawDigit(pixels, 280, 30, seconds % 10);
    }
    if (scene.pointer) {
      const px = 40 + Math.round(120 + 110 * Math.sin(time * 1.3));
      const py = 60 + Math.round(50 + 40 * Math.cos(time * 0.9));
      for (let dy = 0; dy < 6; dy += 1) {
        for (let dx = 0; dx <= dy && dx < 4; dx += 1) pixels[(py + dy) * WIDTH + px + dx] = 10;
      }
    }
    if (scene.shake) {
      const dx = (scene.shake * (Math.sin(time * 1.3) + Math.sin(time * 4.1))) / 2;
      const dy = (scene.shake * (Math.cos(time * 1.1) + Math.sin(time * 3.3))) / 2;
      pixels = filmed(pixels, dx, dy);
    }
    if (scene.noise || scene.drift) {
      const offset = (scene.drift ?? 0) * Math.sin(time / 3);
      for (let i = 0; i < pixels.length; i += 1) {
        const grain = scene.noise ? (noise() + noise() + noise() - 1.5) * 2 * scene.noise : 0;
        pixels[i] = Math.max(0, Math.min(255, Math.round((pixels[i] ?? 0) + grain + offset)));
      }
    }
    yield { pixels, time };
  }
}

function detect(scene: Scene, density: SamplingDensity = 'standard'): number[] {
  return detectSlides(frames(scene), { width: WIDTH, height: HEIGHT, frameRate: RATE, density });
}

const base: SlideDrawing = { seed: 1, lines: 4 };

describe('slide detector on synthetic lectures', () => {
  it.each<{ name: string; scene: Scene; expected: number[] }>([
    {
      name: 'a text-only change (same layout, other text)',
      scene: {
        slides: [
          { at: 0, spec: base },
          { at: 6, spec: { seed: 2, lines: 4 } },
        ],
        duration: 14,
      },
      expected: [0, 6],
    },
    {
      name: 'a build that adds one line',
      scene: {
        slides: [
          { at: 0, spec: { seed: 3, lines: 2 } },
          { at: 5, spec: { seed: 3, lines: 3 } },
          { at: 10, spec: { seed: 3, lines: 4 } },
        ],
        duration: 16,
      },
      expected: [0, 5, 10],
    },
    {
      name: 'a slide shown again after another one',
      scene: {
        slides: [
          { at: 0, spec: base },
          { at: 5, spec: { seed: 7, lines: 3, box: true } },
          { at: 11, spec: base },
        ],
        duration: 17,
      },
      expected: [0, 5, 11],
    },
    {
      name: 'a moving camera inset that never stops, with one slide change',
      scene: {
        slides: [
          { at: 0, spec: base },
          { at: 9, spec: { seed: 5, lines: 2 } },
        ],
        duration: 20,
        inset: true,
      },
      expected: [0, 9],
    },
    {
      name: 'a moving camera inset on a still slide',
      scene: { slides: [{ at: 0, spec: base }], duration: 25, inset: true },
      expected: [0],
    },
    {
      name: 'a pointer moving over a still slide',
      scene: { slides: [{ at: 0, spec: base }], duration: 25, pointer: true },
      expected: [0],
    },
    {
      name: 'a pointer moving while the slide changes',
      scene: {
        slides: [
          { at: 0, spec: base },
          { at: 8, spec: { seed: 4, lines: 4 } },
        ],
        duration: 16,
        pointer: true,
      },
      expected: [0, 8],
    },
    {
      name: 'a ticking seconds counter, with one slide change',
      scene: {
        slides: [
          { at: 0, spec: base },
          { at: 13, spec: { seed: 6, lines: 3 } },
        ],
        duration: 26,
        clock: true,
      },
      expected: [0, 13],
    },
    {
      name: 'camera grain and slow lighting drift on a still slide',
      scene: { slides: [{ at: 0, spec: base }], duration: 25, noise: 4, drift: 8 },
      expected: [0],
    },
    {
      name: 'grain while a line is added',
      scene: {
        slides: [
          { at: 0, spec: { seed: 3, lines: 2 } },
          { at: 6, spec: { seed: 3, lines: 3 } },
        ],
        duration: 14,
        noise: 4,
      },
      expected: [0, 6],
    },
    {
      name: 'a shaking camera with noise and a pointer on a still slide',
      scene: { slides: [{ at: 0, spec: base }], duration: 25, shake: 2, noise: 3, pointer: true },
      expected: [0],
    },
    {
      name: 'a shaking camera whose exposure drifts far while a line is added',
      scene: {
        slides: [
          { at: 0, spec: { seed: 3, lines: 2 } },
          { at: 9, spec: { seed: 3, lines: 3 } },
          { at: 18, spec: { seed: 4, lines: 3 } },
        ],
        duration: 26,
        shake: 2,
        noise: 3,
        drift: 14,
      },
      expected: [0, 9, 18],
    },
    {
      name: 'a brief flash back to the same slide (no consecutive duplicate)',
      scene: {
        slides: [
          { at: 0, spec: base },
          { at: 5, spec: { seed: 9, lines: 0 } },
          { at: 5.5, spec: base },
        ],
        duration: 12,
      },
      expected: [0],
    },
  ])('$name', ({ scene, expected }) => {
    expect(detect(scene)).toEqual(expected);
  });

  it('a cut whose first frames still settle in the compression keeps the time of the cut', () => {
    const times = detect({
      slides: [
        { at: 0, spec: base },
        { at: 6, spec: { seed: 8, lines: 3, box: true } },
      ],
      duration: 14,
      settling: 14,
      settlingSeconds: 1,
    });
    expect(times).toEqual([0, 6]);
  });

  it.each<{ name: string; scene: Scene; expected: number[] }>([
    {
      name: 'stops moving and stays still long after',
      scene: { slides: [{ at: 0, spec: base }], duration: 100, inset: true, insetStopsAt: 10 },
      expected: [0],
    },
    {
      name: 'stops moving and, once it counts again, changes',
      scene: {
        slides: [{ at: 0, spec: base }],
        duration: 110,
        inset: true,
        insetStopsAt: 10,
        insetChangesAt: 95,
      },
      expected: [0, 95],
    },
  ])('a camera region that $name', ({ scene, expected }) => {
    expect(detect(scene)).toEqual(expected);
  });

  it('finds the changes after a slide wiped in beside a camera region, which is no presenter in front', () => {
    const boxed = { seed: 1, lines: 3, box: true };
    const times = detect({
      slides: [
        { at: 0, spec: { seed: 1, lines: 3 } },
        { at: 20, spec: boxed },
        { at: 32, spec: { ...boxed, boxShade: 60 } },
      ],
      duration: 44,
      inset: true,
      wipeSeconds: 1.5,
      wipeColumns: [200, 290],
    });
    // Each change is kept by the time it is wiped in whole (its last columns may still come as a
    // slide of their own: what arrives beside a change while it settles is taken for a cover).
    expect(times[0]).toBe(0);
    for (const wiped of [21.5, 33.5]) expect(times.some((time) => Math.abs(time - wiped) <= 0.25)).toBe(true);
  });

  it('keeps the finished slide after a fade, not a blend', () => {
    const times = detect({
      slides: [
        { at: 0, spec: base },
        { at: 6, spec: { seed: 8, lines: 3, box: true } },
      ],
      duration: 14,
      fadeSeconds: 1.5,
    });
    expect(times).toHaveLength(2);
    expect(times[1]).toBeGreaterThanOrEqual(7.5);
    expect(times[1]).toBeLessThanOrEqual(8);
  });

  it.each<{ change: SlideDrawing; less: number; standard: number; dense: number }>([
    { change: { seed: 3, lines: 4, underline: true }, less: 1, standard: 1, dense: 2 },
    { change: { seed: 3, lines: 5 }, less: 1, standard: 2, dense: 2 },
    { change: { seed: 11, lines: 3, box: true }, less: 2, standard: 2, dense: 2 },
  ])('density decides which changes count: $change', ({ change, less, standard, dense }) => {
    const scene: Scene = {
      slides: [
        { at: 0, spec: { seed: 3, lines: 4 } },
        { at: 5, spec: change },
      ],
      duration: 12,
    };
    expect(detect(scene, 'less')).toHaveLength(less);
    expect(detect(scene, 'standard')).toHaveLength(standard);
    expect(detect(scene, 'dense')).toHaveLength(dense);
  });

  it('rejects frames of the wrong size', () => {
    expect(() =>
      detectSlides([{ pixels: new Uint8Array(10), time: 0 }], { width: 4, height: 4, frameRate: 4 }),
    ).toThrow(/expected 16/);
  });
});

describe('a screen recorder zooming into the slide', () => {
  /** The middle of the picture enlarged by `scale`, nearest pixel, as a recorder's zoom shows it. */
  function zoomInto(pixels: Uint8Array, scale: number): Uint8Array {
    const out = new Uint8Array(pixels.length);
    const left = (WIDTH - WIDTH / scale) / 2;
    const top = (HEIGHT - HEIGHT / scale) / 3;
    for (let y = 0; y < HEIGHT; y += 1) {
      for (let x = 0; x < WIDTH; x += 1) {
        out[y * WIDTH + x] = pixels[Math.floor(top + y / scale) * WIDTH + Math.floor(left + x / scale)]!;
      }
    }
    return out;
  }

  it.each([1.5, 2])('gives no new slide for a zoom of %sx and back', (scale) => {
    const slide = boxBlur(renderSlide({ seed: 5, lines: 6 }));
    const zoomed = zoomInto(slide, scale);
    const frames: TimedFrame[] = [];
    for (let i = 0; i < 16 * RATE; i += 1) {
      const time = i / RATE;
      frames.push({ pixels: time >= 5 && time < 9 ? zoomed : slide, time });
    }
    expect(detectSlides(frames, { width: WIDTH, height: HEIGHT, frameRate: RATE })).toEqual([0]);
  });

  it('still finds a new slide of the same theme', () => {
    const frames: TimedFrame[] = [];
    for (let i = 0; i < 12 * RATE; i += 1) {
      const time = i / RATE;
      frames.push({
        pixels: boxBlur(renderSlide({ seed: time < 6 ? 5 : 9, lines: time < 6 ? 6 : 3 })),
        time,
      });
    }
    expect(detectSlides(frames, { width: WIDTH, height: HEIGHT, frameRate: RATE })).toEqual([0, 6]);
  });
});

describe('a presenter walking in front of the slide', () => {
  /** A dark figure a fifth of the picture wide, its centre at `centre` (share of the width). */
  function withWalker(pixels: Uint8Array, centre: number): Uint8Array {
    const out = Uint8Array.from(pixels);
    const half = WIDTH * 0.1;
    for (let y = 50; y < HEIGHT; y += 1) {
      for (
        let x = Math.max(0, Math.round(centre * WIDTH - half));
        x < Math.min(WIDTH, centre * WIDTH + half);
        x += 1
      ) {
        out[y * WIDTH + x] = 45 + ((x * 7 + y * 3) % 9);
      }
    }
    return out;
  }

  /**
   * Walks in from the right over `walk` s from 4 s, stands (swaying a little) for `stand` s, walks
   * out as fast. A brisk walk moves more than half its own width between two frames, so each block
   * it crosses is covered in two frames only.
   */
  function walkerAt(time: number, stand: number, walk: number): number | undefined {
    const leaves = 4 + walk + stand;
    if (time < 4 || time >= leaves + walk) return undefined;
    if (time < 4 + walk) return 1.15 - ((time - 4) / walk) * 0.45;
    if (time < leaves) return 0.7 + 0.01 * Math.sin(time * 2);
    return 0.7 + ((time - leaves) / walk) * 0.45;
  }

  /**
   * A slide of three lines; with `buildAt`, a fourth line appears then; with `cutAt`, the next
   * slide (other words, the same lines) is cut to then.
   */
  function walkedScene(scene: {
    stand: number;
    walk: number;
    buildAt?: number;
    cutAt?: number;
  }): TimedFrame[] {
    const { stand, walk, buildAt, cutAt } = scene;
    const frames: TimedFrame[] = [];
    for (let i = 0; i < (stand + 14) * RATE; i += 1) {
      const time = i / RATE;
      const slide = renderSlide({
        seed: cutAt !== undefined && time >= cutAt ? 9 : 5,
        lines: buildAt !== undefined && time >= buildAt ? 4 : 3,
      });
      const centre = walkerAt(time, stand, walk);
      frames.push({ pixels: centre === undefined ? slide : withWalker(slide, centre), time });
    }
    return frames;
  }

  const options = { width: WIDTH, height: HEIGHT, frameRate: RATE };

  it.each<{ stand: number; walk: number }>([
    { stand: 4, walk: 1.5 },
    { stand: 12, walk: 1.5 },
    { stand: 4, walk: 1 },
    { stand: 12, walk: 1 },
  ])('is no new slide, covered or uncovered, standing $stand s, walking $walk s', (scene) => {
    expect(detectSlides(walkedScene(scene), options)).toEqual([0]);
  });

  it.each<{ stand: number; walk: number; buildAt: number; cutAt?: number; expected: number[] }>([
    { stand: 4, walk: 1.5, buildAt: 7, expected: [0, 7] },
    { stand: 12, walk: 1.5, buildAt: 10, expected: [0, 10] },
    { stand: 12, walk: 1.5, buildAt: 3.75, expected: [0, 3.75] },
    { stand: 4, walk: 1, buildAt: 7, expected: [0, 7] },
    { stand: 12, walk: 1, buildAt: 3.75, expected: [0, 3.75] },
    // The next slide comes while the presenter walks in; a line is built on it while standing.
    { stand: 12, walk: 1, cutAt: 4.5, buildAt: 9, expected: [0, 4.5, 9] },
  ])('finds each change once: $expected, standing $stand s, walking $walk s', ({ expected, ...scene }) => {
    const times = detectSlides(walkedScene(scene), options);
    expect(times).toHaveLength(expected.length);
    times.forEach((time, i) => expect(Math.abs(time - (expected[i] ?? -1))).toBeLessThanOrEqual(0.5));
  });
});

describe('a starved codec sharpening a new picture', () => {
  type Sharpening = 'creeping' | 'in bands';

  /**
   * A slide, then at 5 s the next one, sent coarse and sharpened by the codec: creeping toward
   * the finished picture over 4 s, or band after band of rows over 2.5 s. With `wordsAt`, a few
   * words change once it has settled.
   */
  function sharpeningScene(how: Sharpening, wordsAt?: number): TimedFrame[] {
    const first = renderSlide({ seed: 3, lines: 2 });
    const second = renderSlide({ seed: 4, lines: 6, box: true });
    const coarse = blend(second, boxBlur(second), 0.4);
    const words = Uint8Array.from(second);
    for (let y = 60; y < 70; y += 1) words.fill(235, y * WIDTH + 24, y * WIDTH + 120);
    const frames: TimedFrame[] = [];
    for (let i = 0; i < 16 * RATE; i += 1) {
      const time = i / RATE;
      let pixels = first;
      if (wordsAt !== undefined && time >= wordsAt) pixels = words;
      else if (time >= 5 && how === 'creeping') {
        pixels = blend(coarse, second, Math.min(1, (time - 5) / 4));
      } else if (time >= 5) {
        const sharpRows = Math.round(((time - 5) / 2.5) * HEIGHT);
        pixels = Uint8Array.from(coarse);
        pixels.set(second.subarray(0, Math.min(HEIGHT, sharpRows) * WIDTH));
      }
      frames.push({ pixels, time });
    }
    return frames;
  }

  it.each<Sharpening>(['creeping', 'in bands'])('keeps one slide while the picture sharpens %s', (how) => {
    expect(detectSlides(sharpeningScene(how), { width: WIDTH, height: HEIGHT, frameRate: RATE })).toEqual([
      0, 5,
    ]);
  });

  it.each<Sharpening>(['creeping', 'in bands'])(
    'still finds a few words changed once the picture sharpened %s has settled',
    (how) => {
      expect(
        detectSlides(sharpeningScene(how, 12), { width: WIDTH, height: HEIGHT, frameRate: RATE }),
      ).toEqual([0, 5, 12]);
    },
  );
});
