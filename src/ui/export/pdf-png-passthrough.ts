// PDF's Flate filter with the PNG predictor reads a PNG's compressed pixel data as it is, so an
// opaque 8-bit PNG (what frame extraction writes) goes into the PDF without being decoded and
// compressed again. That keeps a PDF of hundreds of full-HD slides a matter of seconds, not minutes.
// Any other PNG (alpha, palette, 16-bit, interlaced) takes the writer's own path.

import type { jsPDF } from 'jspdf';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngPassthrough {
  width: number;
  height: number;
  colors: 1 | 3;
  /** The concatenated IDAT data: a zlib stream of filtered scanlines. */
  data: Uint8Array;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>>
    0
  );
}

function chunkType(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

/** The PNG's pixel stream when a PDF can take it unchanged; null otherwise. */
export function pngPassthrough(bytes: Uint8Array): PngPassthrough | null {
  if (bytes.length < 33 || !PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return null;
  let offset = 8;
  let header: { width: number; height: number; colors: 1 | 3 } | null = null;
  const parts: Uint8Array[] = [];
  let total = 0;
  while (offset + 8 <= bytes.length) {
    const length = readUint32(bytes, offset);
    const type = chunkType(bytes, offset + 4);
    const start = offset + 8;
    const end = start + length;
    if (end + 4 > bytes.length) return null;
    if (type === 'IHDR') {
      if (length < 13) return null;
      const width = readUint32(bytes, start);
      const height = readUint32(bytes, start + 4);
      const depth = bytes[start + 8];
      const colourType = bytes[start + 9];
      const compression = bytes[start + 10];
      const filter = bytes[start + 11];
      const interlace = bytes[start + 12];
      if (depth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) return null;
      if (colourType !== 0 && colourType !== 2) return null;
      if (width === 0 || height === 0) return null;
      header = { width, height, colors: colourType === 0 ? 1 : 3 };
    } else if (type === 'tRNS' || type === 'PLTE') {
      return null;
    } else if (type === 'IDAT') {
      parts.push(bytes.subarray(start, end));
      total += length;
    } else if (type === 'IEND') {
      break;
    }
    offset = end + 4;
  }
  if (!header || total === 0) return null;
  const data = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    data.set(part, at);
    at += part.length;
  }
  return { ...header, data };
}

/** The writer keeps picture data as text of one character per byte. */
function toBinaryString(bytes: Uint8Array): string {
  const pieces: string[] = [];
  const step = 0x2000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    // `apply` takes the typed array as it is; spreading it would go through its iterator, 8x slower.
    pieces.push(
      String.fromCharCode.apply(null, bytes.subarray(offset, offset + step) as unknown as number[]),
    );
  }
  return pieces.join('');
}

type PngProcessor = (data: Uint8Array, index: number, alias: string, ...rest: unknown[]) => unknown;

/** What the embedded pictures ask of the file's version. */
export interface PdfPictureFeatures {
  /** A picture with transparency carries a soft mask (PDF 1.4). */
  softMask: boolean;
  /** A picture of 16 bits per sample (PDF 1.5). */
  sixteenBit: boolean;
}

/** The lowest PDF version that can carry the pictures. */
export function pdfVersionFor(features: PdfPictureFeatures): '1.3' | '1.4' | '1.5' {
  if (features.sixteenBit) return '1.5';
  if (features.softMask) return '1.4';
  return '1.3';
}

/**
 * Lets this document embed opaque 8-bit PNGs as they are; others go to the writer's own decoder.
 * The answer tells, once every picture is added, what those pictures need of the file's version.
 */
export function enablePngPassthrough(document: jsPDF): PdfPictureFeatures {
  const features: PdfPictureFeatures = { softMask: false, sixteenBit: false };
  const target = document as unknown as { processPNG: PngProcessor };
  const original = target.processPNG;
  target.processPNG = function processPNG(this: unknown, data, index, alias, ...rest) {
    const png = data instanceof Uint8Array ? pngPassthrough(data) : null;
    if (!png) {
      const decoded = original.call(this, data, index, alias, ...rest) as {
        sMask?: unknown;
        bitsPerComponent?: number;
      };
      if (decoded.sMask !== undefined) features.softMask = true;
      if ((decoded.bitsPerComponent ?? 8) > 8) features.sixteenBit = true;
      return decoded;
    }
    return {
      alias,
      index,
      data: toBinaryString(png.data),
      width: png.width,
      height: png.height,
      bitsPerComponent: 8,
      colorSpace: png.colors === 1 ? 'DeviceGray' : 'DeviceRGB',
      filter: 'FlateDecode',
      decodeParameters: `/Predictor 15 /Colors ${png.colors} /BitsPerComponent 8 /Columns ${png.width}`,
    };
  };
  return features;
}
