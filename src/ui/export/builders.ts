// The file builders, loaded only when an export runs: their libraries are most of the page's
// code, and the main screen should not wait for them at start. The page decodes with its own decoder
// the pictures whose headers do not tell their size.

import { buildSnapshotPdf as buildPdf, type PdfOptions } from '../../export/snapshot-pdf';
import {
  buildSnapshotPresentation as buildPresentation,
  type PresentationOptions,
  type VideoSize,
} from '../../export/snapshot-presentation';
import type { ExportArtifact } from '../../export/types';
import { decodePicture } from './page-pictures';

export { buildImageArchive, encodeJpegs } from './image-archive';
export { buildMarkdownNotes, buildNotesPage } from '../../export/notes-export';

export function buildSnapshotPresentation(
  pictures: readonly Blob[],
  sourceName?: string | null,
  videoSize?: VideoSize | null,
  options: PresentationOptions = {},
): Promise<ExportArtifact> {
  return buildPresentation(pictures, sourceName, videoSize, {
    ...options,
    decode: options.decode ?? decodePicture,
  });
}

export function buildSnapshotPdf(
  pictures: readonly Blob[],
  sourceName?: string | null,
  options: PdfOptions = {},
): Promise<ExportArtifact> {
  return buildPdf(pictures, sourceName, { ...options, decode: options.decode ?? decodePicture });
}
