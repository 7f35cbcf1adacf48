// Pictures kept for undo: while a workspace is open, a change the user can undo leaves the
// pictures it no longer names in the frames folder and writes new ones under new names. Undo and
// redo put slide records back over those files; the page releases what its history no longer
// needs, and the start-up sweep removes whatever was left unnamed.

import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  WORKSPACE_FRAMES_DIR,
  foreignPictureMessage,
  isOwnPicturePath,
  nowTimestamp,
  sortSlidesByTimestamp,
} from '../../shared/workspace-naming';
import type { SlideRecord, SlideRestore, WorkspaceManifest } from '../../shared/workspace-types';
import { getWorkspacePath, resolveInsideWorkspace, toLocalRelativePath } from './paths';
import { refreshIndexEntry } from './records';
import { updateManifest } from './store';

/** Frames the application names: sampled, captured by hand, cropped, and their kept versions. */
export const APP_FRAME_NAME = /^slide-\d+(?:-manual|-cropped)?(?:-v\d+)?\.png$/;

const VERSION_SUFFIX = /-v\d+$/;

/**
 * The first free name for a new version of a picture: "frames/slide-003.png" becomes
 * "frames/slide-003-v2.png", then "-v3", and so on; a versioned name starts again from its stem.
 */
export function nextPictureVersion(relativePath: string, taken: (candidate: string) => boolean): string {
  const local = toLocalRelativePath(relativePath);
  const dir = path.dirname(local);
  const ext = path.extname(local);
  const stem = path.basename(local, ext).replace(VERSION_SUFFIX, '');
  for (let version = 2; ; version += 1) {
    const candidate = path.join(dir, `${stem}-v${version}${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

async function exists(absolute: string): Promise<boolean> {
  try {
    await fsp.access(absolute);
    return true;
  } catch {
    return false;
  }
}

/** A free name for a new version of a picture, by what is on disk now. */
export async function freePictureVersion(jobId: string, relativePath: string): Promise<string> {
  const folder = path.join(getWorkspacePath(jobId), WORKSPACE_FRAMES_DIR);
  let names: Set<string>;
  try {
    names = new Set(await fsp.readdir(folder));
  } catch {
    names = new Set();
  }
  return nextPictureVersion(relativePath, (candidate) => names.has(path.basename(candidate)));
}

/** Whether the picture a relative path names is on disk. */
export async function pictureExists(jobId: string, relativePath: string): Promise<boolean> {
  const absolute = resolveInsideWorkspace(jobId, relativePath);
  return absolute ? exists(absolute) : false;
}

/** The slide ids of the application's picture files in the frames folder, named or not. */
export async function slideIdsOnDisk(jobId: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(path.join(getWorkspacePath(jobId), WORKSPACE_FRAMES_DIR));
  } catch {
    return [];
  }
  return names.filter((name) => APP_FRAME_NAME.test(name)).map((name) => /^slide-\d+/.exec(name)![0]);
}

/** The picture names a manifest's slides use. */
export function namedPictures(manifest: WorkspaceManifest): Set<string> {
  return new Set(
    manifest.slides.flatMap((slide) =>
      [slide.framePath, slide.croppedFramePath]
        .filter((p): p is string => typeof p === 'string')
        .map((p) => path.basename(toLocalRelativePath(p))),
    ),
  );
}

/** The application's frames that neither the manifest nor `keep` (names or relative paths) names. */
export async function unnamedFrames(
  framesDir: string,
  manifest: WorkspaceManifest,
  keep: Iterable<string> = [],
): Promise<string[]> {
  const named = namedPictures(manifest);
  for (const kept of keep) named.add(path.basename(toLocalRelativePath(kept)));
  let names: string[];
  try {
    names = await fsp.readdir(framesDir);
  } catch {
    return [];
  }
  return names.filter((name) => APP_FRAME_NAME.test(name) && !named.has(name));
}

/**
 * Removes the frames nothing names any more, under the manifest lock so no change is halfway;
 * answers how many went.
 */
export async function releaseUnnamedPictures(jobId: string, keep: readonly string[]): Promise<number> {
  let removed = 0;
  await updateManifest(jobId, async (manifest) => {
    const framesDir = path.join(getWorkspacePath(jobId), WORKSPACE_FRAMES_DIR);
    for (const name of await unnamedFrames(framesDir, manifest, keep)) {
      await fsp.rm(path.join(framesDir, name), { force: true });
      removed += 1;
    }
  });
  return removed;
}

function slideFromRestore(slide: SlideRecord): SlideRecord {
  const copy: SlideRecord = {
    slideId: slide.slideId,
    timestamp: slide.timestamp,
    framePath: slide.framePath,
    title: slide.title,
    selected: slide.selected,
  };
  if (slide.croppedFramePath) copy.croppedFramePath = slide.croppedFramePath;
  return copy;
}

/**
 * Puts slides back as an earlier (or later) version had them: every slide the change touched is
 * taken out, and the given records go in over the pictures still on disk. A picture that is gone
 * refuses the whole restore, so a slide never comes back without its image.
 */
export async function restoreSlideRecords(restore: SlideRestore): Promise<WorkspaceManifest> {
  const { jobId } = restore;
  const manifest = await updateManifest(jobId, async (m) => {
    for (const slide of restore.slides) {
      for (const picture of [slide.framePath, slide.croppedFramePath]) {
        if (picture === undefined) continue;
        if (!isOwnPicturePath(picture)) throw new Error(foreignPictureMessage(slide.slideId));
        if (!(await pictureExists(jobId, picture)))
          throw new Error(
            `The picture of slide ${slide.slideId} is no longer on disk, so the change cannot be undone.`,
          );
      }
    }
    const touched = new Set([...restore.slideIds, ...restore.slides.map((slide) => slide.slideId)]);
    const restored = restore.slides.map(slideFromRestore);
    m.slides = sortSlidesByTimestamp([...m.slides.filter((s) => !touched.has(s.slideId)), ...restored]);
    for (const slideId of touched) delete m.cropState[slideId];
    for (const slide of restored) {
      const rect = restore.cropState[slide.slideId];
      if (slide.croppedFramePath && rect) m.cropState[slide.slideId] = rect;
      else delete slide.croppedFramePath;
    }
    const present = new Set(m.slides.map((slide) => slide.slideId));
    m.selection = [...new Set(restore.selection)].filter((id) => present.has(id));
    const chosen = new Set(m.selection);
    for (const slide of m.slides) slide.selected = chosen.has(slide.slideId);
    m.updatedAt = nowTimestamp();
    if (typeof restore.lastOpenedAt === 'string') m.lastOpenedAt = restore.lastOpenedAt;
  });
  await refreshIndexEntry(manifest);
  return manifest;
}
