// Downloading an online video into a new workspace: the job, its progress, and its end.

import type { DownloadProgress } from '../types';
import { isDownloadPreviewSlide } from '../../../shared/online-video';
import { defineSlice } from './index';

export interface OnlineDownloadState {
  onlineDownloadProgress: DownloadProgress | null;
  onlineDownloadJob: string | null;
  /** The workspace a download opened, so a late failure of that job can settle its status. */
  onlineWorkspaceJobId: string | null;
  /** The workspace whose video is still arriving: its player waits for the whole file. */
  onlineVideoPending: string | null;
  /** The address of the last download until its video arrived, so a failed one can be retried. */
  onlineLastAddress: string;
}

export const ONLINE_DOWNLOAD_INITIAL: OnlineDownloadState = {
  onlineDownloadProgress: null,
  onlineDownloadJob: null,
  onlineWorkspaceJobId: null,
  onlineVideoPending: null,
  onlineLastAddress: '',
};

export interface OnlineDownloadActions {
  start(url: string, quality: 'fast' | 'best'): Promise<void>;
  cancel(): void;
}

const ended = { onlineDownloadProgress: null, onlineDownloadJob: null, busy: false } as const;

export const onlineDownloadSlice = defineSlice<OnlineDownloadActions>({
  actions: (ctx) => ({
    start: async (url, quality) => {
      ctx.set({
        busy: true,
        onlineLastAddress: url,
        onlineDownloadProgress: { jobId: '', stage: 'resolving', percent: 0, message: 'Starting...' },
      });
      try {
        const { jobId } = await ctx.desktop.downloadYoutubeVideo({ url, quality });
        ctx.set({ onlineDownloadJob: jobId });
      } catch (error) {
        ctx.app.notices.error(error, 'Download failed');
        ctx.set({ onlineDownloadProgress: null, busy: false });
      }
    },
    cancel: () => {
      const job = ctx.get().onlineDownloadJob;
      if (job) {
        ctx.desktop.stopYtdlpDownload(job).catch((error) => ctx.warn('Unable to stop the download', error));
      }
      ctx.set(ended);
    },
  }),
  events: (_actions, ctx) => {
    const videoSettled = (workspaceId: string) => {
      if (ctx.get().onlineVideoPending === workspaceId) ctx.set({ onlineVideoPending: null });
    };
    // The download's workspace was removed (it held nothing): leave it when it is open.
    const leaveRemoved = (workspaceId: string) => {
      if (ctx.get().workspace?.jobId === workspaceId) ctx.app.navigation.goHome();
      else void ctx.app.session.reloadRecentWorkspaces();
    };
    return {
      ytdlpDownloadProgress: (payload) => ctx.set({ onlineDownloadProgress: payload }),
      ytdlpDownloadComplete: (payload) => {
        ctx.set(ended);
        // On the local road the video arrives in the workspace; the service sends pictures only.
        if (!ctx.get().runtimeInfo?.onlineVideoExtractReady)
          ctx.set({ onlineVideoPending: payload.manifest.jobId });
        ctx.app.session.openWorkspace(payload.manifest);
        ctx.set({ status: 'processing', onlineWorkspaceJobId: payload.manifest.jobId });
        void ctx.app.session.reloadRecentWorkspaces();
      },
      ytdlpVideoReady: (payload) => {
        videoSettled(payload.manifest.jobId);
        ctx.set({ onlineLastAddress: '' });
        // The real length and picture size. The previews give way to the slides of the whole
        // file, which come next (a failed run shows them again, as after any failed run).
        ctx.app.session.refreshFromManifest(payload.manifest);
        const { workspace, slides } = ctx.get();
        if (workspace?.jobId === payload.manifest.jobId)
          ctx.set({
            duration: payload.manifest.videoDuration,
            slides: slides.filter((slide) => !isDownloadPreviewSlide(slide)),
          });
      },
      ytdlpDownloadError: (payload) => {
        ctx.set(ended);
        const { workspace, onlineWorkspaceJobId, onlineVideoPending } = ctx.get();
        if (onlineVideoPending === onlineWorkspaceJobId) ctx.set({ onlineVideoPending: null });
        if (payload.removedWorkspaceId) leaveRemoved(payload.removedWorkspaceId);
        // A failure after the workspace was made would otherwise leave it marked as sampling for good.
        else if (workspace && workspace.jobId === onlineWorkspaceJobId) ctx.app.sampling.settle();
        ctx.set({ notice: { tone: 'error', text: payload.message || 'Download failed' } });
      },
      ytdlpDownloadStopped: (payload) => {
        videoSettled(payload.removedWorkspaceId);
        leaveRemoved(payload.removedWorkspaceId);
        // Done, not in progress: the info tone would show a spinner.
        ctx.set({ notice: { tone: 'success', text: payload.message } });
      },
      samplingComplete: (payload) => videoSettled(payload.jobId),
      samplingError: (payload) => videoSettled(payload.jobId),
    };
  },
  busy: (state) => state.onlineDownloadJob !== null,
});
