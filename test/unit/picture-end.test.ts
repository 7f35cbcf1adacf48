/*
 * Checks three small calculations on video time, each as a table of inputs and results: where the
 * picture ends according to its packet list, how far the analysis has come, and which detector
 * time becomes the next sampling timestamp. They share no state.
 */
import { describe, expect, it } from 'vitest';
import { parsePictureEnd } from '../../src/main/frames/last-frame';
import { analysisProgress } from '../../src/main/sampling/run';
import { nextSamplingTimestamp } from '../../src/main/slide-detector';

/**
 * The last packet shown starts at 76288 and lasts 512 ticks: 76800 / 12800 = 6 s.
 */
const PACKETS = [
  '#software: Lavf59.27.100',
  '#tb 0: 1/12800',
  '#media_type 0: video',
  '0,      74240,      74240,      512,       35, 0xc6780c07, F=0x0',
  '0,      74752,      75264,      512,       35, 0xc17b0dc7, F=0x0',
  '0,      75264,      76288,      512,      189, 0x7fbe559f',
].join('\n');

describe('the end of the picture from its packets', () => {
  it.each<{ name: string; packets: string; description: string; expected: number | undefined }>([
    { name: 'the latest time plus its duration', packets: PACKETS, description: '', expected: 6 },
    {
      name: "less the file's start",
      packets: PACKETS,
      description: '  Duration: 00:00:15.00, start: 0.500000, bitrate: 89 kb/s',
      expected: 5.5,
    },
    { name: 'no packets', packets: '#tb 0: 1/12800\n', description: '', expected: undefined },
    { name: 'no time base', packets: '', description: '', expected: undefined },
  ])('$name', ({ packets, description, expected }) => {
    expect(parsePictureEnd(packets, description)).toBe(expected);
  });
});

describe('the analysis between 5 and 20', () => {
  // Progress is 5 plus 15 times the share done, rounded down: 42 of 100 gives 11.3, so 11. It
  // stops at 19 even past the end, while percent may reach 100. A zero duration gives the starting
  // values instead of a division by zero.
  it.each([
    [0, 100, 5, 0],
    [42, 100, 11, 42],
    [99.9, 100, 19, 99],
    [150, 100, 19, 100],
    [5, 0, 5, 0],
  ])('at %s s of %s s: progress %s, %s %%', (time, duration, progress, percent) => {
    expect(analysisProgress(time, duration)).toEqual({ progress, percent });
  });
});

describe('the next sampling timestamp from the detector', () => {
  // Times are rounded to milliseconds before they are compared, so 1.2344 after 1.234 is no new
  // timestamp. A time equal to the duration is refused, as is NaN.
  it.each<[number | undefined, number, number, number | undefined]>([
    [undefined, 0, 10, 0],
    [0, 1.2344, 10, 1.234],
    [1.234, 1.2344, 10, undefined],
    [1.234, 10, 10, undefined],
    [1.234, Number.NaN, 10, undefined],
  ])('after %s, %s within %s gives %s', (previous, time, duration, expected) => {
    expect(nextSamplingTimestamp(previous, time, duration)).toBe(expected);
  });
});
