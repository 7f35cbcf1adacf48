// A workspace's deck built in Node by the page's own writers: the selected slides' pictures as the
// page shows them (the crop when there is one), the same file name, title and page size. Only the
// decoding differs: where the page decodes in the browser, Node decodes with sharp.

import fsp from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import { buildImageArchive, type ArchiveEncoder } from '../../export/image-archive';
import { documentTitle } from '../../export/file-name';
import type { DecodedPicture, PictureDecoder } from '../../export/picture-reading';
import { buildSnapshotPdf } from '../../export/snapshot-pdf';
import { buildSnapshotPresentation } from '../../export/snapshot-presentation';
import type { ExportArtifact } from '../../export/types';
import type { WorkspaceManifest } from '../../shared/workspace-types';
import { getFrameAbsolutePath } from '../workspaces';

export type ImageDeckFormat = 'pptx' | 'pdf' | 'zip';

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The slides' pictures as the page reads them, in list order: the selected slides only. */
export async function readSlidePictures(manifest: WorkspaceManifest): Promise<Blob[]> {
  const chosen = manifest.slides.filter((slide) => slide.selected);
  return Promise.all(
    chosen.map(async (slide) => {
      const relative = slide.croppedFramePath || slide.framePath;
      const bytes = await fsp.readFile(getFrameAbsolutePath(manifest.jobId, relative));
      const extension = relative.slice(relative.lastIndexOf('.') + 1).toLowerCase();
      return new Blob([bytes], { type: PICTURE_TYPES[extension] ?? '' });
    }),
  );
}

async function pictureBytes(picture: Blob): Promise<Buffer> {
  return Buffer.from(await picture.arrayBuffer());
}

/** The size a picture is shown at: its Exif orientation applied, as the browser does. */
export const decodeWithSharp: PictureDecoder = async (picture): Promise<DecodedPicture> => {
  let metadata: Metadata;
  try {
    metadata = await sharp(await pictureBytes(picture)).metadata();
  } catch {
    throw new Error('Failed to load image');
  }
  const turned = (metadata.orientation ?? 1) >= 5;
  const width = turned ? metadata.height : metadata.width;
  const height = turned ? metadata.width : metadata.height;
  if (!width || !height) throw new Error('Failed to load image');
  return { width, height, source: null, release() {} };
};

const JPEG_QUALITY = 95;

/** JPEGs on white for the archive, a few at a time (sharp works on its own threads). */
function sharpEncoder(): ArchiveEncoder {
  return {
    concurrency: 4,
    async encode(picture) {
      const jpeg = await sharp(await pictureBytes(picture))
        .autoOrient()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer();
      return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
    },
    close() {},
  };
}

const keepGoing = (): Promise<void> => Promise.resolve();

/** The deck of the workspace's selected slides, named as the page names it. */
export async function buildWorkspaceDeck(
  manifest: WorkspaceManifest,
  format: ImageDeckFormat,
  signal?: AbortSignal,
): Promise<ExportArtifact> {
  const pictures = await readSlidePictures(manifest);
  const sourceName = manifest.sourceFileName;
  const title = documentTitle(manifest.sourceFileName);
  if (format === 'zip') {
    return buildImageArchive(pictures, 'jpg', sourceName, { signal }, sharpEncoder, keepGoing);
  }
  if (format === 'pdf') return buildSnapshotPdf(pictures, sourceName, { title, decode: decodeWithSharp });
  return buildSnapshotPresentation(
    pictures,
    sourceName,
    { width: manifest.videoWidth, height: manifest.videoHeight },
    { title, decode: decodeWithSharp },
  );
}
