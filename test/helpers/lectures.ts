// Tiny generated lectures for the command-line and job-queue tests: a few hard-cut pictures each,
// different from one lecture to the next, small and short so a dozen convert in seconds.

import { cached, ffmpeg, H264_ARGS } from './videos';

const SIZE = '160x90';
const FPS = 10;
const SEGMENT_SECONDS = 0.8;

/** The lecture of number `index`: black, a test pattern, then a colour of its own. */
export function makeLecture(index: number): Promise<string> {
  const colour = `0x${((index * 0x3b5d7f + 0x204080) & 0xffffff).toString(16).padStart(6, '0')}`;
  const sources = ['color=c=black', 'testsrc', `color=c=${colour}`];
  return cached(`lecture-${index}.mp4`, async (target) => {
    const inputs = sources.flatMap((source) => [
      '-f',
      'lavfi',
      '-i',
      `${source}${source.includes('=') ? ':' : '='}s=${SIZE}:r=${FPS}:d=${SEGMENT_SECONDS}`,
    ]);
    const labels = sources.map((_, i) => `[${i}:v]`).join('');
    await ffmpeg([
      ...inputs,
      '-filter_complex',
      `${labels}concat=n=${sources.length}:v=1:a=0[v]`,
      '-map',
      '[v]',
      ...H264_ARGS,
      target,
    ]);
  });
}
