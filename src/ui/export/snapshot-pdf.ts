// The snapshot PDF: one page per picture, each page exactly the picture's size (one pixel is one point).

import { jsPDF } from 'jspdf';
import { buildExportFileName } from './file-name';
import { enablePngPassthrough } from './pdf-png-passthrough';
import { measurePictures, readBlobBytes, type PictureBuilderDependencies } from './picture-reading';
import { PDF_MIME_TYPE, type ExportArtifact } from './types';

export async function buildSnapshotPdf(
  pictures: readonly Blob[],
  sourceName?: string | null,
  dependencies: PictureBuilderDependencies = {},
): Promise<ExportArtifact> {
  const measured = await measurePictures(pictures, dependencies);

  let document: jsPDF | null = null;
  for (const [index, { picture, width, height }] of measured.entries()) {
    const orientation = width >= height ? 'landscape' : 'portrait';
    if (!document) {
      document = new jsPDF({ unit: 'pt', format: [width, height], orientation });
      enablePngPassthrough(document);
    } else {
      document.addPage([width, height], orientation);
    }
    // The bytes go to the writer as they are: no base64 round trip, and each page gets its own
    // image name, so the writer need not hash every picture to find repeats.
    const data = new Uint8Array(await readBlobBytes(picture));
    const alias = `slide-${index + 1}`;
    if (picture.type.includes('png')) {
      // PNGs the writer must decode (alpha, palette) are deflated again; raw, a full-HD page is 6 MB.
      document.addImage(data, 'PNG', 0, 0, width, height, alias, 'FAST');
    } else {
      document.addImage(data, 'JPEG', 0, 0, width, height, alias);
    }
  }
  if (!document) throw new Error('Failed to create PDF document');

  const bytes = document.output('arraybuffer');
  return {
    blob: new Blob([bytes], { type: PDF_MIME_TYPE }),
    fileName: buildExportFileName(sourceName, 'pdf'),
    extension: 'pdf',
  };
}
