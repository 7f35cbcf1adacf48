// Which dropped files the batch queue takes: videos, by media type or by name.

import { hasVideoExtension } from '../../shared/video-files';

/** The part of a dropped `File` the filter looks at, so the rule is testable without a browser. */
export interface DroppedFileLike {
  name: string;
  type: string;
}

/** A dropped file counts as a video by its media type or, since the platform often gives none, by its name. */
export function isAcceptedVideoFile(file: DroppedFileLike): boolean {
  if (file.type.toLowerCase().startsWith('video/')) return true;
  return hasVideoExtension(file.name);
}

export function filterVideoFiles<T extends DroppedFileLike>(files: Iterable<T>): T[] {
  return Array.from(files).filter(isAcceptedVideoFile);
}
