export type ExportFormat = 'pptx' | 'pdf' | 'images-zip';
export type ArchiveImageFormat = 'jpg';
export type ExportExtension = 'pptx' | 'pdf' | 'zip';

export const EXPORT_FORMATS: readonly ExportFormat[] = ['pptx', 'pdf', 'images-zip'];

/** What every builder gives: the file's bytes, the proposed file name and the extension (no dot). */
export interface ExportArtifact {
  blob: Blob;
  fileName: string;
  extension: ExportExtension;
}

/** A chosen slide as the export needs it: its id and the address of the picture as shown. */
export interface ExportSlide {
  slideId: string;
  imageUrl: string;
}

export interface ExportNotice {
  tone: 'success' | 'error';
  text: string;
  /** The saved file, which a success notice offers to show in its folder. */
  savedPath?: string;
}

export const PPTX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
export const PDF_MIME_TYPE = 'application/pdf';
export const ZIP_MIME_TYPE = 'application/zip';

/** The label of a format on its button and in "Export …". */
export function formatLabel(format: ExportFormat): string {
  return format === 'images-zip' ? 'JPG' : format.toUpperCase();
}

/** The application named as creator in the documents' properties. */
export const EXPORT_CREATOR = 'Korvel';
