/*
 * Checks how the text the media tool prints about a file becomes a duration, a size and an audio
 * flag, and which error code comes out when that is not possible. Most inputs are captured outputs
 * from the fixtures folder, some altered by a text replacement to reach a case; short hand-written
 * ones cover the size pattern. A last test covers the truncation info, which depends on the
 * duration alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFfmpegProbeOutput, VideoProbeError } from '../../src/main/media/probe-parser';
import { getTruncationInfo } from '../../src/main/media/ffmpeg-probe';

const fixture = (name: string): string =>
  fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'ffmpeg', name), 'utf8');

/**
 * Cuts the heading and the lines indented by two spaces below it. The parser then has only "Output
 * #" to tell it where the input's description ends.
 */
function withoutStreamMapping(text: string): string {
  // Some builds print the output section without a stream mapping before it.
  return text.replace(/Stream mapping:\n(?: {2}.*\n)*/, '');
}

describe('parseFfmpegProbeOutput on captured media tool output', () => {
  // A quarter turn in either direction swaps width and height, whether it comes from the display
  // rotation or the rotate tag; 180 degrees does not. One hundred hours is 100 * 3600 = 360000 s,
  // so the hours may have three digits. Audio counts only when the input has it.
  it.each([
    [
      'a plain video with audio',
      fixture('probe-video-with-audio.txt'),
      { duration: 1, width: 1920, height: 1080, hasAudio: true },
    ],
    [
      'a display rotation of -90 degrees',
      fixture('probe-rotation-minus-90.txt'),
      { duration: 1, width: 1080, height: 1920, hasAudio: true },
    ],
    [
      'a display rotation of 90 degrees',
      fixture('probe-rotation-90.txt'),
      { duration: 1, width: 1080, height: 1920, hasAudio: true },
    ],
    [
      'a rotate tag of 270',
      fixture('probe-rotate-tag-270.txt'),
      { duration: 1, width: 1080, height: 1920, hasAudio: true },
    ],
    [
      'a rotation of 180 degrees',
      fixture('probe-rotation-180.txt'),
      { duration: 1, width: 1920, height: 1080, hasAudio: true },
    ],
    [
      'a duration of 100 hours',
      fixture('probe-100-hours.txt'),
      { duration: 360000, width: 320, height: 240, hasAudio: false },
    ],
    [
      'an audio stream only in the output section',
      fixture('probe-audio-only-in-output.txt'),
      { duration: 1, width: 320, height: 240, hasAudio: false },
    ],
    [
      'an audio stream only after "Output #"',
      withoutStreamMapping(fixture('probe-audio-only-in-output.txt')),
      { duration: 1, width: 320, height: 240, hasAudio: false },
    ],
  ])('reads %s', (_name, output, expected) => {
    expect(parseFfmpegProbeOutput(output)).toEqual(expected);
  });

  // A missing video track and unusable numbers have different codes. A zero size or duration is
  // refused like a missing one, so callers never receive it.
  it.each([
    ['an audio-only file', fixture('probe-audio-only.txt'), 'NO_VIDEO_TRACK'],
    ['a text file', fixture('probe-text-file.txt'), 'NO_VIDEO_TRACK'],
    ['a duration given as N/A', fixture('probe-duration-na.txt'), 'VIDEO_METADATA_UNAVAILABLE'],
    [
      'a video size of zero',
      fixture('probe-video-with-audio.txt').replace('1920x1080', '0x1080'),
      'VIDEO_METADATA_UNAVAILABLE',
    ],
    [
      'a zero duration',
      fixture('probe-video-with-audio.txt').replace('00:00:01.00', '00:00:00.00'),
      'VIDEO_METADATA_UNAVAILABLE',
    ],
  ])('fails on %s', (_name, output, code) => {
    // The error is caught by hand because several of its properties are checked. If nothing is
    // thrown, caught stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      parseFfmpegProbeOutput(output);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(VideoProbeError);
    expect((caught as VideoProbeError).code).toBe(code);
    // The message must begin with the code in brackets and a space, so the code can be read from
    // the text alone.
    expect((caught as VideoProbeError).message).toMatch(new RegExp(`^\\[${code}\\] `));
    expect((caught as VideoProbeError).name).toBe('VideoProbeError');
  });

  // A tag such as 0x3231564e has the digits-x-digits shape of a size, and it stands before the
  // real one. In the second row no comma or space follows the size. The rows also give the
  // duration line in both positions.
  it.each([
    [
      'a codec tag is not a size',
      '  Stream #0:0: Video: rawvideo (0x3231564e / 0x32315659), yuv420p, 640x480, 25 fps\n  Duration: 00:00:02.50',
    ],
    [
      'the size at the end of the line',
      '  Duration: 00:00:02.50, start: 0\n  Stream #0:0: Video: mjpeg, yuvj420p, 640x480',
    ],
  ])('takes the right size when %s', (_name, output) => {
    expect(parseFfmpegProbeOutput(output)).toMatchObject({ width: 640, height: 480, duration: 2.5 });
  });
});

describe('getTruncationInfo', () => {
  it('never truncates', () => {
    expect(getTruncationInfo(12.5)).toEqual({
      wasTruncated: false,
      originalDuration: 12.5,
      processedDuration: 12.5,
    });
  });
});
