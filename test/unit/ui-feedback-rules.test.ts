// The page's small rules of what it tells the user: error reasons without their code, how far a
// stopped run got, and which slides hold hand work that a resample would replace.

import { describe, expect, it } from 'vitest';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { baseName, splitErrorCode } from '../../src/ui/lib/error-text';
import { handWorkSlideIds } from '../../src/ui/state/hand-work';
import { stoppedSamplingText } from '../../src/ui/state/slices/sampling';

describe('error text', () => {
  // Only a bracket at the start that holds a code form is split off, so one with lowercase words
  // stays in the text. A message that is nothing but a code keeps it as the reason too, so there
  // is still something to show.
  it.each([
    {
      message: '[VIDEO_UNREADABLE] The video could not be decoded.',
      code: 'VIDEO_UNREADABLE',
      reason: 'The video could not be decoded.',
    },
    { message: 'Disk full', code: null, reason: 'Disk full' },
    { message: '[not a code] text', code: null, reason: '[not a code] text' },
    { message: '[EMPTY]', code: 'EMPTY', reason: '[EMPTY]' },
  ])('$message reads $reason', ({ message, code, reason }) => {
    expect(splitErrorCode(message)).toEqual({ code, reason });
  });

  // Both separators count on every platform, and a path without one is returned whole.
  it.each([
    ['/home/u/talk.mp4', 'talk.mp4'],
    ['C:\\Videos\\talk.mp4', 'talk.mp4'],
    ['talk.mp4', 'talk.mp4'],
  ])('the file name of %s is %s', (filePath, name) => {
    expect(baseName(filePath)).toBe(name);
  });
});

describe('a stopped run', () => {
  // The plural follows the last number printed: the total when known, so 0 of 1 reads frame, and
  // otherwise the count, so 0 reads frames.
  it.each([
    { stopped: { frameCount: 9, totalFrames: 72 }, text: 'Stopped at 9 of 72 frames' },
    { stopped: { frameCount: 0, totalFrames: 1 }, text: 'Stopped at 0 of 1 frame' },
    { stopped: { frameCount: 0 }, text: 'Stopped at 0 frames' },
    { stopped: { frameCount: 1 }, text: 'Stopped at 1 frame' },
  ])('reads "$text"', ({ stopped, text }) => {
    expect(stoppedSamplingText(stopped)).toBe(text);
  });
});

describe('hand work', () => {
  const slide = (id: string, extra: object = {}) => ({
    slideId: id,
    timestamp: 0,
    framePath: `frames/${id}.png`,
    title: '',
    selected: true,
    ...extra,
  });
  // Each sign is enough alone: slide-002 has a manual frame path, slide-004 is in the passed set,
  // slide-005 has only a crop state. Slide-003 matches three ways and still appears once.
  it('counts captured, moved and cropped slides, each once', () => {
    const manifest = {
      slides: [
        slide('slide-001'),
        slide('slide-002', { framePath: 'frames/slide-002-manual.png' }),
        slide('slide-003', { croppedFramePath: 'frames/slide-003-crop.png' }),
        slide('slide-004'),
        slide('slide-005'),
      ],
      cropState: {
        'slide-005': { x: 0, y: 0, width: 1, height: 1 },
        'slide-003': { x: 0, y: 0, width: 1, height: 1 },
      },
    } as unknown as WorkspaceManifest;
    // The set and the crop state list their ids out of order, yet the result follows the slides.
    expect(handWorkSlideIds(manifest, new Set(['slide-004', 'slide-003']))).toEqual([
      'slide-002',
      'slide-003',
      'slide-004',
      'slide-005',
    ]);
    expect(handWorkSlideIds({ ...manifest, slides: [slide('slide-001')], cropState: {} }, new Set())).toEqual(
      [],
    );
  });
});
