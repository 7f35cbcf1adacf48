// Bringing in a local video: choosing or dropping it, the one import under way, and cancelling it.

import type { VideoImportInput } from '../../../shared/workspace-types';
import { baseName } from '../../lib/error-text';
import type { Origin } from '../types';
import { defineSlice } from './index';

/**
 * `currentImportId` names the newest import. A run compares it with its own id after each wait and
 * falls silent once another has taken its place.
 */
export interface ImportFlowState {
  currentImportId: string | null;
  /** An import or a load of a workspace is under way. */
  busy: boolean;
}

export const IMPORT_FLOW_INITIAL: ImportFlowState = { currentImportId: null, busy: false };

export interface ImportRequest {
  filePath?: string;
  fileData?: Uint8Array;
  fileName?: string;
  /** The name the user knows the file by, for messages (not sent). */
  displayName?: string;
}

export interface ImportFlowActions {
  importVideo(input: ImportRequest, origin?: Origin): Promise<void>;
  chooseVideo(): Promise<void>;
  /** Imports the first dropped file: by its uploaded path, else by its bytes. */
  dropFiles(files: ArrayLike<File> | null | undefined): Promise<void>;
  cancelImport(): Promise<void>;
}

/** The back end's answer to an import the user cancelled ("CANCELLED: ...", "[CANCELLED] ..."). */
function isCancellation(error: unknown): boolean {
  // Anchored at the start, so an error that merely mentions the word later on still counts as a
  // failure. Anything thrown that is not an `Error` does too.
  return error instanceof Error && /^\[?CANCELLED\b/.test(error.message);
}

export const importFlowSlice = defineSlice<ImportFlowActions>({
  actions: (ctx) => {
    const actions: ImportFlowActions = {
      importVideo: async (input, origin = 'upload') => {
        const importId = ctx.newId();
        const previous = ctx.get().currentImportId;
        // Claimed before the previous import is cancelled: when that one then fails, it is no
        // longer current and shows no notice.
        ctx.set({ currentImportId: importId });
        if (previous) {
          try {
            await ctx.desktop.cancelVideoImport(previous);
          } catch (error) {
            ctx.warn('Unable to cancel the previous video import', error);
          }
        }
        const isCurrent = () => ctx.get().currentImportId === importId;
        // Yet another import may have started while the cancellation was awaited; the newest one
        // goes on alone.
        if (!isCurrent()) return;
        ctx.set({ busy: true });
        try {
          // Fields are copied one by one, so absent ones stay out of the request and `displayName`
          // never reaches the back end.
          const request: VideoImportInput = { variant: 'ppt', importId };
          if (input.filePath !== undefined) request.filePath = input.filePath;
          if (input.fileData !== undefined) request.fileData = input.fileData;
          if (input.fileName !== undefined) request.fileName = input.fileName;
          const { manifest } = await ctx.desktop.createWorkspaceFromVideo(request);
          // A workspace that arrives after a newer import began is not opened.
          if (!isCurrent()) return;
          ctx.set({ origin });
          ctx.app.session.openWorkspace(manifest);
          ctx.set({ status: 'processing' });
          ctx.app.notices.info(`Workspace created for ${manifest.sourceFileName}`);
          void ctx.app.session.reloadRecentWorkspaces();
          // Awaited inside the `try`, so a failed start is reported too, and `busy` holds until
          // the back end answers.
          await ctx.desktop.startSampling({ density: 'standard', jobId: manifest.jobId, mode: 'smart' });
        } catch (error) {
          if (isCurrent()) {
            // The first name known wins: a dropped file shows its own name even when imported by
            // path, a chosen one the last part of its path.
            const subject =
              input.displayName ?? input.fileName ?? (input.filePath ? baseName(input.filePath) : undefined);
            // The user stopped it: nothing failed.
            if (isCancellation(error))
              ctx.app.notices.setNotice({
                tone: 'note',
                text: 'Import cancelled.',
                ...(subject ? { subject } : {}),
              });
            else ctx.app.notices.error(error, 'Failed to create workspace', subject);
          }
        } finally {
          // A replaced run must leave both fields alone, as they now belong to the newer import.
          if (isCurrent()) ctx.set({ currentImportId: null, busy: false });
        }
      },
      chooseVideo: async () => {
        let filePath: string | null;
        try {
          filePath = await ctx.desktop.openVideoDialog();
        } catch (error) {
          ctx.app.notices.error(error, 'Failed to create workspace');
          return;
        }
        // Without a path nothing was chosen, and nothing happens.
        if (filePath) await actions.importVideo({ filePath });
      },
      dropFiles: async (files) => {
        const file = files && files.length > 0 ? files[0] : undefined;
        if (!file) return;
        let filePath = '';
        try {
          filePath = await ctx.desktop.getDroppedFilePath(file);
        } catch (error) {
          ctx.warn('Unable to hand the dropped file to the back end by path', error);
        }
        // When the lookup fails or gives no path, the import falls through to the file's bytes,
        // which are read whole into memory.
        if (filePath) {
          await actions.importVideo({ filePath, displayName: file.name });
          return;
        }
        let fileData: Uint8Array;
        try {
          fileData = new Uint8Array(await file.arrayBuffer());
        } catch (error) {
          ctx.app.notices.error(error, 'Failed to create workspace');
          return;
        }
        await actions.importVideo({ fileData, fileName: file.name });
      },
      // Only asks the back end to stop. The id and `busy` stay set until `importVideo` gets its
      // answer and clears them, which also lets that run, still current, show the "Import
      // cancelled." note.
      cancelImport: async () => {
        const importId = ctx.get().currentImportId;
        if (!importId) return;
        try {
          await ctx.desktop.cancelVideoImport(importId);
        } catch (error) {
          ctx.warn('Unable to cancel the video import', error);
        }
      },
    };
    return actions;
  },
  busy: (state) => state.busy,
});
