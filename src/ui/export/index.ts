export { ExportDialog, DEFAULT_EXPORT_FILE_NAME, type ExportDialogProps } from './ExportDialog';
export { runExport, type ExportRequest, type ExportRunHooks, type ExportWorkspace } from './export-run';
export { editableExportOffer, EDITABLE_UNAVAILABLE_REASON } from './editable-offer';
export { buildExportFileName, exportTitle, slugifyFileStem } from '../../export/file-name';
export type { ExportArtifact, ExportFormat, ExportNotice, ExportSlide } from '../../export/types';
