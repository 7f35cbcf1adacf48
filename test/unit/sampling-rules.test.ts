/*
 * Checks the path from a sampling setting to the pictures taken from a video. An interval is
 * validated, spread into timestamps, and grouped into decodes that begin at key frames; frame
 * times read from the tool's log then decide which timestamps each frame covers. Scene sampling
 * has its own cases, which turn log output into cut times. The last group fixes the arguments
 * handed to ffmpeg, where order and escaping matter.
 */
import { describe, expect, it } from 'vitest';
import {
  getBackendCaptureInterval,
  intervalTimestamps,
  normalizeSamplingInterval,
  SAMPLING_THRESHOLDS,
} from '../../src/shared/sampling';
import { parseSceneTimestamps } from '../../src/main/sampling/scene-detection';
import { coveredUpTo, FrameTimeLines, planIntervalRuns } from '../../src/main/sampling/interval-pass';
import { buildFrameArgs, buildSceneAnalysisArgs, formatSeconds } from '../../src/main/media/ffmpeg';

const RANGE = 'Sampling interval must be between 0.1 and 60 seconds.';
const DECIMALS = 'Sampling interval supports at most one decimal place.';

describe('normalizeSamplingInterval', () => {
  // The range is tested before the decimals: 0.05 breaks both rules and must report the range. NaN
  // and infinity count as out of range too.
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

  // Online sampling has a floor of 0.2, so 0.1 is raised instead of refused. 0.1 + 0.2 is
  // 0.30000000000000004 in floating point and must come back as exactly 0.3, because toBe allows
  // no difference.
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
  // The end of the video is excluded: 20 s at step 10 gives 0 and 10, not 20. Time 0 is included
  // even when the step exceeds the duration. Values are compared exactly, so adding up 0.1 with
  // its growing error would not pass.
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
  // Lists the key frames strictly inside the video: gap 10 and duration 60 give 10 to 50. The one
  // at 0 is left out because the planner starts there without being told, as the row with no keys
  // shows.
  const keysEvery = (gap: number, duration: number) =>
    Array.from({ length: Math.ceil(duration / gap) - 1 }, (_, i) => (i + 1) * gap);
  /** Each decode as [first time, last time, key frame it starts at, key frame it reads to]. */
  const shape = (keys: number[], step: number, duration: number, workers: number) => {
    // `to` is exclusive, hence the - 1 for the last time. A stretch end of undefined means the
    // decode reads to the end of the video.
    const times = every(step, duration);
    return planIntervalRuns(keys, times, duration, workers).map((run) => [
      times[run.from],
      times[run.to - 1],
      run.stretch.start,
      run.stretch.end,
    ]);
  };

  // For keys 7, 14, 21, 28, 35 and step 10, the picture at 10 needs a decode from 7, the last key
  // before it, which may stop at 14. With keys 11 and 21 stopping would save only a second, so one
  // run goes on through all three times. Three workers still give six runs for 60 s, so there can
  // be more runs than workers.
  it.each([
    {
      name: 'a key frame every 10 s, every 2 s, one decode: one run',
      keys: keysEvery(10, 60),
      step: 2,
      duration: 60,
      workers: 1,
      runs: [[0, 58, 0, undefined]],
    },
    {
      name: 'the same on 3 decodes at once: cut at key frames, 10 s at least',
      keys: keysEvery(10, 60),
      step: 2,
      duration: 60,
      workers: 3,
      runs: [
        [0, 8, 0, 10],
        [10, 18, 10, 20],
        [20, 28, 20, 30],
        [30, 38, 30, 40],
        [40, 48, 40, 50],
        [50, 58, 50, undefined],
      ],
    },
    {
      name: 'every 30 s with key frames 10 s apart: a decode of its own for each time',
      keys: keysEvery(10, 90),
      step: 30,
      duration: 90,
      workers: 1,
      runs: [
        [0, 0, 0, 10],
        [30, 30, 30, 40],
        [60, 60, 60, 70],
      ],
    },
    {
      name: 'times between key frames start at the key frame before them',
      keys: [7, 14, 21, 28, 35],
      step: 10,
      duration: 40,
      workers: 1,
      runs: [
        [0, 0, 0, 7],
        [10, 10, 7, 14],
        [20, 20, 14, 21],
        [30, 30, 28, 35],
      ],
    },
    {
      name: 'a key frame 1 s after a time: the decode reads on',
      keys: [11, 21],
      step: 10,
      duration: 30,
      workers: 1,
      runs: [[0, 20, 0, 21]],
    },
    {
      name: 'one key frame, every 10 s of 2 minutes',
      keys: [],
      step: 10,
      duration: 120,
      workers: 4,
      runs: [[0, 110, 0, undefined]],
    },
  ])('$name', ({ keys, step, duration, workers, runs }) => {
    expect(shape(keys, step, duration, workers)).toEqual(runs);
  });

  // The result is the index after the last covered time, so a result equal to `from` means nothing
  // is covered. A frame at 3.5 starting from index 1 covers 1, 2 and 3 and returns 4. The
  // tolerance is fine: a frame 0.4 µs before time 2 counts for it, one 0.6 µs before does not.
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

  // The frame line ahead of the time base cannot be converted and gives no time, and the progress
  // line is ignored. 37037000 / 30000 is about 1234.5667, while the printed 1234.57 is over 3 ms
  // off, enough to assign a frame to the wrong timestamp.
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
  // An interval request without a value means 10 s, and 0.1 is raised to the online floor of 0.2.
  // A smart request without a density behaves like 'standard'.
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

  // Time 0 is added even without a cut, and a cut exactly at the duration is dropped. Times are
  // rounded to milliseconds before duplicates go: 1.2341 and 1.2339 both become 1.234. Cuts from
  // separate outputs are merged in time order, so 5 followed by 1 gives 0, 1, 5.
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
    // A file name that begins with a dash would be taken for an option; an absolute path begins
    // with a slash or a drive letter instead.
    const args = buildSceneAnalysisArgs('-video.mp4', SAMPLING_THRESHOLDS.standard);
    expect(args[2]!.startsWith('/') || /^[A-Za-z]:\\/.test(args[2]!)).toBe(true);
    // The doubled backslash is a single one in the argument. It escapes the comma inside gt(),
    // which ffmpeg would otherwise read as the separator between two filters.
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

  // Small values must be written out, since JavaScript would print 5e-6 in exponent form. Anything
  // that rounds to less than a microsecond becomes 0, as do negative times.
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
    // Placed before the input, -ss makes ffmpeg seek in the file; placed after it, everything up
    // to that time would be decoded and thrown away.
    expect(args.slice(0, 4)).toEqual(['-hide_banner', '-y', '-ss', '2.5']);
    expect(args.slice(6, 10)).toEqual(['-frames:v', '1', '-q:v', '2']);
  });
});
