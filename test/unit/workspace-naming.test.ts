/*
 * Pins down the naming helpers shared by the parts of the program: time labels, slide ids, frame
 * file names, slide order, resource addresses and content types. Each is called as a plain
 * function on tables of input and expected output. Stored files and links depend on these exact
 * strings, so a changed row means that existing names may no longer match.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFrameFileName,
  createSlideId,
  formatTimestamp,
  sortSlidesByTimestamp,
} from '../../src/shared/workspace-naming';
import { buildWorkspaceResourceUrl, getContentType } from '../../src/shared/resource-address';

describe('formatTimestamp', () => {
  // Fractions are cut off, never rounded: 599.999 stays 09:59. Hours appear only from 3600 on, and
  // grow past two digits at 360000. Negative, non-finite and non-number input reads as zero.
  it.each([
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    ['12' as unknown as number, '00:00'],
    [0, '00:00'],
    [65.9, '01:05'],
    [599.999, '09:59'],
    [3599.9, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(formatTimestamp(seconds)).toBe(text);
  });
});

describe('createSlideId and buildFrameFileName', () => {
  // The index counts from 0 and the id from 1. Padding to three digits is a minimum, so index 999
  // gives four digits.
  it.each([
    [0, 'slide-001'],
    [41, 'slide-042'],
    [998, 'slide-999'],
    [999, 'slide-1000'],
  ])('index %i → %s', (index, id) => {
    expect(createSlideId(index)).toBe(id);
  });

  it.each([
    ['slide-001', false, 'slide-001.png'],
    ['slide-001', true, 'slide-001-cropped.png'],
  ])('%s (cropped %s) → %s', (id, cropped, name) => {
    expect(buildFrameFileName(id, cropped)).toBe(name);
  });
});

describe('sortSlidesByTimestamp', () => {
  it('sorts a copy by time and keeps slides of equal time in their order', () => {
    const slides = [
      { slideId: 'c', timestamp: 5 },
      { slideId: 'a', timestamp: 1 },
      { slideId: 'b1', timestamp: 3 },
      { slideId: 'b2', timestamp: 3 },
    ];
    const sorted = sortSlidesByTimestamp(slides);
    expect(sorted.map((s) => s.slideId)).toEqual(['a', 'b1', 'b2', 'c']);
    // The input still starts with 'c', so the sort worked on a copy.
    expect(slides[0]!.slideId).toBe('c');
  });
});

describe('buildWorkspaceResourceUrl', () => {
  // The slash after the base is optional, and backslashes in the path become slashes. The job id
  // is encoded as one segment, so a/b turns into a%2Fb, while the path is encoded segment by
  // segment and keeps its slashes. A version is encoded too and added as a query; an undefined one
  // adds none.
  it.each([
    [
      '/korvel/workspace/',
      'job-1',
      'frames/slide-001.png',
      undefined,
      '/korvel/workspace/job-1/frames/slide-001.png',
    ],
    [
      '/korvel/workspace',
      'job-1',
      'frames/slide-001.png',
      '',
      '/korvel/workspace/job-1/frames/slide-001.png',
    ],
    [
      '/korvel/workspace/',
      'job-1',
      'frames\\slide-001.png',
      '2026-01-02T03:04:05.678Z',
      '/korvel/workspace/job-1/frames/slide-001.png?v=2026-01-02T03%3A04%3A05.678Z',
    ],
    [
      'korvel://workspace/',
      'job 1',
      'source\\My Talk (final)!.mp4',
      7,
      'korvel://workspace/job%201/source/My%20Talk%20(final)!.mp4?v=7',
    ],
    [
      '/korvel/workspace/',
      'j',
      'source/講義 #1?.mp4',
      undefined,
      '/korvel/workspace/j/source/%E8%AC%9B%E7%BE%A9%20%231%3F.mp4',
    ],
    ['/korvel/workspace/', 'a/b', 'x/y%z', undefined, '/korvel/workspace/a%2Fb/x/y%25z'],
  ])('%s + %s + %s (v=%s)', (base, jobId, relativePath, version, url) => {
    expect(buildWorkspaceResourceUrl(base, jobId, relativePath, version)).toBe(url);
  });
});

describe('getContentType', () => {
  // Case and the leading dot do not matter. Unknown extensions fall back to the generic binary
  // type, and '.constructor' checks that a name inherited from Object.prototype is not taken for a
  // known one.
  it.each([
    ['.mp4', 'video/mp4'],
    ['.M4V', 'video/mp4'],
    ['.webm', 'video/webm'],
    ['.mkv', 'video/x-matroska'],
    ['.mov', 'video/quicktime'],
    ['.avi', 'video/x-msvideo'],
    ['.PNG', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['.jpeg', 'image/jpeg'],
    ['.gif', 'image/gif'],
    ['.webp', 'image/webp'],
    ['.json', 'application/json'],
    ['.txt', 'text/plain'],
    ['.vtt', 'text/vtt'],
    ['.exe', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['.constructor', 'application/octet-stream'],
  ])('%s → %s', (extension, type) => {
    expect(getContentType(extension)).toBe(type);
  });
});
