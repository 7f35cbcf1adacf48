// Sampling of the open workspace: the back end's progress, frame, completion and error events,
// the settings shown in the video panel, resampling and stopping.

import type { DesktopEventPayloads } from '../../../shared/ipc-contract';
import { normalizeSamplingInterval } from '../../../shared/sampling';
import type { BuildSteps, SamplingDensity, SamplingMode } from '../../../shared/workspace-types';
import { formatClock } from '../../lib/format-clock';
import { countText } from '../../lib/plural';
import { sortByTimestamp, toSlideView } from '../slide-list';
import type { SamplingProgress } from '../types';
import { defineSlice } from './index';

/** How far a run the user stopped had got. */
export interface StoppedSampling {
  jobId: string;
  frameCount: number;
  /**
   * Left out when the run had reported no total; the text then gives the frame count alone.
   */
  totalFrames?: number;
}

export interface SamplingState {
  samplingProgress: SamplingProgress | null;
  /**
   * Set by stop() while a run is under way. As long as it names a job, late progress reports of
   * that job are dropped; a new resample or opening a workspace clears it.
   */
  samplingStopped: StoppedSampling | null;
  samplingMode: SamplingMode;
  samplingDensity: SamplingDensity;
  samplingBuilds: BuildSteps;
  samplingInterval: number;
}

export const SAMPLING_INITIAL: SamplingState = {
  samplingProgress: null,
  samplingStopped: null,
  samplingMode: 'smart',
  samplingDensity: 'standard',
  samplingBuilds: 'every',
  samplingInterval: 10,
};

/**
 * Density, builds and interval fall back to the values in the state when left out; the mode must
 * be given.
 */
export interface ResampleRequest {
  mode: SamplingMode;
  density?: SamplingDensity;
  builds?: BuildSteps;
  intervalSeconds?: number;
}

export interface SamplingActions {
  resample(request: ResampleRequest): Promise<void>;
  stop(): void;
  setMode(mode: SamplingMode): void;
  setDensity(density: SamplingDensity): void;
  setBuilds(builds: BuildSteps): void;
  setInterval(seconds: number): void;
  /** No run is followed any more: the status rests by the slides there are. */
  settle(): void;
  onProgress(payload: DesktopEventPayloads['samplingProgress']): void;
  onStart(payload: DesktopEventPayloads['samplingStart']): void;
  onFrame(payload: DesktopEventPayloads['samplingFrame']): void;
  onComplete(payload: DesktopEventPayloads['samplingComplete']): void;
  onError(payload: DesktopEventPayloads['samplingError']): void;
}

/** What a damaged file gave: "Only the first 00:25 of 03:00 could be read; the rest of the file is damaged." */
export function readablePartText(readSeconds: number, duration: number): string {
  return `Only the first ${formatClock(readSeconds)} of ${formatClock(duration)} could be read; the rest of the file is damaged or missing.`;
}

/** "Stopped at 9 of 72 frames": how far a stopped run got. */
export function stoppedSamplingText({ frameCount, totalFrames }: Omit<StoppedSampling, 'jobId'>): string {
  const counted = totalFrames ? `${frameCount} of ${totalFrames}` : String(frameCount);
  // The noun follows the total when there is one: 1 of 72 gives "1 of 72 frames", while 1 without
  // a total gives "1 frame".
  return `Stopped at ${counted} frame${(totalFrames ?? frameCount) === 1 ? '' : 's'}`;
}

export const samplingSlice = defineSlice<SamplingActions>({
  actions: (ctx) => {
    // Events carry their own job id and may belong to a workspace the user has left, so the
    // handlers compare it with the open one before they touch the state.
    const isOpenJob = (jobId: string) => ctx.get().workspace?.jobId === jobId;
    // Reads the slides at the moment of the call, so call it after the slides have been changed,
    // not before.
    const restingStatus = () => (ctx.get().slides.length > 0 ? 'ready' : 'idle');
    // A run names its frames as the run before it did: the pictures of each run get addresses of
    // their own, or a card would show the picture the browser keeps for the earlier run's address.
    let runs = 0;
    // The version of the last started run, kept with its job so that frames of another workspace
    // do not take it.
    let runVersion: { jobId: string; version: string } | undefined;
    return {
      onStart: ({ jobId }) => {
        const { workspace } = ctx.get();
        if (!workspace || workspace.jobId !== jobId) return;
        runs += 1;
        // The counter is never reset while the page lives, so two runs differ even when updatedAt
        // has not changed: the second run gives updatedAt followed by ".2".
        runVersion = { jobId, version: `${workspace.updatedAt}.${runs}` };
      },
      resample: async (request) => {
        const state = ctx.get();
        const workspace = state.workspace;
        if (!workspace) return;
        const mode = request.mode;
        const density = request.density ?? state.samplingDensity;
        const builds = request.builds ?? state.samplingBuilds;
        const interval = request.intervalSeconds ?? state.samplingInterval;
        try {
          // Only interval mode uses the requested interval, after normalizing it; the other modes
          // send the stored one along unchanged.
          const intervalSeconds =
            mode === 'interval'
              ? normalizeSamplingInterval(interval, Boolean(workspace.onlineExtractTaskId))
              : state.samplingInterval;
          // A resample replaces every slide: nothing before it can be undone any more.
          await ctx.app.history.clear();
          // 'every' is sent by leaving builds out, and the opened fields below read a missing
          // value back as 'every'.
          const answer = await ctx.desktop.startSampling({
            density,
            intervalSeconds,
            jobId: workspace.jobId,
            mode,
            ...(builds === 'final' ? { builds } : {}),
          });
          // The user may have switched workspaces during the two awaits; the reset below would
          // then empty the slides of the wrong one.
          if (!isOpenJob(workspace.jobId)) return;
          // The slides are emptied only after the back end has accepted the run, so a refused
          // start leaves them and the settings on screen. An interval in the answer wins over the
          // one asked for: ask 5, get 8 back, and the panel shows 8.
          ctx.set({
            samplingMode: mode,
            samplingDensity: density,
            samplingBuilds: builds,
            ...(answer?.intervalSeconds !== undefined
              ? { samplingInterval: answer.intervalSeconds }
              : mode === 'interval'
                ? { samplingInterval: intervalSeconds }
                : {}),
            status: 'processing',
            samplingStopped: null,
            slides: [],
            selection: new Set(),
            samplingProgress: { frameCount: 0, jobId: workspace.jobId, progress: 0, stage: 'preparing' },
          });
        } catch (error) {
          ctx.app.notices.error(error, 'Sampling failed');
        }
      },
      stop: () => {
        // Taken before the write below, which clears the progress and the status that the stopped
        // record is built from.
        const { workspace, samplingProgress, status, slides } = ctx.get();
        if (!workspace) return;
        // Not awaited: the page shows the run as stopped at once, and a failed request is only
        // logged.
        ctx.desktop
          .stopSampling(workspace.jobId)
          .catch((error) => ctx.warn('Unable to stop sampling', error));
        // Without a run under way there is nothing to record, and no notice follows. Before any
        // progress is known, the slides on screen stand in for the frame count.
        const stopped: StoppedSampling | null =
          status === 'processing'
            ? {
                jobId: workspace.jobId,
                frameCount: samplingProgress?.frameCount ?? slides.length,
                ...(samplingProgress?.totalFrames ? { totalFrames: samplingProgress.totalFrames } : {}),
              }
            : null;
        ctx.set({ status: restingStatus(), samplingProgress: null, samplingStopped: stopped });
        if (stopped) ctx.app.notices.info(stoppedSamplingText(stopped));
      },
      setMode: (samplingMode) => ctx.set({ samplingMode }),
      setDensity: (samplingDensity) => ctx.set({ samplingDensity }),
      setBuilds: (samplingBuilds) => ctx.set({ samplingBuilds }),
      setInterval: (samplingInterval) => ctx.set({ samplingInterval }),
      // The online download calls this when its job fails after the workspace was opened, since no
      // sampling event would then end the 'processing' status.
      settle: () => ctx.set({ samplingProgress: null, status: restingStatus() }),
      onProgress: (payload) => {
        // The last reports of a run the user stopped change nothing.
        if (!isOpenJob(payload.jobId) || ctx.get().samplingStopped?.jobId === payload.jobId) return;
        // Also sets the status, so a run that did not begin with resample() shows as running from
        // its first report.
        ctx.set({ status: 'processing', samplingProgress: payload });
        // Without a message the text is built from the counts: 9 frames with no total gives
        // "Sampling 9/?".
        ctx.app.notices.info(
          payload.message || `Sampling ${payload.frameCount}/${payload.totalFrames || '?'}`,
        );
      },
      onFrame: (payload) => {
        const { workspace } = ctx.get();
        if (!workspace || workspace.jobId !== payload.jobId) return;
        // Falls back to the workspace's own stamp when no start event was seen for this job.
        const version = runVersion?.jobId === workspace.jobId ? runVersion.version : workspace.updatedAt;
        const view = toSlideView(payload.slide, workspace.jobId, version, ctx.desktop.workspaceResourceBase);
        // A frame whose id is already listed replaces the old card instead of doubling it. Sorting
        // keeps time order whatever the order of arrival: 10 s arriving after 0 and 20 lands
        // between them. Every new frame starts out selected.
        ctx.set((state) => ({
          slides: sortByTimestamp([...state.slides.filter((s) => s.slideId !== view.slideId), view]),
          selection: new Set([...state.selection, view.slideId]),
        }));
      },
      onComplete: (payload) => {
        if (!isOpenJob(payload.jobId)) return;
        // A run the user stopped also ends with its manifest; it was not completed.
        const stopped = ctx.get().samplingStopped;
        // Must come after the read above: the opened fields of this slice set samplingStopped to
        // null, which is why the stopped branch puts it back.
        ctx.app.session.openWorkspace(payload.manifest);
        if (stopped?.jobId === payload.jobId) {
          ctx.set({ samplingProgress: null, samplingStopped: stopped });
          ctx.app.notices.info(stoppedSamplingText(stopped));
        } else {
          ctx.set({ samplingProgress: null, status: 'ready' });
          // Counted after opening, so the number comes from the final manifest and not from the
          // frames gathered during the run.
          const ready = `Sampling complete. ${countText(ctx.get().slides.length, 'slide')} ready.`;
          // No readSeconds means no damaged part was reported.
          if (payload.readSeconds === undefined) ctx.app.notices.info(ready);
          // Shown in the workspace too: the timeline runs past what the file holds.
          else
            ctx.app.notices.setNotice({
              tone: 'note',
              text: `${ready} ${readablePartText(payload.readSeconds, payload.manifest.videoDuration)}`,
            });
        }
        void ctx.app.session.reloadRecentWorkspaces();
      },
      onError: (payload) => {
        if (!isOpenJob(payload.jobId)) return;
        // The status leaves 'processing' first; the check after the reload relies on that to tell
        // a newer run from this failed one.
        ctx.set({ samplingProgress: null, status: restingStatus() });
        ctx.set({ notice: { tone: 'error', text: payload.message || 'Sampling failed' } });
        // A run that failed before its first picture left the earlier slides: show them again.
        ctx.desktop
          .loadWorkspace(payload.jobId)
          .then(({ manifest }) => {
            // Asked again because loading takes time: the user may have left, or started another
            // run whose list must not be filled with old slides.
            if (!isOpenJob(payload.jobId) || ctx.get().status === 'processing') return;
            ctx.app.session.refreshFromManifest(manifest);
            ctx.set({ status: restingStatus() });
          })
          .catch((error: unknown) => ctx.warn('Unable to reload the workspace', error));
      },
    };
  },
  events: (actions) => ({
    samplingStart: actions.onStart,
    samplingProgress: actions.onProgress,
    samplingFrame: actions.onFrame,
    samplingComplete: actions.onComplete,
    samplingError: actions.onError,
  }),
  // The panel takes the settings the workspace was sampled with; without a saved config it gets
  // the same values as the initial state, such as 10 for the interval.
  opened: (manifest) => {
    const config = manifest.captureConfig;
    return {
      samplingMode: config?.mode ?? 'smart',
      samplingDensity: config?.density ?? 'standard',
      samplingBuilds: config?.builds === 'final' ? 'final' : 'every',
      samplingInterval: config?.intervalSeconds ?? 10,
      samplingStopped: null,
    };
  },
  // Mode, density, builds and interval are left alone, so they stay as last set until a workspace
  // opens.
  closed: () => ({ samplingProgress: null, samplingStopped: null }),
  // Goes by the status, not the progress, so it also holds before the first report has come.
  busy: (state) => state.status === 'processing',
});
