// Slide pictures for the editable presentation: as data addresses for the writer, and the measure
// of their natural pixel size that each side brings (the browser decodes, Node asks sharp).

export interface PictureSize {
  width: number;
  height: number;
}

export type PictureMeasurer = (blob: Blob) => Promise<PictureSize>;

export async function readPictureAsDataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return `data:${blob.type || 'image/png'};base64,${btoa(binary)}`;
}
