// Process-wide state of running work: job registries, the call counter, the busy check and the
// update freeze. The update service reads these before it installs.

export interface SamplingJobState {
  controller: AbortController;
  active: boolean;
  done: Promise<void>;
}

export interface YtdlpJob {
  controller: AbortController;
  onlineTaskId?: string;
}

export const importJobs = new Map<string, AbortController>();
export const samplingJobs = new Map<string, SamplingJobState>();
export const transcriptionJobs = new Map<string, AbortController>();
export const ytdlpJobs = new Map<string, YtdlpJob>();
export const recordingBlocks = new Set<string>();

/**
 * Registers a job under its key and answers its disposal, which removes the entry only while it is
 * still this job, so a newer job under the same key is never dropped by an older one's end.
 */
export function registerJob<K, V>(jobs: Map<K, V>, key: K, job: V): () => void {
  jobs.set(key, job);
  return () => {
    if (jobs.get(key) === job) jobs.delete(key);
  };
}

export const UPDATE_FREEZE_MESSAGE = 'Restarting for an update. Please wait.';

let calls = 0;
let frozen = false;
let blocker: () => boolean = () => true;

export function beginDesktopCall(): () => void {
  if (frozen) throw new Error(UPDATE_FREEZE_MESSAGE);
  calls += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    calls -= 1;
  };
}

export async function runTrackedTask<T>(work: () => Promise<T>): Promise<T> {
  const end = beginDesktopCall();
  try {
    return await work();
  } finally {
    end();
  }
}

/** Installs the busy check; the answer restores the earlier one. */
export function setUpdateBlocker(check: () => boolean): () => void {
  const earlier = blocker;
  blocker = check;
  return () => {
    if (blocker === check) blocker = earlier;
  };
}

export function setUpdateFrozen(value: boolean): void {
  frozen = value;
}

export function isBlocked(): boolean {
  return calls > 0 || blocker();
}

export function getCallsInProgress(): number {
  return calls;
}

export function hasRegisteredJobs(): boolean {
  return (
    importJobs.size > 0 ||
    samplingJobs.size > 0 ||
    transcriptionJobs.size > 0 ||
    ytdlpJobs.size > 0 ||
    recordingBlocks.size > 0
  );
}

/**
 * Registers a fresh sampling job for a workspace, aborting any earlier one, and answers it with its
 * disposal. The caller sets `done` to the run's completion once it has started the run.
 */
export function registerSamplingJob(jobId: string): { job: SamplingJobState; dispose: () => void } {
  samplingJobs.get(jobId)?.controller.abort();
  const job: SamplingJobState = {
    controller: new AbortController(),
    active: true,
    done: Promise.resolve(),
  };
  return { job, dispose: registerJob(samplingJobs, jobId, job) };
}
