// The raw pictures' description, as the decoding media tool gives it, and the size of their files.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RunPictures } from '../../src/main/slide-detector/pass-pictures';
import {
  parseRawPictureFormat,
  rawPictureBytes,
  type RawPictureFormat,
} from '../../src/main/slide-detector/raw-picture-format';

/**
 * The path is built from this test's own directory, so the fixture is found whatever folder the
 * tests are started from.
 */
const fixture = (name: string): string =>
  fs.readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'ffmpeg', name), 'utf8');

/**
 * Wraps a description as a stream of output 1, followed by the bitrate and rates that a real line
 * carries. The parser therefore has to stop after the size or aspect. The row for stream #0:0
 * writes its line out in full, because the output number is what makes that line refused.
 */
const stream = (description: string): string =>
  `  Stream #1:0: Video: ${description}, q=2-31, 17280 kb/s, 25 fps, 25 tbn`;

describe('the raw pictures described by the decoding media tool', () => {
  // An undefined format means the whole line is refused, while a property missing from a format
  // was merely not stated. The colour list reads colorspace, primaries, transfer:
  // bt470bg/bt709/iec61966-2-1 gives them in that order, and a single bt709 fills all three. In
  // bt709/unknown/unknown only the colorspace is kept.
  it.each<{ name: string; line: string; format: RawPictureFormat | undefined }>([
    {
      name: 'range and one name for all three colour properties',
      line: stream(
        'rawvideo (I420 / 0x30323449), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9]',
      ),
      format: {
        pixelFormat: 'yuv420p',
        width: 1920,
        height: 1080,
        sar: { num: 1, den: 1 },
        range: 'tv',
        colorspace: 'bt709',
        primaries: 'bt709',
        transfer: 'bt709',
      },
    },
    {
      name: 'three different colour properties',
      line: stream(
        'rawvideo (I420 / 0x30323449), yuv420p(tv, bt470bg/bt709/iec61966-2-1, progressive), 320x180 [SAR 1:1 DAR 16:9]',
      ),
      format: {
        pixelFormat: 'yuv420p',
        width: 320,
        height: 180,
        sar: { num: 1, den: 1 },
        range: 'tv',
        colorspace: 'bt470bg',
        primaries: 'bt709',
        transfer: 'iec61966-2-1',
      },
    },
    {
      name: 'unknown colour properties left out, a field order with parentheses of its own',
      line: stream(
        'rawvideo (Y42B / 0x42323459), yuv422p(tv, bt709/unknown/unknown, bottom coded first (swapped)), 320x180 [SAR 1:1 DAR 16:9]',
      ),
      format: {
        pixelFormat: 'yuv422p',
        width: 320,
        height: 180,
        sar: { num: 1, den: 1 },
        range: 'tv',
        colorspace: 'bt709',
      },
    },
    {
      name: 'full range only',
      line: stream('rawvideo (I420 / 0x30323449), yuvj420p(pc, progressive), 320x180 [SAR 1:1 DAR 16:9]'),
      format: { pixelFormat: 'yuvj420p', width: 320, height: 180, sar: { num: 1, den: 1 }, range: 'pc' },
    },
    {
      name: 'a codec tag with brackets, an uneven aspect',
      line: stream('rawvideo (444P / 0x50343434), yuv444p(progressive), 321x181 [SAR 2896:2889 DAR 16:9]'),
      format: { pixelFormat: 'yuv444p', width: 321, height: 181, sar: { num: 2896, den: 2889 } },
    },
    {
      name: 'no aspect',
      line: stream('rawvideo (Y3[11][10] / 0xA0B3359), yuv420p10le(progressive), 320x180'),
      format: { pixelFormat: 'yuv420p10le', width: 320, height: 180 },
    },
    {
      name: 'a ratio the aspect filter would reduce',
      line: stream('rawvideo (I420 / 0x30323449), yuv420p(progressive), 320x180 [SAR 8:6 DAR 64:27]'),
      format: undefined,
    },
    {
      name: 'a colour name not known here',
      line: stream(
        'rawvideo (I420 / 0x30323449), yuv420p(tv, reserved, progressive), 320x180 [SAR 1:1 DAR 16:9]',
      ),
      format: undefined,
    },
    {
      name: 'a pixel format whose frame size is not known here',
      line: stream('rawvideo (UYVY / 0x59565955), uyvy422(tv, progressive), 320x180 [SAR 1:1 DAR 16:9]'),
      format: undefined,
    },
    {
      name: "the detector's own output",
      line: '  Stream #0:0: Video: rawvideo (I420 / 0x30323449), yuv420p(progressive), 320x180 [SAR 1:1 DAR 16:9]',
      format: undefined,
    },
  ])('$name', ({ line, format }) => {
    // toEqual takes a property holding undefined as equal to a missing one, so the rows do not
    // settle which of the two the parser returns.
    expect(parseRawPictureFormat(line)).toEqual(format);
  });

  // Here the description comes through RunPictures, fed one line at a time like a run's error
  // output, and not through a direct call of the parser. The input's own line comes before the raw
  // output's, and the format must be that of the raw output.
  it('is read from the run error output, the input named first', () => {
    const run = new RunPictures(0, os.tmpdir());
    for (const line of fixture('pass-raw-output.txt').split('\n')) run.line(line);
    expect(run.format).toEqual({
      pixelFormat: 'yuv420p',
      width: 320,
      height: 180,
      sar: { num: 1, den: 1 },
      range: 'tv',
      colorspace: 'bt709',
      primaries: 'bt709',
      transfer: 'bt709',
    });
  });

  // The input is uyvy422 and the raw pictures are yuv422p, so the pixel format changed in between.
  // The second line is of a kind the parser accepts by itself; it is the comparison with the input
  // line that leaves the format undefined.
  it('is not used when the frames were converted on the way to the picture gate', () => {
    const run = new RunPictures(0, os.tmpdir());
    // The input line has to be given first, since the raw output's pixel format is compared with
    // it.
    run.line(
      '  Stream #0:0: Video: rawvideo (UYVY / 0x59565955), uyvy422, 320x180, 23040 kb/s, 25 fps, 25 tbr, 1k tbn (default)',
    );
    run.line(stream('rawvideo (Y42B / 0x42323459), yuv422p(tv, progressive), 320x180 [SAR 1:1 DAR 16:9]'));
    expect(run.format).toBeUndefined();
  });
});

describe('raw frame sizes', () => {
  // Halved chroma sides round up: 321x181 in yuv420p has chroma planes of 161x91, so 58101 + 2 *
  // 14651 = 87403 bytes. Ten-bit samples take two bytes each: 320 * 180 * 1.5 * 2 = 172800. For
  // nv12 at 3x3 the interleaved chroma is 2x2 pairs, 8 bytes after the 9 of luma. A pixel format
  // without a known layout gives undefined, not a guess.
  it.each([
    { pixelFormat: 'yuv420p', width: 321, height: 181, bytes: 321 * 181 + 2 * 161 * 91 },
    { pixelFormat: 'yuv444p', width: 321, height: 181, bytes: 3 * 321 * 181 },
    { pixelFormat: 'yuv420p10le', width: 320, height: 180, bytes: 172800 },
    { pixelFormat: 'nv12', width: 3, height: 3, bytes: 9 + 2 * 2 * 2 },
    { pixelFormat: 'rgb24', width: 2, height: 2, bytes: 12 },
    { pixelFormat: 'xyz12le', width: 2, height: 2, bytes: undefined },
  ])('$pixelFormat at $width x $height: $bytes', ({ bytes, ...format }) => {
    expect(rawPictureBytes(format)).toBe(bytes);
  });
});
