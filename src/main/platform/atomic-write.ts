// The one crash-safe write of the back end: bytes go to a temporary file beside the target, are
// flushed to disk and renamed over it, so a reader or a crash sees the old file or the new one,
// never half of one. The rename retries while another program briefly holds the target.

import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isProcessRunning } from './owned-temp-folders';

/** Waits between rename attempts; six attempts in all. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800];

/** Errors a rename may hit while another process (a viewer, a virus scanner) holds the file. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export type RenameFunction = (from: string, to: string) => Promise<void>;

export interface RenameRetryOptions {
  rename?: RenameFunction;
  delays?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const platformRename: RenameFunction = (from, to) => fsp.rename(from, to);

function errorCode(error: unknown): string | undefined {
  return error && typeof error === 'object' ? (error as NodeJS.ErrnoException).code : undefined;
}

/** Renames, retrying transient failures after each delay; fails with the platform's last error. */
export async function renameWithRetry(
  from: string,
  to: string,
  options: RenameRetryOptions = {},
): Promise<void> {
  const rename = options.rename ?? platformRename;
  const delays = options.delays ?? RENAME_RETRY_DELAYS_MS;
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

/** Every temporary name of the application ends so: "<name>.<pid>.<uuid>.tmp[.<ext>]". */
const TEMPORARY_NAME =
  /\.\d+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp(\.[A-Za-z0-9]{1,8})?$/;

/**
 * A fresh temporary path beside the target. `keepExtension` repeats the target's extension at the
 * end, for tools that choose the file format by the name (the media tool's PNG output).
 */
export function temporaryPathFor(target: string, keepExtension = false): string {
  const extension = keepExtension ? path.extname(target) : '';
  return `${target}.${process.pid}.${randomUUID()}.tmp${extension}`;
}

/** Whether a file name is one of the application's temporary names. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** The writer's process id of a temporary name made for `targetName`; undefined for any other name. */
export function temporaryNameOwner(name: string, targetName: string): number | undefined {
  if (!name.startsWith(`${targetName}.`) || !isTemporaryName(name)) return undefined;
  const pid = Number(name.slice(targetName.length + 1).split('.')[0]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Removes the temporary files an ended process left beside the target (a save killed halfway may
 * leave gigabytes in the user's own folder, where no start-up sweep looks); another running
 * process's are left alone.
 */
export async function removeAbandonedTemporaries(
  target: string,
  isRunning: (pid: number) => boolean = isProcessRunning,
): Promise<void> {
  const targetName = path.basename(target);
  const names = await fsp.readdir(path.dirname(target)).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      const owner = temporaryNameOwner(name, targetName);
      if (owner === undefined || owner === process.pid || isRunning(owner)) return;
      await fsp.rm(path.join(path.dirname(target), name), { force: true }).catch(() => undefined);
    }),
  );
}

export interface AtomicWriteOptions {
  /** The new file's permission bits (narrowed by the umask only); default 0o666. */
  mode?: number;
}

/**
 * Puts a file in place of the target: `fill` writes the temporary file beside it, which is then
 * flushed and renamed over the target. On any failure the target is untouched and the temporary
 * file is removed.
 */
async function replaceFile(target: string, fill: (temp: string) => Promise<void>): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = temporaryPathFor(target);
  try {
    await fill(temp);
    // On disk before the rename, so a power cut cannot leave an empty file under the real name.
    await flushFile(temp);
    await renameWithRetry(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes bytes or text beside the target and renames them over it; the temporary file never stays. */
export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return replaceFile(target, (temp) =>
    fsp.writeFile(temp, data, { flag: 'wx', mode: options.mode ?? 0o666 }),
  );
}

/**
 * Copies a file over the target the same way; where the file system can share the bytes
 * (copy-on-write), nothing is copied until one of the files changes. The copy keeps the source's
 * permission bits, or with `mode` gets those a new file of that mode would get. A copy is how a
 * large file is saved into the user's folder: what an earlier killed save left there goes first.
 */
export async function copyFileAtomic(
  source: string,
  target: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await removeAbandonedTemporaries(target);
  const { mode } = options;
  if (mode === undefined) {
    return replaceFile(target, (temp) =>
      fsp.copyFile(source, temp, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE),
    );
  }
  return replaceFile(target, async (temp) => {
    // The system narrows the mode of a file it creates by the umask, which cannot be read safely
    // otherwise; the copy then takes the source's bits, so the narrowed ones are put back.
    const handle = await fsp.open(temp, 'wx', mode);
    let narrowed: number;
    try {
      narrowed = (await handle.stat()).mode & 0o7777;
    } finally {
      await handle.close();
    }
    await fsp.copyFile(source, temp, fsConstants.COPYFILE_FICLONE);
    await fsp.chmod(temp, narrowed);
  });
}

/** Writes a file's bytes through to the disk. */
export async function flushFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves a file over the target, flushed first, so a reader or a crash sees the old target or the
 * whole new one. Where no rename can (another file system), it is copied that way instead and the
 * source removed.
 */
export async function moveFileAtomic(source: string, target: string): Promise<void> {
  await flushFile(source);
  try {
    await renameWithRetry(source, target);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
    await copyFileAtomic(source, target);
    await fsp.rm(source, { force: true });
  }
}
