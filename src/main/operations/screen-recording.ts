// The screen-recording operations over the one recorder of this process. Its blocks are the job
// registry's `recordingBlocks`, so an unsaved recording holds an update back.

import path from 'node:path';
import { recordingBlocks } from '../jobs/registry';
import { getFfmpegPath } from '../media/ffmpeg-bin';
import { getUserDataDir } from '../platform/app-paths';
import { showSaveDialog } from '../platform/dialogs';
import { hostScreenCapture } from '../platform/screen-capture';
import { createScreenRecorder, listScreenRecordingSources } from '../screen-recorder';
import type { OperationHandlers } from './types';

const capture = hostScreenCapture();

export const screenRecorder = createScreenRecorder({
  recordingsDir: () => path.join(getUserDataDir(), 'recordings'),
  ffmpegPath: getFfmpegPath,
  recordingBlocks,
  showSaveDialog,
});

/**
 * Installs the answer to the page's display-capture request. In this host it is an empty step: the
 * browser's own share picker chooses what is shared.
 */
export function configureDisplayMediaHandler(): void {}

export const screenRecordingOperations: OperationHandlers = {
  listScreenRecordingSources: () => listScreenRecordingSources(capture),
  openScreenRecordingSettings: async () => ({ opened: await capture.openPrivacySettings() }),
  startScreenRecording: (args) => screenRecorder.start(args?.sourceId),
  appendScreenRecordingChunk: (args) => screenRecorder.append(args?.recordingId, args?.data),
  finishScreenRecording: (args) => screenRecorder.finish(args?.recordingId),
  saveScreenRecordingAs: (args) => screenRecorder.saveAs(args?.filePath),
  discardScreenRecording: (recordingId) => screenRecorder.discard(recordingId),
  listUnfinishedScreenRecordings: () => screenRecorder.listUnfinished(),
};
