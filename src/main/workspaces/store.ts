// The workspace operations that read and change manifests. Each change reads the manifest afresh
// under that workspace's manifest lock, writes it, leaves the lock and only then updates the index.

import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  LATEST_EXPORT_FILE,
  WORKSPACE_EXPORTS_DIR,
  WORKSPACE_STAGING_PREFIX,
  foreignPictureMessage,
  formatTimestamp,
  isOwnPicturePath,
  nowTimestamp,
  sortSlidesByTimestamp,
} from '../../shared/workspace-naming';
import { APP_NAME } from '../platform/app-paths';
import type {
  LatestExportRecord,
  SamplingRequest,
  SlideRecord,
  WorkspaceIndexItem,
  WorkspaceManifest,
  WorkspaceOpenResult,
} from '../../shared/workspace-types';
import { copyFileAtomic, moveFileAtomic, renameWithRetry } from '../platform/atomic-write';
import { isOutOfFileDescriptors } from '../platform/file-system';
import { writeJsonFile } from './json-files';
import { withIndexLock, withManifestLock } from './locks';
import {
  getSourceVideoAbsolutePath,
  getWorkspacePath,
  getWorkspaceRoot,
  resolveInsideWorkspace,
  toLocalRelativePath,
  workspaceNotFound,
} from './paths';
import { positiveOrUndefined, readImagePixelSize, type PictureSize } from './picture-size';
import {
  carryOverLatestExport,
  createIndexItem,
  orderIndex,
  orderManifest,
  readManifest,
  readWorkspaceIndex,
  refreshIndexEntry,
  removeIndexItemLocked,
  writeManifest,
  writeWorkspaceIndex,
} from './records';
import { errorMessage } from '../../shared/errors';

const FALLBACK_PICTURE_SIZE: PictureSize = { width: 16, height: 9 };

/**
 * Files a change no longer names. They are removed only after the new manifest is on disk, so a
 * failed write never leaves a manifest pointing at deleted images; a path written again by the
 * same change is taken off the list.
 */
export class PendingRemovals {
  private readonly paths = new Set<string>();

  remove(...relativePaths: (string | undefined)[]): void {
    for (const relativePath of relativePaths)
      if (relativePath) this.paths.add(toLocalRelativePath(relativePath));
  }

  /** Slide pictures: only paths of the frames folder are ever removed, whatever a manifest says. */
  removePictures(...relativePaths: (string | undefined)[]): void {
    this.remove(...relativePaths.filter((relativePath) => isOwnPicturePath(relativePath)));
  }

  keep(relativePath: string): void {
    this.paths.delete(toLocalRelativePath(relativePath));
  }

  list(): string[] {
    return [...this.paths];
  }
}

/**
 * Read-change-write of one manifest under its lock. `change` edits the manifest in place; the
 * written manifest is the answer. Writers of other modules (the transcript) use this too.
 */
export function updateManifest(
  jobId: string,
  change: (manifest: WorkspaceManifest, removals: PendingRemovals) => void | Promise<void>,
): Promise<WorkspaceManifest> {
  return withManifestLock(jobId, async () => {
    const manifest = await readManifest(jobId);
    const removals = new PendingRemovals();
    await change(manifest, removals);
    const written = orderManifest(manifest);
    await writeManifest(written);
    await removeWorkspaceFiles(jobId, removals.list());
    return written;
  });
}

/** Removes files named by stored relative paths, all at once; missing files are no error. */
export async function removeWorkspaceFiles(jobId: string, relativePaths: readonly unknown[]): Promise<void> {
  await Promise.all(
    relativePaths.map(async (relativePath) => {
      const absolute = resolveInsideWorkspace(jobId, relativePath);
      if (absolute) await fsp.rm(absolute, { force: true }).catch(() => undefined);
    }),
  );
}

export function selectedIds(slides: readonly SlideRecord[]): string[] {
  return slides.filter((slide) => slide.selected).map((slide) => slide.slideId);
}

function hasPictureSize(manifest: WorkspaceManifest): boolean {
  return (
    positiveOrUndefined(manifest.videoWidth) !== undefined &&
    positiveOrUndefined(manifest.videoHeight) !== undefined
  );
}

/** Measures the picture of a workspace's video; the caller hands in the media tool's probe. */
export type VideoSizeProbe = (videoPath: string) => Promise<Partial<PictureSize>>;

const noProbe: VideoSizeProbe = async () => ({});

/** The probe's size, else the first slide's image size, else 16 by 9; width and height each on their own. */
export async function resolvePictureSize(
  manifest: WorkspaceManifest,
  probeSize: VideoSizeProbe = noProbe,
): Promise<PictureSize> {
  let probed: Partial<PictureSize> | undefined;
  try {
    probed = await probeSize(getSourceVideoAbsolutePath(manifest));
  } catch {
    probed = undefined;
  }
  let width = positiveOrUndefined(probed?.width);
  let height = positiveOrUndefined(probed?.height);
  if (width === undefined || height === undefined) {
    const first = manifest.slides[0];
    const framePath = first ? resolveInsideWorkspace(manifest.jobId, first.framePath) : undefined;
    const fromSlide = framePath ? await readImagePixelSize(framePath) : undefined;
    width ??= fromSlide?.width ?? FALLBACK_PICTURE_SIZE.width;
    height ??= fromSlide?.height ?? FALLBACK_PICTURE_SIZE.height;
  }
  return { width, height };
}

/**
 * Opens a workspace: fills a missing picture size (from the probe, else the first slide) and marks
 * it opened now.
 */
export async function loadWorkspace(
  jobId: string,
  probeSize: VideoSizeProbe = noProbe,
): Promise<WorkspaceOpenResult> {
  const before = await readManifest(jobId);
  // The probe runs outside the lock so a slow media tool does not hold up sampling appends.
  const size = hasPictureSize(before) ? undefined : await resolvePictureSize(before, probeSize);
  const fill = (m: WorkspaceManifest): void => {
    if (size && !hasPictureSize(m)) {
      m.videoWidth = size.width;
      m.videoHeight = size.height;
    }
  };
  try {
    const manifest = await updateManifest(jobId, (m) => {
      fill(m);
      const now = nowTimestamp();
      m.lastOpenedAt = now;
      m.updatedAt = now;
    });
    return { manifest, indexItem: await refreshIndexEntry(manifest) };
  } catch (error) {
    // The opening time is best effort: a workspace on a read-only disk still opens, as it is.
    const manifest = await readManifest(jobId).catch(() => {
      throw error;
    });
    fill(manifest);
    return { manifest, indexItem: createIndexItem(manifest) };
  }
}

/**
 * Makes a workspace's transcript files and its manifest agree during a listing. It returns the
 * manifest as it now is (it writes through `updateManifest`).
 */
export type TranscriptReconciler = (manifest: WorkspaceManifest) => Promise<WorkspaceManifest | undefined>;

/** Removes what another module keeps of a workspace outside its folder (the transcript's cache copy). */
export type WorkspaceCopiesRemover = (jobId: string) => Promise<void>;

/** Rebuilds the index from the workspace folders on disk; call inside the index lock. */
export async function rebuildWorkspaceIndexFromDisk(
  previous: readonly WorkspaceIndexItem[],
  reconcileTranscript?: TranscriptReconciler,
): Promise<WorkspaceIndexItem[]> {
  let names: string[];
  try {
    const entries = await fsp.readdir(getWorkspaceRoot(), { withFileTypes: true });
    names = entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith(WORKSPACE_STAGING_PREFIX))
      .map((entry) => entry.name);
  } catch (error) {
    // With no descriptor left the listing would read empty and be written back so.
    if (isOutOfFileDescriptors(error)) throw error;
    names = [];
  }
  const items: WorkspaceIndexItem[] = [];
  for (const name of names) {
    try {
      let manifest = await readManifest(name);
      manifest = (await reconcileTranscript?.(manifest)) ?? manifest;
      const prior = previous.find((entry) => entry.jobId === manifest.jobId);
      items.push(carryOverLatestExport(createIndexItem(manifest), prior));
    } catch (error) {
      if (isOutOfFileDescriptors(error)) throw error;
      // Not a workspace (no readable manifest): left out of the library.
    }
  }
  return orderIndex(items);
}

/**
 * The library's listing, rebuilt from disk every time; the index is rewritten whole. Each workspace
 * passes through `reconcileTranscript` on the way.
 */
export function listRecentWorkspaces(
  reconcileTranscript?: TranscriptReconciler,
): Promise<WorkspaceIndexItem[]> {
  return withIndexLock(async () => {
    const previous = await readWorkspaceIndex();
    const items = await rebuildWorkspaceIndexFromDisk(previous, reconcileTranscript);
    try {
      await writeWorkspaceIndex(items);
    } catch (error) {
      console.warn('[workspaces] Unable to persist rebuilt workspace index', errorMessage(error));
    }
    return items;
  });
}

export async function listRecentWorkspacesForUi(
  reconcileTranscript?: TranscriptReconciler,
): Promise<WorkspaceIndexItem[]> {
  try {
    return await listRecentWorkspaces(reconcileTranscript);
  } catch (error) {
    console.warn('[workspaces] Unable to list recent workspaces', errorMessage(error));
    // An empty library would tell the user their workspaces are gone: say why instead.
    if (isOutOfFileDescriptors(error)) throw error;
    return [];
  }
}

/**
 * Drops every slide (before a new sampling run) but those `keep` names; frame files no slide names
 * stay.
 */
export async function clearWorkspaceSlides(
  jobId: string,
  keep: (slide: SlideRecord) => boolean = () => false,
): Promise<WorkspaceManifest> {
  const manifest = await updateManifest(jobId, (m, removals) => {
    const kept = m.slides.filter(keep);
    for (const slide of m.slides)
      if (!kept.includes(slide)) removals.removePictures(slide.framePath, slide.croppedFramePath);
    m.slides = kept;
    m.selection = selectedIds(kept);
    m.cropState = Object.fromEntries(
      Object.entries(m.cropState ?? {}).filter(([slideId]) =>
        kept.some((slide) => slide.slideId === slideId),
      ),
    );
    m.updatedAt = nowTimestamp();
  });
  await refreshIndexEntry(manifest);
  return manifest;
}

/** Adds a slide (replacing one with the same id), keeping slides in time order. */
export function appendSlide(jobId: string, slide: SlideRecord): Promise<WorkspaceManifest> {
  return appendSlides(jobId, [slide]);
}

/**
 * Adds several slides in one manifest write and one index refresh, with the result of appending
 * them one by one in the given order: a slide replaces one of the same id (an earlier one of the
 * same call too), a new slide comes after slides of equal time, and the picture size, when unknown,
 * is taken from the first of the slides' images that has one.
 */
export async function appendSlides(
  jobId: string,
  slides: readonly SlideRecord[],
): Promise<WorkspaceManifest> {
  if (slides.length === 0) return readManifest(jobId);
  const manifest = await updateManifest(jobId, async (m) => {
    // Map order is first insertion, so a replaced slide is taken out and put in again at the end.
    const added = new Map<string, SlideRecord>();
    for (const slide of slides) {
      added.delete(slide.slideId);
      added.set(slide.slideId, { ...slide });
    }
    const others = m.slides.filter((existing) => !added.has(existing.slideId));
    m.slides = sortSlidesByTimestamp([...others, ...added.values()]);
    m.selection = selectedIds(m.slides);
    m.updatedAt = nowTimestamp();
    for (const slide of slides) {
      if (hasPictureSize(m)) break;
      const framePath = resolveInsideWorkspace(jobId, slide.framePath);
      const size = framePath ? await readImagePixelSize(framePath) : undefined;
      if (size) {
        m.videoWidth = size.width;
        m.videoHeight = size.height;
      }
    }
  });
  await refreshIndexEntry(manifest);
  return manifest;
}

/** Drops a slide's crop: its image file, its `cropState` entry and its `croppedFramePath`. */
export function dropSlideCrop(
  manifest: WorkspaceManifest,
  slide: SlideRecord,
  removals: PendingRemovals,
): void {
  removals.removePictures(slide.croppedFramePath);
  delete manifest.cropState[slide.slideId];
  delete slide.croppedFramePath;
}

export function clampSlideTime(timestamp: number, videoDuration: number): number {
  const end = Number.isFinite(videoDuration) && videoDuration > 0 ? videoDuration : 0;
  const clamped = Math.min(Math.max(timestamp, 0), end);
  return Math.round(clamped * 1000) / 1000;
}

/** A new picture for a moved slide, made beforehand under a temporary name. */
export interface RetimePicture {
  /** The slide as it was when the move began. */
  expected: SlideRecord;
  /** The temporary file that becomes the slide's frame. */
  temporaryPath: string;
  /**
   * The name the new frame takes instead of the old one; the old frame and crop then stay on disk,
   * so the move can be undone.
   */
  newFramePath?: string;
}

/**
 * Moves a slide to another time; a crop no longer matches the new frame, so it is dropped. With a
 * picture, the picture is renamed into place under the lock, and only while the slide is still the
 * one the move began with (a re-sampling may have replaced it meanwhile): otherwise nothing changes.
 */
export async function retimeSlideRecord(
  jobId: string,
  slideId: string,
  timestamp: number,
  picture?: RetimePicture,
): Promise<WorkspaceManifest> {
  const manifest = await updateManifest(jobId, async (m, removals) => {
    const slide = m.slides.find((candidate) => candidate.slideId === slideId);
    if (!slide) throw new Error(`Slide ${slideId} not found`);
    // NaN would be written as null and break the time order.
    if (typeof timestamp !== 'number' || Number.isNaN(timestamp))
      throw new Error('Slide time must be a number');
    if (picture) {
      const { expected } = picture;
      if (slide.framePath !== expected.framePath || slide.timestamp !== expected.timestamp)
        throw new Error(`Slide ${slideId} changed while it was being moved, so nothing was changed.`);
      const target = isOwnPicturePath(slide.framePath)
        ? resolveInsideWorkspace(jobId, slide.framePath)
        : undefined;
      if (!target) throw new Error(foreignPictureMessage(slideId));
      const kept = picture.newFramePath;
      const destination = kept && isOwnPicturePath(kept) ? resolveInsideWorkspace(jobId, kept) : target;
      if (!destination) throw new Error(foreignPictureMessage(slideId));
      await renameWithRetry(picture.temporaryPath, destination);
      if (kept && destination !== target) slide.framePath = kept;
    }
    if (slide.croppedFramePath || m.cropState[slideId])
      dropSlideCrop(m, slide, picture?.newFramePath ? new PendingRemovals() : removals);
    slide.timestamp = clampSlideTime(timestamp, m.videoDuration);
    slide.title = formatTimestamp(slide.timestamp);
    m.slides = sortSlidesByTimestamp(m.slides);
    m.selection = selectedIds(m.slides);
    const now = nowTimestamp();
    m.updatedAt = now;
    m.lastOpenedAt = now;
  });
  await refreshIndexEntry(manifest);
  return manifest;
}

/** Records the sampling request that is starting; the index does not show it. */
export function replaceSamplingConfig(jobId: string, request: SamplingRequest): Promise<WorkspaceManifest> {
  return updateManifest(jobId, (m) => {
    m.captureConfig = {
      mode: request.mode,
      // An interval request may come without a density; the record always has one.
      density: request.density ?? m.captureConfig?.density ?? 'standard',
      ...(request.intervalSeconds !== undefined ? { intervalSeconds: request.intervalSeconds } : {}),
      ...(request.builds === 'final' ? { builds: 'final' as const } : {}),
    };
    m.updatedAt = nowTimestamp();
  });
}

function exportCopyName(savedPath: string, extension: string): string {
  const last = savedPath.split(/[\\/]/).pop()?.trim();
  if (last && last !== '.' && last !== '..' && last !== LATEST_EXPORT_FILE) return last;
  const ext = extension.replace(/^\.+/, '') || 'bin';
  return `export.${ext}`;
}

/**
 * Keeps a copy of a saved export and the latest-export record; the index entry remembers it. The
 * copy is taken from the saved file, or is `moveFrom`, a file of the same bytes that is moved in.
 */
export async function saveExportMetadata(
  jobId: string,
  savedPath: string,
  extension: string,
  options: { moveFrom?: string } = {},
): Promise<void> {
  // Under the manifest lock, so a delete of the workspace either comes first (and this fails as
  // not found, creating nothing) or waits until the copy and the record are in place.
  const { manifest, exportedAt } = await withManifestLock(jobId, async () => {
    const current = await readManifest(jobId);
    const exportsDir = path.join(getWorkspacePath(jobId), WORKSPACE_EXPORTS_DIR);
    await fsp.mkdir(exportsDir, { recursive: true });
    const copyPath = path.join(exportsDir, exportCopyName(savedPath, extension));
    // A copy of the file as saved, so the workspace keeps it even if the saved one moves.
    if (options.moveFrom) await moveFileAtomic(options.moveFrom, copyPath);
    else await copyFileAtomic(savedPath, copyPath);
    const record: LatestExportRecord = {
      appName: APP_NAME,
      savedPath,
      extension,
      copiedToWorkspace: copyPath,
      exportedAt: nowTimestamp(),
    };
    await writeJsonFile(path.join(exportsDir, LATEST_EXPORT_FILE), record);
    return { manifest: current, exportedAt: record.exportedAt };
  });
  await refreshIndexEntry(manifest, { latestExportPath: savedPath, latestExportAt: exportedAt });
}

export { workspaceNotFound };

/**
 * Deletes a workspace's folder and its index entry, under both locks so no write lands halfway, and
 * what `removeOutsideCopies` keeps of it elsewhere.
 */
export async function deleteWorkspace(
  jobId: string,
  removeOutsideCopies?: WorkspaceCopiesRemover,
): Promise<{ deleted: true }> {
  // Checks the id (one plain folder name under the root) and that the workspace exists.
  await readManifest(jobId);
  const folder = getWorkspacePath(jobId);
  await withIndexLock(() =>
    withManifestLock(jobId, async () => {
      await fsp.rm(folder, { recursive: true, force: true });
      // Gone with it: a copy left outside would bring the workspace's transcript back.
      await removeOutsideCopies?.(jobId).catch(() => undefined);
      await removeIndexItemLocked(jobId);
    }),
  );
  return { deleted: true };
}
