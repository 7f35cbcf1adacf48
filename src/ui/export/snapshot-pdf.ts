// The snapshot PDF: one page per picture, each page exactly the picture's size (one pixel is one point).

import { jsPDF } from 'jspdf';
import { buildExportFileName } from './file-name';
import { enablePngPassthrough, pdfVersionFor, type PdfPictureFeatures } from './pdf-png-passthrough';
import { measurePictures, readBlobBytes, type PictureBuilderDependencies } from './picture-reading';
import { EXPORT_CREATOR, PDF_MIME_TYPE, type ExportArtifact } from './types';

/** The writer keeps its version setter among its internals. */
interface PdfVersionAccess {
  __private__: { setPdfVersion(version: string): void };
}

export interface PdfOptions extends PictureBuilderDependencies {
  /** The document's title (the workspace's); the file name's stem when not given. */
  title?: string;
}

export async function buildSnapshotPdf(
  pictures: readonly Blob[],
  sourceName?: string | null,
  options: PdfOptions = {},
): Promise<ExportArtifact> {
  const measured = await measurePictures(pictures, options);
  const fileName = buildExportFileName(sourceName, 'pdf');

  let document: jsPDF | null = null;
  let features: PdfPictureFeatures | null = null;
  for (const [index, { picture, width, height }] of measured.entries()) {
    const orientation = width >= height ? 'landscape' : 'portrait';
    if (!document) {
      // No text is written, so no font is listed.
      document = new jsPDF({ unit: 'pt', format: [width, height], orientation, putOnlyUsedFonts: true });
      features = enablePngPassthrough(document);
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
  if (!document || !features) throw new Error('Failed to create PDF document');
  document.setDocumentProperties({
    title: options.title || fileName.slice(0, -'.pdf'.length),
    creator: EXPORT_CREATOR,
  });
  (document as unknown as PdfVersionAccess).__private__.setPdfVersion(pdfVersionFor(features));

  const bytes = document.output('arraybuffer');
  return { blob: new Blob([bytes], { type: PDF_MIME_TYPE }), fileName, extension: 'pdf' };
}
