// The snapshot presentation: one full picture per slide on a page shaped like the video.

import PptxGenJS from 'pptxgenjs';
import { buildExportFileName } from './file-name';
import { placePicture, SNAPSHOT_LAYOUT_NAME, snapshotPageSize } from './page-layout';
import { measurePictures, readBlobAsDataUrl, type PictureBuilderDependencies } from './picture-reading';
import { PPTX_MIME_TYPE, type ExportArtifact } from './types';

export interface VideoSize {
  width?: number;
  height?: number;
}

export type { PictureBuilderDependencies };

export async function buildSnapshotPresentation(
  pictures: readonly Blob[],
  sourceName?: string | null,
  videoSize?: VideoSize | null,
  dependencies: PictureBuilderDependencies = {},
): Promise<ExportArtifact> {
  const measured = await measurePictures(pictures, dependencies);
  const firstSize = measured[0]!;
  const page = snapshotPageSize(videoSize?.width || firstSize.width, videoSize?.height || firstSize.height);

  const presentation = new PptxGenJS();
  presentation.defineLayout({ name: SNAPSHOT_LAYOUT_NAME, width: page.width, height: page.height });
  presentation.layout = SNAPSHOT_LAYOUT_NAME;

  for (const [index, { picture, width, height }] of measured.entries()) {
    const data = await readBlobAsDataUrl(picture);
    const slide = presentation.addSlide();
    slide.addImage({ data, altText: `Slide ${index + 1}`, ...placePicture(width, height, page) });
  }

  const written = (await presentation.write({ outputType: 'blob' })) as Blob;
  return {
    blob: new Blob([written], { type: PPTX_MIME_TYPE }),
    fileName: buildExportFileName(sourceName, 'pptx'),
    extension: 'pptx',
  };
}
