// Reading and writing the manifest and the index, in the field order of the format.

import fsp from 'node:fs/promises';
import type { SlideRecord, WorkspaceIndexItem, WorkspaceManifest } from '../../shared/workspace-types';
import { isMissingFileError } from '../platform/file-system';
import { readJsonFile, writeJsonFile } from './json-files';
import { withIndexLock } from './locks';
import {
  WorkspaceNotFoundError,
  ensureWorkspaceRoot,
  getManifestPath,
  getWorkspaceIndexPath,
  workspaceNotFound,
} from './paths';

const MANIFEST_FIELDS: readonly (keyof WorkspaceManifest)[] = [
  'version',
  'jobId',
  'variant',
  'sourceVideoPath',
  'sourceFileName',
  'videoDuration',
  'videoWidth',
  'videoHeight',
  'captureConfig',
  'truncationInfo',
  'slides',
  'selection',
  'cropState',
  'onlineExtractTaskId',
  'onlineVideoSource',
  'createdAt',
  'updatedAt',
  'lastOpenedAt',
  'transcript',
];

const SLIDE_FIELDS: readonly (keyof SlideRecord)[] = [
  'slideId',
  'timestamp',
  'framePath',
  'title',
  'selected',
  'croppedFramePath',
];

/** Known fields in their order, then any others a newer writer added (kept, not dropped). */
function ordered<T extends object>(record: T, fields: readonly (keyof T)[]): T {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (record[field] !== undefined) out[field as string] = record[field];
  }
  for (const [key, value] of Object.entries(record)) {
    if (!(key in out) && value !== undefined && !fields.includes(key as keyof T)) out[key] = value;
  }
  return out as T;
}

export function orderSlideRecord(slide: SlideRecord): SlideRecord {
  return ordered(slide, SLIDE_FIELDS);
}

export function orderManifest(manifest: WorkspaceManifest): WorkspaceManifest {
  const out = ordered(manifest, MANIFEST_FIELDS);
  if (Array.isArray(out.slides)) out.slides = out.slides.map(orderSlideRecord);
  return out;
}

function isManifestLike(value: unknown): value is WorkspaceManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const m = value as Partial<WorkspaceManifest>;
  return typeof m.jobId === 'string' && Array.isArray(m.slides);
}

/** Fills containers an older or hand-edited manifest may lack, so callers can rely on them. */
function withContainers(manifest: WorkspaceManifest): WorkspaceManifest {
  if (!Array.isArray(manifest.selection)) manifest.selection = [];
  if (!manifest.cropState || typeof manifest.cropState !== 'object' || Array.isArray(manifest.cropState)) {
    manifest.cropState = {};
  }
  return manifest;
}

/**
 * The manifest; a missing or invalid file is "Workspace <jobId> not found". A read that fails for
 * another reason (no file descriptor left, no permission) fails with that cause.
 */
export async function readManifest(jobId: string): Promise<WorkspaceManifest> {
  const file = getManifestPath(jobId);
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) throw workspaceNotFound(jobId, true);
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw workspaceNotFound(jobId);
  }
  if (!isManifestLike(parsed)) throw workspaceNotFound(jobId);
  // The folder is the workspace's identity. A folder copied or renamed by hand keeps the old id
  // inside; trusting that id would send this workspace's writes into another one's folder.
  parsed.jobId = jobId;
  return withContainers(parsed);
}

export function writeManifest(manifest: WorkspaceManifest): Promise<void> {
  return writeJsonFile(getManifestPath(manifest.jobId), orderManifest(manifest));
}

export function createIndexItem(manifest: WorkspaceManifest): WorkspaceIndexItem {
  const first = manifest.slides[0];
  const thumbnailPath = first ? first.croppedFramePath || first.framePath : undefined;
  const transcriptCreatedAt =
    manifest.transcript && typeof manifest.transcript.createdAt === 'string'
      ? manifest.transcript.createdAt
      : undefined;
  return {
    jobId: manifest.jobId,
    variant: manifest.variant,
    sourceFileName: manifest.sourceFileName,
    slideCount: manifest.slides.length,
    createdAt: manifest.createdAt,
    updatedAt: manifest.updatedAt,
    lastOpenedAt: manifest.lastOpenedAt,
    ...(thumbnailPath !== undefined ? { thumbnailPath } : {}),
    hasTranscript: manifest.transcript !== undefined && manifest.transcript !== null,
    ...(transcriptCreatedAt !== undefined ? { transcriptCreatedAt } : {}),
  };
}

/** Gives the item the previous entry's export fields when it has none of its own. */
export function carryOverLatestExport(
  item: WorkspaceIndexItem,
  previous: WorkspaceIndexItem | undefined,
): WorkspaceIndexItem {
  if (item.latestExportPath || item.latestExportAt) return item;
  if (!previous || !previous.latestExportPath || !previous.latestExportAt) return item;
  return { ...item, latestExportPath: previous.latestExportPath, latestExportAt: previous.latestExportAt };
}

/** Newest `lastOpenedAt` first, by text comparison; equal ones keep their order. */
export function orderIndex(items: readonly WorkspaceIndexItem[]): WorkspaceIndexItem[] {
  return [...items].sort((a, b) => {
    const x = String(a.lastOpenedAt ?? '');
    const y = String(b.lastOpenedAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export async function readWorkspaceIndex(): Promise<WorkspaceIndexItem[]> {
  await ensureWorkspaceRoot();
  const items = await readJsonFile<unknown>(getWorkspaceIndexPath(), []);
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is WorkspaceIndexItem =>
      !!item && typeof item === 'object' && typeof item.jobId === 'string',
  );
}

export function writeWorkspaceIndex(items: readonly WorkspaceIndexItem[]): Promise<void> {
  return writeJsonFile(getWorkspaceIndexPath(), items);
}

/** Upsert for callers already inside the index lock. */
export async function upsertIndexItemLocked(item: WorkspaceIndexItem): Promise<WorkspaceIndexItem> {
  const items = await readWorkspaceIndex();
  const previous = items.find((entry) => entry.jobId === item.jobId);
  const merged = carryOverLatestExport(item, previous);
  const next = orderIndex([...items.filter((entry) => entry.jobId !== item.jobId), merged]);
  await writeWorkspaceIndex(next);
  return merged;
}

export function upsertIndexItem(item: WorkspaceIndexItem): Promise<WorkspaceIndexItem> {
  return withIndexLock(() => upsertIndexItemLocked(item));
}

/**
 * Updates a workspace's index entry after its manifest was written. The manifest is read afresh
 * inside the index lock, so when two changes finish out of order the entry still reflects the
 * newer one; when it cannot be read the item built by the caller stands.
 */
export function refreshIndexEntry(
  manifest: WorkspaceManifest,
  extra: Partial<WorkspaceIndexItem> = {},
): Promise<WorkspaceIndexItem> {
  return withIndexLock(async () => {
    let current = manifest;
    try {
      current = await readManifest(manifest.jobId);
    } catch (error) {
      // Deleted meanwhile: its entry must not come back.
      if (error instanceof WorkspaceNotFoundError && error.missing)
        return { ...createIndexItem(manifest), ...extra };
    }
    return upsertIndexItemLocked({ ...createIndexItem(current), ...extra });
  });
}

/** Removes a workspace's entry (a creation that failed after its folder was in place). */
export async function removeIndexItemLocked(jobId: string): Promise<void> {
  const items = await readWorkspaceIndex();
  if (items.some((entry) => entry.jobId === jobId)) {
    await writeWorkspaceIndex(items.filter((entry) => entry.jobId !== jobId));
  }
}
