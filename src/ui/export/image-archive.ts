// The JPG archive: built picture by picture, so only the encoded JPEGs are held, never more than
// one decoded picture and drawing surface at a time. Entries are stored uncompressed.

import JSZip from 'jszip';
import { ExportCancelledError, throwIfCancelled } from './cancellation';
import { buildExportFileName } from './file-name';
import { decodePicture, yieldToPage, type DecodedPicture, type PictureDecoder } from './picture-reading';
import { ZIP_MIME_TYPE, type ArchiveImageFormat, type ExportArtifact } from './types';

export const ARCHIVE_JPEG_QUALITY = 0.95;

export type PictureSequence = readonly Blob[] | Iterable<Blob | Promise<Blob>> | AsyncIterable<Blob>;

export interface ImageArchiveOptions {
  /** The number of pictures, for a sequence that has no length. */
  total?: number;
  archive?: 'always';
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export interface ImageArchiveDependencies {
  decode?: PictureDecoder;
  /** Draws a decoded picture on white and encodes it as JPEG. */
  encodeJpeg?: (picture: DecodedPicture, quality: number) => Promise<Blob>;
  yieldToPage?: () => Promise<void>;
}

/** slide-001.jpg …; the number is padded to at least three digits, more when the total needs them. */
export function archiveEntryName(index: number, total: number, extension: string = 'jpg'): string {
  const width = Math.max(3, String(total).length);
  return `slide-${String(index).padStart(width, '0')}.${extension}`;
}

function createSurface(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
}

function encodeSurface(surface: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob | null> {
  if ('toBlob' in surface) {
    return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
  }
  return surface.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null);
}

export async function renderJpeg(picture: DecodedPicture, quality: number): Promise<Blob> {
  const surface = createSurface(picture.width, picture.height);
  try {
    const context = surface.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('Canvas context unavailable');
    // JPEG has no transparency: transparent areas come out white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, picture.width, picture.height);
    context.drawImage(picture.source, 0, 0);
    const blob = await encodeSurface(surface, quality);
    if (!blob) throw new Error('Image encoding failed');
    return blob;
  } finally {
    surface.width = 0;
    surface.height = 0;
  }
}

function pictureIterator(pictures: PictureSequence): AsyncIterator<Blob> | Iterator<Blob | Promise<Blob>> {
  if (Symbol.asyncIterator in pictures) return (pictures as AsyncIterable<Blob>)[Symbol.asyncIterator]();
  return (pictures as Iterable<Blob | Promise<Blob>>)[Symbol.iterator]();
}

function generateArchive(zip: JSZip, signal: AbortSignal | undefined): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    const stream = zip.generateInternalStream({
      type: 'uint8array',
      compression: 'STORE',
      streamFiles: false,
    });
    stream
      .on('data', (chunk: Uint8Array) => {
        if (signal?.aborted) {
          stream.pause();
          reject(new ExportCancelledError());
          return;
        }
        parts.push(chunk);
      })
      .on('error', (error: Error) => reject(error))
      .on('end', () => {
        if (signal?.aborted) reject(new ExportCancelledError());
        else resolve(new Blob(parts as BlobPart[], { type: ZIP_MIME_TYPE }));
      });
    stream.resume();
  });
}

export async function buildImageArchive(
  pictures: PictureSequence,
  imageFormat: ArchiveImageFormat,
  sourceName?: string | null,
  options: ImageArchiveOptions = {},
  dependencies: ImageArchiveDependencies = {},
): Promise<ExportArtifact> {
  const { signal, onProgress } = options;
  const total = Array.isArray(pictures) ? pictures.length : (options.total ?? 0);
  if (total === 0) throw new Error('No slides available to export');
  const decode = dependencies.decode ?? decodePicture;
  const encodeJpeg = dependencies.encodeJpeg ?? renderJpeg;
  const pause = dependencies.yieldToPage ?? yieldToPage;

  const zip = new JSZip();
  const iterator = pictureIterator(pictures);
  let done = 0;
  let finished = false;
  try {
    for (;;) {
      throwIfCancelled(signal);
      const next = await iterator.next();
      if (next.done) break;
      const picture = await decode(await next.value);
      let jpeg: Blob;
      try {
        throwIfCancelled(signal);
        jpeg = await encodeJpeg(picture, ARCHIVE_JPEG_QUALITY);
        throwIfCancelled(signal);
      } finally {
        picture.release();
      }
      done += 1;
      zip.file(archiveEntryName(done, total, imageFormat), new Uint8Array(await jpeg.arrayBuffer()), {
        binary: true,
        compression: 'STORE',
      });
      onProgress?.(done, total);
      await pause();
    }
    finished = true;
  } finally {
    // A sequence left half-read (failure or cancel) is closed so it reads nothing more.
    if (!finished) await iterator.return?.();
  }

  throwIfCancelled(signal);
  const blob = await generateArchive(zip, signal);
  throwIfCancelled(signal);
  return { blob, fileName: buildExportFileName(sourceName, 'zip'), extension: 'zip' };
}
