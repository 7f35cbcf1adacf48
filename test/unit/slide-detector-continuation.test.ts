// A change that goes on right after its slide was kept is one slide: the settled one.

import { describe, expect, it } from 'vitest';
import { ContinuationHold, continuationFrames } from '../../src/main/slide-detector/continuation';
import { detectSlides, type TimedFrame } from '../../src/main/slide-detector/detector';

describe('ContinuationHold', () => {
  // The hold measures from keptAt, which equals the index here to keep the frame arithmetic
  // readable.
  const slide = (index: number) => ({ slide: { index }, keptAt: index });
  it.each([
    // At 4 frames a second a change that begins three frames after the kept one continues it.
    { name: 'a change beginning three frames after', began: 13, released: [] },
    { name: 'a change beginning four frames after', began: 14, released: [10] },
  ])('$name', ({ began, released }) => {
    const hold = new ContinuationHold(4);
    hold.add(slide(10), 8);
    // The second argument is the frame the change began at. 13 is 3 frames after 10, so slide 14
    // replaces slide 10 and nothing comes out; 14 is 4 frames after, so slide 10 is released.
    // Either way the new slide is now held.
    expect(hold.add(slide(began + 1), began).map((held) => held.slide.index)).toEqual(released);
    expect(hold.heldIndex).toBe(began + 1);
  });

  it.each([
    { name: 'before the hold has passed', index: 12, since: undefined, released: [] },
    { name: 'once it has passed', index: 13, since: undefined, released: [10] },
    { name: 'while a change that began within it settles', index: 15, since: 13, released: [] },
    { name: 'while a later change settles', index: 15, since: 14, released: [10] },
  ])('releases the held slide $name', ({ index, since, released }) => {
    const hold = new ContinuationHold(4);
    hold.add(slide(10), 8);
    // Index 13 is 3 frames past the kept one and ends the hold, unless a change is still settling
    // that began by frame 13: its slide may yet replace the held one. A change begun at 14 is too
    // late for that.
    expect(hold.release(index, since).map((held) => held.slide.index)).toEqual(released);
  });

  it('gives the held slide back at the end', () => {
    const hold = new ContinuationHold(4);
    hold.add(slide(10), 8);
    expect(hold.finish().map((held) => held.slide.index)).toEqual([10]);
    expect(hold.heldIndex).toBeUndefined();
  });

  it.each([
    { rate: 4, frames: 3 },
    { rate: 1, frames: 1 },
    { rate: 3, frames: 2 },
  ])('lasts $frames frames at $rate frames a second', ({ rate, frames }) => {
    // The hold still lasts one frame at the slowest rate, so a change beginning in the very next
    // frame can continue a slide even there.
    expect(continuationFrames(rate)).toBe(frames);
  });
});

describe('a push easing out', () => {
  const WIDTH = 320;
  const HEIGHT = 180;
  const RATE = 4;
  /** A light slide with lines of strokes, and a dark one with a light box. */
  function light(): Uint8Array {
    const pixels = new Uint8Array(WIDTH * HEIGHT).fill(235);
    for (let line = 0; line < 6; line += 1) {
      // Strokes one pixel wide on every third column, in six lines of seven rows from row 36 to
      // row 112.
      for (let x = 24; x < 280; x += 3) {
        for (let y = 36 + line * 14; y < 43 + line * 14; y += 1) pixels[y * WIDTH + x] = 40;
      }
    }
    return pixels;
  }
  function dark(): Uint8Array {
    const pixels = new Uint8Array(WIDTH * HEIGHT).fill(30);
    for (let y = 40; y < 140; y += 1) pixels.fill(200, y * WIDTH + 40, y * WIDTH + 300);
    return pixels;
  }
  /** The dark slide pushed in from the right over a second from 5 s, its last step a thin band. */
  function pushed(): TimedFrame[] {
    const [from, to] = [light(), dark()];
    // Shares of the width covered at 5, 5.25, 5.5 and 5.75 s. At 0.96 the shift is 307 pixels,
    // which leaves a band of 13 columns of the light slide.
    const steps = [0.45, 0.85, 0.96, 1];
    const frames: TimedFrame[] = [];
    for (let i = 0; i < 14 * RATE; i += 1) {
      const time = i / RATE;
      // Times are whole quarters of a second, so the index comes out exact; past the last step the
      // lookup is undefined and the push stays complete.
      const step = time < 5 ? 0 : (steps[Math.round((time - 5) * RATE)] ?? 1);
      const shift = Math.round(step * WIDTH);
      const pixels = new Uint8Array(WIDTH * HEIGHT);
      for (let y = 0; y < HEIGHT; y += 1) {
        const row = y * WIDTH;
        for (let x = 0; x < WIDTH; x += 1) {
          // Reads the two slides as one picture twice as wide. With a shift of 144, column 175
          // shows the last column of the light slide and column 176 the first of the dark one.
          const at = x + shift;
          pixels[row + x] = at < WIDTH ? from[row + at]! : to[row + at - WIDTH]!;
        }
      }
      frames.push({ pixels, time });
    }
    return frames;
  }

  it('gives one slide, once the push has ended', () => {
    // The slide gets the time of the first frame that is wholly dark, 5.75 s, and none of the
    // partly pushed pictures before it is kept as a slide of its own.
    expect(detectSlides(pushed(), { width: WIDTH, height: HEIGHT, frameRate: RATE })).toEqual([0, 5.75]);
  });
});
