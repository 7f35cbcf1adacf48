// Whole-file JSON reads and queued crash-safe writes (through the one atomic write).

import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomic-write';
import { isMissingFileError } from '../platform/file-system';
import { runInTurn, type KeyedQueues } from '../platform/keyed-queue';

/**
 * The parsed file, or the fallback when it is missing or not JSON. Any other failure of the read
 * (no file descriptor left, no permission) is raised: taken for an empty file, it would be
 * written back over the real one.
 */
export async function readJsonFile<T>(filePath: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return fallback;
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Two-space indentation, no trailing newline; undefined fields are left out. */
export function serializeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Last queued write per absolute path; the entry goes once that write has settled. */
const writeQueues: KeyedQueues = new Map();

/**
 * Queued atomic write: writes of one path run one after the other in call order, so the last
 * call's content is what stays. Resolves when this write is on disk; an earlier failure does not
 * stop it.
 */
export function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  const target = path.resolve(filePath);
  // Serialise now, so a caller changing the object after the call cannot change what is written.
  const text = serializeJson(value);
  return runInTurn(writeQueues, target, () => writeFileAtomic(target, text));
}

/** For tests: the number of paths with a write still queued or running. */
export function pendingJsonWriteCount(): number {
  return writeQueues.size;
}
