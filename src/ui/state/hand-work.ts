// Which slides hold the user's own work, which a resample would replace: frames captured by hand,
// slides moved to another time, and cropped slides.

import type { WorkspaceManifest } from '../../shared/workspace-types';

/** Captured frames are stored under a name that says so. */
const CAPTURED_FRAME = /-manual(?:-v\d+)?\.[^./\\]+$/;

export function handWorkSlideIds(manifest: WorkspaceManifest, movedSlideIds: ReadonlySet<string>): string[] {
  return manifest.slides
    .filter(
      (slide) =>
        CAPTURED_FRAME.test(slide.framePath) ||
        movedSlideIds.has(slide.slideId) ||
        Boolean(slide.croppedFramePath) ||
        manifest.cropState?.[slide.slideId] !== undefined,
    )
    .map((slide) => slide.slideId);
}
