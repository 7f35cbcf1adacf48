// Undo and redo of the open workspace's slide changes, as far back as the workspace was opened.
// Changes run one at a time through here; pictures only the history still needs are released
// once nothing is on its way, so a picture is never removed under a change in flight.

import type { WorkspaceManifest } from '../../../shared/workspace-types';
import {
  EMPTY_HISTORY,
  describeChange,
  picturesInHistory,
  recordChange,
  redoStep,
  restoredSelection,
  undoStep,
  type SlideChange,
  type SlideSnapshot,
  type UndoHistory,
} from '../undo-history';
import { defineSlice } from './index';

export interface HistoryState {
  /** What undo would take back, or none. */
  undoLabel: string | null;
  redoLabel: string | null;
}

export const HISTORY_INITIAL: HistoryState = { undoLabel: null, redoLabel: null };

export interface TrackedChange {
  label: string;
  /** The slides the change touches; for a new slide, read from the answer. */
  slideIds: readonly string[] | ((after: WorkspaceManifest) => readonly string[]);
  run(): Promise<WorkspaceManifest>;
}

export interface HistoryActions {
  /** Runs a change of the slides and records it; answers the manifest it came back with. */
  track(change: TrackedChange): Promise<WorkspaceManifest | null>;
  undo(): Promise<void>;
  redo(): Promise<void>;
  /** Nothing can be undone any more (a resample replaces every slide); waits for the release. */
  clear(): Promise<void>;
  /** The workspace opened is another one: the earlier history and its pictures go. */
  workspaceOpened(jobId: string): void;
  /** The workspace closes: its history and the pictures only it needed go. */
  forgetWorkspace(): void;
  canUndo(): boolean;
}

export const historySlice = defineSlice<HistoryActions>({
  actions: (ctx) => {
    let history: UndoHistory = EMPTY_HISTORY;
    let historyJobId: string | null = null;
    let inFlight = 0;
    let releaseWanted = false;
    // One change after the other: an undo never overtakes the change it takes back.
    let queue: Promise<unknown> = Promise.resolve();

    const show = () =>
      ctx.set({
        undoLabel: history.past[history.past.length - 1]?.label ?? null,
        redoLabel: history.future[history.future.length - 1]?.label ?? null,
      });

    const release = (jobId: string, keep: string[]) =>
      ctx.desktop
        .releaseWorkspacePictures({ jobId, keep })
        .catch((error) => ctx.warn('Unable to release pictures the undo history no longer needs', error));

    const releaseWhenIdle = () => {
      if (!releaseWanted || inFlight > 0 || !historyJobId) return;
      releaseWanted = false;
      void release(historyJobId, picturesInHistory(history));
    };

    const setHistory = (next: UndoHistory, dropped: readonly SlideChange[] = []) => {
      history = next;
      if (dropped.length > 0) releaseWanted = true;
      show();
    };

    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      inFlight += 1;
      const run = queue.then(work, work);
      queue = run.catch(() => undefined);
      return run.finally(() => {
        inFlight -= 1;
        releaseWhenIdle();
      });
    };

    const restore = async (direction: 'undo' | 'redo'): Promise<void> => {
      const workspace = ctx.get().workspace;
      if (!workspace || workspace.jobId !== historyJobId) return;
      const step = direction === 'undo' ? undoStep(history) : redoStep(history);
      if (!step) return;
      const side: SlideSnapshot = direction === 'undo' ? step.change.before : step.change.after;
      try {
        const manifest = await ctx.desktop.restoreWorkspaceSlides({
          jobId: workspace.jobId,
          slideIds: step.change.slideIds,
          slides: side.slides,
          cropState: side.cropState,
          selection: restoredSelection([...ctx.get().selection], step.change, side),
          lastOpenedAt: ctx.now().toISOString(),
        });
        if (historyJobId !== workspace.jobId) return;
        setHistory(step.history);
        ctx.app.session.refreshFromManifest(manifest);
        ctx.app.notices.setNotice({
          tone: 'success',
          text: `${direction === 'undo' ? 'Undone' : 'Redone'}: ${step.change.label}`,
        });
      } catch (error) {
        ctx.app.notices.error(error, direction === 'undo' ? 'Unable to undo' : 'Unable to redo');
      }
    };

    const actions: HistoryActions = {
      track: (change) =>
        serial(async () => {
          const before = ctx.get().workspace;
          if (!before) return null;
          const after = await change.run();
          if (historyJobId !== before.jobId || ctx.get().workspace?.jobId !== before.jobId) return after;
          const ids = typeof change.slideIds === 'function' ? change.slideIds(after) : change.slideIds;
          const recorded = describeChange(change.label, before, after, ids);
          if (recorded) {
            const step = recordChange(history, recorded);
            setHistory(step.history, step.dropped);
          }
          return after;
        }),
      undo: () => serial(() => restore('undo')),
      redo: () => serial(() => restore('redo')),
      clear: () =>
        serial(async () => {
          if (!historyJobId) return;
          history = EMPTY_HISTORY;
          releaseWanted = false;
          show();
          await release(historyJobId, []);
        }),
      workspaceOpened: (jobId) => {
        if (historyJobId === jobId) return;
        actions.forgetWorkspace();
        historyJobId = jobId;
      },
      forgetWorkspace: () => {
        const jobId = historyJobId;
        const hadChanges = history.past.length + history.future.length > 0;
        history = EMPTY_HISTORY;
        historyJobId = null;
        releaseWanted = false;
        show();
        if (jobId && hadChanges) void queue.then(() => release(jobId, []));
      },
      canUndo: () => history.past.length > 0,
    };
    return actions;
  },
});
