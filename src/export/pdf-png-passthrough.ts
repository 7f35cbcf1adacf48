// PDF's Flate filter with the PNG predictor reads a PNG's compressed pixel data as it is, so an
// opaque 8-bit PNG (what frame extraction and cropping write) goes into the PDF without being
// decoded and compressed again: its IDAT chunks become the image's stream. That keeps a PDF of hundreds of full-HD slides a matter of seconds, not minutes. Any
// other PNG (alpha, palette, 16-bit, interlaced) is decoded and compressed again.

import { decode as decodePng, type PngDataArray } from 'fast-png';
import { deflate } from 'pako';
import type { PdfImage } from './pdf-writer';
import type { PngPassthrough } from './png-chunks';

export { pngPassthrough, type PngPassthrough } from './png-chunks';

/** The PDF image of a PNG that passes through, with its pixel stream. */
export function passthroughImage(png: PngPassthrough, stream: Blob): PdfImage {
  return {
    width: png.width,
    height: png.height,
    colorSpace: png.colors === 1 ? 'DeviceGray' : 'DeviceRGB',
    bitsPerComponent: 8,
    filter: 'FlateDecode',
    decodeParms: `/Predictor 15 /Colors ${png.colors} /BitsPerComponent 8 /Columns ${png.width}`,
    data: [stream],
  };
}

/** Compressed for the file's Flate filter (zlib format), quickly: a full-HD page raw is 6 MB. */
function flate(bytes: Uint8Array): Blob {
  return new Blob([deflate(bytes, { level: 1 }) as Uint8Array<ArrayBuffer>]);
}

/** Samples as the file reads them: bytes, 16-bit ones big-endian. */
function sampleBytes(samples: PngDataArray, depth: number): Uint8Array {
  if (depth !== 16) return samples instanceof Uint8Array ? samples : new Uint8Array(samples);
  const bytes = new Uint8Array(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    bytes[2 * i] = samples[i]! >> 8;
    bytes[2 * i + 1] = samples[i]! & 0xff;
  }
  return bytes;
}

/** Splits interleaved samples into the colour channels and the last (alpha) channel. */
function splitAlpha(samples: PngDataArray, channels: number): { colour: PngDataArray; alpha: PngDataArray } {
  const pixels = samples.length / channels;
  const Kind = samples.constructor as new (length: number) => PngDataArray;
  const colour = new Kind(pixels * (channels - 1));
  const alpha = new Kind(pixels);
  for (let pixel = 0, at = 0, out = 0; pixel < pixels; pixel += 1) {
    for (let c = 0; c < channels - 1; c += 1) colour[out++] = samples[at++]!;
    alpha[pixel] = samples[at++]!;
  }
  return { colour, alpha };
}

/** The palette index of each pixel of packed rows of `depth`-bit indices. */
function paletteIndices(samples: PngDataArray, width: number, height: number, depth: number): Uint8Array {
  if (depth === 8) return samples as Uint8Array;
  const out = new Uint8Array(width * height);
  const rowBytes = Math.ceil((width * depth) / 8);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const bit = x * depth;
      const byte = samples[y * rowBytes + (bit >> 3)]!;
      out[y * width + x] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

/**
 * A PNG that cannot pass through (alpha, palette, 16-bit, interlaced), decoded by a small PNG
 * decoder and compressed again: its colours as one image at their own depth, a palette as an
 * indexed colour space, its transparency (if any) as a soft mask or a colour key.
 */
export function decodedPngImage(bytes: Uint8Array): PdfImage {
  let png: ReturnType<typeof decodePng>;
  try {
    png = decodePng(bytes);
  } catch {
    throw new Error('Failed to load image');
  }
  const { width, height, depth, channels, palette, transparency } = png;
  if (palette) {
    const rgb = new Uint8Array(palette.length * 3);
    palette.forEach((entry, i) => rgb.set([entry[0] ?? 0, entry[1] ?? 0, entry[2] ?? 0], i * 3));
    const image: PdfImage = {
      width,
      height,
      colorSpace: 'DeviceRGB',
      bitsPerComponent: depth,
      filter: 'FlateDecode',
      data: [flate(sampleBytes(png.data, depth))],
      palette: rgb,
    };
    if (palette.some((entry) => entry.length > 3 && entry[3] !== 255)) {
      // Palette transparency: each pixel's alpha from its entry.
      const indices = paletteIndices(png.data, width, height, depth);
      const alpha = new Uint8Array(indices.length);
      for (let i = 0; i < indices.length; i += 1) alpha[i] = palette[indices[i]!]?.[3] ?? 255;
      image.softMask = greyMask(width, height, 8, alpha);
    }
    return image;
  }
  const hasAlpha = channels === 2 || channels === 4;
  const { colour, alpha } = hasAlpha
    ? splitAlpha(png.data, channels)
    : { colour: png.data, alpha: undefined };
  const image: PdfImage = {
    width,
    height,
    colorSpace: channels >= 3 ? 'DeviceRGB' : 'DeviceGray',
    bitsPerComponent: depth,
    filter: 'FlateDecode',
    data: [flate(sampleBytes(colour, depth))],
  };
  if (alpha) image.softMask = greyMask(width, height, depth, sampleBytes(alpha, depth));
  else if (transparency?.length) image.colorKeyMask = [...transparency].flatMap((value) => [value, value]);
  return image;
}

function greyMask(width: number, height: number, depth: number, samples: Uint8Array): PdfImage {
  return {
    width,
    height,
    colorSpace: 'DeviceGray',
    bitsPerComponent: depth,
    filter: 'FlateDecode',
    data: [flate(samples)],
  };
}
