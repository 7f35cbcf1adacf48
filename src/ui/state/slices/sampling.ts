// Sampling of the open workspace: the back end's progress, frame, completion and error events,
// the settings shown in the video panel, resampling and stopping.

import type { DesktopEventPayloads } from '../../../shared/ipc-contract';
import { normalizeSamplingInterval } from '../../../shared/sampling';
import type { SamplingDensity, SamplingMode } from '../../../shared/workspace-types';
import { sortByTimestamp, toSlideView } from '../slide-list';
import type { SamplingProgress } from '../types';
import { defineSlice } from './index';

export interface SamplingState {
  samplingProgress: SamplingProgress | null;
  samplingMode: SamplingMode;
  samplingDensity: SamplingDensity;
  samplingInterval: number;
}

export const SAMPLING_INITIAL: SamplingState = {
  samplingProgress: null,
  samplingMode: 'smart',
  samplingDensity: 'standard',
  samplingInterval: 10,
};

export interface ResampleRequest {
  mode: SamplingMode;
  density?: SamplingDensity;
  intervalSeconds?: number;
}

export interface SamplingActions {
  resample(request: ResampleRequest): Promise<void>;
  stop(): void;
  setMode(mode: SamplingMode): void;
  setDensity(density: SamplingDensity): void;
  setInterval(seconds: number): void;
  /** No run is followed any more: the status rests by the slides there are. */
  settle(): void;
  onProgress(payload: DesktopEventPayloads['samplingProgress']): void;
  onFrame(payload: DesktopEventPayloads['samplingFrame']): void;
  onComplete(payload: DesktopEventPayloads['samplingComplete']): void;
  onError(payload: DesktopEventPayloads['samplingError']): void;
}

export const samplingSlice = defineSlice<SamplingActions>({
  actions: (ctx) => {
    const isOpenJob = (jobId: string) => ctx.get().workspace?.jobId === jobId;
    const restingStatus = () => (ctx.get().slides.length > 0 ? 'ready' : 'idle');
    return {
      resample: async (request) => {
        const state = ctx.get();
        const workspace = state.workspace;
        if (!workspace) return;
        const mode = request.mode;
        const density = request.density ?? state.samplingDensity;
        const interval = request.intervalSeconds ?? state.samplingInterval;
        try {
          const intervalSeconds =
            mode === 'interval'
              ? normalizeSamplingInterval(interval, Boolean(workspace.onlineExtractTaskId))
              : state.samplingInterval;
          const answer = await ctx.desktop.startSampling({
            density,
            intervalSeconds,
            jobId: workspace.jobId,
            mode,
          });
          if (!isOpenJob(workspace.jobId)) return;
          ctx.set({
            samplingMode: mode,
            samplingDensity: density,
            ...(answer?.intervalSeconds !== undefined
              ? { samplingInterval: answer.intervalSeconds }
              : mode === 'interval'
                ? { samplingInterval: intervalSeconds }
                : {}),
            status: 'processing',
            slides: [],
            selection: new Set(),
            samplingProgress: { frameCount: 0, jobId: workspace.jobId, progress: 0, stage: 'preparing' },
          });
        } catch (error) {
          ctx.app.notices.error(error, 'Sampling failed');
        }
      },
      stop: () => {
        const workspace = ctx.get().workspace;
        if (!workspace) return;
        ctx.desktop
          .stopSampling(workspace.jobId)
          .catch((error) => ctx.warn('Unable to stop sampling', error));
        ctx.set({ status: restingStatus() });
      },
      setMode: (samplingMode) => ctx.set({ samplingMode }),
      setDensity: (samplingDensity) => ctx.set({ samplingDensity }),
      setInterval: (samplingInterval) => ctx.set({ samplingInterval }),
      settle: () => ctx.set({ samplingProgress: null, status: restingStatus() }),
      onProgress: (payload) => {
        if (!isOpenJob(payload.jobId)) return;
        ctx.set({ status: 'processing', samplingProgress: payload });
        ctx.app.notices.info(
          payload.message || `Sampling ${payload.frameCount}/${payload.totalFrames || '?'}`,
        );
      },
      onFrame: (payload) => {
        const { workspace } = ctx.get();
        if (!workspace || workspace.jobId !== payload.jobId) return;
        const view = toSlideView(
          payload.slide,
          workspace.jobId,
          workspace.updatedAt,
          ctx.desktop.workspaceResourceBase,
        );
        ctx.set((state) => ({
          slides: sortByTimestamp([...state.slides.filter((s) => s.slideId !== view.slideId), view]),
          selection: new Set([...state.selection, view.slideId]),
        }));
      },
      onComplete: (payload) => {
        if (!isOpenJob(payload.jobId)) return;
        ctx.app.session.openWorkspace(payload.manifest);
        ctx.set({ samplingProgress: null, status: 'ready' });
        ctx.app.notices.info(`Sampling complete. ${ctx.get().slides.length} slides ready.`);
        void ctx.app.session.reloadRecentWorkspaces();
      },
      onError: (payload) => {
        if (!isOpenJob(payload.jobId)) return;
        ctx.set({ samplingProgress: null, status: restingStatus() });
        ctx.set({ notice: { tone: 'error', text: payload.message || 'Sampling failed' } });
      },
    };
  },
  events: (actions) => ({
    samplingProgress: actions.onProgress,
    samplingFrame: actions.onFrame,
    samplingComplete: actions.onComplete,
    samplingError: actions.onError,
  }),
  opened: (manifest) => {
    const config = manifest.captureConfig;
    return {
      samplingMode: config?.mode ?? 'smart',
      samplingDensity: config?.density ?? 'standard',
      samplingInterval: config?.intervalSeconds ?? 10,
    };
  },
  closed: () => ({ samplingProgress: null }),
  busy: (state) => state.status === 'processing',
});
