// The workspace session: the runtime, the recent workspaces, the open workspace with its slides
// and selection, and every change to it. Each change goes through the back end, and the record it
// answers replaces the page's copy.

import type { RuntimeInfo } from '../../../shared/ipc-contract';
import { buildWorkspaceResourceUrl } from '../../../shared/resource-address';
import type {
  CropRect,
  SlideUpdate,
  WorkspaceIndexItem,
  WorkspaceManifest,
  WorkspacePatch,
} from '../../../shared/workspace-types';
import { countText } from '../../lib/plural';
import { buildSlideList, refreshSlideList } from '../slide-list';
import type { AppState, SlideView, WorkspaceStatus } from '../types';
import { defineSlice } from './index';

/**
 * Keeps the open workspace, its slides and the selection in step with the back end. Most edits go
 * through one send step, and slide edits are also tracked by the history so they can be undone;
 * capturing a frame and moving a slide call the desktop themselves and refresh from its answer.
 * Answers are matched by job id, so one that arrives after a switch does not alter the new
 * workspace. Opening builds the slide list afresh, while a refresh updates the list already shown.
 * The recent list and the workspace folder outlive any one workspace.
 */
export interface SessionState {
  starting: boolean;
  runtimeInfo: RuntimeInfo | null;
  recentWorkspaces: WorkspaceIndexItem[];
  workspace: WorkspaceManifest | null;
  slides: SlideView[];
  selection: ReadonlySet<string>;
  status: WorkspaceStatus;
  folderChangeBusy: boolean;
  cropTarget: SlideView | null;
  /** Slides the user moved to another time while the workspace has been open. */
  movedSlideIds: ReadonlySet<string>;
}

export const SESSION_INITIAL: SessionState = {
  starting: true,
  runtimeInfo: null,
  recentWorkspaces: [],
  workspace: null,
  slides: [],
  selection: new Set(),
  status: 'idle',
  folderChangeBusy: false,
  cropTarget: null,
  movedSlideIds: new Set(),
};

export interface CropSave {
  slideId: string;
  rect: CropRect;
  imageData: string;
}

export interface SessionActions {
  start(): Promise<void>;
  /** The address of the open workspace's source video (no version: the video never changes in place). */
  videoUrl(manifest?: WorkspaceManifest | null): string | null;
  openWorkspace(manifest: WorkspaceManifest): void;
  refreshFromManifest(manifest: WorkspaceManifest): void;
  toggleSlide(slideId: string): Promise<void>;
  selectAll(): Promise<void>;
  /** Adds these slides to the selection (a Shift-click's range). */
  selectSlides(slideIds: readonly string[]): Promise<void>;
  deselectAll(): Promise<void>;
  deleteSlide(slideId: string): Promise<void>;
  clearAllSlides(): Promise<void>;
  // Crop saves reject on failure: the crop dialog shows the back end's message itself.
  saveCrop(crop: CropSave): Promise<void>;
  saveCrops(crops: readonly CropSave[]): Promise<void>;
  resetCrop(slideId: string): Promise<void>;
  insertFrameAt(timestamp: number): Promise<void>;
  /** Moves a slide to another time; answers whether the move succeeded. */
  moveMarker(slideId: string, timestamp: number): Promise<boolean>;
  loadWorkspace(jobId: string): Promise<void>;
  /** Deletes a workspace from disk (the library asked first); the list then drops it. */
  deleteWorkspace(jobId: string): Promise<void>;
  reloadRecentWorkspaces(): Promise<void>;
  changeWorkspaceFolder(): Promise<void>;
  /** Back to the folder in use before the last change. */
  switchBackWorkspaceFolder(): Promise<void>;
  openCrop(slide: SlideView): void;
  closeCrop(): void;
}

/**
 * Derives the four fields from one manifest so they cannot drift apart. The status is only ever
 * 'ready' or 'idle' here; a caller that needs 'processing' must set it after this write.
 */
function workspaceFields(manifest: WorkspaceManifest, slides: SlideView[]): Partial<AppState> {
  return {
    workspace: manifest,
    slides,
    selection: new Set(manifest.selection),
    status: slides.length > 0 ? 'ready' : 'idle',
  };
}

export const sessionSlice = defineSlice<SessionActions>({
  actions: (ctx) => {
    const base = () => ctx.desktop.workspaceResourceBase;
    // Selection changes show at once; while one is still on its way, an earlier answer must not
    // put the older selection back (the last answer carries every change).
    let selectionsInFlight = 0;

    /** Sends a change and takes the answered manifest. */
    const send = async (
      jobId: string,
      fields: Omit<WorkspacePatch, 'jobId' | 'lastOpenedAt'>,
      ownSelection = false,
    ): Promise<WorkspaceManifest> => {
      // Every change also stamps the opening time. The job id is the caller's, not read again
      // here, so the change reaches the workspace it was meant for even after a switch.
      const manifest = await ctx.desktop.updateWorkspaceState({
        jobId,
        lastOpenedAt: ctx.now().toISOString(),
        ...fields,
      });
      // This answer's own selection change is counted until it is taken.
      if (selectionsInFlight > (ownSelection ? 1 : 0)) refreshKeepingSelection(manifest);
      else actions.refreshFromManifest(manifest);
      return manifest;
    };

    /** Sends a change; a failure is only logged unless `rethrow`. */
    const patch = async (
      fields: Omit<WorkspacePatch, 'jobId' | 'lastOpenedAt'>,
      quietFailure: string,
      rethrow = false,
      ownSelection = false,
    ): Promise<void> => {
      const workspace = ctx.get().workspace;
      // With no workspace open the change is dropped silently.
      if (!workspace) return;
      try {
        await send(workspace.jobId, fields, ownSelection);
      } catch (error) {
        if (rethrow) throw error;
        ctx.warn(quietFailure, error);
      }
    };

    /** A change of the slides that can be undone: its pictures stay on disk while it can. */
    const undoable = async (
      label: string,
      slideIds: readonly string[],
      fields: Omit<WorkspacePatch, 'jobId' | 'lastOpenedAt' | 'keepPictures'>,
    ): Promise<WorkspaceManifest | null> => {
      // The workspace is read now and its id is kept for the run below, so the change stays tied
      // to the one open when the user acted. Null means that nothing was sent.
      const workspace = ctx.get().workspace;
      if (!workspace) return null;
      return ctx.app.history.track({
        label,
        slideIds,
        run: () => send(workspace.jobId, { ...fields, keepPictures: true }),
      });
    };

    /** The notice after a removal, with its way back. */
    const removedNotice = (text: string) =>
      ctx.app.notices.setNotice({
        tone: 'success',
        text,
        action: { label: 'Undo', run: () => void ctx.app.history.undo() },
      });

    const changeSelection = async (next: Set<string>): Promise<void> => {
      if (!ctx.get().workspace) return;
      // Shown before the back end answers; if saving fails, the new selection stays on screen and
      // the failure is only logged.
      ctx.set({ selection: next });
      // Two quick clicks raise this to 2. The first answer sees 2, more than its own 1, and keeps
      // the selection on screen. The second sees 1, its own, and takes the manifest's selection.
      selectionsInFlight += 1;
      try {
        await patch({ selection: [...next] }, 'Unable to save the selection', false, true);
      } finally {
        // Lowered after a failure too; a count left too high would make later answers ignore the
        // saved selection for good.
        selectionsInFlight -= 1;
      }
    };

    const refreshKeepingSelection = (manifest: WorkspaceManifest) => {
      // Read before the refresh, which overwrites it with the manifest's selection.
      const selection = ctx.get().selection;
      actions.refreshFromManifest(manifest);
      // The refresh ignored a manifest of another workspace, so there is no selection to put back.
      if (ctx.get().workspace?.jobId !== manifest.jobId) return;
      // Ids whose slides are gone are dropped: with a, b and c selected and a manifest without b,
      // a and c remain.
      const present = new Set(ctx.get().slides.map((slide) => slide.slideId));
      ctx.set({ selection: new Set([...selection].filter((id) => present.has(id))) });
    };

    // Taken from the choosing call; switching back must answer in the same shape, since both pass
    // through switchFolder.
    type RootAnswer = Awaited<ReturnType<typeof ctx.desktop.chooseWorkspaceRoot>>;
    /** Changes the workspace folder; a change says where the earlier workspaces stay. */
    const switchFolder = async (ask: () => Promise<RootAnswer>, offerBack: boolean): Promise<void> => {
      // Noted before asking, because the folder and the list are both overwritten below and the
      // notice needs the old values.
      const before = { root: ctx.get().runtimeInfo?.workspaceRoot, count: ctx.get().recentWorkspaces.length };
      ctx.set({ folderChangeBusy: true });
      try {
        const answer = await ask();
        // Nothing has changed yet, and the finally block still clears the busy flag.
        if (answer.canceled) return;
        // The answer may bring the new folder's list with it; only without one is a second request
        // made.
        if (Array.isArray(answer.items)) ctx.set({ recentWorkspaces: answer.items });
        else await actions.reloadRecentWorkspaces();
        // With a path in the answer only that field is replaced; without one the whole runtime
        // info is fetched again.
        if (answer.workspaceRoot) {
          ctx.set((state) => ({
            runtimeInfo: state.runtimeInfo
              ? { ...state.runtimeInfo, workspaceRoot: answer.workspaceRoot }
              : null,
          }));
        } else {
          ctx.set({ runtimeInfo: await ctx.desktop.getRuntimeInfo() });
        }
        const now = ctx.get().runtimeInfo?.workspaceRoot;
        // No notice when either folder is unknown or the same one was chosen again.
        if (!before.root || !now || now === before.root) return;
        const kept =
          before.count === 1
            ? `The workspace you had stays in ${before.root}.`
            : before.count > 1
              ? `The ${countText(before.count, 'workspace')} you had stay in ${before.root}.`
              : `Workspaces made before stay in ${before.root}.`;
        // With 3 earlier workspaces the text says that the 3 you had stay in the old folder; with
        // none it speaks of workspaces made before. The way back is offered only after choosing a
        // folder, not after switching back.
        ctx.app.notices.setNotice({
          tone: 'note',
          text: `Workspaces are now kept in ${now}. ${kept}`,
          ...(offerBack
            ? { action: { label: 'Switch back', run: () => void actions.switchBackWorkspaceFolder() } }
            : {}),
        });
      } catch (error) {
        ctx.app.notices.error(error, 'Failed to change workspace folder');
      } finally {
        ctx.set({ folderChangeBusy: false });
      }
    };

    const actions: SessionActions = {
      start: async () => {
        try {
          const runtimeInfo = await ctx.desktop.getRuntimeInfo();
          // Stored before the list is asked for, so a failing list still leaves the runtime info
          // in place.
          ctx.set({ runtimeInfo });
          const recentWorkspaces = await ctx.desktop.listRecentWorkspaces();
          ctx.set({ recentWorkspaces });
        } catch (error) {
          ctx.app.notices.error(error, 'Failed to initialize desktop runtime');
        } finally {
          // Runs after a failure too, so the page never stays in its starting state.
          ctx.set({ starting: false, view: 'home' });
        }
      },
      // Leaving the argument out means the open workspace; passing null gives null.
      videoUrl: (manifest = ctx.get().workspace) => {
        if (!manifest?.sourceVideoPath) return null;
        // A video still downloading is loaded once whole: the player cannot read a partial file.
        if (ctx.get().onlineVideoPending === manifest.jobId) return null;
        return buildWorkspaceResourceUrl(base(), manifest.jobId, manifest.sourceVideoPath);
      },
      openWorkspace: (manifest) => {
        // The history learns of the workspace before the state shows it.
        ctx.app.history.workspaceOpened(manifest.jobId);
        // The session's own fields are spread last, so they win over any of the same name from the
        // slices' opened fields.
        ctx.set({
          ...ctx.app.openedFields(manifest),
          ...workspaceFields(manifest, buildSlideList(manifest, base())),
        });
        // The player shows the frame the rest of the screen is at (a resample rewinds to the start).
        ctx.app.playback.syncPlayer();
      },
      refreshFromManifest: (manifest) => {
        // An answer that arrives after the user left (or switched) workspaces changes nothing.
        const { workspace, slides: shown } = ctx.get();
        if (!workspace || workspace.jobId !== manifest.jobId) return;
        // The old manifest goes in beside the new one, so the list can be worked out from what
        // changed between them.
        ctx.set(workspaceFields(manifest, refreshSlideList(shown, workspace, manifest, base())));
      },
      toggleSlide: (slideId) => {
        // A copy, because the set in the state is read-only and changeSelection replaces it as a
        // whole.
        const next = new Set(ctx.get().selection);
        if (next.has(slideId)) next.delete(slideId);
        else next.add(slideId);
        return changeSelection(next);
      },
      selectAll: () => changeSelection(new Set(ctx.get().slides.map((s) => s.slideId))),
      deselectAll: () => changeSelection(new Set()),
      // Slides already selected are not doubled, since a set holds each id once.
      selectSlides: (slideIds) => changeSelection(new Set([...ctx.get().selection, ...slideIds])),
      deleteSlide: async (slideId) => {
        const { workspace, slides, selection: chosen } = ctx.get();
        if (!workspace) return;
        // The deleted id must leave the selection as well, or the saved record would still name a
        // slide that is gone.
        const selection = [...chosen].filter((id) => id !== slideId);
        // The card goes at once; the answer then carries the record as saved.
        ctx.set({ slides: slides.filter((s) => s.slideId !== slideId), selection: new Set(selection) });
        try {
          await undoable('Delete slide', [slideId], {
            selection,
            slideUpdates: [{ slideId, deleted: true }],
          });
          // After a switch the notice is left out: its Undo would then act on whatever history is
          // current.
          if (ctx.get().workspace?.jobId === workspace.jobId) removedNotice('Slide deleted.');
        } catch (error) {
          ctx.app.notices.error(error, 'Unable to delete the slide');
          // The slide is still saved: show the workspace as it is on disk again.
          try {
            const { manifest } = await ctx.desktop.loadWorkspace(workspace.jobId);
            // Brings the card and its place in the selection back; it does nothing if the user has
            // left meanwhile.
            actions.refreshFromManifest(manifest);
          } catch (reloadError) {
            ctx.warn('Unable to reload the workspace', reloadError);
          }
        }
      },
      clearAllSlides: async () => {
        const { slides, workspace } = ctx.get();
        if (slides.length === 0 || !workspace) return;
        // Fixed before the request, so the count in the notice is the number of slides sent for
        // removal.
        const ids = slides.map((s) => s.slideId);
        try {
          // All slides go in one change, so a single Undo brings them back. Unlike a single
          // delete, the cards stay until the answer arrives, so a failure needs no reload.
          await undoable('Clear samples', ids, {
            selection: [],
            slideUpdates: ids.map((slideId) => ({ slideId, deleted: true })),
          });
          if (ctx.get().workspace?.jobId === workspace.jobId)
            removedNotice(`${countText(ids.length, 'slide')} cleared.`);
        } catch (error) {
          ctx.app.notices.error(error, 'Unable to clear the slides');
        }
      },
      saveCrop: (crop) => actions.saveCrops([crop]),
      saveCrops: async (crops) => {
        // An empty list sends nothing and leaves no step to undo.
        if (crops.length === 0) return;
        const slideUpdates: SlideUpdate[] = crops.map((c) => ({
          slideId: c.slideId,
          crop: { imageData: c.imageData, mimeType: 'image/png', rect: c.rect },
        }));
        // One change for the whole batch, so undoing it takes every crop back together. Nothing is
        // caught here: a failure reaches the dialog that asked.
        await undoable(
          crops.length === 1 ? 'Crop slide' : 'Apply crop to all',
          crops.map((c) => c.slideId),
          { slideUpdates },
        );
      },
      resetCrop: async (slideId) => {
        // A null crop asks for the crop to be removed; leaving the field out would not mention it
        // at all.
        await undoable('Reset crop', [slideId], { slideUpdates: [{ slideId, crop: null }] });
      },
      insertFrameAt: async (timestamp) => {
        const workspace = ctx.get().workspace;
        if (!workspace) return;
        // The new slide's id is known only once the back end has answered, so the history gets a
        // function that reads this variable later instead of a fixed list.
        let captured = '';
        try {
          await ctx.app.history.track({
            label: 'Capture frame',
            slideIds: () => [captured],
            run: async () => {
              const answer = await ctx.desktop.captureFrameAt({ jobId: workspace.jobId, timestamp });
              captured = answer.slide.slideId;
              // Capturing does not go through send, so the answered manifest has to be taken here.
              actions.refreshFromManifest(answer.manifest);
              return answer.manifest;
            },
          });
        } catch (error) {
          ctx.app.notices.error(error, 'Failed to capture frame');
        }
      },
      moveMarker: async (slideId, timestamp) => {
        const workspace = ctx.get().workspace;
        if (!workspace) return false;
        try {
          await ctx.app.history.track({
            label: 'Move slide',
            slideIds: [slideId],
            run: async () => {
              // A call of its own instead of a patch; keepPicture goes with it because the move is
              // tracked for undo.
              const manifest = await ctx.desktop.retimeSlide({
                jobId: workspace.jobId,
                slideId,
                timestamp,
                keepPicture: true,
              });
              actions.refreshFromManifest(manifest);
              return manifest;
            },
          });
          if (ctx.get().workspace?.jobId === workspace.jobId) {
            // Only while the same workspace is open, since the set belongs to that workspace and
            // is emptied when one opens or closes.
            ctx.set((state) => ({ movedSlideIds: new Set([...state.movedSlideIds, slideId]) }));
          }
          ctx.app.playback.seek(timestamp);
          return true;
        } catch (error) {
          ctx.app.notices.error(error, 'Failed to move slide marker');
          // The error has already been shown, so the caller only needs to know that the slide did
          // not move.
          return false;
        }
      },
      loadWorkspace: async (jobId) => {
        ctx.set({ busy: true });
        try {
          const { manifest } = await ctx.desktop.loadWorkspace(jobId);
          ctx.set({ origin: 'upload' });
          actions.openWorkspace(manifest);
          // Replaces the 'idle' that opening gives a workspace without slides.
          ctx.set({ status: 'ready' });
          ctx.app.notices.info(`Loaded ${manifest.sourceFileName}`);
          void actions.reloadRecentWorkspaces();
        } catch (error) {
          ctx.app.notices.error(error, 'Failed to load workspace');
        } finally {
          // Cleared whether or not the load succeeded, or the page would stay busy.
          ctx.set({ busy: false });
        }
      },
      deleteWorkspace: async (jobId) => {
        // Looked up before the request, for the error notice; if the list does not hold the
        // workspace the notice has no subject.
        const name = ctx.get().recentWorkspaces.find((item) => item.jobId === jobId)?.sourceFileName;
        try {
          await ctx.desktop.deleteWorkspace(jobId);
          // Filters the list as it is at the time of the write, so a reload that finished during
          // the request is not lost.
          ctx.set((state) => ({
            recentWorkspaces: state.recentWorkspaces.filter((item) => item.jobId !== jobId),
          }));
        } catch (error) {
          ctx.app.notices.error(error, 'Failed to delete the workspace', name);
        }
        // Runs after a failure too, so the list again shows what the back end has.
        void actions.reloadRecentWorkspaces();
      },
      reloadRecentWorkspaces: async () => {
        try {
          const recentWorkspaces = await ctx.desktop.listRecentWorkspaces();
          ctx.set({ recentWorkspaces });
        } catch (error) {
          // The old list stays on screen. Since nothing is thrown, callers can start this without
          // awaiting it.
          ctx.warn('Unable to refresh recent workspaces', error);
        }
      },
      changeWorkspaceFolder: () => switchFolder(() => ctx.desktop.chooseWorkspaceRoot(), true),
      switchBackWorkspaceFolder: () => switchFolder(() => ctx.desktop.switchBackWorkspaceRoot(), false),
      openCrop: (slide) => {
        // Without an open workspace there is nothing to save a crop to, so the dialog stays shut.
        if (ctx.get().workspace) ctx.set({ cropTarget: slide });
      },
      closeCrop: () => ctx.set({ cropTarget: null }),
    };
    return actions;
  },
  opened: () => ({ movedSlideIds: new Set() }),
  // The recent list, the runtime info and the folder flag are left out on purpose of this reset:
  // they do not belong to the open workspace.
  closed: () => ({
    movedSlideIds: new Set(),
    workspace: null,
    slides: [],
    selection: new Set(),
    status: 'idle',
    cropTarget: null,
  }),
  // An open crop dialog counts as busy, as does a folder change that has not finished.
  busy: (state) => state.folderChangeBusy || state.cropTarget !== null,
});
