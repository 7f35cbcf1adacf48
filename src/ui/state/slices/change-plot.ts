// The change plot of the open workspace: read from its file when asked, built up from the
// back end's pieces while smart sampling runs. A plot of another workspace is never drawn, so
// opening one (which a finished run also does) leaves it alone.

import { CHANGE_PLOT_PATH, mergeLevels, parseChangePlot } from '../../../shared/change-plot';
import { buildWorkspaceResourceUrl } from '../../../shared/resource-address';
import { defineSlice } from './index';

export interface ChangePlotView {
  jobId: string;
  binSeconds: number;
  /** One character per bin (see shared/change-plot.ts). */
  levels: string;
}

export interface ChangePlotState {
  changePlot: ChangePlotView | null;
}

export const CHANGE_PLOT_INITIAL: ChangePlotState = { changePlot: null };

export interface ChangePlotActions {
  /** Reads the open workspace's plot file; no file leaves no plot. */
  load(jobId: string): Promise<void>;
}

export const changePlotSlice = defineSlice<ChangePlotActions>({
  actions: (ctx) => {
    const isOpen = (jobId: string) => ctx.get().workspace?.jobId === jobId;
    return {
      load: async (jobId) => {
        const address = buildWorkspaceResourceUrl(
          ctx.desktop.workspaceResourceBase,
          jobId,
          CHANGE_PLOT_PATH,
          Date.now(),
        );
        try {
          const response = await fetch(address);
          const plot = response.ok ? parseChangePlot(await response.json()) : undefined;
          // A run that started meanwhile sends its own plot.
          if (!plot || !isOpen(jobId) || ctx.get().changePlot?.jobId === jobId) return;
          ctx.set({ changePlot: { jobId, binSeconds: plot.binSeconds, levels: plot.levels } });
        } catch (error) {
          // The plot is a help, not the workspace: without it the timeline is as before.
          ctx.warn('Change plot not read', error);
        }
      },
    };
  },
  events: (_actions, ctx) => ({
    samplingStart: ({ jobId, request }) => {
      if (request.mode === 'smart' && ctx.get().workspace?.jobId === jobId) {
        ctx.set({ changePlot: { jobId, binSeconds: 1, levels: '' } });
      }
    },
    samplingChanges: ({ jobId, binSeconds, start, levels }) => {
      if (ctx.get().workspace?.jobId !== jobId) return;
      const current = ctx.get().changePlot;
      const base = current?.jobId === jobId && current.binSeconds === binSeconds ? current.levels : '';
      ctx.set({ changePlot: { jobId, binSeconds, levels: mergeLevels(base, start, levels) } });
    },
  }),
  closed: () => ({ changePlot: null }),
});
