// A picture's kind and pixel size read from its first bytes, so the writers need not decode a
// whole picture only to learn how big it is. PNG keeps the size in its header chunk; JPEG in its
// start-of-frame segment. Anything else (or a JPEG that may be rotated by its Exif data) answers
// null, and the caller decodes the picture instead.

export interface PictureHeader {
  type: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readUint32(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>>
    0
  );
}

function readUint16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! << 8) | bytes[offset + 1]!;
}

function pngHeader(bytes: Uint8Array): PictureHeader | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return null;
  // The first chunk is IHDR: length 13, then the type, then width and height.
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return null;
  const width = readUint32(bytes, 16);
  const height = readUint32(bytes, 20);
  return width > 0 && height > 0 ? { type: 'image/png', width, height } : null;
}

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** A JPEG's coded size and number of colour components, from its start-of-frame segment. */
export interface JpegFrame {
  width: number;
  height: number;
  components: number;
  /** Whether an Exif block may turn the picture when it is shown. */
  exif: boolean;
}

export function readJpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let exif = false;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = readUint16(bytes, offset + 2);
    if (length < 2) return null;
    const body = offset + 4;
    if (marker === 0xe1 && body + 4 <= bytes.length) {
      if (String.fromCharCode(bytes[body]!, bytes[body + 1]!, bytes[body + 2]!, bytes[body + 3]!) === 'Exif')
        exif = true;
    }
    if (isStartOfFrame(marker)) {
      if (body + 6 > bytes.length) return null;
      const height = readUint16(bytes, body + 1);
      const width = readUint16(bytes, body + 3);
      const components = bytes[body + 5]!;
      return width > 0 && height > 0 ? { width, height, components, exif } : null;
    }
    offset += 2 + length;
  }
  return null;
}

function jpegHeader(bytes: Uint8Array): PictureHeader | null {
  const frame = readJpegFrame(bytes);
  // An Exif block may turn the picture; the decoder knows how it is shown.
  if (!frame || frame.exif) return null;
  return { type: 'image/jpeg', width: frame.width, height: frame.height };
}

/** The kind and size of a PNG or JPEG from its leading bytes; null when they do not tell. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  return pngHeader(bytes) ?? jpegHeader(bytes);
}

/** How many leading bytes to read: enough for the JPEG segments that come before the frame. */
export const PICTURE_HEADER_BYTES = 64 * 1024;
