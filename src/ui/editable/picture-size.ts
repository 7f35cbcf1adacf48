// The page's measure of a slide picture's natural pixel size, for the editable presentation.

import type { PictureMeasurer } from '../../export/editable/picture-data';

/** Decodes the picture off the page's thread for its size, then lets it go. */
export const measurePictureSize: PictureMeasurer = async (blob) => {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};
