// The JPG archive, built picture by picture as the pictures are read. Pictures are encoded side by
// side in workers where the page has them (a few at a time, so only a few decoded pictures exist at
// once), else one at a time on the page. Entries are stored uncompressed, in the chosen order.

import { throwIfCancelled } from './cancellation';
import { buildExportFileName } from './file-name';
import { canEncodeInWorkers, JpegWorkerPool, jpegWorkerCount } from './jpeg-pool';
import { renderJpeg } from './jpeg-render';
import {
  decodePicture,
  readBlobBytes,
  yieldToPage,
  type DecodedPicture,
  type PictureDecoder,
} from './picture-reading';
import { ZIP_MIME_TYPE, type ArchiveImageFormat, type ExportArtifact } from './types';
import { ZipWriter } from './zip-writer';
import { crc32 } from '../lib/crc32';

export const ARCHIVE_JPEG_QUALITY = 0.95;

export { renderJpeg };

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
  /** Turns a picture as read into a JPEG on white, decoding included (the workers' way). */
  encodePicture?: (picture: Blob, quality: number) => Promise<Blob>;
  /** How many pictures are encoded at once. */
  concurrency?: number;
  yieldToPage?: () => Promise<void>;
}

/** slide-001.jpg …; the number is padded to at least three digits, more when the total needs them. */
export function archiveEntryName(index: number, total: number, extension: string = 'jpg'): string {
  const width = Math.max(3, String(total).length);
  return `slide-${String(index).padStart(width, '0')}.${extension}`;
}

function pictureIterator(pictures: PictureSequence): AsyncIterator<Blob> | Iterator<Blob | Promise<Blob>> {
  if (Symbol.asyncIterator in pictures) return (pictures as AsyncIterable<Blob>)[Symbol.asyncIterator]();
  return (pictures as Iterable<Blob | Promise<Blob>>)[Symbol.iterator]();
}

interface Encoder {
  encode(picture: Blob, signal: AbortSignal | undefined): Promise<Blob>;
  concurrency: number;
  close(): void;
}

/** On the page: decode, draw and encode one picture, releasing it before the next. */
function pageEncoder(dependencies: ImageArchiveDependencies): Encoder {
  const decode = dependencies.decode ?? decodePicture;
  const encodeJpeg = dependencies.encodeJpeg ?? renderJpeg;
  return {
    concurrency: 1,
    async encode(blob, signal) {
      const picture = await decode(blob);
      try {
        throwIfCancelled(signal);
        return await encodeJpeg(picture, ARCHIVE_JPEG_QUALITY);
      } finally {
        picture.release();
      }
    },
    close() {},
  };
}

function chooseEncoder(dependencies: ImageArchiveDependencies): Encoder {
  if (dependencies.encodePicture) {
    const encodePicture = dependencies.encodePicture;
    return {
      concurrency: dependencies.concurrency ?? 1,
      encode: (picture) => encodePicture(picture, ARCHIVE_JPEG_QUALITY),
      close() {},
    };
  }
  if (dependencies.decode || dependencies.encodeJpeg || !canEncodeInWorkers())
    return pageEncoder(dependencies);
  const pool = new JpegWorkerPool(dependencies.concurrency ?? jpegWorkerCount());
  return {
    concurrency: pool.size,
    encode: (picture) => pool.encode(picture, ARCHIVE_JPEG_QUALITY),
    close: () => pool.close(),
  };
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
  const pause = dependencies.yieldToPage ?? yieldToPage;

  const zip = new ZipWriter();
  const iterator = pictureIterator(pictures);
  const encoder = chooseEncoder(dependencies);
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
        archiveEntryName(done, total, imageFormat),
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
