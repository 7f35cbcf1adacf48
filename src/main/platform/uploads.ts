// Files the page drops are streamed here, since the page cannot see a dropped file's own path.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isPathInside } from './file-system';
import { pipeline } from 'node:stream/promises';
import { getUserDataDir } from './app-paths';

export function getUploadsDir(): string {
  return path.join(getUserDataDir(), 'uploads');
}

export function isUploadedFile(filePath: string | undefined): filePath is string {
  if (!filePath) return false;
  return isPathInside(getUploadsDir(), path.resolve(filePath));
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

/** A dropped file's name, reduced to one safe path component. */
export function safeUploadName(raw: string | null): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return 'video';
  return cleaned.slice(0, 200);
}

export async function handleUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const folder = path.join(getUploadsDir(), crypto.randomUUID());
  const filePath = path.join(folder, safeUploadName(url.searchParams.get('name')));
  await fsp.mkdir(folder, { recursive: true });
  try {
    await pipeline(req, fs.createWriteStream(filePath, { mode: 0o600 }));
  } catch (error) {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ path: filePath }));
}
