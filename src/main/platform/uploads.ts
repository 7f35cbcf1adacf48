// Files the page drops are streamed here, since the page cannot see a dropped file's own path.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isPathInside, safeFileName } from './file-system';
import { pipeline } from 'node:stream/promises';
import { getUserDataDir } from './app-paths';
import { fitFileName } from '../../shared/file-name-length';

export function getUploadsDir(): string {
  return path.join(getUserDataDir(), 'uploads');
}

/** The name each upload had on the user's machine, by its path here; an upload's entry goes with it. */
const originalNames = new Map<string, string>();

/** The name the user's file had, for a path this host stored an upload under. */
export function uploadedFileName(filePath: unknown): string | undefined {
  return isUploadedFile(filePath) ? originalNames.get(path.resolve(filePath)) : undefined;
}

export function isUploadedFile(filePath: unknown): filePath is string {
  // Outside input may be anything: only text can name an upload.
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
  return isPathInside(getUploadsDir(), path.resolve(filePath));
}

/** Removes an upload once its import has ended; paths outside the uploads folder are left alone. */
export async function removeUploadedFile(filePath: unknown): Promise<void> {
  if (!isUploadedFile(filePath)) return;
  // Each upload lives in its own folder so the original file name survives; remove the folder.
  originalNames.delete(path.resolve(filePath));
  const relative = path.relative(getUploadsDir(), path.resolve(filePath));
  const top = relative.split(path.sep)[0]!;
  await fsp.rm(path.join(getUploadsDir(), top), { recursive: true, force: true }).catch(() => undefined);
}

/** Start-up sweep: uploads left by an earlier run that ended mid-import. */
export function removeStaleUploads(): void {
  fs.rmSync(getUploadsDir(), { recursive: true, force: true });
}

/** A dropped file's name, reduced to one safe path component. */
export function safeUploadName(raw: string | null): string {
  return safeFileName(raw ?? '', 'video');
}

/** The dropped file's own name as the user sees it: its last component, without control characters. */
function originalUploadName(raw: string | null): string | undefined {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? fitFileName(cleaned) : undefined;
}

export async function handleUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const folder = path.join(getUploadsDir(), crypto.randomUUID());
  const name = url.searchParams.get('name');
  const filePath = path.join(folder, safeUploadName(name));
  await fsp.mkdir(folder, { recursive: true });
  try {
    await pipeline(req, fs.createWriteStream(filePath, { mode: 0o600 }));
  } catch (error) {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // The file is kept under a safe name; the name it had is what the workspace records.
  const original = originalUploadName(name);
  if (original) originalNames.set(path.resolve(filePath), original);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ path: filePath }));
}
