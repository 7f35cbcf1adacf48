import { describe, expect, it } from 'vitest';
import {
  computePixelRanges,
  countChangedPixelsShaken,
  createPixelRanges,
  estimateShift,
  SHAKE_MOVES,
  shiftPicture,
  Stabilizer,
} from '../../src/main/slide-detector/alignment';
import { createBlockLayout, frameLength } from '../../src/main/slide-detector/frame-compare';
import { SlideDetector } from '../../src/main/slide-detector/detector';

// A small filmed slide (YUV 4:2:0, 320x180): a dark title band, lines of text strokes and a
// coloured box, softened as a lens does, and moved by fractions of a pixel.
const WIDTH = 320;
const HEIGHT = 180;
const layout = createBlockLayout(WIDTH, HEIGHT);
const LENGTH = frameLength(layout, true);

interface Drawing {
  lines: number;
  /** Colour values (U, V) of the box. */
  box: [number, number];
}

/** A frame of the detector's: its size, and the row at which the slide's 180 rows begin. */
interface Frame {
  width: number;
  height: number;
  top: number;
}
const LANDSCAPE: Frame = { width: WIDTH, height: HEIGHT, top: 0 };
// A phone held upright: the slide across the middle of a portrait frame, a dim room around it.
const PORTRAIT: Frame = { width: WIDTH, height: 568, top: 194 };
const ROOM = 42;

function draw(drawing: Drawing, frame = LANDSCAPE): Float32Array {
  const { width, height, top: slideTop } = frame;
  const planeLength = width * height;
  const picture = new Float32Array(planeLength * 1.5).fill(128);
  picture.fill(ROOM, 0, planeLength);
  picture.fill(230, slideTop * width, (slideTop + HEIGHT) * width);
  for (let y = 0; y < 22; y += 1) picture.fill(60, (slideTop + y) * width, (slideTop + y + 1) * width);
  for (let line = 0; line < drawing.lines; line += 1) {
    const top = slideTop + 40 + line * 16;
    for (let x = 24; x < 200; x += 3) {
      const height = 4 + ((x * 7 + line * 3) % 5);
      for (let y = top + 8 - height; y < top + 8; y += 1) picture[y * width + x] = 50;
    }
  }
  const u = planeLength;
  const v = u + planeLength / 4;
  for (let y = slideTop / 2 + 50; y < slideTop / 2 + 80; y += 1) {
    for (let x = 110; x < 150; x += 1) {
      picture[u + y * (width / 2) + x] = drawing.box[0];
      picture[v + y * (width / 2) + x] = drawing.box[1];
    }
  }
  return picture;
}

/**
 * The drawing through a soft lens, moved by (dx, dy) pixels (colour by half as much) and rolled
 * by `degrees` about the centre.
 */
function film(picture: Float32Array, dx: number, dy: number, degrees = 0, frame = LANDSCAPE): Uint8Array {
  const { width, height } = frame;
  const out = new Uint8Array(width * height * 1.5);
  const planes = [
    { offset: 0, w: width, h: height, dx, dy },
    { offset: width * height, w: width / 2, h: height / 2, dx: dx / 2, dy: dy / 2 },
    { offset: width * height * 1.25, w: width / 2, h: height / 2, dx: dx / 2, dy: dy / 2 },
  ];
  for (const plane of planes) {
    const at = (x: number, y: number): number => {
      let sum = 0;
      for (let j = -1; j <= 1; j += 1) {
        for (let i = -1; i <= 1; i += 1) {
          const sx = Math.min(plane.w - 1, Math.max(0, x + i));
          const sy = Math.min(plane.h - 1, Math.max(0, y + j));
          sum += picture[plane.offset + sy * plane.w + sx] ?? 0;
        }
      }
      return sum / 9;
    };
    const angle = (degrees * Math.PI) / 180;
    const cx = (plane.w - 1) / 2;
    const cy = (plane.h - 1) / 2;
    for (let y = 0; y < plane.h; y += 1) {
      for (let x = 0; x < plane.w; x += 1) {
        const u = cx + Math.cos(angle) * (x - cx) - Math.sin(angle) * (y - cy) + plane.dx;
        const v = cy + Math.sin(angle) * (x - cx) + Math.cos(angle) * (y - cy) + plane.dy;
        const x0 = Math.floor(u);
        const y0 = Math.floor(v);
        const fx = u - x0;
        const fy = v - y0;
        const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
        const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
        out[plane.offset + y * plane.w + x] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return out;
}

function changedBlocks(a: Uint8Array, b: Uint8Array, frameLayout = layout): number {
  const ra = createPixelRanges(a.length);
  const rb = createPixelRanges(b.length);
  computePixelRanges(a, frameLayout, ra);
  computePixelRanges(b, frameLayout, rb);
  const counts = new Uint8Array(frameLayout.count);
  countChangedPixelsShaken(a, ra, b, rb, frameLayout, 40, counts);
  return counts.filter((count) => count >= 2).length;
}

const slide: Drawing = { lines: 3, box: [90, 200] };

describe('laying a shaking camera picture still', () => {
  it.each([
    { dx: 0, dy: 0, wide: false },
    { dx: 2, dy: -1, wide: false },
    { dx: -3, dy: 3, wide: false },
    { dx: 4, dy: 0, wide: false },
    // A hand holding a phone: several pixels at once, beyond the text lines' nearer dips.
    { dx: 7, dy: -6, wide: true },
    { dx: -7, dy: 7, wide: true },
    { dx: 8, dy: 0, wide: true },
  ])('finds a shift of ($dx, $dy) pixels, looking wide $wide', ({ wide, ...shift }) => {
    const picture = draw(slide);
    const anchor = film(picture, 0, 0);
    const found = estimateShift(
      anchor,
      film(picture, shift.dx, shift.dy),
      layout,
      undefined,
      undefined,
      -1,
      wide,
    );
    // The frame's content sits moved by the shift: it is laid back by the opposite one.
    expect(found.shift).toEqual({ dx: -shift.dx || 0, dy: -shift.dy || 0 });
  });

  it('moves a picture by whole pixels, colour by the nearest half, edges repeated', () => {
    const picture = film(draw(slide), 0, 0);
    const moved = new Uint8Array(LENGTH);
    shiftPicture(picture, moved, layout, { dx: 2, dy: 1 });
    expect(moved[5 * WIDTH + 7]).toBe(picture[6 * WIDTH + 9]);
    expect(moved[(HEIGHT - 1) * WIDTH + WIDTH - 1]).toBe(picture[(HEIGHT - 1) * WIDTH + WIDTH - 1]);
    const u = WIDTH * HEIGHT;
    expect(moved[u + 60 * (WIDTH / 2) + 120]).toBe(picture[u + 61 * (WIDTH / 2) + 121]);
  });
});

describe('telling a shaking camera', () => {
  // Sensor grain of a phone in a dim room, ten levels either way: it makes a move that lays the
  // picture right only a little better a match than where it was.
  const GRAIN = 20;
  // Ten seconds at four frames a second, the picture swaying by the amplitude, a little faster
  // across than up and down.
  const sway = (amplitude: number, roll = 0): Uint8Array[] => {
    const picture = draw(slide);
    let seed = 7;
    const grain = (): number =>
      ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5) * GRAIN;
    return Array.from({ length: 40 }, (_, i) =>
      film(
        picture,
        amplitude * Math.sin(i * 0.9),
        amplitude * Math.cos(i * 0.7),
        roll * Math.sin(i * 1.3),
      ).map((value) => Math.max(0, Math.min(255, Math.round(value + grain())))),
    );
  };
  it.each([
    { name: 'a still screen', amplitude: 0, roll: 0, shaking: false },
    { name: 'a camera swaying by less than a pixel', amplitude: 0.8, roll: 0, shaking: true },
    { name: 'a camera swaying by a few pixels', amplitude: 3, roll: 0, shaking: true },
    { name: 'a camera only rolling, by half a degree', amplitude: 0, roll: 0.5, shaking: true },
  ])('$name: shaking $shaking', ({ amplitude, roll, shaking }) => {
    const stabilizer = new Stabilizer(layout, LENGTH, 4);
    const frames = sway(amplitude, roll);
    frames.forEach((frame, index) => stabilizer.stabilize(frame, index));
    expect(stabilizer.shakingAt(frames.length - 1)).toBe(shaking);
  });

  it.each([
    { name: 'swaying by a pixel and a half', amplitude: 1.5, roll: 0 },
    { name: 'rolling by a degree', amplitude: 0, roll: 1 },
    { name: 'swaying and rolling', amplitude: 1.5, roll: 1 },
  ])('a camera $name is laid still: the last frame matches the first', ({ amplitude, roll }) => {
    const stabilizer = new Stabilizer(layout, LENGTH, 4);
    // The last frame is rolled the furthest.
    const frames = sway(amplitude, roll).slice(0, 36);
    const first = Uint8Array.from(stabilizer.stabilize(frames[0]!, 0));
    let last: Uint8Array = first;
    frames.forEach((frame, index) => (last = stabilizer.stabilize(frame, index)));
    expect(stabilizer.shakingAt(frames.length - 1)).toBe(true);
    expect(changedBlocks(first, last)).toBe(0);
  });
});

describe('a new slide in a phone held upright', () => {
  // The grain of the dim room around the slide, most of a portrait frame, swamps the whole
  // frame's match: the slide's own detail shows that it changed, and the new one is laid still.
  it('is laid still once it replaces the old one', () => {
    const portrait = createBlockLayout(PORTRAIT.width, PORTRAIT.height);
    const pictures = [draw(slide, PORTRAIT), draw({ lines: 1, box: [200, 90] }, PORTRAIT)];
    let seed = 5;
    const grain = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5) * 30;
    const stabilizer = new Stabilizer(portrait, frameLength(portrait, true), 4);
    const laid: Uint8Array[] = [];
    for (let i = 0; i < 80; i += 1) {
      const frame = film(
        pictures[i < 40 ? 0 : 1]!,
        1.5 * Math.sin(i * 0.9),
        1.5 * Math.cos(i * 0.7),
        0.5 * Math.sin(i * 1.3),
        PORTRAIT,
      );
      const grainy = frame.map((value) => Math.max(0, Math.min(255, Math.round(value + grain()))));
      laid.push(Uint8Array.from(stabilizer.stabilize(grainy, i)));
    }
    expect(stabilizer.shakingAt(79)).toBe(true);
    // Laid against the old slide, two dozen blocks of the new one differ from frame to frame.
    expect(changedBlocks(laid[44]!, laid[79]!, portrait)).toBeLessThanOrEqual(2);
  });
});

describe('the shake declaration', () => {
  // Still frames, then the picture jumping by two pixels and back, each jump a clear move.
  const declaredAfter = (moves: number): boolean => {
    const picture = draw(slide);
    const still = film(picture, 0, 0);
    const moved = film(picture, 2, 0);
    const stabilizer = new Stabilizer(layout, LENGTH, 4);
    const frames = [still, still, still, still];
    for (let move = 0; move < moves; move += 1) frames.push(move % 2 === 0 ? moved : still);
    frames.forEach((frame, index) => stabilizer.stabilize(frame, index));
    return stabilizer.shakingAt(frames.length - 1);
  };
  it.each([
    { moves: SHAKE_MOVES - 1, shaking: false },
    { moves: SHAKE_MOVES, shaking: true },
  ])('after $moves clear moves within seconds: shaking $shaking', ({ moves, shaking }) => {
    expect(declaredAfter(moves)).toBe(shaking);
  });
});

describe('comparing pictures a fraction of a pixel apart', () => {
  it.each<{ name: string; next: Drawing; dx: number; dy: number; changed: boolean }>([
    { name: 'the same slide half a pixel over', next: slide, dx: 0.5, dy: -0.5, changed: false },
    { name: 'the same slide a pixel over', next: slide, dx: 0, dy: 1, changed: false },
    { name: 'a line added', next: { ...slide, lines: 4 }, dx: 0.5, dy: 0, changed: true },
    { name: 'a line taken away', next: { ...slide, lines: 2 }, dx: 0, dy: 0.5, changed: true },
    {
      name: 'the box in another colour',
      next: { ...slide, box: [200, 90] },
      dx: 0.5,
      dy: 0.5,
      changed: true,
    },
  ])('$name', ({ next, dx, dy, changed }) => {
    const blocks = changedBlocks(film(draw(slide), 0, 0), film(draw(next), dx, dy));
    if (changed) expect(blocks).toBeGreaterThanOrEqual(4);
    else expect(blocks).toBe(0);
  });
});

describe('a camera found shaking after its first frames', () => {
  // A still slide filmed rolling by a degree in grain: the frames that came before the shake was
  // found are laid by the roll too, so none of them looks like a new slide.
  it('keeps only the first frame of a rolling camera', () => {
    const picture = draw(slide);
    let seed = 11;
    const grain = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5) * 30;
    const detector = new SlideDetector({ width: WIDTH, height: HEIGHT, frameRate: 4, colour: true });
    for (let i = 0; i < 48; i += 1) {
      const frame = film(picture, 0.6 * Math.sin(i * 0.9), 0.6 * Math.cos(i * 0.7), 1 * Math.sin(i * 0.5));
      detector.push(
        frame.map((value) => Math.max(0, Math.min(255, Math.round(value + grain())))),
        i / 4,
      );
    }
    expect(detector.finish().map((kept) => kept.time)).toEqual([0]);
  });
});

describe('a phone held upright swaying a few pixels in grain', () => {
  // Most of a portrait frame is the grainy room: the sharp match barely tells the true position
  // from one a letter's width off, which the refinement cannot reach. Every frame must still be
  // laid onto the first, and no frame looks like a new slide.
  it.each([
    { amplitude: 3, level: 20 },
    { amplitude: 4, level: 30 },
    { amplitude: 5, level: 24 },
  ])('by $amplitude pixels, grain of $level levels: one slide, laid still', ({ amplitude, level }) => {
    const portrait = createBlockLayout(PORTRAIT.width, PORTRAIT.height);
    const picture = draw(slide, PORTRAIT);
    let seed = 11;
    const grain = (): number =>
      ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5) * level;
    const options = { width: PORTRAIT.width, height: PORTRAIT.height, frameRate: 4, colour: true };
    const detector = new SlideDetector(options);
    const stabilizer = new Stabilizer(portrait, frameLength(portrait, true), 4);
    const laid: Uint8Array[] = [];
    for (let i = 0; i < 60; i += 1) {
      const frame = film(
        picture,
        amplitude * Math.sin(i * 0.9),
        amplitude * Math.cos(i * 0.7),
        0.7 * Math.sin(i * 0.5),
        PORTRAIT,
      ).map((value) => Math.max(0, Math.min(255, Math.round(value + grain()))));
      detector.push(frame, i / 4);
      laid.push(Uint8Array.from(stabilizer.stabilize(frame, i)));
    }
    expect(detector.finish().map((kept) => kept.time)).toEqual([0]);
    // From the time the shake is found, every laid frame matches the first laid one.
    for (const frame of laid.slice(21))
      expect(changedBlocks(laid[20]!, frame, portrait)).toBeLessThanOrEqual(3);
  });
});
