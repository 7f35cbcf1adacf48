// The workspace store: the one owner of every workspace file.

export {
  getWorkspaceRoot,
  setWorkspaceRoot,
  ensureWorkspaceRoot,
  loadWorkspaceRootSetting,
  getWorkspacePath,
  getWorkspaceIndexPath,
  getManifestPath,
  getSourceVideoAbsolutePath,
  getFrameAbsolutePath,
  isPlainFolderName,
  resolveInsideWorkspace,
  toLocalRelativePath,
} from './paths';
export { readJsonFile, writeJsonFile } from './json-files';
export { withIndexLock, withManifestLock } from './locks';
export {
  readManifest,
  writeManifest,
  readWorkspaceIndex,
  writeWorkspaceIndex,
  createIndexItem,
  upsertIndexItem,
  refreshIndexEntry,
} from './records';
export { createWorkspace, resolveSourceFileName } from './create';
export {
  updateManifest,
  PendingRemovals,
  loadWorkspace,
  rebuildWorkspaceIndexFromDisk,
  listRecentWorkspaces,
  listRecentWorkspacesForUi,
  clearWorkspaceSlides,
  appendSlide,
  appendSlides,
  retimeSlideRecord,
  replaceSamplingConfig,
  saveExportMetadata,
  deleteWorkspace,
  type TranscriptReconciler,
} from './store';
export { applyWorkspacePatch } from './patch';
export { readImagePixelSize, type PictureSize } from './picture-size';
export { sweepLeftovers } from './sweep';
export { saveChangePlot, removeChangePlot } from './change-plot';
