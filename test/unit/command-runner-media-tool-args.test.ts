/*
 * Pins the argument lists that four ffmpeg builders return, without starting a process. Order is
 * part of the contract, because ffmpeg applies options to the next file named, so the lists are
 * compared whole or in slices at fixed positions.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildAudioChunkArgs,
  buildOnlineStreamArgs,
  buildProbeArgs,
  buildRecordingConversionArgs,
} from '../../src/main/media/ffmpeg';

const abs = (p: string): string => path.resolve(p);

describe('media tool command lines', () => {
  it('probes with no output but the description', () => {
    // Resolving the path puts a folder in front of the leading dash, so ffmpeg cannot read the
    // file name as an option.
    expect(buildProbeArgs('-clip.mp4')).toEqual([
      '-hide_banner',
      '-i',
      abs('-clip.mp4'),
      '-t',
      '0',
      '-f',
      'null',
      '-',
    ]);
  });

  // A start of zero or below leaves out -ss; 12.3456 is rounded to milliseconds and gives 12.346.
  it.each([
    [0, 30, ['-i']],
    [-2, 30, ['-i']],
    [12.3456, 30, ['-ss', '12.346', '-i']],
  ])('cuts an audio chunk from %s for %s seconds', (start, length, head) => {
    const args = buildAudioChunkArgs('v.mp4', start, length, 'c.wav');
    expect(args.slice(0, 5)).toEqual(['-y', '-hide_banner', '-loglevel', 'error', '-nostdin']);
    expect(args.slice(5, 5 + head.length)).toEqual(head);
    expect(args.slice(5 + head.length)).toEqual([
      abs('v.mp4'),
      '-t',
      '30.000',
      '-vn',
      '-acodec',
      'pcm_s16le',
      '-ar',
      '16000',
      '-ac',
      '1',
      abs('c.wav'),
    ]);
  });

  it('keeps a percent sign in the frames folder out of the frame pattern', () => {
    const args = buildOnlineStreamArgs(10, '/w/100%/frames');
    // ffmpeg reads % in this output name as a frame number pattern, so a literal one must be
    // doubled.
    expect(args).toEqual([
      '-i',
      'pipe:0',
      '-vf',
      'fps=1/10',
      '-q:v',
      '2',
      '-vsync',
      'vfr',
      path.join(abs('/w/100%%/frames'), 'frame_%06d.png'),
    ]);
  });

  it('converts a recording to an even-sided MP4', () => {
    const args = buildRecordingConversionArgs('rec.webm', 'out.mp4');
    expect(args.slice(0, 4)).toEqual(['-hide_banner', '-y', '-i', abs('rec.webm')]);
    // The ? makes audio optional, and the scale rounds odd sides down: 1367 becomes 1366.
    expect(args.slice(4, 10)).toEqual([
      '-map',
      '0:v:0',
      '-map',
      '0:a?',
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    ]);
    expect(args[args.length - 1]).toBe(abs('out.mp4'));
  });
});
