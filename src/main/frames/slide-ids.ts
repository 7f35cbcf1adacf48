// Keeps slide ids apart when frames are captured by hand while a sampling job of the same
// workspace stores its frames. The job numbers its frames slide-001 upward and appending a slide
// replaces one of the same id, so without this a capture could take the id of the job's next frame
// and be overwritten (or overwrite it).
//
// The rule: every id in use or in flight is held here per workspace. A capture takes the id after
// the largest one stored, claimed by the running job, or held by another capture. The job takes its
// frames' ids in order but passes over any id a capture holds. A capture that arrives before the job
// has cleared the old slides waits for that clearing, so re-sampling never removes it.

import { createSlideId } from '../../shared/workspace-naming';

interface JobIds {
  claimed: Set<string>;
  cursor: number;
  cleared: Promise<void>;
  markCleared: () => void;
}

interface WorkspaceIds {
  job?: JobIds;
  /** Ids held by captures: in flight, or stored while a job runs (the job must keep away). */
  captures: Set<string>;
}

const workspaces = new Map<string, WorkspaceIds>();

function stateFor(jobId: string): WorkspaceIds {
  let state = workspaces.get(jobId);
  if (!state) {
    state = { captures: new Set() };
    workspaces.set(jobId, state);
  }
  return state;
}

function dropWhenIdle(jobId: string, state: WorkspaceIds): void {
  if (!state.job && state.captures.size === 0 && workspaces.get(jobId) === state) workspaces.delete(jobId);
}

/** The number of a "slide-N" id, or undefined when the rest is not a whole number. */
export function slideIdNumber(slideId: string): number | undefined {
  if (!slideId.startsWith('slide-')) return undefined;
  const rest = slideId.slice('slide-'.length);
  return /^\d+$/.test(rest) ? Number(rest) : undefined;
}

/** The largest number among the ids, 0 when none is a number. */
export function largestSlideNumber(ids: Iterable<string>): number {
  let largest = 0;
  for (const id of ids) {
    const n = slideIdNumber(id);
    if (n !== undefined && n > largest) largest = n;
  }
  return largest;
}

export interface SamplingIdClaimer {
  /** The id of the job's next frame. */
  next(): string;
  /** The old slides are gone; captures waiting for that may go on. */
  markCleared(): void;
  /** The job has ended; ids held by finished captures are released. */
  end(): void;
}

export function beginSamplingIds(jobId: string): SamplingIdClaimer {
  const state = stateFor(jobId);
  state.job?.markCleared();
  let markCleared = (): void => undefined;
  const cleared = new Promise<void>((resolve) => {
    markCleared = resolve;
  });
  const job: JobIds = { claimed: new Set(), cursor: 0, cleared, markCleared };
  state.job = job;
  return {
    next() {
      let id = createSlideId(job.cursor);
      while (state.captures.has(id)) {
        job.cursor += 1;
        id = createSlideId(job.cursor);
      }
      job.cursor += 1;
      job.claimed.add(id);
      return id;
    },
    markCleared: () => job.markCleared(),
    end() {
      job.markCleared();
      if (state.job !== job) return;
      state.job = undefined;
      for (const id of [...state.captures]) {
        if (!inFlight.has(`${jobId}\u0000${id}`)) state.captures.delete(id);
      }
      dropWhenIdle(jobId, state);
    },
  };
}

const inFlight = new Set<string>();

/** Resolves once a running job of the workspace has cleared its old slides (at once without one). */
export function waitForSamplingClear(jobId: string): Promise<void> {
  return workspaces.get(jobId)?.job?.cleared ?? Promise.resolve();
}

export interface CaptureIdReservation {
  slideId: string;
  release(): void;
}

/**
 * Takes the id for a capture, given the ids stored in the manifest just read. Synchronous, so no
 * other capture or frame of a job can take the same id in between.
 */
export function reserveCaptureSlideId(jobId: string, storedIds: Iterable<string>): CaptureIdReservation {
  const state = stateFor(jobId);
  const largest = Math.max(
    largestSlideNumber(storedIds),
    largestSlideNumber(state.captures),
    largestSlideNumber(state.job?.claimed ?? []),
  );
  const slideId = createSlideId(largest);
  const key = `${jobId}\u0000${slideId}`;
  state.captures.add(slideId);
  inFlight.add(key);
  let released = false;
  return {
    slideId,
    release() {
      if (released) return;
      released = true;
      inFlight.delete(key);
      // While a job runs the id stays held, so the job's later frames keep passing over it.
      if (!state.job) state.captures.delete(slideId);
      dropWhenIdle(jobId, state);
    },
  };
}

/** Whether a capture of the workspace is between writing its picture and recording it. */
export function hasCaptureInFlight(jobId: string): boolean {
  for (const key of inFlight) if (key.startsWith(`${jobId}\u0000`)) return true;
  return false;
}
