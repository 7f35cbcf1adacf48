// The three file builders, loaded only when an export runs: their libraries are most of the page's
// code, and the main screen should not wait for them at start.
export { buildSnapshotPresentation } from './snapshot-presentation';
export { buildSnapshotPdf } from './snapshot-pdf';
export { buildImageArchive } from './image-archive';
