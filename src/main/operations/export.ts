// Operations of export saving: the files the page builds, saved where the user chooses or opened.

import { openExportBlob, saveExportBlob, showExportInFolder } from '../export/export-files';
import { chooseExportFolder } from '../export/export-folder';
import type { OperationHandlers } from './types';

export const exportOperations: OperationHandlers = {
  saveExportBlob: (request) => saveExportBlob(request),
  openExportBlob: (request) => openExportBlob(request),
  showExportInFolder: (filePath) => showExportInFolder(filePath),
  chooseExportFolder: () => chooseExportFolder(),
};
