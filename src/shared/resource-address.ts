// Addresses by which the page loads workspace files (slide images, thumbnails, the video).

import { VIDEO_FILE_TYPES } from './video-files';

/**
 * Builds `<base><jobId>/<path>[?v=<version>]`. Stored paths may use Windows separators, so
 * backslashes become "/" before each segment is percent-encoded.
 */
export function buildWorkspaceResourceUrl(
  base: string,
  jobId: string,
  relativePath: string,
  version?: string | number,
): string {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  const encodedPath = relativePath.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/');
  let url = `${prefix}${encodeURIComponent(jobId)}/${encodedPath}`;
  if (version !== undefined && version !== null && version !== '') {
    url += `?v=${encodeURIComponent(String(version))}`;
  }
  return url;
}

const CONTENT_TYPES: Record<string, string> = {
  ...Object.fromEntries(Object.entries(VIDEO_FILE_TYPES).map(([extension, type]) => [`.${extension}`, type])),
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.vtt': 'text/vtt',
};

/** Content type by file extension, given with or without its leading point. */
export function getContentType(extension: string): string {
  const lower = extension.toLowerCase();
  const key = lower.startsWith('.') ? lower : `.${lower}`;
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, key)
    ? CONTENT_TYPES[key]!
    : 'application/octet-stream';
}
