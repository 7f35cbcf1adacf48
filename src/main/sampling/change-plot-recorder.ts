// Smart sampling's change plot while it is made: levels gathered from the detector, sent to the
// page in pieces as the analysis goes, and written to the workspace once the analysis ends.

import { ChangeBins } from '../../shared/change-plot';
import { errorMessage } from '../../shared/errors';
import { removeChangePlot, saveChangePlot } from '../workspaces';
import type { SamplingEventSink } from './run';

export class ChangePlotRecorder {
  private readonly bins = new ChangeBins();

  private constructor(
    private readonly jobId: string,
    private readonly send: SamplingEventSink,
  ) {}

  /** Removes the last run's plot first, so a run that fails early leaves none that is stale. */
  static async start(jobId: string, send: SamplingEventSink): Promise<ChangePlotRecorder> {
    await removeChangePlot(jobId);
    return new ChangePlotRecorder(jobId, send);
  }

  add(time: number, change: number): void {
    this.bins.add(time, change);
  }

  /** Sends what changed since the last call. */
  flush(): void {
    const piece = this.bins.takeChanged();
    if (!piece) return;
    this.send('samplingChanges', { jobId: this.jobId, binSeconds: this.bins.binSeconds, ...piece });
  }

  /** Sends the rest and writes the plot; a failed write costs the plot, never the run. */
  async end(): Promise<void> {
    this.flush();
    try {
      await saveChangePlot(this.jobId, this.bins.plot());
    } catch (error) {
      console.warn(`[sampling] change plot not written: ${errorMessage(error)}`);
    }
  }
}
