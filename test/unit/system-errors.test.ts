// System errors in plain words: the code is found in a failure's field or its message, and the
// sentence says what failed, why and what to do.

import { describe, expect, it, vi } from 'vitest';
import { operationFailure } from '../../src/main/operations/failure-words';
import { plainSystemError, systemErrorCode } from '../../src/shared/system-errors';

/**
 * Puts the code in a field of the error, as Node does for system failures. The default message
 * repeats it, so pass another message to tell the two apart.
 */
const coded = (code: string, message = `${code}: something`) => Object.assign(new Error(message), { code });

describe('system errors in plain words', () => {
  // The first and last rows have no code field, so their code must be read from the message, at
  // its start or behind other words. A string is the whole expected sentence; a pattern checks
  // only the telling part.
  it.each([
    {
      error: new Error("ENOSPC: no space left on device, copyfile '/u/export.pptx' -> '/x.tmp'"),
      code: 'ENOSPC',
      text: 'The export could not be saved: the disk is full. Free some disk space, then try again.',
    },
    {
      error: coded('ENOTDIR', "ENOTDIR: not a directory, mkdir '/a/file.txt/w'"),
      code: 'ENOTDIR',
      text: 'The export could not be saved: part of the folder path is a file, not a folder. Choose another folder.',
    },
    { error: coded('EACCES'), code: 'EACCES', text: /not allowed.*give Korvel access/ },
    { error: coded('EMFILE'), code: 'EMFILE', text: /too many files are open/ },
    { error: coded('ENOENT'), code: 'ENOENT', text: /no longer there/ },
    // Wrapped by another layer, the code still stands in the message.
    {
      error: new Error('Copy failed: EROFS: read-only file system'),
      code: 'EROFS',
      text: /can only be read/,
    },
  ])('$code', ({ error, code, text }) => {
    expect(systemErrorCode(error)).toBe(code);
    const plain = plainSystemError('The export could not be saved', error)!;
    if (typeof text === 'string') expect(plain).toBe(text);
    else expect(plain).toMatch(text);
  });

  // Looking like a code is not enough: a bracketed code of the app, Node's own ERR_ codes and a
  // plain string that names ENOSPC all give undefined, so the caller can keep the original
  // failure.
  it.each([
    new Error('[VIDEO_UNREADABLE] The video cannot be read.'),
    new Error('Slide slide-004 not found'),
    coded('ERR_INVALID_ARG_TYPE'),
    'ENOSPC as a bare text',
    null,
  ])('leaves a failure without a system code alone: %s', (error) => {
    expect(plainSystemError('x', error)).toBeUndefined();
  });

  it('an operation failure with a system code is reworded and its raw line logged; others pass through', () => {
    const log = vi.fn();
    const raw = coded('ENOSPC', 'ENOSPC: no space left on device, write');
    const plain = operationFailure('saveExportBlob', raw, log) as Error;
    expect(plain.message).toBe(
      'The export could not be saved: the disk is full. Free some disk space, then try again.',
    );
    // The reworded sentence drops the raw detail, so the log line is where the original message
    // and the operation's name are kept.
    expect(log).toHaveBeenCalledWith('[operations] saveExportBlob failed:', raw.message);
    const own = new Error('Choose a valid position in the video.');
    // Compared by identity: the same error object comes back, not a copy with equal text.
    expect(operationFailure('captureFrameAt', own, log)).toBe(own);
    // Still one call after both failures, so the one passed through was not logged.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
