// System error codes (ENOSPC, EACCES, ...) in plain words: what failed, why, and what to do.
// The back end turns a failure into these words once, where it leaves for the page; the raw line
// goes to the log.

interface SystemErrorWords {
  why: string;
  todo: string;
}

const SYSTEM_ERRORS: Record<string, SystemErrorWords> = {
  ENOSPC: { why: 'the disk is full', todo: 'Free some disk space, then try again.' },
  EDQUOT: { why: 'your disk quota is used up', todo: 'Free some disk space, then try again.' },
  ENOTDIR: {
    why: 'part of the folder path is a file, not a folder',
    todo: 'Choose another folder.',
  },
  EISDIR: { why: 'a folder stands where a file should be', todo: 'Choose another file name or folder.' },
  EACCES: {
    why: 'Korvel is not allowed to use that file or folder',
    todo: 'Choose another folder, or give Korvel access to this one.',
  },
  EPERM: {
    why: 'Korvel is not allowed to use that file or folder',
    todo: 'Choose another folder, or give Korvel access to this one.',
  },
  EROFS: { why: 'the disk can only be read', todo: 'Choose a folder on another disk.' },
  EMFILE: {
    why: 'too many files are open at once',
    todo: 'Wait a moment or close other programs, then try again.',
  },
  ENFILE: {
    why: 'too many files are open at once',
    todo: 'Wait a moment or close other programs, then try again.',
  },
  ENOENT: {
    why: 'a file or folder it needs is no longer there',
    todo: 'Check that the file or folder still exists, then try again.',
  },
  EEXIST: { why: 'a file of that name is already there', todo: 'Choose another name.' },
  ENAMETOOLONG: {
    why: 'the file name or its folder path is too long',
    todo: 'Choose a shorter name or a folder nearer the top of the disk.',
  },
  EBUSY: { why: 'another program is using the file', todo: 'Close that program, then try again.' },
  EIO: { why: 'the disk could not be read or written', todo: 'Check the disk, then try again.' },
  ENOMEM: { why: 'the computer ran out of memory', todo: 'Close other programs, then try again.' },
  EXDEV: {
    why: 'the file could not be moved to another disk',
    todo: 'Choose a folder on the same disk, then try again.',
  },
};

/** "ENOSPC: no space left on device, copyfile '…'": the code Node puts at the front of a message. */
const CODE_IN_MESSAGE = /\b(E[A-Z]{3,12}):\s/;

/** The system error code a failure carries, in its `code` field or at the front of its message. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code in SYSTEM_ERRORS) return code;
  const message = (error as { message?: unknown }).message;
  const found = typeof message === 'string' ? CODE_IN_MESSAGE.exec(message)?.[1] : undefined;
  return found && found in SYSTEM_ERRORS ? found : undefined;
}

/**
 * The plain sentence for a failure with a system error code: `what` says what failed ("The export
 * could not be saved"); none when the failure has no such code (its own message already reads).
 */
export function plainSystemError(what: string, error: unknown): string | undefined {
  const code = systemErrorCode(error);
  if (!code) return undefined;
  const words = SYSTEM_ERRORS[code]!;
  return `${what}: ${words.why}. ${words.todo}`;
}
