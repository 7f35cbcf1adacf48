// The user's edits of a workspace (selection, deletion, titles, crops) in one update.

import {
  WORKSPACE_FRAMES_DIR,
  buildFrameFileName,
  foreignPictureMessage,
  isOwnPicturePath,
  nowTimestamp,
} from '../../shared/workspace-naming';
import path from 'node:path';
import type { CropRect, SlideUpdate, WorkspaceManifest, WorkspacePatch } from '../../shared/workspace-types';
import { writeFileAtomic } from '../platform/atomic-write';
import { resolveInsideWorkspace, workspaceNotFound } from './paths';
import { refreshIndexEntry } from './records';
import { freePictureVersion, pictureExists } from './kept-pictures';
import { dropSlideCrop, PendingRemovals, updateManifest } from './store';

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The cropped image's bytes: a data address keeps only what follows its first comma. */
export function decodeCropImageData(imageData: string): Buffer {
  const comma = imageData.indexOf(',');
  return Buffer.from(comma >= 0 ? imageData.slice(comma + 1) : imageData, 'base64');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

async function applySlideUpdate(
  manifest: WorkspaceManifest,
  update: SlideUpdate,
  removals: PendingRemovals,
  keepPictures: boolean,
): Promise<void> {
  const index = manifest.slides.findIndex((slide) => slide.slideId === update.slideId);
  const slide = manifest.slides[index];
  if (!slide) return;
  const { jobId } = manifest;

  const picturesOwn =
    isOwnPicturePath(slide.framePath) &&
    (slide.croppedFramePath === undefined || isOwnPicturePath(slide.croppedFramePath));

  if (update.deleted === true) {
    // Deleting removes the slide's pictures, so a slide naming another file is refused.
    if (!picturesOwn) throw new Error(foreignPictureMessage(slide.slideId));
    if (!keepPictures) removals.removePictures(slide.framePath, slide.croppedFramePath);
    manifest.slides.splice(index, 1);
    manifest.selection = manifest.selection.filter((id) => id !== slide.slideId);
    delete manifest.cropState[slide.slideId];
    return;
  }

  if (typeof update.selected === 'boolean') {
    slide.selected = update.selected;
    manifest.selection = update.selected
      ? unique([...manifest.selection, slide.slideId])
      : manifest.selection.filter((id) => id !== slide.slideId);
  }

  if (typeof update.title === 'string' && update.title !== '') slide.title = update.title;

  if (update.crop === null) {
    dropSlideCrop(manifest, slide, keepPictures ? new PendingRemovals() : removals);
  } else if (isObject(update.crop)) {
    const { rect, imageData } = update.crop;
    // Without both, the slide would have a cropped image and no rectangle, or the reverse.
    if (typeof imageData !== 'string' || !isObject(rect))
      throw new Error('A crop needs its rectangle and image');
    let relative = path.join(WORKSPACE_FRAMES_DIR, buildFrameFileName(slide.slideId, true));
    if (!picturesOwn || !isOwnPicturePath(relative)) throw new Error(foreignPictureMessage(slide.slideId));
    // An earlier crop may still be needed by an undo: the new one goes beside it.
    if (keepPictures && (await pictureExists(jobId, relative)))
      relative = await freePictureVersion(jobId, relative);
    const target = resolveInsideWorkspace(jobId, relative);
    if (!target) throw new Error(`Slide ${slide.slideId} cannot be cropped`);
    // Written by rename, so an image being shown is replaced whole.
    await writeFileAtomic(target, decodeCropImageData(imageData));
    // An earlier crop stored under another name goes; the file just written stays.
    if (!keepPictures) removals.removePictures(slide.croppedFramePath);
    removals.keep(relative);
    slide.croppedFramePath = relative;
    manifest.cropState[slide.slideId] = rect as unknown as CropRect;
  }
}

/** Applies a patch from the page; updates for slides that do not exist are skipped. */
export async function applyWorkspacePatch(patch: WorkspacePatch): Promise<WorkspaceManifest> {
  if (!isObject(patch)) throw workspaceNotFound(undefined);
  const { jobId } = patch;
  const manifest = await updateManifest(jobId, async (m, removals) => {
    if (Array.isArray(patch.selection)) {
      m.selection = unique(patch.selection.filter((id): id is string => typeof id === 'string'));
      const chosen = new Set(m.selection);
      for (const slide of m.slides) slide.selected = chosen.has(slide.slideId);
    }
    if (Array.isArray(patch.slideUpdates)) {
      for (const update of patch.slideUpdates) {
        if (isObject(update) && typeof update.slideId === 'string')
          await applySlideUpdate(m, update, removals, patch.keepPictures === true);
      }
    }
    m.selection = unique(m.selection);
    m.updatedAt = nowTimestamp();
    if (typeof patch.lastOpenedAt === 'string') m.lastOpenedAt = patch.lastOpenedAt;
  });
  await refreshIndexEntry(manifest);
  return manifest;
}
