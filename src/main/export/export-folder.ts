// One folder for many exports (the batch's "Export all"): the user chooses it once, and each
// export is saved there under its proposed name without a dialog of its own, never over a file.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PROPOSED_FILE_NAME_BYTES, fitFileName } from '../../shared/file-name-length';
import { showChooseFolderDialog } from '../platform/dialogs';

export const CHOOSE_EXPORT_FOLDER_TITLE = 'Choose a folder for the exports';
export const EXPORT_FOLDER_NOT_CHOSEN = 'Choose the folder for the exports again.';

/** Folders the user chose in this run: the page may name only these. */
const chosenFolders = new Set<string>();

export async function chooseExportFolder(): Promise<{ canceled: boolean; folder?: string }> {
  const chosen = await showChooseFolderDialog({
    title: CHOOSE_EXPORT_FOLDER_TITLE,
    startFolder: os.homedir(),
  });
  if (!chosen) return { canceled: true };
  const folder = path.resolve(chosen);
  await fsp.mkdir(folder, { recursive: true });
  chosenFolders.add(folder);
  return { canceled: false, folder };
}

/** "Talk.pdf", then "Talk (2).pdf", ...: the first name not taken yet. */
export function freeFileName(fileName: string, taken: (name: string) => boolean): string {
  if (!taken(fileName)) return fileName;
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 2; ; n += 1) {
    const candidate = fitFileName(`${stem} (${n})${ext}`, PROPOSED_FILE_NAME_BYTES);
    if (!taken(candidate)) return candidate;
  }
}

/** Where an export goes in a chosen folder; a folder the user did not choose is refused. */
export async function pathInChosenFolder(folder: string, fileName: string): Promise<string> {
  const resolved = path.resolve(folder);
  if (!chosenFolders.has(resolved)) throw new Error(EXPORT_FOLDER_NOT_CHOSEN);
  const names = new Set(await fsp.readdir(resolved).catch(() => [] as string[]));
  return path.join(
    resolved,
    freeFileName(fitFileName(fileName, PROPOSED_FILE_NAME_BYTES), (n) => names.has(n)),
  );
}
