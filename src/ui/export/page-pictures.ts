// Slide pictures on the page: decoded as an image bitmap where the page has one (else through an
// image element), and pauses that let the page draw between pictures.

import type {
  DecodedPicture as AnyDecodedPicture,
  PictureDecoder as AnyPictureDecoder,
} from '../../export/picture-reading';

/** A picture decoded on the page, drawable on a canvas. */
export type DecodedPicture = AnyDecodedPicture<CanvasImageSource>;
export type PictureDecoder = AnyPictureDecoder<CanvasImageSource>;

/** Decodes a picture; an image bitmap where the page has one, else an image through an object address. */
export const decodePicture: PictureDecoder = async (blob) => {
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      throw new Error('Failed to load image');
    }
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  return decodeWithImageElement(blob);
};

function decodeWithImageElement(blob: Blob): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve({
        width: image.naturalWidth || image.width,
        height: image.naturalHeight || image.height,
        source: image,
        release: () => image.removeAttribute('src'),
      });
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Failed to load image'));
    };
    image.src = url;
  });
}

/** Lets the page draw and handle input before the next step; not slowed down in a hidden window. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
