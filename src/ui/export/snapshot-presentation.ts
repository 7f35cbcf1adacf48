// The snapshot presentation: one full picture per slide on a page shaped like the video.

import PptxGenJS from 'pptxgenjs';
import { buildExportFileName } from './file-name';
import { placePicture, SNAPSHOT_LAYOUT_NAME, snapshotPageSize } from './page-layout';
import {
  decodePicture,
  mapInOrder,
  naturalSize,
  PARALLEL_DECODES,
  readBlobAsDataUrl,
  withPictureType,
  type PictureDecoder,
} from './picture-reading';
import { PPTX_MIME_TYPE, type ExportArtifact } from './types';

export interface VideoSize {
  width?: number;
  height?: number;
}

export interface PictureBuilderDependencies {
  decode?: PictureDecoder;
}

export async function buildSnapshotPresentation(
  pictures: readonly Blob[],
  sourceName?: string | null,
  videoSize?: VideoSize | null,
  dependencies: PictureBuilderDependencies = {},
): Promise<ExportArtifact> {
  if (pictures.length === 0) throw new Error('No slides available to export');
  const decode = dependencies.decode ?? decodePicture;

  const typed = await Promise.all(pictures.map(withPictureType));
  const sizes = await mapInOrder(typed, PARALLEL_DECODES, (picture) => naturalSize(picture, decode));
  const firstSize = sizes[0]!;
  const page = snapshotPageSize(videoSize?.width || firstSize.width, videoSize?.height || firstSize.height);

  const presentation = new PptxGenJS();
  presentation.defineLayout({ name: SNAPSHOT_LAYOUT_NAME, width: page.width, height: page.height });
  presentation.layout = SNAPSHOT_LAYOUT_NAME;

  for (const [index, picture] of typed.entries()) {
    const data = await readBlobAsDataUrl(picture);
    const size = sizes[index]!;
    const slide = presentation.addSlide();
    slide.addImage({ data, altText: `Slide ${index + 1}`, ...placePicture(size.width, size.height, page) });
  }

  const written = (await presentation.write({ outputType: 'blob' })) as Blob;
  return {
    blob: new Blob([written], { type: PPTX_MIME_TYPE }),
    fileName: buildExportFileName(sourceName, 'pptx'),
    extension: 'pptx',
  };
}
