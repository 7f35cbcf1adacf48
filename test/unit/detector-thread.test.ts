/*
 * Compares the slide detector run on its own thread with the same detector run in place, using
 * made-up frames. Both get identical pixels and times, so the slides they keep must be equal.
 * Frames go in through push, and slides come back partly through onDecided and partly from finish,
 * with behind telling the reader when to pause.
 */
import { describe, expect, it } from 'vitest';
import { SlideDetector, type DetectedSlide } from '../../src/main/slide-detector/detector';
import { DetectorThread, FRAMES_AHEAD } from '../../src/main/slide-detector/detector-thread';
import { createBlockLayout, frameLength } from '../../src/main/slide-detector/frame-compare';

const OPTIONS = { width: 320, height: 180, frameRate: 4, colour: true };
const LENGTH = frameLength(createBlockLayout(OPTIONS.width, OPTIONS.height), true);

/** A slide: flat background, a dark band at a height that depends on the slide, light sensor noise. */
function frame(slide: number, noiseSeed: number): Uint8Array {
  // Values after the first width × height stay at 128, so the slides differ in brightness alone.
  const pixels = new Uint8Array(LENGTH).fill(128);
  pixels.fill(220, 0, OPTIONS.width * OPTIONS.height);
  // Slide 2, for instance, has its dark band in rows 80 to 99.
  const top = 20 + 30 * slide;
  pixels.fill(40, top * OPTIONS.width, (top + 20) * OPTIONS.width);
  // The noise is computed from the seed, so a frame is the same on each run. It changes every
  // seventh pixel by -2 to 2.
  let state = noiseSeed * 2654435761 + 1;
  for (let i = 0; i < OPTIONS.width * OPTIONS.height; i += 7) {
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[i] = pixels[i]! + ((state >>> 16) % 5) - 2;
  }
  return pixels;
}

/** Slides 0, 1, 2, 0, ... ten seconds each, more of them than the detector may fall behind by. */
const FRAMES = Array.from({ length: FRAMES_AHEAD + 60 }, (_, i) => frame(Math.floor(i / 40) % 3, i));

describe('the detector on its own thread', () => {
  it('keeps exactly what the detector keeps in place, and holds the reader back while far behind', async () => {
    const inline = new SlideDetector(OPTIONS);
    for (const [i, pixels] of FRAMES.entries()) inline.push(pixels, i / OPTIONS.frameRate);
    const expected = inline.finish();
    expect(expected.length).toBeGreaterThan(2);

    const kept: DetectedSlide[] = [];
    let caughtUp = 0;
    let liveFrom = 0;
    const thread = new DetectorThread(OPTIONS, {
      onDecided: (slides, live) => {
        kept.push(...slides);
        // The live position may stand still but must not move back.
        expect(live).toBeGreaterThanOrEqual(liveFrom);
        liveFrom = live;
      },
      onCaughtUp: () => (caughtUp += 1),
    });
    try {
      // Handed over in one go, faster than any detector decides: the reader is told to wait.
      for (const [i, pixels] of FRAMES.entries()) thread.push(pixels.slice(), i / OPTIONS.frameRate);
      // Read before any await, while the detector still has the whole batch to work through.
      expect(thread.behind).toBe(true);
      kept.push(...(await thread.finish()));
    } finally {
      thread.close();
    }
    expect(kept).toEqual(expected);
    expect(thread.behind).toBe(false);
    expect(caughtUp).toBe(1);
  });

  it("fails with the detector's own error and takes no further frame", async () => {
    const thread = new DetectorThread(OPTIONS, { onDecided: () => undefined, onCaughtUp: () => undefined });
    try {
      thread.push(new Uint8Array(10), 0);
      await expect(thread.failedWith).rejects.toThrow(`Frame has 10 values, expected ${LENGTH}`);
      // This frame is valid, yet push throws at once with the first error, and finish rejects with
      // it too.
      expect(() => thread.push(FRAMES[0]!.slice(), 0)).toThrow('Frame has 10 values');
      await expect(thread.finish()).rejects.toThrow('Frame has 10 values');
    } finally {
      thread.close();
    }
  });
});
