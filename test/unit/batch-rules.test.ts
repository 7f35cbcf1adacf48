import { describe, expect, it } from 'vitest';
import { formatBatchFileSize } from '../../src/ui/batch/batch-file-size';
import { filterVideoFiles, isAcceptedVideoFile } from '../../src/ui/batch/video-drop-filter';

describe('formatBatchFileSize', () => {
  it.each([
    [0, 'Local file'],
    [-5, 'Local file'],
    [Number.NaN, 'Local file'],
    [1, '0.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [3 * 1024 * 1024 * 1024, '3072.0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBatchFileSize(bytes)).toBe(text);
  });
});

describe('isAcceptedVideoFile', () => {
  it.each([
    [{ name: 'lecture.mp4', type: '' }, true],
    [{ name: 'LECTURE.MKV', type: '' }, true],
    [{ name: 'talk.WebM', type: '' }, true],
    [{ name: 'a.mov', type: '' }, true],
    [{ name: 'a.m4v', type: '' }, true],
    [{ name: 'a.avi', type: '' }, true],
    [{ name: 'no-extension', type: 'video/quicktime' }, true],
    [{ name: 'clip.ogv', type: 'VIDEO/ogg' }, true],
    [{ name: 'notes.txt', type: 'text/plain' }, false],
    [{ name: 'slides.mp4.pdf', type: 'application/pdf' }, false],
    [{ name: 'mp4', type: '' }, false],
    [{ name: 'song.mp3', type: 'audio/mpeg' }, false],
  ])('%o accepted: %s', (file, accepted) => {
    expect(isAcceptedVideoFile(file)).toBe(accepted);
  });

  it.each([
    [
      ['a.mp4', 'b.txt', 'c.mov'],
      ['a.mp4', 'c.mov'],
    ],
    [['b.txt', 'd.png'], []],
    [[], []],
  ])('a drop of %o keeps %o in order', (names, kept) => {
    const files = names.map((name) => ({ name, type: '' }));
    expect(filterVideoFiles(files).map((file) => file.name)).toEqual(kept);
  });
});
