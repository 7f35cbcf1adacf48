// Bus adapter of the online video import.

import { emit } from './events';
import type { OperationHandlers } from './types';
import { downloadYoutubeVideo, stopYtdlpDownload } from '../online';

export const onlineOperations: OperationHandlers = {
  downloadYoutubeVideo(request, ctx) {
    return downloadYoutubeVideo(request, { send: (key, payload) => emit(ctx.window, key, payload) });
  },
  stopYtdlpDownload(jobId) {
    return stopYtdlpDownload(jobId);
  },
};
