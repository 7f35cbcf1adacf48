// The rule that tells a screen recorder's zoom into the kept slide from a new slide or a build.

import { describe, expect, it } from 'vitest';
import { createBlockLayout } from '../../src/main/slide-detector/frame-compare';
import { ZOOM_MATCH, ZoomWatch, isEnlargedPart } from '../../src/main/slide-detector/zoom';

const WIDTH = 320;
const HEIGHT = 180;
const layout = createBlockLayout(WIDTH, HEIGHT);

/** A light slide with a dark title band, dark text strokes on `lines` lines and a box. */
function slide(lines: number, seed = 1): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let y = 0; y < 24; y += 1) pixels.fill(50, y * WIDTH, (y + 1) * WIDTH);
  for (let line = 0; line < lines; line += 1) {
    const top = 40 + line * 18;
    for (let x = 20; x < 180 + ((line * 37 * seed) % 100); x += 1) {
      if ((x * (3 + seed) + line) % 7 < 3) continue;
      for (let y = top; y < top + 8; y += 1) pixels[y * WIDTH + x] = 40;
    }
  }
  for (let y = 60; y < 120; y += 1) pixels.fill(120, y * WIDTH + 230, y * WIDTH + 290);
  return soften(pixels);
}

/** A 5x5 box blur, as a screen recording's scaling softens text. */
function soften(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels.length);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      let sum = 0;
      for (let dy = -2; dy <= 2; dy += 1)
        for (let dx = -2; dx <= 2; dx += 1)
          sum +=
            pixels[
              Math.min(HEIGHT - 1, Math.max(0, y + dy)) * WIDTH + Math.min(WIDTH - 1, Math.max(0, x + dx))
            ]!;
      out[y * WIDTH + x] = Math.round(sum / 25);
    }
  }
  return out;
}

/** Part of the picture enlarged by `scale` over the whole frame, nearest pixel, shifted in brightness. */
function zoomInto(pixels: Uint8Array, scale: number, offset = 0): Uint8Array {
  const out = new Uint8Array(pixels.length);
  const left = (WIDTH - WIDTH / scale) / 2;
  const top = (HEIGHT - HEIGHT / scale) / 3;
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const value = pixels[Math.floor(top + y / scale) * WIDTH + Math.floor(left + x / scale)]! + offset;
      out[y * WIDTH + x] = Math.max(0, Math.min(255, value));
    }
  }
  return out;
}

describe('isEnlargedPart', () => {
  const kept = slide(5);
  it.each([
    { name: 'a zoom of 2x', frame: zoomInto(kept, 2), expected: true },
    { name: 'a zoom of 1.5x', frame: zoomInto(kept, 1.5), expected: true },
    {
      name: 'a zoom whose brightness moved past the match',
      frame: zoomInto(kept, 2, ZOOM_MATCH + 2),
      expected: false,
    },
    { name: 'a build: one more line', frame: slide(6), expected: false },
    { name: 'a new slide of the same theme', frame: slide(3, 4), expected: false },
  ])('$name: $expected', ({ frame, expected }) => {
    expect(isEnlargedPart(kept, frame, layout)).toBe(expected);
  });
});

describe('ZoomWatch', () => {
  const kept = slide(5);
  const zoom = zoomInto(kept, 2);
  const change = (changedBlocks: number) => ({
    changedBlocks,
    changedPixels: 9 * changedBlocks,
    contentBlocks: 0,
  });
  // 920 blocks: a zoom moves at least 276 of them.
  it.each([
    { name: 'a zoom that moved 276 blocks', blocks: 276, expected: true },
    { name: 'a change of 275 blocks is not looked into', blocks: 275, expected: false },
  ])('$name', ({ blocks, expected }) => {
    expect(new ZoomWatch(layout).isZoomOf(kept, zoom, change(blocks), () => false)).toBe(expected);
  });

  it('a zoom held still is the one judged a moment ago, until it is forgotten', () => {
    const watch = new ZoomWatch(layout);
    const held: Uint8Array[] = [];
    const sameAsZoom = (last: Uint8Array): boolean => (held.push(last), true);
    expect(watch.isZoomOf(kept, zoom, change(500), sameAsZoom)).toBe(true);
    // Not a zoom by itself, but the same picture as the zoom just found.
    expect(watch.isZoomOf(kept, slide(3, 4), change(500), sameAsZoom)).toBe(true);
    expect(held).toEqual([zoom]);
    watch.forget();
    expect(watch.isZoomOf(kept, slide(3, 4), change(500), sameAsZoom)).toBe(false);
  });
});
