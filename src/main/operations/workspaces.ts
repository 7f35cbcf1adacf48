// The workspace operations: opening, listing, editing and the choice of the workspace root.

import type { OperationHandlers } from './types';
import { ensureTranscriptCacheForManifest, removeTranscriptCache } from '../asr/transcript-store';
import { probeVideo } from '../media/ffmpeg-probe';
import { showChooseFolderDialog } from '../platform/dialogs';
import { applyWorkspacePatch } from '../workspaces/patch';
import { releaseUnnamedPictures, restoreSlideRecords } from '../workspaces/kept-pictures';
import { hasCaptureInFlight } from '../frames/slide-ids';
import { getWorkspaceRoot, setWorkspaceRoot } from '../workspaces/paths';
import { samplingJobs, transcriptionJobs } from '../jobs/registry';
import { deleteWorkspace, listRecentWorkspacesForUi, loadWorkspace } from '../workspaces/store';

export const CHOOSE_WORKSPACE_FOLDER_TITLE = 'Choose workspace folder';

/** The library's listing, in which each workspace's transcript copies and manifest are made to agree. */
const listLibrary = () => listRecentWorkspacesForUi(ensureTranscriptCacheForManifest);

/** The workspace folder in use before the last change in this run. */
let previousWorkspaceRoot: string | null = null;

export const workspaceOperations: OperationHandlers = {
  loadWorkspace: (jobId) => loadWorkspace(jobId, (videoPath) => probeVideo(videoPath)),
  listRecentWorkspaces: () => listLibrary(),
  updateWorkspaceState: (patch) => applyWorkspacePatch(patch),
  restoreWorkspaceSlides: (restore) => restoreSlideRecords(restore),
  releaseWorkspacePictures: async ({ jobId, keep }) => {
    // A run or a capture may be writing a picture it has not recorded yet; the start-up sweep
    // removes what is left then.
    if (samplingJobs.has(jobId) || hasCaptureInFlight(jobId)) return { removed: 0 };
    return { removed: await releaseUnnamedPictures(jobId, keep) };
  },
  deleteWorkspace: async (jobId) => {
    // A run still writing into the folder would fail halfway or leave pieces behind.
    if (samplingJobs.has(jobId) || transcriptionJobs.has(jobId)) {
      throw new Error('This workspace is still being processed. Stop it first, then delete it.');
    }
    return deleteWorkspace(jobId, removeTranscriptCache);
  },
  chooseWorkspaceRoot: async () => {
    const chosen = await showChooseFolderDialog({
      title: CHOOSE_WORKSPACE_FOLDER_TITLE,
      startFolder: getWorkspaceRoot(),
    });
    // Cancelled: the root stays and no listing is needed.
    if (!chosen) return { canceled: true, workspaceRoot: getWorkspaceRoot(), items: [] };
    const before = getWorkspaceRoot();
    const workspaceRoot = await setWorkspaceRoot(chosen);
    if (workspaceRoot !== before) previousWorkspaceRoot = before;
    return { canceled: false, workspaceRoot, items: await listLibrary() };
  },
  switchBackWorkspaceRoot: async () => {
    // Only the folder this run left is offered: the page never names a folder itself.
    const previous = previousWorkspaceRoot;
    if (!previous) return { canceled: true, workspaceRoot: getWorkspaceRoot(), items: [] };
    const before = getWorkspaceRoot();
    const workspaceRoot = await setWorkspaceRoot(previous);
    previousWorkspaceRoot = workspaceRoot !== before ? before : previousWorkspaceRoot;
    return { canceled: false, workspaceRoot, items: await listLibrary() };
  },
};
