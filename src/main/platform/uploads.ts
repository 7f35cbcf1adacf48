// Files the page drops (and exports it hands over) are streamed here, since the page cannot see a
// dropped file's own path. Each upload belongs to the window that made it: one that no operation has
// taken goes when that window closes, and whatever an earlier run left goes at start-up.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isPathInside, safeFileName } from './file-system';
import { getUserDataDir } from './app-paths';
import { fitFileName } from '../../shared/file-name-length';

/** The largest file one upload may bring: far above any lecture video, below an endless stream. */
export const UPLOAD_SIZE_LIMIT = 64 * 1024 ** 3;

export function uploadTooLargeMessage(limit: number): string {
  return `The file is larger than Korvel takes (${Math.round(limit / 1024 ** 3)} GB).`;
}

export function getUploadsDir(): string {
  return path.join(getUserDataDir(), 'uploads');
}

interface UploadRecord {
  /** The name the file had on the user's machine. */
  originalName?: string;
  /** The window connection that made it, when one was open. */
  owner?: number;
  /** An operation (an import, an export) has it and removes it when it ends. */
  taken: boolean;
}

/** Uploads of this run by their path; an upload's entry goes with it. */
const uploads = new Map<string, UploadRecord>();

/** The name the user's file had, for a path this host stored an upload under. */
export function uploadedFileName(filePath: unknown): string | undefined {
  return isUploadedFile(filePath) ? uploads.get(path.resolve(filePath))?.originalName : undefined;
}

/** An operation now has the upload: it stays when its window closes, and the operation removes it. */
export function takeUpload(filePath: unknown): void {
  if (!isUploadedFile(filePath)) return;
  const record = uploads.get(path.resolve(filePath));
  if (record) record.taken = true;
}

/** Removes the uploads a window made that no operation has taken, once that window has closed. */
export async function removeUploadsOf(owner: number): Promise<void> {
  const left = [...uploads].filter(
    ([, record]) => !record.taken && (record.owner === owner || record.owner === undefined),
  );
  await Promise.all(left.map(([filePath]) => removeUploadedFile(filePath)));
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
  uploads.delete(path.resolve(filePath));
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

/** Passes bytes on until more than `limit` have come, then fails. */
function sizeLimit(limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) done(new UploadTooLarge(limit));
      else done(null, chunk);
    },
  });
}

class UploadTooLarge extends Error {
  constructor(limit: number) {
    super(uploadTooLargeMessage(limit));
  }
}

export interface UploadOptions {
  /** The window connection the upload is for. */
  owner?: number;
  sizeLimit?: number;
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: UploadOptions = {},
): Promise<void> {
  const limit = options.sizeLimit ?? UPLOAD_SIZE_LIMIT;
  const refuseTooLarge = () => {
    // What is left of the body is not read: the connection goes with the answer.
    res.shouldKeepAlive = false;
    res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(uploadTooLargeMessage(limit));
  };
  if (Number(req.headers?.['content-length'] ?? 0) > limit) return refuseTooLarge();
  const folder = path.join(getUploadsDir(), crypto.randomUUID());
  const name = url.searchParams.get('name');
  const filePath = path.join(folder, safeUploadName(name));
  await fsp.mkdir(folder, { recursive: true });
  // Piped rather than joined in the pipeline, so a refusal can still be answered on the request.
  const limiter = sizeLimit(limit);
  const interrupted = () => {
    if (!req.readableEnded) limiter.destroy(new Error('The upload was interrupted'));
  };
  req.once('error', interrupted).once('close', interrupted);
  req.pipe(limiter);
  try {
    await pipeline(limiter, fs.createWriteStream(filePath, { mode: 0o600 }));
  } catch (error) {
    req.unpipe(limiter);
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    if (!(error instanceof UploadTooLarge)) throw error;
    refuseTooLarge();
    res.once('finish', () => req.destroy());
    return;
  }
  // The file is kept under a safe name; the name it had is what the workspace records.
  const original = originalUploadName(name);
  uploads.set(path.resolve(filePath), {
    ...(original ? { originalName: original } : {}),
    ...(options.owner !== undefined ? { owner: options.owner } : {}),
    taken: false,
  });
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ path: filePath }));
}
