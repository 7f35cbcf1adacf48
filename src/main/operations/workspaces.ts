// The workspace operations: opening, listing, editing and the choice of the workspace root.

import type { OperationHandlers } from './types';
import { probeVideo } from '../media/ffmpeg-probe';
import { showChooseFolderDialog } from '../platform/dialogs';
import { applyWorkspacePatch } from '../workspaces/patch';
import { getWorkspaceRoot, setWorkspaceRoot } from '../workspaces/paths';
import { listRecentWorkspacesForUi, loadWorkspace } from '../workspaces/store';

export const CHOOSE_WORKSPACE_FOLDER_TITLE = 'Choose workspace folder';

export const workspaceOperations: OperationHandlers = {
  loadWorkspace: (jobId) => loadWorkspace(jobId, (videoPath) => probeVideo(videoPath)),
  listRecentWorkspaces: () => listRecentWorkspacesForUi(),
  updateWorkspaceState: (patch) => applyWorkspacePatch(patch),
  chooseWorkspaceRoot: async () => {
    const chosen = await showChooseFolderDialog({
      title: CHOOSE_WORKSPACE_FOLDER_TITLE,
      startFolder: getWorkspaceRoot(),
    });
    // Cancelled: the root stays and no listing is needed.
    if (!chosen) return { canceled: true, workspaceRoot: getWorkspaceRoot(), items: [] };
    const workspaceRoot = await setWorkspaceRoot(chosen);
    return { canceled: false, workspaceRoot, items: await listRecentWorkspacesForUi() };
  },
};
