// Operations of local transcription: the speech model, the transcription job and the stored
// transcript. Stopping a job is one of the registry's own operations.

import { assertLocalTranscriptionAvailable } from '../asr/edition';
import { getLocalAsrModelStatus, loadLocalAsrModel, stopLocalAsrModelLoad } from '../asr/model-load';
import { beginTranscription } from '../asr/transcription-job';
import { loadTranscript } from '../asr/transcript-store';
import { emit } from './events';
import type { OperationHandlers } from './types';

export const asrOperations: OperationHandlers = {
  getLocalAsrModelStatus() {
    assertLocalTranscriptionAvailable();
    return getLocalAsrModelStatus();
  },
  loadLocalAsrModel(jobId, ctx) {
    assertLocalTranscriptionAvailable();
    // Progress goes to the page only for the workspace that asked, as that workspace's events.
    return loadLocalAsrModel(
      jobId
        ? (stage, message) => emit(ctx.window, 'transcriptionProgress', { jobId, stage, message })
        : undefined,
    );
  },
  async stopLocalAsrModelLoad() {
    assertLocalTranscriptionAvailable();
    await stopLocalAsrModelLoad();
    return { stopped: true };
  },
  startTranscription(jobId, ctx) {
    assertLocalTranscriptionAvailable();
    void beginTranscription(jobId, { send: (key, payload) => emit(ctx.window, key, payload) });
    return { accepted: true };
  },
  loadTranscript(jobId) {
    return loadTranscript(jobId);
  },
};
