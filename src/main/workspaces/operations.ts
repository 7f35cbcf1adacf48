/*
 * Routes workspace requests to the store, the patch code and the root setting, keeping no state of
 * its own.
 */
import type { OperationHandlers } from '../ipc/types';
import { showChooseFolderDialog } from '../platform/dialogs';
import { applyWorkspacePatch } from './patch';
import { getWorkspaceRoot, setWorkspaceRoot } from './paths';
import { listRecentWorkspacesForUi, loadWorkspace } from './store';

export const CHOOSE_WORKSPACE_FOLDER_TITLE = 'Choose workspace folder';

export const workspaceOperations: OperationHandlers = {
  // No probe is passed, so a missing picture size comes from the first slide's image, else 16 by
  // 9.
  loadWorkspace: (jobId) => loadWorkspace(jobId),
  listRecentWorkspaces: () => listRecentWorkspacesForUi(),
  updateWorkspaceState: (patch) => applyWorkspacePatch(patch),
  chooseWorkspaceRoot: async () => {
    const chosen = await showChooseFolderDialog({
      title: CHOOSE_WORKSPACE_FOLDER_TITLE,
      startFolder: getWorkspaceRoot(),
    });
    // Cancelled: the root stays and no listing is needed.
    if (!chosen) return { canceled: true, workspaceRoot: getWorkspaceRoot(), items: [] };
    // Must finish before the listing below, which reads the folders of whichever root is then in
    // force.
    const workspaceRoot = await setWorkspaceRoot(chosen);
    return { canceled: false, workspaceRoot, items: await listRecentWorkspacesForUi() };
  },
};
