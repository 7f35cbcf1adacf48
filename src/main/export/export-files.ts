// Saving and opening the files the page builds (decks, archives, transcripts). The page streams the
// file's bytes to the host first, which keeps them in its uploads folder; the request names that
// staged file. Everything in the request is outside input and is checked here.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { constants as fsConstants } from 'node:fs';
import type { StagedExportRequest } from '../../shared/ipc-contract';
import { copyFileAtomic, flushFile } from '../platform/atomic-write';
import { isUploadedFile, removeUploadedFile, takeUpload } from '../platform/uploads';
import { showSaveDialog } from '../platform/dialogs';
import { openPathWithDefaultApp } from '../platform/shell';
import { readManifest, saveExportMetadata } from '../workspaces/index';
import { WorkspaceNotFoundError } from '../workspaces/paths';
import { errorMessage } from '../../shared/errors';
import { pathInChosenFolder } from './export-folder';
import { FILE_NAME_TOO_LONG, PROPOSED_FILE_NAME_BYTES, fitFileName } from '../../shared/file-name-length';

/** A workspace id names one folder; anything that could climb out of it is refused. */
const JOB_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,16}$/;

interface CheckedRequest {
  jobId: string;
  /** The staged bytes in the host's uploads folder. */
  stagedPath: string;
  extension: string;
  /** The proposed name without any folder part. */
  fileName: string;
}

/** The last path component, whichever separator the name uses; "" when nothing usable is left. */
export function bareFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

function checkRequest(request: StagedExportRequest | undefined): CheckedRequest {
  if (!request || typeof request !== 'object') throw new Error('Export request is required.');
  const { jobId, stagedPath, defaultFileName, extension } = request;
  if (typeof jobId !== 'string' || !JOB_ID_PATTERN.test(jobId)) throw new Error('Invalid workspace id.');
  // Only bytes the host itself stored may be read: never any other file of the machine.
  if (typeof stagedPath !== 'string' || !isUploadedFile(stagedPath))
    throw new Error('Export data is missing.');
  takeUpload(stagedPath);
  const ext = typeof extension === 'string' ? extension.replace(/^\.+/, '') : '';
  if (!EXTENSION_PATTERN.test(ext)) throw new Error('Invalid export file extension.');
  const fileName = bareFileName(typeof defaultFileName === 'string' ? defaultFileName : '');
  return { jobId, stagedPath, extension: ext, fileName };
}

/** Exports saved while the app runs: the page may show only these in their folder. */
const savedExports = new Set<string>();

/** A name the system refuses as too long (the one typed in the save dialog) is answered in plain words. */
function plainNameTooLong(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENAMETOOLONG' ? new Error(FILE_NAME_TOO_LONG) : error;
}

/**
 * Saves where the user chooses. The workspace is checked before anything is written, and the file
 * replaces an earlier one only once it is whole on disk: on any failure the earlier file stays.
 */
export async function saveExportBlob(
  request: StagedExportRequest,
): Promise<{ canceled: boolean; savedPath?: string }> {
  const checked = checkRequest(request);
  try {
    const { jobId, stagedPath, extension, fileName } = checked;
    await readManifest(jobId);
    const label = extension.toUpperCase();
    const proposed = fitFileName(fileName || `Korvel.${extension}`, PROPOSED_FILE_NAME_BYTES);
    // Into a folder chosen once for many exports, or where the save dialog says.
    const chosen =
      typeof request.folder === 'string'
        ? await pathInChosenFolder(request.folder, proposed)
        : await showSaveDialog({
            title: `Save ${label}`,
            defaultFileName: proposed,
            filters: [{ name: label, extensions: [extension] }],
          });
    if (!chosen) return { canceled: true };
    try {
      // The staged bytes themselves become the workspace's copy: the chosen file is written and
      // the staged one flushed side by side, then the staged one is moved in, with no second copy.
      // The staged file is private; the user's file gets the permissions any file they save gets.
      await Promise.all([copyFileAtomic(stagedPath, chosen, { mode: 0o666 }), flushFile(stagedPath)]);
      await saveExportMetadata(jobId, chosen, extension, { moveFrom: stagedPath }).catch((error: unknown) => {
        // Deleted while the user chose where to save: the file is saved, there is no workspace left
        // to record it in.
        if (!(error instanceof WorkspaceNotFoundError && error.missing)) throw error;
      });
    } catch (error) {
      throw plainNameTooLong(error);
    }
    savedExports.add(path.resolve(chosen));
    return { canceled: false, savedPath: chosen };
  } finally {
    await removeUploadedFile(checked.stagedPath);
  }
}

/** Opens the folder of an export saved in this session with the system's opener. */
export async function showExportInFolder(filePath: unknown): Promise<{ opened: true }> {
  // The path comes from the page: only a file this process saved itself is shown.
  if (typeof filePath !== 'string' || !savedExports.has(path.resolve(filePath))) {
    throw new Error('Only an export saved in this session can be shown in its folder.');
  }
  await openPathWithDefaultApp(path.dirname(path.resolve(filePath)));
  return { opened: true };
}

function exportTempRoot(): string {
  return path.join(os.tmpdir(), 'Korvel', 'exports');
}

export function getExportTempDir(jobId: string): string {
  return path.join(exportTempRoot(), jobId);
}

/** How long a copy handed to the default application stays: long enough for any viewer to read it. */
export const OPENED_COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Start-up sweep of the copies opened with the default application: each stays while its viewer
 * may still read it, and goes on a later start; answers how many went.
 */
export async function sweepOpenedExportCopies(
  now: number = Date.now(),
  maxAgeMs: number = OPENED_COPY_MAX_AGE_MS,
): Promise<number> {
  const root = exportTempRoot();
  let removed = 0;
  for (const folder of await fsp.readdir(root).catch(() => [] as string[])) {
    const dir = path.join(root, folder);
    for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
      const file = path.join(dir, name);
      const stat = await fsp.lstat(file).catch(() => undefined);
      if (!stat?.isFile() || now - stat.mtimeMs < maxAgeMs) continue;
      await fsp.rm(file, { force: true }).then(
        () => (removed += 1),
        () => undefined,
      );
    }
  }
  return removed;
}

/**
 * The system's temporary folder may be shared with other users (Linux /tmp), so each folder on the
 * way must be a real folder of ours, not a link someone planted to redirect the write.
 */
async function ensurePrivateFolder(folder: string): Promise<void> {
  const base = os.tmpdir();
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  let current = base;
  for (const part of path.relative(base, folder).split(path.sep)) {
    current = path.join(current, part);
    const stat = await fsp.lstat(current);
    if (stat.isSymbolicLink() || !stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
      throw new Error(`Temporary export folder is not safe to use: ${current}`);
    }
  }
}

export async function openExportBlob(
  request: StagedExportRequest,
): Promise<{ opened: boolean; filePath: string; error?: string }> {
  const checked = checkRequest(request);
  let filePath: string;
  try {
    const { jobId, stagedPath, extension, fileName } = checked;
    const folder = getExportTempDir(jobId);
    await ensurePrivateFolder(folder);
    filePath = path.join(folder, fitFileName(`${Date.now()}-${fileName || `Korvel.${extension}`}`));
    // A new file only: never through a link or over a file that is already there.
    await fsp.copyFile(stagedPath, filePath, fsConstants.COPYFILE_EXCL);
    await fsp.chmod(filePath, 0o600);
  } finally {
    await removeUploadedFile(checked.stagedPath);
  }
  try {
    await openPathWithDefaultApp(filePath);
  } catch (error) {
    return { opened: false, filePath, error: errorMessage(error) };
  }
  return { opened: true, filePath };
}
