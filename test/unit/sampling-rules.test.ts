import { describe, expect, it } from 'vitest';
import {
  getBackendCaptureInterval,
  intervalTimestamps,
  normalizeSamplingInterval,
  SAMPLING_THRESHOLDS,
} from '../../src/shared/sampling';
import { parseSceneTimestamps } from '../../src/main/sampling/scene-detection';
import { coveredUpTo, FrameTimeLines, readsIntervalOnce } from '../../src/main/sampling/interval-pass';
import { buildFrameArgs, buildSceneAnalysisArgs, formatSeconds } from '../../src/main/media/ffmpeg';

const RANGE = 'Sampling interval must be between 0.1 and 60 seconds.';
const DECIMALS = 'Sampling interval supports at most one decimal place.';

describe('normalizeSamplingInterval', () => {
  it.each([
    [0.15, false, DECIMALS],
    [60.1, false, RANGE],
    [0.05, false, RANGE],
    [Number.NaN, false, RANGE],
    [Number.POSITIVE_INFINITY, false, RANGE],
    [0, false, RANGE],
  ])('rejects %s (online %s)', (value, online, message) => {
    expect(() => normalizeSamplingInterval(value, online)).toThrow(message);
  });

  it.each([
    [60, false, 60],
    [0.1, false, 0.1],
    [0.1, true, 0.2],
    [0.3, true, 0.3],
    [2.5, false, 2.5],
    // Floating-point noise below the tolerance is not a second decimal.
    [0.1 + 0.2, false, 0.3],
  ])('accepts %s (online %s) as %s', (value, online, expected) => {
    expect(normalizeSamplingInterval(value, online)).toBe(expected);
  });
});

describe('intervalTimestamps', () => {
  it.each([
    [25, 10, [0, 10, 20]],
    [20, 10, [0, 10]],
    [0.35, 0.1, [0, 0.1, 0.2, 0.3]],
    [0.3, 0.1, [0, 0.1, 0.2]],
    [5, 60, [0]],
  ])('a %s-second video at step %s', (duration, step, expected) => {
    expect(intervalTimestamps(duration, step)).toEqual(expected);
  });

  it.each([[0], [-1], [Number.NaN]])('fails for duration %s', (duration) => {
    expect(() => intervalTimestamps(duration, 10)).toThrow('Video duration must be positive.');
  });

  it('fails for a bad step', () => {
    expect(() => intervalTimestamps(10, 0.15)).toThrow(DECIMALS);
  });
});

describe('interval pictures from one decode', () => {
  const every = (step: number, duration: number) => intervalTimestamps(duration, step);
  it.each([
    { name: 'no key frame list: seeks', keys: undefined, step: 1, duration: 600, once: false },
    {
      name: 'a key frame every 10 s, every 2 s',
      keys: [10, 20, 30, 40, 50],
      step: 2,
      duration: 60,
      once: true,
    },
    {
      name: 'a key frame every 2 s, every 2 s: seeks',
      keys: [2, 4, 6, 8],
      step: 2,
      duration: 10,
      once: false,
    },
    {
      name: 'every 60 s of an hour with 10 s key frames: seeks',
      keys: Array.from({ length: 359 }, (_, i) => (i + 1) * 10),
      step: 60,
      duration: 3600,
      once: false,
    },
    { name: 'one key frame, every 10 s of 2 minutes', keys: [], step: 10, duration: 120, once: true },
  ])('$name', ({ keys, step, duration, once }) => {
    expect(readsIntervalOnce(keys, every(step, duration), duration)).toBe(once);
  });

  it.each([
    { name: 'the frame at a time stands for it', from: 0, frame: 1, end: 2 },
    { name: 'a frame between times stands for the one before it', from: 2, frame: 2.04, end: 3 },
    { name: 'a frame a hair before a time does not', from: 2, frame: 1.9999994, end: 2 },
    { name: 'within a microsecond it does', from: 2, frame: 1.9999996, end: 3 },
    { name: 'a slow frame stands for several', from: 1, frame: 3.5, end: 4 },
    { name: 'nothing past the last time', from: 5, frame: 9, end: 5 },
  ])('$name', ({ from, frame, end }) => {
    expect(coveredUpTo([0, 1, 2, 3, 4], from, frame)).toBe(end);
  });

  it('reads frame times from the whole pts in the configured time base, not the rounded seconds', () => {
    const times: number[] = [];
    const lines = new FrameTimeLines((time) => times.push(time));
    for (const line of [
      '[Parsed_showinfo_1 @ 0x5] n:   0 pts:      0 pts_time:0       pos: 48',
      '[Parsed_showinfo_1 @ 0x5] config in time_base: 1/30000, frame_rate: 30000/1001',
      '[Parsed_showinfo_1 @ 0x5] n:   0 pts:      0 pts_time:0       pos: 48 fmt:yuv420p',
      '[Parsed_showinfo_1 @ 0x5] n:   1 pts: 37037000 pts_time:1234.57 pos: 80297 fmt:yuv420p',
      'frame=    2 fps=0.0 q=0.0 size=       0kB',
    ])
      lines.line(line);
    expect(times).toEqual([0, 37037000 / 30000]);
  });
});

describe('getBackendCaptureInterval', () => {
  it.each([
    [{ mode: 'interval' as const }, 10],
    [{ mode: 'interval' as const, intervalSeconds: 0.1 }, 0.2],
    [{ mode: 'interval' as const, intervalSeconds: 4.5 }, 4.5],
    [{ mode: 'smart' as const, density: 'dense' as const }, 1],
    [{ mode: 'smart' as const, density: 'less' as const }, 10],
    [{ mode: 'smart' as const, density: 'standard' as const }, 3],
    [{ mode: 'smart' as const }, 3],
  ])('%j gives %s', (request, expected) => {
    expect(getBackendCaptureInterval(request)).toBe(expected);
  });
});

describe('parseSceneTimestamps', () => {
  const showinfo = (times: string[]): string =>
    times
      .map((t, n) => `[Parsed_showinfo_1 @ 0x1] n:${n} pts:${t} pts_time:${t} duration:1 fmt:yuv420p`)
      .join('\n');

  it.each([
    ['no cut keeps time 0', [''], 6, [0]],
    ['cuts in order', [showinfo(['1.5', '3', '4.5'])], 6, [0, 1.5, 3, 4.5]],
    ['a change at or after the end is dropped', [showinfo(['2', '6', '7.25'])], 6, [0, 2]],
    ['times on the same millisecond give one slide', [showinfo(['1.2341', '1.2339'])], 6, [0, 1.234]],
    ['both outputs are read', ['pts_time:5', showinfo(['1'])], 6, [0, 1, 5]],
  ])('%s', (_name, outputs, duration, expected) => {
    expect(parseSceneTimestamps(outputs, duration)).toEqual(expected);
  });
});

describe('media tool command lines', () => {
  it('uses the density threshold in the scene filter and an absolute input', () => {
    const args = buildSceneAnalysisArgs('-video.mp4', SAMPLING_THRESHOLDS.standard);
    expect(args[2]!.startsWith('/') || /^[A-Za-z]:\\/.test(args[2]!)).toBe(true);
    expect(args.slice(3)).toEqual([
      '-filter:v',
      "select='gt(scene\\,0.18)',showinfo",
      '-fps_mode',
      'vfr',
      '-an',
      '-f',
      'null',
      '-',
    ]);
  });

  it.each([
    [0, '0'],
    [1.5, '1.5'],
    [10, '10'],
    [0.001, '0.001'],
    [5e-6, '0.000005'],
    [1e-7, '0'],
    [-3, '0'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });

  it('seeks before the input for a frame', () => {
    const args = buildFrameArgs('in.mp4', 2.5, 'out.png');
    expect(args.slice(0, 4)).toEqual(['-hide_banner', '-y', '-ss', '2.5']);
    expect(args.slice(6, 10)).toEqual(['-frames:v', '1', '-q:v', '2']);
  });
});
