// Downloads the model files into the managed folder: each file from the first hub that delivers
// it whole with the right size and digest, streamed to a ".download" file that is renamed into
// place only once verified. A stop ends the transfer at once and leaves no partial file; a hub that
// stalls, crawls or sends more than the file's pinned size is given up for the next one.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { renameWithRetry } from '../platform/atomic-write';
import { formatBytes } from './format-bytes';
import {
  buildInstallMarker,
  getManagedModelDir,
  getManagedModelRoot,
  isManagedModelInstallComplete,
  LOCAL_MODEL_INSTALL_MARKER,
  modelFileUrls,
  totalModelBytes,
  type LocalModelFile,
} from './model-files';
import type { LocalAsrSetup } from './locate';
import {
  DEFAULT_TRANSFER_LIMITS,
  watchTransfer,
  type TransferLimits,
  type TransferWatch,
} from './transfer-watch';

/** A progress report of the load; during a load the stage is always "model". */
export type ModelProgressListener = (stage: 'model', message: string) => void;

export const MODEL_READY_MESSAGE = 'Speech to Text model is ready.';
export const MODEL_LOAD_STOPPED_MESSAGE = 'Speech to Text model load stopped.';

/** The load was stopped: normal control flow, neither a hub's failure nor the model's. */
export class ModelLoadStoppedError extends Error {
  readonly code = 'CANCELLED';

  constructor() {
    super(MODEL_LOAD_STOPPED_MESSAGE);
    this.name = 'ModelLoadStoppedError';
  }
}

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ModelLoadStoppedError();
}

export async function sha256File(filePath: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  // The model's largest file takes seconds to read: a stop ends that too.
  await pipeline(fs.createReadStream(filePath), hash, { signal });
  return hash.digest('hex');
}

async function sizeOf(filePath: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(filePath)).size;
  } catch {
    return undefined;
  }
}

interface FileDownload {
  file: LocalModelFile;
  dir: string;
  env: LocalAsrSetup['env'];
  /** Table sizes of the files already handled in this run. */
  handledBytes: number;
  totalBytes: number;
  report: ModelProgressListener;
  signal?: AbortSignal;
  limits?: TransferLimits;
}

async function fetchInto(url: string, temporary: string, job: FileDownload): Promise<void> {
  const stalled = new AbortController();
  const watch = watchTransfer(job.limits ?? DEFAULT_TRANSFER_LIMITS, (reason) => stalled.abort(reason));
  const signal = job.signal ? AbortSignal.any([job.signal, stalled.signal]) : stalled.signal;
  try {
    await transfer(url, temporary, job, signal, watch);
  } catch (error) {
    // The hub's slowness is this transfer's failure, with its own words; a stop stays a stop.
    if (stalled.signal.aborted && !job.signal?.aborted) throw stalled.signal.reason;
    throw error;
  } finally {
    watch.stop();
  }
}

async function transfer(
  url: string,
  temporary: string,
  job: FileDownload,
  signal: AbortSignal,
  watch: TransferWatch,
): Promise<void> {
  const { file, handledBytes, totalBytes, report } = job;
  const response = await fetch(url, { redirect: 'follow', signal });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  const handle = await fsp.open(temporary, 'w');
  let written = 0;
  try {
    for await (const chunk of response.body) {
      watch.received(chunk.byteLength);
      // The pinned size is known: a hub sending more is wrong, however much more it has.
      if (written + chunk.byteLength > file.size) {
        throw new Error(`Downloaded ${file.path} size mismatch (more than ${formatBytes(file.size)})`);
      }
      await handle.write(chunk);
      written += chunk.byteLength;
      const soFar = handledBytes + written;
      // 100 % would read as finished while digests and later files are still to come.
      const percent = Math.min(99, Math.round((soFar / totalBytes) * 100));
      report(
        'model',
        `Downloading Speech to Text model (${percent}%, ${formatBytes(soFar)} / ${formatBytes(totalBytes)}).`,
      );
    }
  } finally {
    await handle.close();
  }
  // The checks below read the disk, not the hub.
  watch.stop();
  if ((await sizeOf(temporary)) !== file.size) throw new Error(`Downloaded ${file.path} size mismatch`);
  if ((await sha256File(temporary, job.signal)) !== file.sha256)
    throw new Error(`Downloaded ${file.path} checksum mismatch`);
}

export async function downloadModelFile(job: FileDownload): Promise<void> {
  const { file, dir, signal } = job;
  const target = path.join(dir, file.path);
  throwIfStopped(signal);
  let present: boolean;
  try {
    present = (await sizeOf(target)) === file.size && (await sha256File(target, signal)) === file.sha256;
  } catch (error) {
    throwIfStopped(signal);
    throw error;
  }
  if (present) return;
  await fsp.rm(target, { force: true });
  const temporary = `${target}.download`;
  let lastError: unknown;
  for (const url of modelFileUrls(file, job.env)) {
    try {
      await fsp.rm(temporary, { force: true });
      await fetchInto(url, temporary, job);
      // A virus scanner often holds a fresh large file for a moment; the shared rename waits it out.
      await renameWithRetry(temporary, target);
      return;
    } catch (error) {
      lastError = error;
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      // A stop is no failure of this hub: the next one is not asked.
      throwIfStopped(signal);
    }
  }
  if (lastError instanceof Error && lastError.message) throw lastError;
  throw new Error(`Failed to download ${file.path}`);
}

/** Makes the managed folder hold the whole verified model and answers that folder. */
export async function ensureManagedModelDownloaded(
  setup: LocalAsrSetup,
  report: ModelProgressListener,
  signal?: AbortSignal,
): Promise<string> {
  const dir = getManagedModelDir(setup.userDataDir);
  if (await isManagedModelInstallComplete(dir, setup.files)) return dir;
  await fsp.mkdir(dir, { recursive: true });
  const totalBytes = totalModelBytes(setup.files);
  report('model', `Preparing Speech to Text model download (${formatBytes(totalBytes)}).`);
  let handledBytes = 0;
  for (const file of setup.files) {
    await downloadModelFile({
      file,
      dir,
      env: setup.env,
      handledBytes,
      totalBytes,
      report,
      signal,
      limits: setup.transferLimits,
    });
    handledBytes += file.size;
  }
  throwIfStopped(signal);
  // Written last, so an interrupted download never looks complete.
  const marker = buildInstallMarker(setup.files, new Date().toISOString());
  await fsp.writeFile(path.join(dir, LOCAL_MODEL_INSTALL_MARKER), JSON.stringify(marker, null, 2), 'utf8');
  report('model', MODEL_READY_MESSAGE);
  return dir;
}

/**
 * Start-up sweep: the ".download" files of a load that a killed run left in the managed model
 * folder (a load writes them only while it runs); answers how many went.
 */
export async function sweepModelDownloads(userDataDir?: string): Promise<number> {
  const root = getManagedModelRoot(userDataDir);
  const names = await fsp.readdir(root, { recursive: true }).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.download')) continue;
    await fsp.rm(path.join(root, name), { force: true }).then(
      () => (removed += 1),
      () => undefined,
    );
  }
  return removed;
}
