// The JPG archive, built picture by picture as the pictures are read. The encoder (workers or the
// page's own thread on the page, another in Node) turns each picture into a JPEG on white, a few
// at a time, so only a few decoded pictures exist at once. Entries are stored uncompressed, in the
// chosen order.

import { throwIfCancelled } from './cancellation';
import { crc32 } from './crc32';
import { buildExportFileName } from './file-name';
import { readBlobBytes } from './picture-reading';
import { timedPictureName } from '../shared/slide-notes';
import { ZIP_MIME_TYPE, type ArchiveImageFormat, type ExportArtifact } from './types';
import { ZipWriter } from './zip-writer';

export const ARCHIVE_JPEG_QUALITY = 0.95;

export type PictureSequence = readonly Blob[] | Iterable<Blob | Promise<Blob>> | AsyncIterable<Blob>;

export interface ImageArchiveOptions {
  /** The number of pictures, for a sequence that has no length. */
  total?: number;
  /** Each picture's time in the video, in order: entries are then named by number and time. */
  times?: readonly number[];
  archive?: 'always';
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

/** Turns pictures as read into JPEGs on white, `concurrency` at once; closed when the archive ends. */
export interface ArchiveEncoder {
  encode(picture: Blob, signal: AbortSignal | undefined): Promise<Blob>;
  concurrency: number;
  close(): void;
}

/**
 * 012_12m40s.jpg with the picture's time, else slide-012.jpg; the number is padded to at least
 * three digits, more when the total needs them.
 */
export function archiveEntryName(
  index: number,
  total: number,
  extension: string = 'jpg',
  time?: number,
): string {
  if (time !== undefined) return timedPictureName(index, total, time, extension);
  const width = Math.max(3, String(total).length);
  return `slide-${String(index).padStart(width, '0')}.${extension}`;
}

function pictureIterator(pictures: PictureSequence): AsyncIterator<Blob> | Iterator<Blob | Promise<Blob>> {
  if (Symbol.asyncIterator in pictures) return (pictures as AsyncIterable<Blob>)[Symbol.asyncIterator]();
  return (pictures as Iterable<Blob | Promise<Blob>>)[Symbol.iterator]();
}

export async function buildImageArchive(
  pictures: PictureSequence,
  imageFormat: ArchiveImageFormat,
  sourceName: string | null | undefined,
  options: ImageArchiveOptions,
  makeEncoder: () => ArchiveEncoder,
  pause: () => Promise<void>,
): Promise<ExportArtifact> {
  const { signal, onProgress } = options;
  const total = Array.isArray(pictures) ? pictures.length : (options.total ?? 0);
  if (total === 0) throw new Error('No slides available to export');

  const zip = new ZipWriter();
  const iterator = pictureIterator(pictures);
  const encoder = makeEncoder();
  // Pictures read and being encoded, oldest first; the window keeps every encoder busy while the
  // oldest is awaited, and bounds how many pictures are held at once.
  const inFlight: Promise<Blob>[] = [];
  const window = encoder.concurrency * 2;
  let done = 0;
  let exhausted = false;
  let finished = false;
  try {
    while (!exhausted || inFlight.length > 0) {
      while (!exhausted && inFlight.length < window) {
        throwIfCancelled(signal);
        const next = await iterator.next();
        if (next.done) {
          exhausted = true;
          break;
        }
        const encoded = Promise.resolve(next.value).then((picture) => {
          throwIfCancelled(signal);
          return encoder.encode(picture, signal);
        });
        // Awaited in order below; a failure is raised there, not as an unhandled one.
        encoded.catch(() => undefined);
        inFlight.push(encoded);
        if (encoder.concurrency === 1) break;
      }
      const oldest = inFlight.shift();
      if (!oldest) break;
      const jpeg = await oldest;
      throwIfCancelled(signal);
      done += 1;
      zip.addStored(
        archiveEntryName(done, total, imageFormat, options.times?.[done - 1]),
        jpeg,
        crc32(new Uint8Array(await readBlobBytes(jpeg))),
      );
      onProgress?.(done, total);
      await pause();
    }
    finished = true;
  } finally {
    encoder.close();
    // A sequence left half-read (failure or cancel) is closed so it reads nothing more.
    if (!finished) await iterator.return?.();
  }

  throwIfCancelled(signal);
  const blob = zip.finish(ZIP_MIME_TYPE);
  throwIfCancelled(signal);
  return { blob, fileName: buildExportFileName(sourceName, 'zip'), extension: 'zip' };
}
