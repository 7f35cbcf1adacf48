// Turns a local video (a path on disk, or the bytes of a dropped file) into a new workspace.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VideoImportInput, WorkspaceOpenResult } from '../../shared/workspace-types';
import { getAppVersion, getLogsDir } from '../platform/app-paths';
import { probeVideo, getTruncationInfo } from '../media/ffmpeg-probe';
import { earlyImportCancellations, isValidImportId, INVALID_IMPORT_ID_MESSAGE } from './cancellations';
import { importJobs, registerJob } from '../jobs/registry';
import { makeOwnedTempFolder } from '../platform/owned-temp-folders';
import { removeUploadedFile, takeUpload, uploadedFileName } from '../platform/uploads';
import { createWorkspace } from '../workspaces';

export const IMPORT_CANCELLED_MESSAGE = 'CANCELLED: Video import cancelled';
export const IMPORT_RUNNING_MESSAGE = 'Import is already running.';
export const IMPORT_DIAGNOSTIC_FILE = 'media-import.ndjson';
const DEFAULT_VIDEO_FILE_NAME = 'video.mp4';

export class VideoInputRequiredError extends Error {
  readonly code = 'VIDEO_INPUT_REQUIRED';

  constructor() {
    super('[VIDEO_INPUT_REQUIRED] Choose a non-empty video file.');
    this.name = 'VideoInputRequiredError';
  }
}

/** The last component of a file name, so bytes can never be written outside their own folder. */
export function safeVideoFileName(fileName: unknown): string {
  if (typeof fileName !== 'string') return DEFAULT_VIDEO_FILE_NAME;
  const last = fileName.split(/[\\/]/).pop() ?? '';
  if (!last || last === '.' || last === '..' || last.includes('\0')) return DEFAULT_VIDEO_FILE_NAME;
  return last;
}

/**
 * Runs the work on a path to the video: the given path, or the bytes written to a fresh temporary
 * folder that is removed afterwards whatever happens.
 */
export async function withVideoInput<T>(
  input: VideoImportInput,
  tempDir: string,
  work: (videoPath: string) => Promise<T>,
): Promise<T> {
  if (typeof input.filePath === 'string' && input.filePath !== '') return work(input.filePath);
  const data: unknown = input.fileData;
  if (!ArrayBuffer.isView(data) || data.byteLength === 0) throw new VideoInputRequiredError();
  const folder = await makeOwnedTempFolder('korvel-import', tempDir);
  try {
    const file = path.join(folder, safeVideoFileName(input.fileName));
    await fs.promises.writeFile(file, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return await work(file);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface ImportDiagnostic {
  time: string;
  importId: string;
  code: string;
  errno?: number;
  message: string;
  appVersion: string;
  platform: string;
  arch: string;
}

export function buildImportDiagnostic(
  importId: string,
  error: unknown,
  cancelled: boolean,
): ImportDiagnostic {
  const details = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    errno?: unknown;
    message?: unknown;
  };
  const code = cancelled
    ? 'CANCELLED'
    : typeof details.code === 'string' && details.code
      ? details.code
      : 'IMPORT_FAILED';
  const diagnostic: ImportDiagnostic = {
    time: new Date().toISOString(),
    importId,
    code,
    message: typeof details.message === 'string' ? details.message : String(error),
    appVersion: getAppVersion(),
    platform: process.platform,
    arch: process.arch,
  };
  if (typeof details.errno === 'number') {
    // Keep the field order of the record: errno comes right after code.
    return {
      time: diagnostic.time,
      importId,
      code,
      errno: details.errno,
      message: diagnostic.message,
      appVersion: diagnostic.appVersion,
      platform: diagnostic.platform,
      arch: diagnostic.arch,
    };
  }
  return diagnostic;
}

let diagnosticWrites: Promise<void> = Promise.resolve();

/** Appends in the background, in order; a failed append is logged and never fails the import. */
function appendImportDiagnostic(diagnostic: ImportDiagnostic): void {
  diagnosticWrites = diagnosticWrites.then(async () => {
    try {
      const dir = getLogsDir();
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.appendFile(
        path.join(dir, IMPORT_DIAGNOSTIC_FILE),
        `${JSON.stringify(diagnostic)}\n`,
        'utf8',
      );
    } catch (error) {
      console.warn(
        '[media-import] Could not write media import diagnostic',
        error instanceof Error ? error.message : error,
      );
    }
  });
}

/** Resolves once every diagnostic line queued so far has been written (or has failed). */
export function flushImportDiagnostics(): Promise<void> {
  return diagnosticWrites;
}

export async function createWorkspaceFromVideo(input: VideoImportInput): Promise<WorkspaceOpenResult> {
  const source: VideoImportInput = input ?? {};
  // This import removes the upload when it ends, whatever happens to the window meanwhile.
  takeUpload(source.filePath);
  const importId =
    typeof source.importId === 'string' && source.importId !== '' ? source.importId : randomUUID();
  try {
    if (earlyImportCancellations.take(importId)) throw new Error(IMPORT_CANCELLED_MESSAGE);
    if (importJobs.has(importId)) throw new Error(IMPORT_RUNNING_MESSAGE);
  } catch (error) {
    if (!importJobs.has(importId)) await removeUploadedFile(source.filePath);
    throw error;
  }

  const controller = new AbortController();
  const disposeJob = registerJob(importJobs, importId, controller);
  const { signal } = controller;
  try {
    return await withVideoInput(source, os.tmpdir(), async (videoPath) => {
      const probe = await probeVideo(videoPath, signal);
      const { fileData: _bytes, ...rest } = source;
      // A dropped file is stored under a safe name; the workspace keeps the name it had.
      const droppedName = source.fileName === undefined ? uploadedFileName(source.filePath) : undefined;
      return createWorkspace(
        { ...rest, filePath: videoPath, ...(droppedName ? { fileName: droppedName } : {}) },
        probe.duration,
        getTruncationInfo(probe.duration),
        { width: probe.width, height: probe.height },
        { signal },
      );
    });
  } catch (error) {
    appendImportDiagnostic(buildImportDiagnostic(importId, error, signal.aborted));
    // However far it got, a stopped import reads the same to the page.
    throw signal.aborted ? new Error(IMPORT_CANCELLED_MESSAGE) : error;
  } finally {
    disposeJob();
    await removeUploadedFile(source.filePath);
  }
}

export function cancelVideoImport(importId: string): { cancelled: true } {
  const running = typeof importId === 'string' ? importJobs.get(importId) : undefined;
  if (running) {
    running.abort();
    return { cancelled: true };
  }
  if (!isValidImportId(importId)) throw new Error(INVALID_IMPORT_ID_MESSAGE);
  earlyImportCancellations.remember(importId);
  return { cancelled: true };
}
