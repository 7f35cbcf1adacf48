// Temporary folders that carry their owning process's id in their name, so that a later start can
// tell which ones a killed back end left behind while another back end may still be using its own.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * What each kind holds: raw decoded pictures, a pass's spilled records, a dropped video's bytes,
 * the sound of the chunks being transcribed.
 */
export type OwnedTempFolderKind = 'korvel-pictures' | 'korvel-pass' | 'korvel-import' | 'korvel-asr';

// The kind, the owner's id, and the six letters and digits that mkdtemp adds.
const OWNED_NAME = /^korvel-(?:pictures|pass|import|asr)-([1-9]\d{0,9})-[A-Za-z0-9]{6}$/;
// Process ids the platform can give (and `process.kill` accepts) fit in 31 bits.
const LARGEST_PID = 2 ** 31 - 1;

function ownedPrefix(kind: OwnedTempFolderKind, base: string): string {
  return path.join(base, `${kind}-${process.pid}-`);
}

/** A fresh folder of this kind, owned by this process. */
export function makeOwnedTempFolderSync(kind: OwnedTempFolderKind, base: string = os.tmpdir()): string {
  return fs.mkdtempSync(ownedPrefix(kind, base));
}

export function makeOwnedTempFolder(kind: OwnedTempFolderKind, base: string = os.tmpdir()): Promise<string> {
  return fsp.mkdtemp(ownedPrefix(kind, base));
}

/** The owner's process id of a folder name made here; undefined for every other name. */
export function temporaryFolderOwner(name: string): number | undefined {
  const match = OWNED_NAME.exec(name);
  if (!match) return undefined;
  const pid = Number(match[1]);
  return pid <= LARGEST_PID ? pid : undefined;
}

/** True only for a name made here whose owner is no longer running. */
export function isAbandonedTempFolder(name: string, isRunning: (pid: number) => boolean): boolean {
  const owner = temporaryFolderOwner(name);
  return owner !== undefined && !isRunning(owner);
}

/**
 * Whether a process with this id runs. Only "no such process" counts as ended: a process of
 * another user answers "not permitted", and anything unexpected keeps the folder too.
 */
export function isProcessRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Removes the folders of ended owners from the temporary folder; answers how many went. */
export async function sweepAbandonedTempFolders(
  base: string = os.tmpdir(),
  isRunning: (pid: number) => boolean = isProcessRunning,
): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(base, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    // A link or a file under such a name is not one of these folders.
    if (!entry.isDirectory() || !isAbandonedTempFolder(entry.name, isRunning)) continue;
    try {
      await fsp.rm(path.join(base, entry.name), { recursive: true, force: true });
      removed += 1;
    } catch {
      // Another user's folder in a shared temporary folder cannot go: leave it.
    }
  }
  return removed;
}
