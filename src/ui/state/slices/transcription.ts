// The video panel's Transcript tab: the speech model's status and its load, the transcription of
// the open workspace with its progress texts, the stored transcript, and its text download.
// Answers are applied only while they belong to the panel's current opening (the request counter).

import { errorMessageOr } from '../../../shared/errors';
import type { DesktopEventPayloads } from '../../../shared/ipc-contract';
import {
  MISSING_ASR_BINARY,
  MODEL_NOT_LOADED_MESSAGE,
  type LocalAsrModelStatus,
  type TranscriptionResult,
} from '../../../shared/transcription';
import { encodeTranscript, transcriptFileName } from '../../transcript/transcript-download';
import { defineSlice, type SliceContext } from './index';

export type VideoPanelTab = 'sampling' | 'transcript';
export type TranscriptPhase = 'idle' | 'running' | 'done' | 'error';

export interface TranscriptStatusLine {
  text: string;
  error: boolean;
}

export interface TranscriptionState {
  videoPanelTab: VideoPanelTab;
  /** The workspace the transcript panel is open for; null while it is not shown. */
  transcriptPanelJobId: string | null;
  /**
   * Null until the first status answer of the current opening; start() treats null like a model
   * that is not loaded.
   */
  asrModelStatus: LocalAsrModelStatus | null;
  /**
   * Set by loadModel before the back end has answered, so it can be true while asrModelStatus
   * still says otherwise.
   */
  asrLoading: boolean;
  /**
   * A failed model load also ends in 'error', not only a failed transcription. A model that turns
   * out to be loaded takes 'error' back to 'idle'.
   */
  transcriptPhase: TranscriptPhase;
  /**
   * Shared by the model load and the transcription; each clears it when it ends.
   */
  transcriptProgress: string;
  /** The transcript the panel lists. */
  transcript: TranscriptionResult | null;
  transcriptError: string;
  /** The transcript the panel reported to the video panel: the one the TXT button downloads. */
  downloadableTranscript: TranscriptionResult | null;
  transcriptSaving: boolean;
  transcriptStatusLine: TranscriptStatusLine | null;
}

export const TRANSCRIPTION_INITIAL: TranscriptionState = {
  videoPanelTab: 'sampling',
  transcriptPanelJobId: null,
  asrModelStatus: null,
  asrLoading: false,
  transcriptPhase: 'idle',
  transcriptProgress: '',
  transcript: null,
  transcriptError: '',
  downloadableTranscript: null,
  transcriptSaving: false,
  transcriptStatusLine: null,
};

export const MODEL_POLL_INTERVAL_MS = 1500;
const LOADING_TEXT = 'Loading Speech to Text model\u2026';

export interface TranscriptionActions {
  showTab(tab: VideoPanelTab): void;
  /** Runs each time the panel is shown and whenever its workspace changes. */
  openPanel(jobId: string): Promise<void>;
  closePanel(): void;
  loadModel(): Promise<void>;
  /** Stops the model load; a stopped load is no failure. */
  cancelLoad(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
  download(): Promise<void>;
  /** The back end's events; those of other workspaces are ignored. */
  progressArrived(payload: DesktopEventPayloads['transcriptionProgress']): void;
  completed(payload: DesktopEventPayloads['transcriptionComplete']): void;
  failed(payload: DesktopEventPayloads['transcriptionError']): void;
}

/** The host's transcript items, cleared whenever another workspace opens. */
const hostCleared = (): Partial<TranscriptionState> => ({
  downloadableTranscript: null,
  transcriptSaving: false,
  transcriptStatusLine: null,
});

/**
 * With no status yet the answer is false: a missing executable is reported only once the back end
 * has named it.
 */
export function executableMissing(status: LocalAsrModelStatus | null): boolean {
  return status?.missing.includes(MISSING_ASR_BINARY) ?? false;
}

function createActions(ctx: SliceContext): TranscriptionActions {
  // Raised by whatever makes a pending openPanel read stale: opening, closing, start, stop,
  // completion and failure. Only openPanel compares it.
  let requests = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  // Stays true while a status call is in flight, when pollTimer is null, so the timer alone could
  // not tell whether a poll loop exists.
  let polling = false;
  let saving = false;
  // Lets loadModel tell a rejection caused by cancelLoad from a real failure.
  let cancelling = false;
  const openJob = (): string | null => ctx.get().transcriptPanelJobId;

  const stopPolling = (): void => {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    polling = false;
  };

  // Either sign is enough: the panel's own flag or the last status received.
  const loadingNow = (): boolean => {
    const state = ctx.get();
    return state.asrLoading || (state.asrModelStatus?.loading ?? false);
  };

  const poll = async (jobId: string): Promise<void> => {
    pollTimer = null;
    if (openJob() !== jobId) return stopPolling();
    try {
      const status = await ctx.desktop.getLocalAsrModelStatus();
      // Checked again because the workspace can change during the await, and stopPolling cannot
      // call back a request already sent.
      if (openJob() !== jobId) return stopPolling();
      const state = ctx.get();
      const patch: Partial<TranscriptionState> = { asrModelStatus: status, asrLoading: status.loading };
      if (status.loading) patch.transcriptProgress = status.message;
      else if (status.loaded) {
        patch.transcriptProgress = '';
        patch.transcriptError = '';
        // Only 'error' is reset; a 'running' or 'done' phase must survive a status answer that
        // merely says the model is loaded.
        if (state.transcriptPhase === 'error') patch.transcriptPhase = 'idle';
      }
      ctx.set(patch);
    } catch (error) {
      // The loading flags stay as they were, so one failed check does not end the polling; the
      // next is scheduled below.
      ctx.warn('[transcript] Model status check failed', error);
    }
    // Reads the state after the patch above. The next timer starts only once this answer is in, so
    // a loop's calls never overlap: a check that takes 400 ms puts the next one about 1900 ms
    // after it began.
    if (openJob() === jobId && loadingNow())
      pollTimer = setTimeout(() => void poll(jobId), MODEL_POLL_INTERVAL_MS);
    else stopPolling();
  };

  /** Polls the model status at once and then every 1.5 s while a load is known to run. */
  const ensurePolling = (): void => {
    const jobId = openJob();
    // Callers may call this freely, as progressArrived does for each message: a running loop is
    // not doubled, and without a known load nothing starts.
    if (polling || !jobId || !loadingNow()) return;
    polling = true;
    void poll(jobId);
  };

  // With the panel closed openJob() is null and matches no event, so every event is dropped then.
  const mine = (jobId: string): boolean => jobId === openJob();

  const actions: TranscriptionActions = {
    showTab: (tab) => ctx.set({ videoPanelTab: tab }),

    openPanel: async (jobId) => {
      requests += 1;
      // This opening's number; inside openPanel it hides the mine() check above.
      const mine = requests;
      stopPolling();
      // Cleared before the requests go out, so the previous workspace's transcript is not shown
      // while the answers are pending.
      ctx.set({
        transcriptPanelJobId: jobId,
        transcript: null,
        downloadableTranscript: null,
        transcriptPhase: 'idle',
        transcriptError: '',
        transcriptProgress: '',
        asrModelStatus: null,
        asrLoading: false,
      });
      // Settled separately, so a failed status check does not lose a stored transcript, nor the
      // reverse.
      const [status, stored] = await Promise.allSettled([
        ctx.desktop.getLocalAsrModelStatus(),
        ctx.desktop.loadTranscript(jobId),
      ]);
      // The job id alone cannot tell two openings of one workspace apart. Open A (1), close (2),
      // open A again (3): the first answer still holds 1 and is dropped.
      if (openJob() !== jobId || requests !== mine) return;
      const patch: Partial<TranscriptionState> = {};
      if (status.status === 'fulfilled') {
        patch.asrModelStatus = status.value;
        patch.asrLoading = status.value.loading;
        if (status.value.loading) patch.transcriptProgress = status.value.message;
      }
      // A stored transcript wins over a failed status check: the phase becomes 'done' and that
      // failure is not shown. If both calls fail, the transcript's reason is the one reported.
      if (stored.status === 'fulfilled' && stored.value) {
        patch.transcript = stored.value;
        patch.downloadableTranscript = stored.value;
        patch.transcriptPhase = 'done';
      } else if (stored.status === 'rejected' || status.status === 'rejected') {
        const failure =
          stored.status === 'rejected' ? stored.reason : (status as PromiseRejectedResult).reason;
        patch.transcriptError = errorMessageOr(failure, 'Unable to load the transcript.');
        patch.transcriptPhase = 'error';
      }
      ctx.set(patch);
      // Needs the patch applied first; it follows a load that was already running when the panel
      // opened.
      ensurePolling();
    },

    closePanel: () => {
      // Answers of the opening that is closing no longer apply.
      requests += 1;
      stopPolling();
      ctx.set({ transcriptPanelJobId: null });
    },

    loadModel: async () => {
      const jobId = openJob();
      if (!jobId) return;
      // A cancel of a load this panel only followed says nothing about this one.
      cancelling = false;
      // asrLoading must be set before ensurePolling, which does nothing unless a load is known to
      // run.
      ctx.set({ asrLoading: true, transcriptError: '', transcriptProgress: LOADING_TEXT });
      ensurePolling();
      const patch: Partial<TranscriptionState> = {};
      try {
        const status = await ctx.desktop.loadLocalAsrModel(jobId);
        patch.asrModelStatus = status;
        // The call can also resolve without a loaded model; the status message then serves as the
        // error text.
        if (status.loaded) {
          if (ctx.get().transcriptPhase === 'error') patch.transcriptPhase = 'idle';
        } else {
          patch.transcriptError = status.message;
          patch.transcriptPhase = 'error';
        }
      } catch (error) {
        if (cancelling) {
          patch.transcriptPhase = 'idle';
        } else {
          patch.transcriptError = errorMessageOr(error, 'Failed to load Speech to Text model');
          patch.transcriptPhase = 'error';
        }
      }
      cancelling = false;
      // The result is dropped if another workspace is open by now; openPanel has already reset
      // these fields for it.
      if (openJob() !== jobId) return;
      ctx.set({ ...patch, transcriptProgress: '', asrLoading: false });
    },

    cancelLoad: async () => {
      // Set before the await, since the pending loadModel call may reject before the stop request
      // is answered.
      cancelling = true;
      ctx.set({ transcriptProgress: 'Cancelling\u2026' });
      try {
        await ctx.desktop.stopLocalAsrModelLoad();
        const status = await ctx.desktop.getLocalAsrModelStatus();
        // The status is asked for without a job id, so any open workspace may take it.
        if (openJob()) ctx.set({ asrModelStatus: status, asrLoading: status.loading });
      } catch (error) {
        // The load was not stopped, so a later rejection of it counts as a real failure again.
        cancelling = false;
        ctx.warn('[transcript] Stopping the model load failed', error);
      }
    },

    start: async () => {
      const jobId = openJob();
      if (!jobId) return;
      if (!ctx.get().asrModelStatus?.loaded) {
        ctx.set({ transcriptPhase: 'error', transcriptError: MODEL_NOT_LOADED_MESSAGE });
        return;
      }
      // A stored transcript still being read must not arrive later and replace the running state.
      requests += 1;
      ctx.set({
        transcriptPhase: 'running',
        transcript: null,
        downloadableTranscript: null,
        transcriptError: '',
        transcriptProgress: 'Starting\u2026',
      });
      try {
        // Resolving changes nothing here; the result or failure comes through completed() and
        // failed().
        await ctx.desktop.startTranscription(jobId);
      } catch (error) {
        // If stop() or an event has already ended the run, this late rejection must not turn it
        // into an error.
        if (openJob() !== jobId || ctx.get().transcriptPhase !== 'running') return;
        ctx.set({
          transcriptPhase: 'error',
          transcriptError: errorMessageOr(error, 'Transcription failed'),
          transcriptProgress: '',
        });
      }
    },

    stop: () => {
      const jobId = openJob();
      if (!jobId) return;
      requests += 1;
      ctx.desktop.stopTranscription(jobId).catch((error: unknown) => {
        ctx.warn('[transcript] Stopping the transcription failed', error);
      });
      // Applied without waiting for the back end, so a failed stop is only logged and the panel is
      // idle either way.
      ctx.set({ transcriptPhase: 'idle', transcriptProgress: '' });
    },

    download: async () => {
      const { workspace, downloadableTranscript: transcript } = ctx.get();
      // The flag, not the state, guards a double click that comes before the next render.
      if (!workspace || !transcript || saving) return;
      saving = true;
      ctx.set({ transcriptSaving: true, transcriptStatusLine: null });
      try {
        const answer = await ctx.desktop.saveExportBlob({
          jobId: workspace.jobId,
          data: encodeTranscript(transcript),
          defaultFileName: transcriptFileName(workspace.sourceFileName),
          extension: 'txt',
          mimeType: 'text/plain;charset=utf-8',
        });
        // A cancelled save dialog leaves the status line empty, as cleared above.
        if (!answer.canceled) ctx.set({ transcriptStatusLine: { text: 'Transcript saved.', error: false } });
      } catch (error) {
        ctx.set({
          transcriptStatusLine: {
            text: `Unable to save transcript. ${errorMessageOr(error, 'Please try again.')}`,
            error: true,
          },
        });
      } finally {
        saving = false;
        ctx.set({ transcriptSaving: false });
      }
    },

    progressArrived: ({ jobId, stage, message }) => {
      if (!mine(jobId)) return;
      const state = ctx.get();
      const patch: Partial<TranscriptionState> = { transcriptProgress: message };
      // A load this workspace started before the panel was rebuilt shows here again.
      if (stage === 'model' && state.transcriptPhase !== 'running') {
        patch.asrLoading = true;
        // An unknown status stays null; asrLoading alone is enough for ensurePolling.
        if (state.asrModelStatus) patch.asrModelStatus = { ...state.asrModelStatus, loading: true, message };
      }
      ctx.set(patch);
      ensurePolling();
    },

    completed: ({ jobId, result }) => {
      if (!mine(jobId)) return;
      requests += 1;
      ctx.set({
        transcript: result,
        downloadableTranscript: result,
        transcriptPhase: 'done',
        transcriptProgress: '',
      });
    },

    failed: ({ jobId, message }) => {
      if (!mine(jobId)) return;
      // Drops a pending openPanel read, which could otherwise overwrite this error.
      requests += 1;
      ctx.set({
        downloadableTranscript: null,
        transcriptError: message,
        transcriptPhase: 'error',
        transcriptProgress: '',
      });
    },
  };

  return actions;
}

export const transcriptionSlice = defineSlice<TranscriptionActions>({
  actions: createActions,
  events: (actions) => ({
    transcriptionProgress: (payload) => actions.progressArrived(payload),
    transcriptionComplete: (payload) => actions.completed(payload),
    transcriptionError: (payload) => actions.failed(payload),
  }),
  opened: hostCleared,
  closed: () => ({ ...hostCleared(), videoPanelTab: 'sampling' }),
  // A model load alone does not count as busy.
  busy: (state) => state.transcriptPhase === 'running',
});
