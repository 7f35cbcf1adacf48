// Bus adapter of the online video import.

import { emit } from './events';
import type { OperationHandlers } from './types';
import { downloadYoutubeVideo, stopYtdlpDownload } from '../online';
import { runSampling } from '../sampling';

export const onlineOperations: OperationHandlers = {
  downloadYoutubeVideo(request, ctx) {
    return downloadYoutubeVideo(request, {
      // Progress goes to the window that made the call; `emit` drops events once that window is
      // closed, so sending late from a running download does no harm.
      send: (key, payload) => emit(ctx.window, key, payload),
      sampleWholeFile: runSampling,
    });
  },
  stopYtdlpDownload(jobId) {
    return stopYtdlpDownload(jobId);
  },
};
