// Picture sizes for manifests that lack one: read from an image's header, never a full decode.

import { imageSizeFromFile } from 'image-size/fromFile';

export interface PictureSize {
  width: number;
  height: number;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Width and height of a PNG or JPEG (or another format the header reader knows); undefined when unreadable. */
export async function readImagePixelSize(filePath: string): Promise<PictureSize | undefined> {
  try {
    const size = await imageSizeFromFile(filePath);
    const width = positive(size.width);
    const height = positive(size.height);
    return width !== undefined && height !== undefined ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

export function positiveOrUndefined(value: unknown): number | undefined {
  return positive(value);
}
