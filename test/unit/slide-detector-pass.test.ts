/*
 * Feeds hand-made bytes and log text to the detector's stream splitters and text parsers, and
 * checks what comes out. The splitters and the frame line reader take input through write and hand
 * results to a callback that fills a list, which is compared after the last write, so cuts between
 * chunks must not show in the result. The parsers are plain calls from text or numbers to a value.
 * Each test builds its own splitter or reader, so no parsing state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameSplitter,
  frameRateForSize,
  parseFrameTimes,
  parsePictureSize,
  toSamplingTimestamps,
} from '../../src/main/slide-detector';
import { PngSplitter, ShownFrameReader, type ShownFrame } from '../../src/main/slide-detector/pass-streams';

describe('frame splitter', () => {
  it.each<{ name: string; chunks: number[][]; frames: number[][] }>([
    {
      name: 'one chunk holding two frames',
      chunks: [[1, 2, 3, 4, 5, 6]],
      frames: [
        [1, 2, 3],
        [4, 5, 6],
      ],
    },
    {
      name: 'a frame split across chunks',
      chunks: [[1], [2, 3, 4], [5, 6]],
      frames: [
        [1, 2, 3],
        [4, 5, 6],
      ],
    },
    { name: 'a trailing partial frame is not delivered', chunks: [[1, 2, 3, 4]], frames: [[1, 2, 3]] },
  ])('$name', ({ chunks, frames }) => {
    // Kept as handed on: each frame is a buffer of its own, which later frames do not overwrite.
    const seen: Uint8Array[] = [];
    const splitter = new FrameSplitter(3, (frame) => seen.push(frame));
    for (const chunk of chunks) splitter.write(Uint8Array.from(chunk));
    // Read after the last write on purpose: a splitter that reused one buffer would show [4, 5, 6]
    // twice here.
    expect(seen.map((frame) => [...frame])).toEqual(frames);
  });
});

describe('frame times from the media tool', () => {
  it('reads each described frame in order and nothing else', () => {
    // The times come from pts_time, in seconds. The progress line also has "frame=" and "time=",
    // and the korvel.frame lines carry no time, so a looser match would add entries. The jump from
    // frame 1 to frame 12 leaves no gap in the result.
    const stderr = [
      '[Parsed_metadata_4 @ 0x5580] frame:0    pts:0       pts_time:0',
      '[Parsed_metadata_4 @ 0x5580] korvel.frame=1',
      '[Parsed_metadata_4 @ 0x5580] frame:1    pts:3584    pts_time:0.28',
      '[Parsed_metadata_4 @ 0x5580] korvel.frame=1',
      'frame=  240 fps=126 q=-0.0 size=   13500kB time=00:01:00.00 bitrate=1843.2kbits/s',
      '[Parsed_metadata_4 @ 0x5580] frame:12   pts:1236992 pts_time:96.64',
    ].join('\n');
    expect(parseFrameTimes(stderr)).toEqual([0, 0.28, 96.64]);
  });
});

describe('sampling timestamps from detector times', () => {
  it.each<{ name: string; times: number[]; duration: number; expected: number[] }>([
    { name: 'time 0 is always kept', times: [2.5], duration: 10, expected: [0, 2.5] },
    {
      name: 'rounded to milliseconds, repeats merged',
      times: [0, 1.23449, 1.2345, 1.2351],
      duration: 10,
      expected: [0, 1.234, 1.235],
    },
    { name: 'times at or past the end are dropped', times: [9.9996, 10, 12], duration: 10, expected: [0] },
    { name: 'unusable times are dropped', times: [Number.NaN, -1, Infinity], duration: 10, expected: [0] },
    { name: 'sorted ascending', times: [5, 3], duration: 10, expected: [0, 3, 5] },
  ])('$name', ({ times, duration, expected }) => {
    // The end is tested on the rounded time: 9.9996 becomes 10.000 and is dropped at a duration of
    // 10. Rounding also comes before merging, so 1.2345 and 1.2351 both become 1.235 and leave one
    // entry.
    expect(toSamplingTimestamps(times, duration)).toEqual(expected);
  });
});

describe('source size and sampling step', () => {
  // The codec tag 0x31637661 itself reads as digits, an x and digits, so a search for the first
  // such pair would take it for a size ahead of 1920x1080.
  const input =
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'talk.mp4':\n" +
    '  Duration: 00:02:00.00, start: 0.000000, bitrate: 38 kb/s\n' +
    '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080, 35 kb/s, 25 fps (default)\n';
  it.each<{ name: string; text: string; size: { width: number; height: number } | undefined }>([
    { name: 'the first video stream, not the codec tag', text: input, size: { width: 1920, height: 1080 } },
    { name: 'no video stream', text: '  Stream #0:0: Audio: aac, 44100 Hz, mono\n', size: undefined },
    {
      name: 'streams of the output are not read',
      text: '  Stream #0:0: Audio: aac\nOutput #0, null:\n  Stream #0:0: Video: wrapped_avframe, 640x360, q=2-31\n',
      size: undefined,
    },
  ])('$name', ({ text, size }) => {
    expect(parsePictureSize(text)).toEqual(size);
  });

  it.each([
    [640, 360, 4],
    [1280, 720, 4],
    [1920, 1080, 3],
    [1080, 1920, 3],
  ])('a %dx%d source is looked at %d times a second', (width, height, rate) => {
    // Swapping width and height keeps the rate, so a portrait source is treated like a landscape
    // one.
    expect(frameRateForSize(width, height)).toBe(rate);
  });
});

/**
 * Lays out a chunk as length, type, data and checksum. The length counts the data alone and is
 * written in its last byte, so data must stay under 256 bytes. The checksum is four zeros, so
 * these pictures get through only while the splitter does not verify it.
 */
function pngChunk(type: string, data: number[]): number[] {
  const length = [0, 0, 0, data.length];
  return [...length, ...Buffer.from(type, 'latin1'), ...data, 0, 0, 0, 0];
}
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PICTURE_A = [
  ...SIGNATURE,
  ...pngChunk('IHDR', [1, 2, 3]),
  ...pngChunk('IDAT', [9]),
  ...pngChunk('IEND', []),
];
/**
 * Has no IDAT chunk: the end of a picture is found at IEND, whatever comes before it.
 */
const PICTURE_B = [...SIGNATURE, ...pngChunk('IHDR', [4]), ...pngChunk('IEND', [])];

describe('PNG stream splitter', () => {
  const both = [...PICTURE_A, ...PICTURE_B];
  it.each<{ name: string; chunks: number[][]; pictures: number[][] }>([
    { name: 'two pictures in one piece', chunks: [both], pictures: [PICTURE_A, PICTURE_B] },
    {
      name: 'byte by byte',
      chunks: both.map((byte) => [byte]),
      pictures: [PICTURE_A, PICTURE_B],
    },
    {
      name: 'a split inside a chunk header and a partial last picture',
      chunks: [both.slice(0, 12), both.slice(12, PICTURE_A.length + 10)],
      pictures: [PICTURE_A],
    },
  ])('$name', ({ chunks, pictures }) => {
    const seen: number[][] = [];
    const splitter = new PngSplitter((picture) => seen.push([...picture]));
    for (const chunk of chunks) splitter.write(Uint8Array.from(chunk));
    expect(seen).toEqual(pictures);
  });

  it('refuses a stream that is not PNG', () => {
    const splitter = new PngSplitter(() => undefined);
    expect(() => splitter.write(Buffer.from('GIF89a-not-a-png'))).toThrow(/other than PNG/);
  });
});

describe('frame lines of both branches, as they stream', () => {
  it('tells the detector frames from the pictures and leaves other lines out', () => {
    const seen: ShownFrame[] = [];
    const reader = new ShownFrameReader((frame) => seen.push(frame));
    // The progress line ends in a carriage return, not a newline, so the reader must split on both
    // to find frame 1 behind it. The empty last item closes the final line with a newline.
    const text = [
      '[metadata@small @ 0x55] frame:0    pts:0       pts_time:0',
      '[metadata@small @ 0x55] korvel.frame=1',
      '[metadata@full @ 0x56] frame:0    pts:0       pts_time:0',
      '[metadata@full @ 0x56] lavfi.scd.mafd=0.000',
      'frame=  240 fps=126 q=-0.0 size=   13500kB time=00:01:00.00\r[metadata@small @ 0x55] frame:1    pts:4608    pts_time:0.36',
      '',
    ].join('\n');
    // Cut in the middle of a line, as pipes do.
    reader.write(text.slice(0, 150));
    // The first piece ends in "pts_tim" on the first full line, so the reader has to hold that
    // part back until "e:0" arrives.
    reader.write(text.slice(150));
    expect(seen).toEqual([
      { branch: 'small', pts: 0, time: 0 },
      { branch: 'full', pts: 0, time: 0 },
      { branch: 'small', pts: 4608, time: 0.36 },
    ]);
  });
});
