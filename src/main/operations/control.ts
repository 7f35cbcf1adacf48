// Stop and cancel operations that live with the registries themselves.

import type { OperationHandlers } from './types';
import { samplingJobs, transcriptionJobs } from '../jobs/registry';

export const controlOperations: OperationHandlers = {
  async stopSampling(jobId) {
    const job = samplingJobs.get(jobId);
    if (job) {
      job.controller.abort();
      // Waits for the aborted run to settle, so the answer comes only after it has ended; its
      // rejection is swallowed, and an unknown job id also gets `stopped: true`.
      await job.done.catch(() => undefined);
    }
    return { stopped: true };
  },
  async stopTranscription(jobId) {
    transcriptionJobs.get(jobId)?.abort();
    transcriptionJobs.delete(jobId);
    return { stopped: true };
  },
};
