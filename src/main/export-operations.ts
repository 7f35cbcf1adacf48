// Saving and opening the files the page builds (decks, archives, transcripts). The page hands over the
// whole file as bytes; everything else in the request is outside input and is checked here.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ExportBlobRequest } from '../shared/ipc-contract';
import type { OperationHandlers } from './ipc/types';
import { showSaveDialog } from './platform/dialogs';
import { openPathWithDefaultApp } from './platform/shell';
import { saveExportMetadata } from './workspaces/index';

/** A workspace id names one folder; anything that could climb out of it is refused. */
const JOB_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,16}$/;

interface CheckedRequest {
  jobId: string;
  data: Uint8Array;
  extension: string;
  /** The proposed name without any folder part. */
  fileName: string;
}

/** The last path component, whichever separator the name uses; "" when nothing usable is left. */
export function bareFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

function checkRequest(request: ExportBlobRequest | undefined): CheckedRequest {
  if (!request || typeof request !== 'object') throw new Error('Export request is required.');
  const { jobId, data, defaultFileName, extension } = request;
  if (typeof jobId !== 'string' || !JOB_ID_PATTERN.test(jobId)) throw new Error('Invalid workspace id.');
  if (!(data instanceof Uint8Array)) throw new Error('Export data must be bytes.');
  const ext = typeof extension === 'string' ? extension.replace(/^\.+/, '') : '';
  if (!EXTENSION_PATTERN.test(ext)) throw new Error('Invalid export file extension.');
  const fileName = bareFileName(typeof defaultFileName === 'string' ? defaultFileName : '');
  return { jobId, data, extension: ext, fileName };
}

export async function saveExportBlob(
  request: ExportBlobRequest,
): Promise<{ canceled: boolean; savedPath?: string }> {
  const { jobId, data, extension, fileName } = checkRequest(request);
  const label = extension.toUpperCase();
  const chosen = await showSaveDialog({
    title: `Save ${label}`,
    defaultFileName: fileName || `Korvel.${extension}`,
    filters: [{ name: label, extensions: [extension] }],
  });
  if (!chosen) return { canceled: true };
  await fsp.writeFile(chosen, data);
  await saveExportMetadata(jobId, chosen, extension, data);
  return { canceled: false, savedPath: chosen };
}

export function getExportTempDir(jobId: string): string {
  return path.join(os.tmpdir(), 'Korvel', 'exports', jobId);
}

export async function openExportBlob(
  request: ExportBlobRequest,
): Promise<{ opened: boolean; filePath: string; error?: string }> {
  const { jobId, data, extension, fileName } = checkRequest(request);
  const folder = getExportTempDir(jobId);
  await fsp.mkdir(folder, { recursive: true });
  const filePath = path.join(folder, `${Date.now()}-${fileName || `Korvel.${extension}`}`);
  await fsp.writeFile(filePath, data);
  try {
    await openPathWithDefaultApp(filePath);
  } catch (error) {
    return { opened: false, filePath, error: error instanceof Error ? error.message : String(error) };
  }
  return { opened: true, filePath };
}

export const exportOperations: OperationHandlers = {
  saveExportBlob: (request) => saveExportBlob(request),
  openExportBlob: (request) => openExportBlob(request),
};
