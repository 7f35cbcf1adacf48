import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { imageSize } from 'image-size';
import { spawnCommand } from '../../src/main/media/command-runner';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { detectSlideTimestamps, type PassSlide } from '../../src/main/slide-detector';
import type { SamplingDensity } from '../../src/shared/workspace-types';
import { getTestVideoDir } from '../helpers/videos';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const DURATION = 12;

// A small lecture: a titled text slide, a second line built in at 4 s, another slide at 8 s, and
// a moving picture in the lower right corner standing in for the presenter camera.
async function makeLectureClip(): Promise<string> {
  const target = path.join(getTestVideoDir(), 'slide-detector-lecture.mp4');
  if (fs.existsSync(target)) return target;
  const text = (words: string, x: number, y: number, size: number, colour: string, when: string): string =>
    `drawtext=fontfile=${FONT}:expansion=none:text='${words}':x=${x}:y=${y}:fontsize=${size}:fontcolor=${colour}:enable='${when}'`;
  const slide = [
    'drawbox=x=0:y=0:w=640:h=44:color=0x1f3a68:t=fill',
    text('Signals and systems', 20, 10, 24, 'white', 'lt(t,8)'),
    text('First point of the talk', 40, 80, 18, '0x222222', 'lt(t,8)'),
    text('Second point appears here', 40, 115, 18, '0x222222', 'between(t,4,8)'),
    text('Another slide', 20, 10, 24, 'white', 'gte(t,8)'),
    text('Different body text on it', 40, 80, 18, '0x222222', 'gte(t,8)'),
  ].join(',');
  const temporary = `${target}.${process.pid}.tmp.mp4`;
  await spawnCommand(getFfmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0xf5f3ee:s=640x360:r=25:d=${DURATION}`,
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=120x68:r=25:d=${DURATION}`,
    '-filter_complex',
    `[0:v]${slide}[slide];[slide][1:v]overlay=x=510:y=282[v]`,
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    temporary,
  ]);
  fs.renameSync(temporary, target);
  return target;
}

/** Encodes a lavfi graph's output "[v]" (inputs given as arguments) once per test run. */
async function makeClip(name: string, inputs: string[], graph: string, encoder: string[]): Promise<string> {
  const target = path.join(getTestVideoDir(), name);
  if (fs.existsSync(target)) return target;
  const temporary = `${target}.${process.pid}.tmp${path.extname(name)}`;
  await spawnCommand(getFfmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    graph,
    '-map',
    '[v]',
    ...encoder,
    temporary,
  ]);
  fs.renameSync(temporary, target);
  return target;
}

const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];

// Three slides that differ only in the colour of their title band: red, green and blue of about
// the same brightness, the same text on each.
function makeColourBandClip(): Promise<string> {
  const band = (colour: string, when: string): string =>
    `drawbox=x=0:y=0:w=640:h=70:t=fill:color=${colour}:enable='${when}'`;
  return makeClip(
    'slide-detector-colour-bands.mp4',
    ['-f', 'lavfi', '-i', 'color=c=0xf5f3ee:s=640x360:r=25:d=12'],
    `[0:v]${band('0xc83c3c', 'lt(t,4)')},${band('0x288c28', 'between(t,4,8)')},${band('0x3c5ae6', 'gte(t,8)')},` +
      `drawtext=fontfile=${FONT}:expansion=none:text='Same title':x=20:y=20:fontsize=30:fontcolor=white,` +
      `drawtext=fontfile=${FONT}:expansion=none:text='Body text line':x=40:y=120:fontsize=20:fontcolor=black[v]`,
    X264,
  );
}

// A hard cut at 5 s to a detailed still (a fine texture), at a bitrate that makes the encoder send
// a blurry picture first and sharpen it over the next frames.
function makeQualityRampClip(): Promise<string> {
  return makeClip(
    'slide-detector-quality-ramp.mp4',
    [
      '-f',
      'lavfi',
      '-i',
      'color=c=0xf5f3ee:s=640x360:r=30:d=5',
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:s=640x360:r=30:d=5',
    ],
    `[0:v]drawtext=fontfile=${FONT}:expansion=none:text='Intro slide':x=40:y=40:fontsize=30:fontcolor=black,format=yuv420p[a];` +
      "[1:v]geq=lum='128+90*sin(X/7+Y/11)*cos(Y/9)+(random(1)-0.5)*120':cb='128+40*sin(X/20)':cr='128+40*cos(Y/15)'," +
      'trim=end_frame=1,loop=loop=-1:size=1,trim=duration=5,setpts=N/30/TB,format=yuv420p[b];[a][b]concat=n=2:v=1[v]',
    [
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      '600k',
      '-maxrate',
      '600k',
      '-bufsize',
      '600k',
      '-pix_fmt',
      'yuv420p',
    ],
  );
}

// Four slides of one deck, three seconds each, that differ only in a few words and numbers: the
// codec's refining of a new picture must not hide the next small change.
function makeSmallChangesClip(): Promise<string> {
  const slide = (n: number): string => {
    const when = `between(t,${3 * (n - 1)},${3 * n})`;
    const line = (words: string, y: number, size: number) =>
      `drawtext=fontfile=${FONT}:expansion=none:text='${words}':x=50:y=${y}:fontsize=${size}:fontcolor=black:enable='${when}'`;
    return [
      line(`Topic number ${n}`, 40, 32),
      line(`First point about ${n}`, 120, 20),
      line(`Another line ${n * 7}`, 160, 20),
    ].join(',');
  };
  return makeClip(
    'slide-detector-small-changes.mp4',
    ['-f', 'lavfi', '-i', 'color=c=white:s=640x360:r=25:d=12'],
    `[0:v]${[1, 2, 3, 4].map(slide).join(',')}[v]`,
    X264,
  );
}

// One still slide whose video stream starts at 0.021 s, after the sound.
function makeLateStartClip(): Promise<string> {
  return makeClip(
    'slide-detector-late-start.mkv',
    ['-f', 'lavfi', '-i', 'color=c=0xf5f3ee:s=640x360:r=25:d=4', '-f', 'lavfi', '-i', 'sine=d=4'],
    `[0:v]drawtext=fontfile=${FONT}:expansion=none:text='Only slide':x=40:y=40:fontsize=30:fontcolor=black,` +
      'setpts=PTS+0.021/TB[v]',
    ['-map', '1:a', ...X264, '-c:a', 'aac'],
  );
}

// A phone held upright films a 16:9 screen across the middle of its picture, in a dim room: the
// hand sways it a few pixels and rolls it under a degree, and the sensor adds grain. Slide A,
// slide B from 12 s, and one line added to B at 20 s. The encoder's thread count is fixed, because
// libx264's output (and so the grain the detector sees) depends on it.
function makePhoneClip(threads: number): Promise<string> {
  const text = (words: string, y: number, size: number, when: string): string =>
    `drawtext=fontfile=${FONT}:expansion=none:text='${words}':x=24:y=${y}:fontsize=${size}:fontcolor=0x222222:enable='${when}'`;
  const slide = [
    'drawbox=x=0:y=0:w=540:h=46:color=0x1f3a68:t=fill',
    text('Slide A about waves', 70, 26, 'lt(t,12)'),
    text('Amplitude and phase', 130, 20, 'lt(t,12)'),
    text('Energy of a wave train', 170, 20, 'lt(t,12)'),
    text('Slide B on filters', 70, 26, 'gte(t,12)'),
    text('Low pass and high pass', 130, 20, 'gte(t,12)'),
    text('A third line from 20 s', 170, 20, 'gte(t,20)'),
  ].join(',');
  return makeClip(
    `slide-detector-portrait-phone-t${threads}.mp4`,
    [
      '-f',
      'lavfi',
      '-i',
      'color=c=0xf2f0ea:s=540x304:r=25:d=28',
      '-f',
      'lavfi',
      '-i',
      'color=c=0x2a2a2a:s=570x990:r=25:d=28',
    ],
    `[0:v]${slide}[slide];[1:v][slide]overlay=x=15:y=343,` +
      "rotate=a='0.012*sin(2*PI*0.4*t)':fillcolor=0x2a2a2a," +
      "crop=540:960:x='15+7*sin(2*PI*0.6*t)':y='15+7*cos(2*PI*0.45*t)'," +
      'noise=alls=12:allf=t[v]',
    [...X264, '-crf', '26', '-threads', String(threads)],
  );
}

let clip: string;

beforeAll(async () => {
  clip = await makeLectureClip();
});

describe('slide detector on recordings that used to fool it', () => {
  it.each<{
    name: string;
    make: () => Promise<string>;
    duration: number;
    expected: number[];
    tolerance: number;
  }>([
    {
      name: 'a change of colour only',
      make: makeColourBandClip,
      duration: 12,
      expected: [0, 4, 8],
      tolerance: 0.29,
    },
    {
      name: 'the codec sharpening a picture after a cut',
      make: makeQualityRampClip,
      duration: 10,
      expected: [0, 5],
      tolerance: 0.5,
    },
    {
      name: 'small changes of words a few seconds apart',
      make: makeSmallChangesClip,
      duration: 12,
      expected: [0, 3, 6, 9],
      // A step of the timeline and the two frames to the next reference frame.
      tolerance: 0.33,
    },
    {
      name: 'a video stream starting after 0',
      make: makeLateStartClip,
      duration: 4,
      expected: [0],
      tolerance: 0,
    },
  ])('one slide per picture shown: $name', async ({ make, duration, expected, tolerance }) => {
    expectSlidesAt(await detect(await make(), duration), expected, tolerance);
  });
});

async function detect(videoPath: string, duration: number): Promise<number[]> {
  return detectSlideTimestamps({ ffmpegPath: getFfmpegPath(), videoPath, duration });
}

function expectSlidesAt(times: number[], expected: number[], tolerance: number): void {
  expect(times).toHaveLength(expected.length);
  times.forEach((time, i) => expect(Math.abs(time - (expected[i] ?? -1))).toBeLessThanOrEqual(tolerance));
}

// The same phone clip encoded with different thread counts: each encode's grain and blocking differ a
// little, and the slides found must not.
describe('slide detector on a noisy portrait phone clip', () => {
  it.each([{ threads: 1 }, { threads: 4 }, { threads: 7 }, { threads: 15 }])(
    'finds slide A, slide B at 12 s and the line added at 20 s, encoded on $threads threads',
    async ({ threads }) => {
      // The hand's sway takes a moment to settle around a change.
      expectSlidesAt(await detect(await makePhoneClip(threads), 28), [0, 12, 20], 1);
    },
  );
});

describe('slide detector on a generated lecture clip', () => {
  it.each<{ density: SamplingDensity; expected: number[] }>([
    { density: 'standard', expected: [0, 4, 8] },
    { density: 'dense', expected: [0, 4, 8] },
    { density: 'less', expected: [0, 8] },
  ])('finds the slides and builds that count at "$density"', async ({ density, expected }) => {
    const times = await detectSlideTimestamps({
      ffmpegPath: getFfmpegPath(),
      videoPath: clip,
      duration: DURATION,
      density,
    });
    expect(times).toHaveLength(expected.length);
    // Within one sampling step (a quarter second) and a frame: the first frames after a change can
    // still be sharpening in the encoding, and the detector waits for the finished picture.
    times.forEach((time, i) => expect(Math.abs(time - (expected[i] ?? -1))).toBeLessThanOrEqual(0.29));
  });

  it('hands over each slide during the pass with its full picture from the same decode', async () => {
    const input = { ffmpegPath: getFfmpegPath(), videoPath: clip, duration: DURATION };
    const slides: PassSlide[] = [];
    const times = await detectSlideTimestamps({ ...input, onSlide: (slide) => slides.push(slide) });
    expect(await detectSlideTimestamps(input)).toEqual(times);
    expect(slides.map((slide) => slide.time)).toEqual(times);
    for (const slide of slides) {
      expect(slide.picture?.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
      expect(imageSize(slide.picture!)).toMatchObject({ width: 640, height: 360 });
    }
  });

  it('keeps only the final step of a build when asked: the later picture at the earlier time', async () => {
    const input = { ffmpegPath: getFfmpegPath(), videoPath: clip, duration: DURATION };
    const every: PassSlide[] = [];
    const final: PassSlide[] = [];
    await detectSlideTimestamps({ ...input, builds: 'every', onSlide: (slide) => every.push(slide) });
    const times = await detectSlideTimestamps({
      ...input,
      builds: 'final',
      onSlide: (slide) => final.push(slide),
    });
    expect(every).toHaveLength(3);
    expect(final.map((slide) => slide.time)).toEqual(times);
    expect(times).toEqual([0, every[2]!.time]);
    // The first slide shows its second line: the picture of the build's last step.
    expect(final[0]!.index).toBe(every[1]!.index);
    expect(final[0]!.picture?.equals(every[1]!.picture!)).toBe(true);
    expect(final[1]!.picture?.equals(every[2]!.picture!)).toBe(true);
  });

  it('keeps every time below a shorter duration and always keeps 0', async () => {
    const times = await detectSlideTimestamps({ ffmpegPath: getFfmpegPath(), videoPath: clip, duration: 6 });
    expect(times).toHaveLength(2);
    expect(times[0]).toBe(0);
    expect(times.every((time) => time < 6)).toBe(true);
  });

  it('stops the media tool when cancelled', async () => {
    const controller = new AbortController();
    const run = detectSlideTimestamps({
      ffmpegPath: getFfmpegPath(),
      videoPath: clip,
      duration: DURATION,
      signal: controller.signal,
    });
    controller.abort();
    await expect(run).rejects.toMatchObject({ code: 'CANCELLED' });
  });
});
