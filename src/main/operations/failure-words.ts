// What failed, in the user's words, for each operation: the start of the plain sentence a system
// error becomes when it leaves the back end.

import type { OperationName } from '../../shared/ipc-contract';
import { plainSystemError } from '../../shared/system-errors';

const WHAT_FAILED: Partial<Record<OperationName, string>> = {
  createWorkspaceFromVideo: 'The video could not be imported',
  chooseWorkspaceRoot: 'The workspace folder could not be changed',
  switchBackWorkspaceRoot: 'The workspace folder could not be changed back',
  loadWorkspace: 'The workspace could not be opened',
  deleteWorkspace: 'The workspace could not be deleted',
  listRecentWorkspaces: 'The recent workspaces could not be listed',
  updateWorkspaceState: 'The change to the slides could not be saved',
  restoreWorkspaceSlides: 'The slides could not be brought back',
  captureFrameAt: 'The frame could not be captured',
  retimeSlide: 'The slide could not be moved',
  startSampling: 'Sampling could not start',
  saveExportBlob: 'The export could not be saved',
  openExportBlob: 'The export could not be opened',
  chooseExportFolder: 'The folder for the exports could not be used',
  startScreenRecording: 'The recording could not start',
  appendScreenRecordingChunk: 'The recording could not be written',
  finishScreenRecording: 'The recording could not be finished',
  saveScreenRecordingAs: 'The recording could not be saved',
  loadLocalAsrModel: 'The Speech to Text model could not be loaded',
  startTranscription: 'Transcription could not start',
  downloadYoutubeVideo: 'The online video could not be downloaded',
};

/**
 * The failure as the page is to read it: a system error in plain words (the raw line goes to the
 * log), anything else unchanged.
 */
export function operationFailure(name: OperationName, error: unknown, log = console.warn): unknown {
  const plain = plainSystemError(WHAT_FAILED[name] ?? 'This could not be done', error);
  if (plain === undefined) return error;
  log(`[operations] ${name} failed:`, error instanceof Error ? error.message : String(error));
  return new Error(plain);
}
