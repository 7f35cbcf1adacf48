// While a download job fills the workspace it made, that workspace counts as being sampled: its
// own Stop (stopSampling) stops the job, and a re-sampling waits until the job has ended.

import { errorMessageOr } from '../../shared/errors';
import { registerJob, samplingJobs, type SamplingJobState } from '../jobs/registry';
import { readManifest } from '../workspaces';
import type { OnlineEventSink } from './online-frames';
import { cancelOnlineExtractSampling } from './service-client';

/** Asks the service to stop sampling a task, without waiting; a failure is only logged. */
export function cancelServiceSamplingQuietly(taskId: string): void {
  cancelOnlineExtractSampling(taskId).catch((error: unknown) => {
    console.warn(`[online] Unable to cancel online sampling: ${errorMessageOr(error, 'unknown failure')}`);
  });
}

export class WorkspaceSamplingEntry {
  private state: SamplingJobState | undefined;
  private workspaceId: string | undefined;
  private release: () => void = () => undefined;
  private finish: () => void = () => undefined;
  private stoppedHere = false;

  constructor(
    private readonly download: AbortController,
    private readonly serviceTaskId: () => string | undefined,
  ) {}

  /** The job's workspace, once it exists. */
  get workspace(): string | undefined {
    return this.workspaceId;
  }

  /** The job's workspace exists: from now on stopping its sampling stops the job. */
  open(workspaceId: string): void {
    const controller = new AbortController();
    controller.signal.addEventListener(
      'abort',
      () => {
        this.stoppedHere = true;
        this.download.abort();
        const taskId = this.serviceTaskId();
        if (taskId) cancelServiceSamplingQuietly(taskId);
      },
      { once: true },
    );
    const done = new Promise<void>((resolve) => {
      this.finish = resolve;
    });
    this.state = { controller, active: true, done };
    this.workspaceId = workspaceId;
    this.release = registerJob(samplingJobs, workspaceId, this.state);
  }

  /**
   * After the job: a job stopped from its workspace ends like every stopped sampling run, with
   * sampling-complete and the slides so far, unless its workspace was `removed`. `send` is the
   * unguarded sink.
   */
  async end(send: OnlineEventSink, { removed = false } = {}): Promise<void> {
    const { state, workspaceId } = this;
    if (!state || !workspaceId) return;
    try {
      if (this.stoppedHere && !removed)
        send('samplingComplete', { jobId: workspaceId, manifest: await readManifest(workspaceId) });
    } catch (error) {
      send('samplingError', { jobId: workspaceId, message: errorMessageOr(error, 'Sampling failed') });
    } finally {
      state.active = false;
      this.release();
      this.finish();
    }
  }
}
