// Decoding pictures to RGB and encoding the erased one as a PNG data address, through sharp.

import sharp from 'sharp';
import type { Raster } from './raster';

export async function decodePicture(bytes: Uint8Array): Promise<Raster> {
  // Without an angle, rotate applies the EXIF orientation, so width and height are those of the
  // upright picture; transparent areas turn white before the alpha channel goes.
  const { data, info } = await sharp(bytes)
    .rotate()
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a slice of a larger ArrayBuffer, so the view needs its offset and length.
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

export async function encodePng(raster: Raster): Promise<Buffer> {
  return sharp(raster.data, { raw: { width: raster.width, height: raster.height, channels: 3 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

export async function encodePngDataAddress(raster: Raster): Promise<string> {
  return `data:image/png;base64,${(await encodePng(raster)).toString('base64')}`;
}
