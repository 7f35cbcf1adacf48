// The chunks of a PNG as a PDF needs them: whether its compressed pixel data can go into a PDF as
// they are (opaque, 8-bit, not interlaced, no palette), and where those data lie in the file.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngPassthrough {
  width: number;
  height: number;
  colors: 1 | 3;
  /** Where the IDAT chunks' data lie in the file, in order: together a zlib stream of scanlines. */
  idat: Array<readonly [start: number, end: number]>;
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

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value);
}

/** The PNG's pixel stream when a PDF can take it unchanged; null otherwise. */
export function pngPassthrough(bytes: Uint8Array): PngPassthrough | null {
  if (bytes.length < 33 || !isPng(bytes)) return null;
  let offset = 8;
  let header: { width: number; height: number; colors: 1 | 3 } | null = null;
  const idat: Array<readonly [number, number]> = [];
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
      if (length > 0) idat.push([start, end]);
    } else if (type === 'IEND') {
      break;
    }
    offset = end + 4;
  }
  if (!header || idat.length === 0) return null;
  return { ...header, idat };
}

/**
 * The IDAT chunks' data of a PNG joined as one Blob, the stream a PDF takes. (One Blob rather than
 * a slice of the picture per chunk: a frame has dozens of chunks, and a file of tens of thousands
 * of parts is slow to assemble and to send.)
 */
export function pngPixelStream(bytes: Uint8Array, png: PngPassthrough): Blob {
  return new Blob(png.idat.map(([start, end]) => bytes.subarray(start, end) as Uint8Array<ArrayBuffer>));
}
