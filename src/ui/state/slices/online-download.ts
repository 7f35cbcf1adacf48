// Downloading an online video into a new workspace: the job, its progress, and its end.

import type { DownloadProgress } from '../types';
import { defineSlice } from './index';

export interface OnlineDownloadState {
  onlineDownloadProgress: DownloadProgress | null;
  onlineDownloadJob: string | null;
  /** The workspace a download opened, so a late failure of that job can settle its status. */
  onlineWorkspaceJobId: string | null;
}

export const ONLINE_DOWNLOAD_INITIAL: OnlineDownloadState = {
  onlineDownloadProgress: null,
  onlineDownloadJob: null,
  onlineWorkspaceJobId: null,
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
  events: (_actions, ctx) => ({
    ytdlpDownloadProgress: (payload) => ctx.set({ onlineDownloadProgress: payload }),
    ytdlpDownloadComplete: (payload) => {
      ctx.set(ended);
      ctx.app.session.openWorkspace(payload.manifest);
      ctx.set({ status: 'processing', onlineWorkspaceJobId: payload.manifest.jobId });
      void ctx.app.session.reloadRecentWorkspaces();
    },
    ytdlpDownloadError: (payload) => {
      ctx.set(ended);
      // A failure after the workspace was made would otherwise leave it marked as sampling for good.
      const { workspace, onlineWorkspaceJobId } = ctx.get();
      if (workspace && workspace.jobId === onlineWorkspaceJobId) ctx.app.sampling.settle();
      ctx.set({ notice: { tone: 'error', text: payload.message || 'Download failed' } });
    },
  }),
  busy: (state) => state.onlineDownloadJob !== null,
});
