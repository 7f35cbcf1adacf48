// PDF's Flate filter with the PNG predictor reads a PNG's compressed pixel data as it is, so an
// opaque 8-bit PNG (what frame extraction and cropping write) goes into the PDF without being
// decoded and compressed again: its IDAT chunks become the image's stream. That keeps a PDF of hundreds of full-HD slides a matter of seconds, not minutes. Any
// other PNG (alpha, palette, 16-bit, interlaced) is decoded by the PDF library's own PNG reader.

import { jsPDF } from 'jspdf';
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

/** What the library's PNG reader gives for one picture. */
interface DecodedPng {
  data: string;
  width: number;
  height: number;
  colorSpace: string;
  bitsPerComponent: number;
  filter?: string;
  decodeParameters?: string;
  predictor?: number | null;
  sMask?: string;
  sMaskBitsPerComponent?: number;
  palette?: ArrayLike<number>;
  transparency?: number[];
}

type PngReader = (bytes: Uint8Array, index: number, alias: string, compression: string) => DecodedPng;

/**
 * The library keeps its data as text of one character per byte. They go into a Blob at once, so
 * the page does not hold them while the rest of the document is made.
 */
function fromBinaryString(text: string): Blob {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

let reader: { read: PngReader; owner: jsPDF } | null = null;

/**
 * A PNG that cannot pass through, decoded and compressed again by the PDF library's PNG reader:
 * its colours as one image, its transparency (if any) as a soft mask.
 */
export function decodedPngImage(bytes: Uint8Array): PdfImage {
  if (!reader) {
    const owner = new jsPDF({ unit: 'pt' });
    reader = { owner, read: (owner as unknown as { processPNG: PngReader }).processPNG };
  }
  // Row filters chosen for speed; raw, a full-HD page would be 6 MB.
  const png = reader.read.call(reader.owner, bytes, 0, 'png', 'FAST');
  const indexed = png.colorSpace === 'Indexed';
  const image: PdfImage = {
    width: png.width,
    height: png.height,
    colorSpace: indexed ? 'DeviceRGB' : (png.colorSpace as PdfImage['colorSpace']),
    bitsPerComponent: png.bitsPerComponent,
    ...(png.filter ? { filter: png.filter as 'FlateDecode' } : {}),
    ...(png.decodeParameters ? { decodeParms: png.decodeParameters } : {}),
    data: [fromBinaryString(png.data)],
  };
  if (indexed && png.palette) image.palette = Uint8Array.from(png.palette);
  if (png.transparency?.length) image.colorKeyMask = png.transparency.flatMap((value) => [value, value]);
  if (png.sMask !== undefined) {
    const bits = png.sMaskBitsPerComponent ?? png.bitsPerComponent;
    image.softMask = {
      width: png.width,
      height: png.height,
      colorSpace: 'DeviceGray',
      bitsPerComponent: bits,
      ...(png.filter
        ? {
            filter: png.filter as 'FlateDecode',
            decodeParms: `/Predictor ${png.predictor} /Colors 1 /BitsPerComponent ${bits} /Columns ${png.width}`,
          }
        : {}),
      data: [fromBinaryString(png.sMask)],
    };
  }
  return image;
}
