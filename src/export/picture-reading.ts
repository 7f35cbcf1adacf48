// Reading slide pictures for the writers: as bytes, their size from their headers, and the facts
// taken in one pass over them. Decoding is the caller's (the page and Node decode differently);
// decoded pictures are released by the caller as soon as they are no longer needed.

import { crc32 } from './crc32';
import { PICTURE_HEADER_BYTES, readPictureHeader, type PictureHeader } from './picture-header';
import { pngPassthrough, type PngPassthrough } from './png-chunks';

/** A decoded picture; its source is whatever the decoder's side draws from (a bitmap on the page). */
export interface DecodedPicture<Source = unknown> {
  width: number;
  height: number;
  source: Source;
  release(): void;
}

export type PictureDecoder<Source = unknown> = (blob: Blob) => Promise<DecodedPicture<Source>>;

/** The decoder of a side that has none: a picture whose header does not tell cannot be measured. */
export const noPictureDecoder: PictureDecoder = () => Promise.reject(new Error('Failed to load image'));

export async function readBlobBytes(blob: Blob): Promise<ArrayBuffer> {
  try {
    return await blob.arrayBuffer();
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error('Failed to read blob');
  }
}

/** Base64 of bytes, in slices so a large picture does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    pieces.push(String.fromCharCode(...bytes.subarray(offset, offset + 0x8000)));
  }
  return btoa(pieces.join(''));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((value, index) => bytes[index] === value);
}

/**
 * The picture with an image MIME type. The writers take the picture's kind from its type, so a
 * response served without one is recognised by its first bytes.
 */
export async function withPictureType(blob: Blob): Promise<Blob> {
  if (blob.type.startsWith('image/')) return blob;
  const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
  if (startsWith(head, PNG_SIGNATURE)) return new Blob([blob], { type: 'image/png' });
  if (startsWith(head, JPEG_SIGNATURE)) return new Blob([blob], { type: 'image/jpeg' });
  return blob;
}

/** Maps in order with at most `limit` calls in flight; the results keep the input order. */
export async function mapInOrder<T, R>(
  items: readonly T[],
  limit: number,
  map: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await map(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Maps in order with up to `limit` calls started ahead of the consumer, so reading the next items
 * overlaps with using the current one, while no more than `limit` results are held at once.
 */
export async function* readAhead<T, R>(
  items: readonly T[],
  limit: number,
  map: (item: T, index: number) => Promise<R>,
): AsyncGenerator<R> {
  const pending: Promise<R>[] = [];
  let next = 0;
  const fill = () => {
    while (next < items.length && pending.length < limit) {
      const result = map(items[next]!, next);
      // Awaited in order below; a failure is raised there, not as an unhandled one.
      result.catch(() => undefined);
      pending.push(result);
      next += 1;
    }
  };
  fill();
  while (pending.length > 0) {
    const result = await pending.shift()!;
    fill();
    yield result;
  }
}

/** The picture's natural size; the decoded picture is released at once. */
export async function naturalSize(
  picture: Blob,
  decode: PictureDecoder,
): Promise<{ width: number; height: number }> {
  const decoded = await decode(picture);
  const size = { width: decoded.width, height: decoded.height };
  decoded.release();
  return size;
}

/** What the writers need of a picture's bytes, taken in one pass over them. */
export interface PictureFacts {
  header: PictureHeader | null;
  /** The archive's checksum of the whole picture. */
  crc: number;
  /** Where a PNG's pixel stream lies, when a PDF can take it as it is. */
  png: PngPassthrough | null;
  /** That pixel stream itself, when it was taken out for a PDF. */
  pngStream?: Blob;
}

export function pictureFactsOfBytes(bytes: Uint8Array): PictureFacts {
  return { header: readPictureHeader(bytes), crc: crc32(bytes), png: pngPassthrough(bytes) };
}

/**
 * Facts taken while a picture was read (by the reading workers, beside the reads), so that the
 * writers need not read the picture again. A picture read any other way has none.
 */
const rememberedFacts = new WeakMap<Blob, PictureFacts>();

export function rememberPictureFacts(picture: Blob, facts: PictureFacts): void {
  rememberedFacts.set(picture, facts);
}

export function knownPictureFacts(picture: Blob): PictureFacts | undefined {
  return rememberedFacts.get(picture);
}

export async function pictureFactsOf(picture: Blob): Promise<PictureFacts> {
  return knownPictureFacts(picture) ?? pictureFactsOfBytes(new Uint8Array(await readBlobBytes(picture)));
}

export interface PictureBuilderDependencies {
  decode?: PictureDecoder;
}

export interface MeasuredPicture {
  /** The picture with an image MIME type. */
  picture: Blob;
  width: number;
  height: number;
}

/**
 * The picture's kind and size from its header; only a picture whose header does not tell is
 * decoded (and released at once).
 */
export async function measurePicture(picture: Blob, decode: PictureDecoder): Promise<MeasuredPicture> {
  const head = new Uint8Array(await readBlobBytes(picture.slice(0, PICTURE_HEADER_BYTES)));
  const header = readPictureHeader(head);
  if (header) {
    const typed = picture.type === header.type ? picture : new Blob([picture], { type: header.type });
    return { picture: typed, width: header.width, height: header.height };
  }
  const typed = await withPictureType(picture);
  return { picture: typed, ...(await naturalSize(typed, decode)) };
}
