// Slide pictures for the editable presentation: as data addresses for the writer, and their
// natural pixel size.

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

/** Decodes the picture off the page's thread for its size, then lets it go. */
export const measurePictureSize: PictureMeasurer = async (blob) => {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};
