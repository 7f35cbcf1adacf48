export type ExportFormat = 'pptx' | 'pdf' | 'images-zip' | 'notes-html' | 'notes-md';
export type ArchiveImageFormat = 'jpg';
export type ExportExtension = 'pptx' | 'pdf' | 'zip' | 'html';

export const EXPORT_FORMATS: readonly ExportFormat[] = [
  'pptx',
  'pdf',
  'images-zip',
  'notes-html',
  'notes-md',
];

/** The extension of each format's file. */
export const FORMAT_EXTENSIONS: Readonly<Record<ExportFormat, ExportExtension>> = {
  pptx: 'pptx',
  pdf: 'pdf',
  'images-zip': 'zip',
  'notes-html': 'html',
  'notes-md': 'zip',
};

/** What every builder gives: the file's bytes, the proposed file name and the extension (no dot). */
export interface ExportArtifact {
  blob: Blob;
  fileName: string;
  extension: ExportExtension;
}

/** A chosen slide as the export needs it: its id, the address of the picture as shown and its time. */
export interface ExportSlide {
  slideId: string;
  imageUrl: string;
  /** Seconds into the video; the notes and the timed names need it. */
  timestamp?: number;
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

const FORMAT_LABELS: Partial<Record<ExportFormat, string>> = {
  'images-zip': 'JPG',
  'notes-html': 'Notes (HTML)',
  'notes-md': 'Notes (Markdown)',
};

/** The label of a format on its button and in "Export …". */
export function formatLabel(format: ExportFormat): string {
  return FORMAT_LABELS[format] ?? format.toUpperCase();
}

/** The application named as creator in the documents' properties. */
export const EXPORT_CREATOR = 'Korvel';
