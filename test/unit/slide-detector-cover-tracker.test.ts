// How large something moving in front must be to cover the slide, and how long it may hold still.

import { describe, expect, it } from 'vitest';
import { detectSlides, type TimedFrame } from '../../src/main/slide-detector/detector';

const WIDTH = 320;
const HEIGHT = 180;
const RATE = 4;
const WALK = 1.5;

/** A light slide with a title band and six lines of strokes. */
function slide(): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let y = 0; y < 22; y += 1) pixels.fill(60, y * WIDTH, (y + 1) * WIDTH);
  let state = 7;
  for (let line = 0; line < 6; line += 1) {
    for (let x = 24; x < 280; x += 2) {
      state = (state * 1103515245 + 12345) >>> 0;
      if ((state >>> 16) % 100 >= 45) continue;
      for (let y = 36 + line * 14; y < 43 + line * 14; y += 1) pixels[y * WIDTH + x] = 40;
    }
  }
  return pixels;
}

/**
 * A dark figure `width` of the picture wide, from `top` down, walks in from the right over 1.5 s
 * from 4 s, stands for `stand` s and walks out. Standing, it sways a little all the time, or
 * with `stepEvery`, steps 3 pixels aside and back that often and holds still in between.
 */
function walked(figure: { width: number; top: number; stand: number; stepEvery?: number }): TimedFrame[] {
  const { width, top, stand, stepEvery } = figure;
  const base = slide();
  const leaves = 4 + WALK + stand;
  const frames: TimedFrame[] = [];
  for (let i = 0; i < (stand + 14) * RATE; i += 1) {
    const time = i / RATE;
    let centre: number | undefined;
    if (time >= 4 && time < 4 + WALK) centre = 1.15 - ((time - 4) / WALK) * 0.45;
    else if (time >= 4 + WALK && time < leaves)
      centre = stepEvery
        ? 0.7 + 0.01 * (Math.floor((time - 4 - WALK) / stepEvery) % 2)
        : 0.7 + 0.01 * Math.sin(time * 2);
    else if (time >= leaves && time < leaves + WALK) centre = 0.7 + ((time - leaves) / WALK) * 0.45;
    const pixels = Uint8Array.from(base);
    if (centre !== undefined) {
      const half = (WIDTH * width) / 2;
      for (let y = top; y < HEIGHT; y += 1) {
        for (
          let x = Math.max(0, Math.round(centre * WIDTH - half));
          x < Math.min(WIDTH, centre * WIDTH + half);
          x += 1
        )
          pixels[y * WIDTH + x] = 45 + ((x * 7 + y * 3) % 9);
      }
    }
    frames.push({ pixels, time });
  }
  return frames;
}

describe('the cover tracker', () => {
  it.each([
    // A tenth of the width, 80 pixels tall: 4.4 % of the picture, about 6 % of the blocks.
    {
      name: 'a figure of a twentieth of the picture covers it',
      figure: { width: 0.1, top: 100, stand: 4 },
      before: [0],
    },
    // Moving within every 2 s keeps the cover, however long it stands.
    {
      name: 'a figure stepping every 1.5 s, standing 14 s',
      figure: { width: 0.2, top: 50, stand: 14, stepEvery: 1.5 },
      before: [0],
    },
    // What moved in and then holds still for more than 2 s is content that flew in.
    {
      name: 'a figure holding still for 2.25 s at a time',
      figure: { width: 0.2, top: 50, stand: 14, stepEvery: 2.25 },
      before: [0, 7.5],
    },
  ])('$name', ({ figure, before }) => {
    const leaves = 4 + WALK + figure.stand;
    const times = detectSlides(walked(figure), { width: WIDTH, height: HEIGHT, frameRate: RATE });
    expect(times.filter((time) => time < leaves)).toEqual(before);
  });
});
