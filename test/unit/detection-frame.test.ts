// The detection frame's size for sources of every shape.
import { describe, expect, it } from 'vitest';
import { detectionFrameSize } from '../../src/main/slide-detector/detection-frame';
import { buildSampleFilter } from '../../src/main/slide-detector/video-pass';

describe('the detection frame', () => {
  it.each([
    { name: 'an unknown source', source: undefined, frame: { width: 320, height: 180 } },
    {
      name: 'a 1080p screen recording',
      source: { width: 1920, height: 1080 },
      frame: { width: 320, height: 180 },
    },
    { name: 'a 720p one', source: { width: 1280, height: 720 }, frame: { width: 320, height: 180 } },
    // Encoders round 1080 up to whole macroblocks; a few per cent off 16:9 keeps the usual frame.
    { name: 'a 1088-line encode', source: { width: 1920, height: 1088 }, frame: { width: 320, height: 180 } },
    {
      name: 'a 1366x768 laptop screen',
      source: { width: 1366, height: 768 },
      frame: { width: 320, height: 180 },
    },
    // A phone held upright: the slide across its width is seen as large as a screen recording's.
    {
      name: 'a portrait phone clip',
      source: { width: 1080, height: 1920 },
      frame: { width: 320, height: 568 },
    },
    {
      name: 'a 4:3 lecture capture',
      source: { width: 1024, height: 768 },
      frame: { width: 320, height: 240 },
    },
    { name: 'a square picture', source: { width: 720, height: 720 }, frame: { width: 320, height: 320 } },
    {
      name: 'an ultra-wide screen',
      source: { width: 2560, height: 1080 },
      frame: { width: 426, height: 180 },
    },
    // However tall or wide, a side grows at most four times.
    { name: 'a very tall strip', source: { width: 100, height: 2000 }, frame: { width: 320, height: 720 } },
    { name: 'a very wide strip', source: { width: 4000, height: 100 }, frame: { width: 1280, height: 180 } },
    { name: 'a size of zero', source: { width: 0, height: 1080 }, frame: { width: 320, height: 180 } },
    {
      name: 'a size not a number',
      source: { width: Number.NaN, height: 720 },
      frame: { width: 320, height: 180 },
    },
  ])('$name: $frame.width x $frame.height', ({ source, frame }) => {
    expect(detectionFrameSize(source)).toEqual(frame);
  });

  it('is what the decode scales the small frames to', () => {
    expect(buildSampleFilter(4, { width: 320, height: 568 })).toContain('scale=320:568:');
    expect(buildSampleFilter(4)).toContain('scale=320:180:');
  });
});
