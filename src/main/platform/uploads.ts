// Files the page drops are streamed here, since the page cannot see a dropped file's own path.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getUserDataDir } from '../app-paths';

export function getUploadsDir(): string {
  return path.join(getUserDataDir(), 'uploads');
}

export function isUploadedFile(filePath: string | undefined): filePath is string {
  if (!filePath) return false;
  const relative = path.relative(getUploadsDir(), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Removes an upload once its import has ended; paths outside the uploads folder are left alone. */
export async function removeUploadedFile(filePath: string | undefined): Promise<void> {
  if (!isUploadedFile(filePath)) return;
  // Each upload lives in its own folder so the original file name survives; remove the folder.
  const relative = path.relative(getUploadsDir(), path.resolve(filePath));
  const top = relative.split(path.sep)[0]!;
  await fsp.rm(path.join(getUploadsDir(), top), { recursive: true, force: true }).catch(() => undefined);
}

/** Start-up sweep: uploads left by an earlier run that ended mid-import. */
export function removeStaleUploads(): void {
  fs.rmSync(getUploadsDir(), { recursive: true, force: true });
}
