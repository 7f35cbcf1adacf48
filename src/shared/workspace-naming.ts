// Naming rules shared by every producer of slides and by the page.

import type { SlideRecord } from './workspace-types';

export const WORKSPACE_VERSION = 1;
export const WORKSPACE_INDEX_FILE = 'index.json';
export const WORKSPACE_MANIFEST_FILE = 'manifest.json';
export const LATEST_EXPORT_FILE = 'latest-export.json';
/** Prefix of a workspace folder still being created; such a folder is never a workspace. */
export const WORKSPACE_STAGING_PREFIX = '.import-';
export const WORKSPACE_SOURCE_DIR = 'source';
export const WORKSPACE_FRAMES_DIR = 'frames';
export const WORKSPACE_EXPORTS_DIR = 'exports';
export const WORKSPACE_ARTIFACTS_DIR = 'artifacts';
export const DEFAULT_WORKSPACE_VARIANT = 'ppt';
export const FRAME_IMAGE_EXTENSION = 'png';
export const WORKSPACE_ROOT_ENV = 'KORVEL_WORKSPACE_ROOT';

const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp']);

/**
 * Whether a stored picture path (a slide's frame or cropped image) is one file directly in the
 * workspace's frames folder with a picture extension. A manifest may come from a copied-in folder,
 * so anything else is never written or deleted.
 */
export function isOwnPicturePath(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = value.replace(/\\/g, '/').split('/');
  if (parts.length !== 2 || parts[0] !== WORKSPACE_FRAMES_DIR) return false;
  const name = parts[1] ?? '';
  if (name.startsWith('.') || name.includes('\0')) return false;
  const dot = name.lastIndexOf('.');
  return dot > 0 && PICTURE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The refusal of a slide whose stored picture path is not its own. */
export function foreignPictureMessage(slideId: string): string {
  const id = slideId.length > 100 ? `${slideId.slice(0, 100)}…` : slideId;
  return `Slide ${id} names a picture outside its frames folder, so it is left as it is.`;
}

/** "slide-" and the one-based number, zero-padded to at least three digits. */
export function createSlideId(index: number): string {
  return `slide-${String(Math.trunc(index) + 1).padStart(3, '0')}`;
}

export function buildFrameFileName(slideId: string, cropped = false): string {
  return `${slideId}${cropped ? '-cropped' : ''}.${FRAME_IMAGE_EXTENSION}`;
}

/** mm:ss, or hh:mm:ss from one hour on; anything that is not a non-negative number is "00:00". */
export function formatTimestamp(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`;
  return hours > 0 ? `${String(hours).padStart(2, '0')}:${mmss}` : mmss;
}

/** A copy sorted by time; slides of equal time keep their order (Array.prototype.sort is stable). */
export function sortSlidesByTimestamp<T extends Pick<SlideRecord, 'timestamp'>>(slides: readonly T[]): T[] {
  return [...slides].sort((a, b) => a.timestamp - b.timestamp);
}

/** Time stamps of the workspace records: ISO 8601 in UTC with milliseconds. */
export function nowTimestamp(): string {
  return new Date().toISOString();
}
