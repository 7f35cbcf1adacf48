// Drawing a decoded picture on white and encoding it as JPEG, on the page or in a worker (where
// there is no document, only an OffscreenCanvas).

import type { DecodedPicture } from './page-pictures';

function createSurface(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
}

function encodeSurface(surface: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob | null> {
  if ('toBlob' in surface) {
    return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
  }
  return surface.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null);
}

export async function renderJpeg(picture: DecodedPicture, quality: number): Promise<Blob> {
  const surface = createSurface(picture.width, picture.height);
  try {
    // A surface kept in memory rather than on the graphics process: there, every worker's drawing
    // and encoding would queue behind one another on that single process.
    const context = surface.getContext('2d', { willReadFrequently: true }) as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('Canvas context unavailable');
    // JPEG has no transparency: transparent areas come out white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, picture.width, picture.height);
    context.drawImage(picture.source, 0, 0);
    const blob = await encodeSurface(surface, quality);
    if (!blob) throw new Error('Image encoding failed');
    return blob;
  } finally {
    surface.width = 0;
    surface.height = 0;
  }
}
