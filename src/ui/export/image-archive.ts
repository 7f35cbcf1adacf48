// The JPG archive as the page builds it: pictures are encoded side by side in workers where the
// page has them, else one at a time on the page.

import {
  ARCHIVE_JPEG_QUALITY,
  archiveEntryName,
  buildImageArchive as buildArchive,
  type ArchiveEncoder,
  type ImageArchiveOptions,
  type PictureSequence,
} from '../../export/image-archive';
import { throwIfCancelled } from '../../export/cancellation';
import { yieldToPage } from './page-pictures';
import type { ArchiveImageFormat, ExportArtifact } from '../../export/types';
import { canEncodeInWorkers, JpegWorkerPool, jpegWorkerCount } from './jpeg-pool';
import { renderJpeg } from './jpeg-render';
import { decodePicture, type DecodedPicture, type PictureDecoder } from './page-pictures';

export { ARCHIVE_JPEG_QUALITY, archiveEntryName, renderJpeg };
export type { ImageArchiveOptions, PictureSequence };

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

/** On the page: decode, draw and encode one picture, releasing it before the next. */
function pageEncoder(dependencies: ImageArchiveDependencies): ArchiveEncoder {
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

function chooseEncoder(dependencies: ImageArchiveDependencies): ArchiveEncoder {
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

export function buildImageArchive(
  pictures: PictureSequence,
  imageFormat: ArchiveImageFormat,
  sourceName?: string | null,
  options: ImageArchiveOptions = {},
  dependencies: ImageArchiveDependencies = {},
): Promise<ExportArtifact> {
  return buildArchive(
    pictures,
    imageFormat,
    sourceName,
    options,
    () => chooseEncoder(dependencies),
    dependencies.yieldToPage ?? yieldToPage,
  );
}

/**
 * The pictures as JPEGs on white, in order, encoded a few at a time the way the archive encodes
 * them (the notes exports take their pictures so).
 */
export async function* encodeJpegs(
  pictures: readonly Blob[],
  signal?: AbortSignal,
  dependencies: ImageArchiveDependencies = {},
): AsyncGenerator<Blob> {
  const encoder = chooseEncoder(dependencies);
  try {
    const window = encoder.concurrency * 2;
    const inFlight: Promise<Blob>[] = [];
    let next = 0;
    while (next < pictures.length || inFlight.length > 0) {
      while (next < pictures.length && inFlight.length < window) {
        throwIfCancelled(signal);
        const encoded = encoder.encode(pictures[next]!, signal);
        // Awaited in order below; a failure is raised there, not as an unhandled one.
        encoded.catch(() => undefined);
        inFlight.push(encoded);
        next += 1;
      }
      yield await inFlight.shift()!;
      await (dependencies.yieldToPage ?? yieldToPage)();
    }
  } finally {
    encoder.close();
  }
}
