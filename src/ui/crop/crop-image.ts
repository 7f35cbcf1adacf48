import type { CropRect } from '../../shared/workspace-types';
import { toBase64 } from '../../export/picture-reading';
import { encodeOpaquePng } from './opaque-png';

/** The rectangle as whole pixels, at least one by one, so the picture has exactly the size asked for. */
export function toPixelRect(rect: CropRect): CropRect {
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  return {
    x,
    y,
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

function decodeImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Failed to decode slide image'));
    image.src = address;
  });
}

/**
 * Cuts `rect` out of the picture at `imageUrl`, unscaled, and answers it as a PNG data address. The
 * PNG is opaque RGB (a frame has no transparency; anything transparent comes out on white), so the
 * exports can pass it through as they do the frames.
 */
export async function cropSlideImage(imageUrl: string, rect: CropRect): Promise<string> {
  let response: Response;
  try {
    response = await fetch(imageUrl);
  } catch {
    throw new Error('Failed to load slide image');
  }
  if (!response.ok) throw new Error('Failed to load slide image');
  const blob = await response.blob();

  const objectUrl = URL.createObjectURL(blob);
  let image: HTMLImageElement;
  try {
    image = await decodeImage(objectUrl);
  } finally {
    URL.revokeObjectURL(objectUrl);
  }

  const { x, y, width, height } = toPixelRect(rect);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // Its pixels are read back, which a surface in memory does without a trip to the graphics process.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Canvas context unavailable');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, x, y, width, height, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height).data;
  canvas.width = 0;
  canvas.height = 0;
  return `data:image/png;base64,${toBase64(await encodeOpaquePng(pixels, width, height))}`;
}
