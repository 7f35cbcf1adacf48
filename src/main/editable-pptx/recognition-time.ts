// How long one recognition may take before the sidecar counts as stuck: a base for starting up
// plus a share per megapixel, far more for the precise eraser, whose patch search grows with the
// picture. The shares are well above what a busy machine takes (a 4K slide with the precise
// eraser: about 17 s per megapixel while seven other builds ran).

import { imageSize } from 'image-size';
import { LARGEST_SLIDE_PIXELS, type ErasureMode } from '../../shared/editable-pptx';

const BASE = 2 * 60_000;
const PER_MEGAPIXEL: Record<ErasureMode, number> = { fast: 5000, precise: 30_000 };
export function recognitionTimeLimit(pixels: number | undefined, mode: ErasureMode): number {
  // A picture of unknown size is given the allowance of the largest one the sidecar takes.
  const counted = Math.min(pixels ?? LARGEST_SLIDE_PIXELS, LARGEST_SLIDE_PIXELS);
  return Math.round(BASE + (counted / 1e6) * PER_MEGAPIXEL[mode]);
}

/** Width times height from the picture's header, never a decode; undefined when unreadable. */
export function picturePixels(bytes: Uint8Array): number | undefined {
  try {
    const { width, height } = imageSize(bytes);
    return width > 0 && height > 0 ? width * height : undefined;
  } catch {
    return undefined;
  }
}

export function recognitionTooLongMessage(limit: number): string {
  const minutes = limit / 60_000;
  const span = minutes >= 1 ? `${Math.round(minutes)} minutes` : `${Math.round(limit / 1000)} seconds`;
  return `The text recognition took longer than ${span} and was stopped. Try again, or export without editable text.`;
}
