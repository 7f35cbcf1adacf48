// The export dialog's hand-off: whether it is open, and the busy flag, progress text and cancel
// handle the export run reports.

import { defineSlice } from './index';

export interface ExportState {
  exportDialogOpen: boolean;
  exportBusy: boolean;
  exportProgressText: string;
  exportCancel: (() => void) | null;
}

export const EXPORT_INITIAL: ExportState = {
  exportDialogOpen: false,
  exportBusy: false,
  exportProgressText: '',
  exportCancel: null,
};

export interface ExportActions {
  openDialog(): void;
  closeDialog(): void;
  setBusy(busy: boolean): void;
  setProgressText(text: string): void;
  setCancel(cancel: (() => void) | null): void;
  cancel(): void;
  /** After a saved export: the dialog closes and the library learns of the new export. */
  saved(): void;
  /** Opens the folder of a saved export with the system's opener; a failure shows as a notice. */
  showInFolder(savedPath: string): void;
}

export const exportSlice = defineSlice<ExportActions>({
  actions: (ctx) => ({
    openDialog: () => {
      if (ctx.get().workspace) ctx.set({ exportDialogOpen: true });
    },
    closeDialog: () => ctx.set({ exportDialogOpen: false }),
    setBusy: (exportBusy) => ctx.set(exportBusy ? { exportBusy } : { exportBusy, exportCancel: null }),
    setProgressText: (exportProgressText) => ctx.set({ exportProgressText }),
    setCancel: (exportCancel) => ctx.set({ exportCancel }),
    cancel: () => ctx.get().exportCancel?.(),
    showInFolder: (savedPath) => {
      ctx.desktop
        .showExportInFolder(savedPath)
        .catch((error) => ctx.app.notices.error(error, 'The folder could not be opened'));
    },
    saved: () => {
      ctx.set({ exportDialogOpen: false });
      void ctx.app.session.reloadRecentWorkspaces();
    },
  }),
  opened: () => ({ exportDialogOpen: false }),
  closed: () => ({ exportDialogOpen: false }),
  busy: (state) => state.exportBusy,
});
