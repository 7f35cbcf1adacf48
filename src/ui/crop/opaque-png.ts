// An opaque 8-bit RGB PNG from a surface's pixels. A crop is stored this way rather than as the
// drawing surface's own RGBA PNG: a picture without an alpha channel goes into a PDF as it is,
// where an RGBA one must be decoded and compressed again for every page.

import { crc32 } from '../../export/crc32';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * The scanlines with one filter byte each: per row, whichever of "sub" and "up" leaves the smaller
 * sum of values, the usual guess at what deflates best (slide pictures are mostly flat areas).
 */
export function filterScanlines(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  const stride = width * 3;
  const out = new Uint8Array((stride + 1) * height);
  const row = new Uint8Array(stride);
  const previous = new Uint8Array(stride);
  const sub = new Uint8Array(stride);
  const up = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    let source = y * width * 4;
    for (let x = 0; x < stride; x += 3, source += 4) {
      row[x] = rgba[source]!;
      row[x + 1] = rgba[source + 1]!;
      row[x + 2] = rgba[source + 2]!;
    }
    let subSum = 0;
    let upSum = 0;
    for (let i = 0; i < stride; i += 1) {
      const s = (row[i]! - (i >= 3 ? row[i - 3]! : 0)) & 0xff;
      const u = (row[i]! - previous[i]!) & 0xff;
      sub[i] = s;
      up[i] = u;
      subSum += s < 128 ? s : 256 - s;
      upSum += u < 128 ? u : 256 - u;
    }
    const at = y * (stride + 1);
    const useUp = y > 0 && upSum < subSum;
    out[at] = useUp ? 2 : 1;
    out.set(useUp ? up : sub, at + 1);
    previous.set(row);
  }
  return out;
}

async function zlibDeflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The RGB channels of RGBA pixels as a PNG file; the alpha channel is left out. */
export async function encodeOpaquePng(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filtering, not interlaced
  const parts = [
    new Uint8Array(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', await zlibDeflate(filterScanlines(rgba, width, height))),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
