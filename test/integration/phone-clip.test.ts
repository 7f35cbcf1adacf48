// Smart sampling on a noisy portrait phone clip of a projected talk, made with the media tool.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnCommand } from '../../src/main/media/command-runner';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { detectSlideTimestamps } from '../../src/main/slide-detector';
import { getTestVideoDir } from '../helpers/videos';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const DURATION = 28;

// A phone held upright films a 16:9 screen across the middle of its picture, in a dim room: the
// hand sways it a few pixels and rolls it under a degree, and the sensor adds grain. Slide A,
// slide B from 12 s, and one line added to B at 20 s.
async function makePhoneClip(): Promise<string> {
  const target = path.join(getTestVideoDir(), 'phone-clip-portrait.mp4');
  if (fs.existsSync(target)) return target;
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
  const temporary = `${target}.${process.pid}.tmp.mp4`;
  await spawnCommand(getFfmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0xf2f0ea:s=540x304:r=25:d=${DURATION}`,
    '-f',
    'lavfi',
    '-i',
    `color=c=0x2a2a2a:s=570x990:r=25:d=${DURATION}`,
    '-filter_complex',
    `[0:v]${slide}[slide];[1:v][slide]overlay=x=15:y=343,` +
      "rotate=a='0.012*sin(2*PI*0.4*t)':fillcolor=0x2a2a2a," +
      "crop=540:960:x='15+7*sin(2*PI*0.6*t)':y='15+7*cos(2*PI*0.45*t)'," +
      'noise=alls=12:allf=t[v]',
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '26',
    '-pix_fmt',
    'yuv420p',
    temporary,
  ]);
  fs.renameSync(temporary, target);
  return target;
}

describe('a noisy portrait phone clip', () => {
  it('gives slide A, slide B and the added line at the default density', async () => {
    const times = await detectSlideTimestamps({
      ffmpegPath: getFfmpegPath(),
      videoPath: await makePhoneClip(),
      duration: DURATION,
      density: 'standard',
    });
    expect(times).toHaveLength(3);
    [0, 12, 20].forEach((expected, i) => expect(Math.abs(times[i]! - expected)).toBeLessThanOrEqual(1));
  }, 60_000);
});
