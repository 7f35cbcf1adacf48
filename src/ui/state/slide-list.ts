import type { SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { buildWorkspaceResourceUrl } from '../../shared/resource-address';
import type { SlideView } from './types';

export function toSlideView(slide: SlideRecord, jobId: string, version: string, base: string): SlideView {
  return {
    ...slide,
    imageUrl: buildWorkspaceResourceUrl(base, jobId, slide.croppedFramePath || slide.framePath, version),
    originalImageUrl: buildWorkspaceResourceUrl(base, jobId, slide.framePath, version),
  };
}

/** Stable sort by time, rising. */
export function sortByTimestamp<T extends { timestamp: number }>(slides: readonly T[]): T[] {
  return slides
    .map((slide, index) => ({ slide, index }))
    .sort((a, b) => a.slide.timestamp - b.slide.timestamp || a.index - b.index)
    .map((entry) => entry.slide);
}

/** The slides as shown: time order, one entry per slide id (the first in that order wins). */
export function buildSlideList(manifest: WorkspaceManifest, base: string): SlideView[] {
  const seen = new Set<string>();
  const list: SlideView[] = [];
  for (const slide of sortByTimestamp(manifest.slides)) {
    if (seen.has(slide.slideId)) continue;
    seen.add(slide.slideId);
    list.push(toSlideView(slide, manifest.jobId, manifest.updatedAt, base));
  }
  return list;
}

/** The fields a slide's picture follows; its selection and title do not change the picture. */
const samePicture = (a: SlideRecord, b: SlideRecord) =>
  a.timestamp === b.timestamp && a.framePath === b.framePath && a.croppedFramePath === b.croppedFramePath;

// The page shows the selection from the workspace's selection list, never a record's `selected`;
// a selection change so keeps every entry (and the cards drawn from them) as it was.
const sameFields = (a: SlideRecord, b: SlideRecord) => a.title === b.title;

/**
 * The slide list of an edited workspace, keeping the earlier entry (and so its picture address)
 * of every slide whose record and crop are unchanged: only the pictures that changed reload.
 */
export function refreshSlideList(
  previous: readonly SlideView[],
  before: WorkspaceManifest,
  after: WorkspaceManifest,
  base: string,
): SlideView[] {
  const earlier = new Map(previous.map((slide) => [slide.slideId, slide]));
  const cropOf = (manifest: WorkspaceManifest, slideId: string) =>
    JSON.stringify(manifest.cropState?.[slideId] ?? null);
  return buildSlideList(after, base).map((slide) => {
    const kept = earlier.get(slide.slideId);
    if (
      !kept ||
      !samePicture(kept, slide) ||
      cropOf(before, slide.slideId) !== cropOf(after, slide.slideId)
    ) {
      return slide;
    }
    // The record's other fields are the answer's; the picture address stays.
    return sameFields(kept, slide)
      ? kept
      : { ...slide, imageUrl: kept.imageUrl, originalImageUrl: kept.originalImageUrl };
  });
}
