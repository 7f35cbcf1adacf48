// Small questions about local files that several parts of the back end ask.

import fs from 'node:fs';
import path from 'node:path';
import { fitFileName } from '../../shared/file-name-length';

/** A regular file this process may run (on Windows, any regular file). */
export function isRunnableFile(candidate: string): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable file of that name on PATH (with PATHEXT's endings on Windows). */
export function findOnPath(name: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const extensions =
    process.platform === 'win32' && !path.extname(name)
      ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)
      : [''];
  for (const dir of dirs) {
    for (const extension of extensions) {
      const candidate = path.join(dir, name + extension);
      if (isRunnableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether an absolute path lies strictly inside an absolute folder (the folder itself does not). */
export function isPathInside(folder: string, candidate: string): boolean {
  return candidate.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/**
 * A name reduced to one path component that every supported file system takes: separators drop
 * what comes before, and control and reserved characters become "_".
 */
export function safeFileName(raw: string, fallback: string): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return fallback;
  // Within the bytes a file system takes for one name, and never cut inside a character.
  return fitFileName(cleaned);
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * True when a file operation failed because the path names no file (nothing is there, a folder on
 * its way is not a folder, or it is a folder). Any other failure, such as running out of file
 * descriptors, is its own cause and must not be reported as a missing file.
 */
export function isMissingFileError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/** True when the process or the system has no file descriptor left: nothing can be read now. */
export function isOutOfFileDescriptors(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EMFILE' || code === 'ENFILE';
}
