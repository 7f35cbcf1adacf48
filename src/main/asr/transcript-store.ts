// The stored transcript: `transcript.json` in the workspace and a cache copy in the user-data
// folder, each restoring the other, and the summary in the manifest that the library reads.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { getUserDataDir } from '../platform/app-paths';
import { nowTimestamp } from '../../shared/workspace-naming';
import {
  LOCAL_ASR_PROVIDER,
  type TranscriptionResult,
  type TranscriptMetadata,
} from '../../shared/transcription';
import type { WorkspaceManifest } from '../../shared/workspace-types';
import {
  getWorkspacePath,
  readJsonFile,
  readManifest,
  refreshIndexEntry,
  updateManifest,
  writeJsonFile,
} from '../workspaces';
import { appendAsrEventLog } from './event-log';
import { LOCAL_MODEL_ID } from './model-files';

export const TRANSCRIPT_FILE = 'transcript.json';
export const TRANSCRIPT_CACHE_DIR = 'transcript-cache';

export function getTranscriptPath(jobId: string): string {
  return path.join(getWorkspacePath(jobId), TRANSCRIPT_FILE);
}

export function getTranscriptCachePath(jobId: string): string {
  getWorkspacePath(jobId); // the same name check: an id never reaches outside the cache folder
  return path.join(getUserDataDir(), TRANSCRIPT_CACHE_DIR, `${jobId}.json`);
}

export function fullTextBytes(result: Pick<TranscriptionResult, 'fullText'>): number {
  return typeof result.fullText === 'string' ? Buffer.byteLength(result.fullText, 'utf8') : 0;
}

export function transcriptMetadata(result: TranscriptionResult, cachePath: string): TranscriptMetadata {
  return {
    path: TRANSCRIPT_FILE,
    cachePath,
    provider: LOCAL_ASR_PROVIDER,
    modelId: LOCAL_MODEL_ID,
    createdAt: result.createdAt,
    segmentCount: Array.isArray(result.segments) ? result.segments.length : 0,
    fullTextBytes: fullTextBytes(result),
  };
}

/** A transcript file, or undefined when it is missing, damaged or not a transcript. */
async function readTranscriptFile(filePath: string): Promise<TranscriptionResult | undefined> {
  const value = await readJsonFile<unknown>(filePath, undefined);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Array.isArray((value as TranscriptionResult).segments) ? (value as TranscriptionResult) : undefined;
}

/**
 * Writes the copies and records the summary under the workspace's manifest lock, which a delete
 * takes too: a workspace removed meanwhile fails here instead of being made again by the writes.
 */
async function writeCopies(
  result: TranscriptionResult,
  copies: { workspace: boolean; cache: boolean },
): Promise<void> {
  const { jobId } = result;
  const cachePath = getTranscriptCachePath(jobId);
  const manifest = await updateManifest(jobId, async (m) => {
    await Promise.all([
      copies.workspace ? writeJsonFile(getTranscriptPath(jobId), result) : undefined,
      copies.cache ? writeJsonFile(cachePath, result) : undefined,
    ]);
    m.transcript = transcriptMetadata(result, cachePath);
    m.updatedAt = nowTimestamp();
  });
  await refreshIndexEntry(manifest);
}

export async function saveTranscript(result: TranscriptionResult): Promise<void> {
  const { jobId } = result;
  await writeCopies(result, { workspace: true, cache: true });
  await appendAsrEventLog(jobId, 'transcript_saved', {
    transcriptPath: getTranscriptPath(jobId),
    cachePath: getTranscriptCachePath(jobId),
    segmentCount: result.segments.length,
    fullTextBytes: fullTextBytes(result),
  });
}

const ignore = (): undefined => undefined;

/**
 * The stored transcript, restoring whichever copy is missing; null when there is none. A workspace
 * that does not exist fails as not found, and nothing is made for it.
 */
export async function loadTranscript(jobId: string): Promise<TranscriptionResult | null> {
  await readManifest(jobId);
  const transcriptPath = getTranscriptPath(jobId);
  const cachePath = getTranscriptCachePath(jobId);
  const stored = await readTranscriptFile(transcriptPath);
  if (stored) {
    await writeCopies(stored, { workspace: false, cache: true }).catch(ignore);
    return stored;
  }
  const cached = await readTranscriptFile(cachePath);
  if (!cached) return null;
  await writeCopies(cached, { workspace: true, cache: false }).catch(ignore);
  await appendAsrEventLog(jobId, 'transcript_restored_from_cache', { cachePath, transcriptPath });
  return cached;
}

/** Removes the cache copy of a workspace being deleted (under its manifest lock). */
export async function removeTranscriptCache(jobId: string): Promise<void> {
  await fsp.rm(getTranscriptCachePath(jobId), { force: true });
}

/**
 * Makes the transcript files and the manifest agree while the index is rebuilt: a missing copy
 * is restored from the other and the manifest gets the summary. Answers the manifest with the
 * summary, or undefined when the workspace has no transcript at all.
 */
export async function ensureTranscriptCacheForManifest(
  manifest: WorkspaceManifest,
): Promise<WorkspaceManifest | undefined> {
  const { jobId } = manifest;
  const transcriptPath = getTranscriptPath(jobId);
  const cachePath = getTranscriptCachePath(jobId);
  const [stored, cached] = await Promise.all([
    readTranscriptFile(transcriptPath),
    readTranscriptFile(cachePath),
  ]);
  const used = stored ?? cached;
  if (!used) return undefined;
  if (!stored) await writeJsonFile(transcriptPath, used).catch(ignore);
  if (!cached) await writeJsonFile(cachePath, used).catch(ignore);
  const metadata = transcriptMetadata(used, cachePath);
  manifest.transcript = metadata;
  // Every listing passes here; a manifest that already agrees is not rewritten.
  if (JSON.stringify((await readManifest(jobId)).transcript) !== JSON.stringify(metadata)) {
    await updateManifest(jobId, (m) => {
      m.transcript = metadata;
    });
  }
  return manifest;
}
