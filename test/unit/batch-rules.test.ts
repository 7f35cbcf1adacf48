import { describe, expect, it } from 'vitest';
import { formatFileSize } from '../../src/ui/lib/file-size';
import type { BatchTask } from '../../src/ui/batch/batch-queue';
import { batchCompletedLine, batchRowDetail, clampBatchProgress } from '../../src/ui/batch/batch-row-text';
import { filterVideoFiles, isAcceptedVideoFile } from '../../src/ui/batch/video-drop-filter';

describe('formatFileSize', () => {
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
    expect(formatFileSize(bytes)).toBe(text);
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

const task = (changes: Partial<BatchTask>): BatchTask => ({
  id: 't',
  fileName: 'a.mp4',
  fileSize: 1_572_864,
  status: 'pending',
  progress: 0,
  ...changes,
});

describe('batchRowDetail', () => {
  it.each([
    ['waiting', task({}), 'Waiting · 1.5 MB'],
    ['waiting without a size', task({ fileSize: 0 }), 'Waiting · Local file'],
    ['processing', task({ status: 'processing', progress: 42.6 }), '43%'],
    ['processing above 100', task({ status: 'processing', progress: 140 }), '100%'],
    ['processing below 0', task({ status: 'processing', progress: -3 }), '0%'],
    ['done', task({ status: 'done', slidesCount: 12 }), '12 slides · 1.5 MB'],
    ['done without a count', task({ status: 'done' }), '0 slides · 1.5 MB'],
    ['done with one slide', task({ status: 'done', slidesCount: 1 }), '1 slide · 1.5 MB'],
    [
      'failed with a code',
      task({ status: 'error', errorMessage: '[VIDEO_UNREADABLE] Unreadable.' }),
      'Unreadable.',
    ],
    ['failed without a code', task({ status: 'error', errorMessage: 'Disk full' }), 'Disk full'],
    ['failed without a message', task({ status: 'error' }), 'Error'],
  ])('%s reads %s', (_label, row, text) => {
    expect(batchRowDetail(row)).toBe(text);
  });

  it.each([
    [Number.NaN, 0],
    [55, 55],
    [101, 100],
  ])('a progress of %s is drawn at %s', (value, drawn) => {
    expect(clampBatchProgress(value)).toBe(drawn);
  });
});

describe('batchCompletedLine', () => {
  it.each([
    [['done', 'error', 'done'], '2 / 3 completed'],
    [['done', 'processing', 'pending'], '1 / 3 completed · processing'],
    [['pending'], '0 / 1 completed'],
  ] as const)('%o reads %s', (statuses, line) => {
    expect(batchCompletedLine(statuses.map((status) => ({ status })))).toBe(line);
  });
});
