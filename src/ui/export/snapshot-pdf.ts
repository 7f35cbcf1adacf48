// The snapshot PDF: one page per picture, each page exactly the picture's size (one pixel is one point).

import { jsPDF } from 'jspdf';
import { buildExportFileName } from './file-name';
import { enablePngPassthrough, pdfVersionFor, type PdfPictureFeatures } from './pdf-png-passthrough';
import { readPictureHeader } from './picture-header';
import {
  decodePicture,
  naturalSize,
  readAhead,
  readBlobBytes,
  withPictureType,
  type PictureBuilderDependencies,
} from './picture-reading';
import { EXPORT_CREATOR, PDF_MIME_TYPE, type ExportArtifact } from './types';

/** The writer keeps its version setter among its internals. */
interface PdfVersionAccess {
  __private__: { setPdfVersion(version: string): void };
}

/** Pictures read ahead of the writer. */
const PARALLEL_READS = 8;

export interface PdfOptions extends PictureBuilderDependencies {
  /** The document's title (the workspace's); the file name's stem when not given. */
  title?: string;
}

export async function buildSnapshotPdf(
  pictures: readonly Blob[],
  sourceName?: string | null,
  options: PdfOptions = {},
): Promise<ExportArtifact> {
  if (pictures.length === 0) throw new Error('No slides available to export');
  const decode = options.decode ?? decodePicture;
  const fileName = buildExportFileName(sourceName, 'pdf');
  // Each picture is read once, a few ahead of the writer; its size comes from its header.
  const pages = readAhead(pictures, PARALLEL_READS, async (picture) => {
    const data = new Uint8Array(await readBlobBytes(picture));
    const header = readPictureHeader(data);
    if (header) return { data, ...header };
    const typed = await withPictureType(picture);
    return { data, type: typed.type, ...(await naturalSize(typed, decode)) };
  });

  let document: jsPDF | null = null;
  let features: PdfPictureFeatures | null = null;
  let index = 0;
  for await (const { data, type, width, height } of pages) {
    index += 1;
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
    const alias = `slide-${index}`;
    if (type.includes('png')) {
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
