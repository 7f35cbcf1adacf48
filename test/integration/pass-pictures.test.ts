// The pictures the decode pass hands over are the very files a frame taken from the video gives,
// whatever the source's pixel format, aspect and colour description: a slide whose picture the
// pass did not keep, taken from the video instead, is the same file.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractFrameOrLast } from '../../src/main/capture/last-frame';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { detectSlideTimestamps, type PassSlide } from '../../src/main/slide-detector';
import { cached, ffmpeg, getTestVideoDir } from '../helpers/videos';

const SEGMENT = 1.5;

/** Three very different pictures joined by hard cuts, made `filter` and encoded with the given settings. */
function makeVideo(name: string, filter: string, encoding: string[]): Promise<string> {
  return cached(`pictures-${name}.mp4`, async (target) => {
    const sources = ['testsrc2', 'smptebars', 'color=c=0x2040c0'].map((source) => [
      '-f',
      'lavfi',
      '-i',
      `${source}${source.includes('=') ? ':' : '='}s=320x180:r=25:d=${SEGMENT}`,
    ]);
    await ffmpeg([
      ...sources.flat(),
      '-filter_complex',
      `[0:v][1:v][2:v]concat=n=3:v=1:a=0,${filter}[v]`,
      '-map',
      '[v]',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      ...encoding,
      target,
    ]);
  });
}

describe('pictures of the decode pass', () => {
  it.each([
    {
      name: 'tagged BT.709, limited range',
      filter: 'null',
      encoding: [
        '-pix_fmt',
        'yuv420p',
        '-color_range',
        'tv',
        '-colorspace',
        'bt709',
        '-color_primaries',
        'bt709',
        '-color_trc',
        'bt709',
      ],
    },
    { name: 'full range', filter: 'null', encoding: ['-pix_fmt', 'yuvj420p'] },
    { name: '10-bit', filter: 'null', encoding: ['-pix_fmt', 'yuv420p10le'] },
    { name: 'wide pixels', filter: 'setsar=4/3', encoding: ['-pix_fmt', 'yuv420p'] },
    { name: 'full colour at an odd size', filter: 'scale=321:181', encoding: ['-pix_fmt', 'yuv444p'] },
  ])('are the files a frame taken from the video gives: $name', async ({ name, filter, encoding }) => {
    const video = await makeVideo(name.replace(/\W+/g, '-'), filter, encoding);
    const slides: PassSlide[] = [];
    await detectSlideTimestamps({
      ffmpegPath: getFfmpegPath(),
      videoPath: video,
      duration: 3 * SEGMENT,
      onSlide: (slide) => slides.push(slide),
    });
    expect(slides.length).toBeGreaterThan(1);
    for (const slide of slides) {
      const outputPath = path.join(
        getTestVideoDir(),
        `pictures-${name.replace(/\W+/g, '-')}-${slide.time}.png`,
      );
      await extractFrameOrLast({
        ffmpegPath: getFfmpegPath(),
        videoPath: video,
        timestamp: slide.time,
        outputPath,
      });
      expect(slide.picture?.equals(fs.readFileSync(outputPath)), `picture at ${slide.time}`).toBe(true);
    }
  });
});
