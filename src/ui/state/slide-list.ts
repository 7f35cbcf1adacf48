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
