// The line a failed command's message carries: real media-tool output saved as fixtures, and the
// limits every message keeps.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAILURE_CAUSE_LIMIT, failureCause } from '../../src/main/media/failure-cause';

/**
 * The path starts from this test's own folder, so the working directory does not matter.
 */
const fixture = (name: string): string =>
  fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'ffmpeg', name), 'utf8');

describe('failureCause', () => {
  it.each([
    [
      'a full disk before the header',
      'failure-disk-full-header.txt',
      'Could not write header for output file #0 (incorrect codec parameters ?): No space left on device',
    ],
    [
      'a full disk after the statistics',
      'failure-disk-full-frame.txt',
      'av_interleaved_write_frame(): No space left on device',
    ],
    [
      'an unreadable input',
      'failure-invalid-input.txt',
      'junk.webm: Invalid data found when processing input',
    ],
    [
      'an encoder that refuses its input',
      'failure-odd-width.txt',
      'Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0 - maybe incorrect parameters such as bit_rate, rate, width or height',
    ],
  ])('names the cause of %s', (_name, file, cause) => {
    // The whole text is compared, so both the choice of line and its trimming are checked.
    expect(failureCause(fixture(file))).toBe(cause);
  });

  // 'Conversion failed!' is a last resort: alone it is returned, but after 'first' and 'second'
  // the answer is 'second'. A carriage return ends a line just as a newline does, which keeps
  // progress output away from the error. Folders and the address in '[out @ 0x5f]' are cut out,
  // leaving talk.mp4 and [out].
  it.each([
    ['an empty output', '  \n ', ''],
    ['only noise', '\n  Conversion failed!  \n', 'Conversion failed!'],
    ['a line without failure words', 'first\nsecond\nConversion failed!', 'second'],
    ['a Windows path', 'C:\\Users\\me\\talk.mp4: Permission denied', 'talk.mp4: Permission denied'],
    [
      'progress joined by carriage returns',
      'frame=  1 size=1kB\rframe=  2\r[out @ 0x5f] Error: boom',
      '[out] Error: boom',
    ],
  ])('handles %s', (_name, output, cause) => {
    expect(failureCause(output)).toBe(cause);
  });

  it('stays within its limit for a line of any length', () => {
    const cause = failureCause(`Error: ${'x'.repeat(5000)}`);
    // The input has 5007 characters, and the result must fill the limit exactly. The cut comes off
    // the end, so the word that marks the failure survives.
    expect(cause).toHaveLength(FAILURE_CAUSE_LIMIT);
    expect(cause.startsWith('Error: xxx')).toBe(true);
  });
});
