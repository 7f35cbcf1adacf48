// Whole-file JSON reads and crash-safe writes. A write goes to a temporary file beside the target
// and is renamed over it, so a reader or a crash sees either the old or the new file, never half.

import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Waits between rename attempts; six attempts in all. */
export const JSON_WRITE_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800];

/** Errors a rename may hit while another process (a viewer, a virus scanner) holds the file. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export type RenameFunction = (from: string, to: string) => Promise<void>;

export interface RenameRetryOptions {
  rename?: RenameFunction;
  delays?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let renameImplementation: RenameFunction = (from, to) => fsp.rename(from, to);

/** Lets tests stand in for the platform's rename (to simulate a file held open); null restores it. */
export function setRenameForTests(rename: RenameFunction | null): void {
  renameImplementation = rename ?? ((from, to) => fsp.rename(from, to));
}

function errorCode(error: unknown): string | undefined {
  return error && typeof error === 'object' ? (error as NodeJS.ErrnoException).code : undefined;
}

/** Renames, retrying transient failures after each delay; fails with the platform's last error. */
export async function renameWithRetry(
  from: string,
  to: string,
  options: RenameRetryOptions = {},
): Promise<void> {
  const rename = options.rename ?? renameImplementation;
  const delays = options.delays ?? JSON_WRITE_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !TRANSIENT_RENAME_CODES.has(errorCode(error) ?? '')) throw error;
      await sleep(delay);
    }
  }
}

/** The parsed file, or the fallback when it is missing, unreadable or not JSON. */
export async function readJsonFile<T>(filePath: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await fsp.readFile(filePath, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Two-space indentation, no trailing newline; undefined fields are left out. */
export function serializeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function temporaryPathFor(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

/** Writes bytes or text beside the target and renames them over it; the temporary file never stays. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = temporaryPathFor(target);
  try {
    const handle = await fsp.open(temp, 'wx');
    try {
      await handle.writeFile(data);
      // On disk before the rename, so a power cut cannot leave an empty file under the real name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Last queued write per absolute path; the entry goes once that write has settled. */
const writeQueues = new Map<string, Promise<void>>();

/**
 * Queued atomic write: writes of one path run one after the other in call order, so the last
 * call's content is what stays. Resolves when this write is on disk; an earlier failure does not
 * stop it.
 */
export function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  const target = path.resolve(filePath);
  const previous = writeQueues.get(target) ?? Promise.resolve();
  // Serialise now, so a caller changing the object after the call cannot change what is written.
  const text = serializeJson(value);
  const run = previous.catch(() => undefined).then(() => writeFileAtomic(target, text));
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  writeQueues.set(target, settled);
  void settled.then(() => {
    if (writeQueues.get(target) === settled) writeQueues.delete(target);
  });
  return run;
}

/** For tests: the number of paths with a write still queued or running. */
export function pendingJsonWriteCount(): number {
  return writeQueues.size;
}
