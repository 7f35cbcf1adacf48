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

let clip: string;

beforeAll(async () => {
  clip = await makeLectureClip();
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
