// Slide pictures for the editable presentation: as data addresses for the writer, and the measure
// of their natural pixel size that each side brings (the browser decodes, Node asks sharp).

import { toBase64 } from '../picture-reading';

export interface PictureSize {
  width: number;
  height: number;
}

export type PictureMeasurer = (blob: Blob) => Promise<PictureSize>;

export async function readPictureAsDataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || 'image/png'};base64,${toBase64(bytes)}`;
}
