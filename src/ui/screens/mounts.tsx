// Screens built elsewhere in the page, mounted by the main layout.
import { BatchSidePanel, BatchView } from '../batch/BatchView';
import { CropDialog } from '../crop/CropDialog';
import type { ConvertedSlidePreview } from '../editable/conversion';
import { EraserPanel } from '../editable/EraserPanel';
import { eraserLoading } from '../editable/panel-rules';
import {
  ExportDialog,
  DEFAULT_EXPORT_FILE_NAME,
  editableExportOffer,
  exportTitle,
  runExport,
  type ExportRequest,
} from '../export';
import { WorkspaceLibrary } from '../library/LibraryView';
import { RecordingPanel } from '../recording/RecordingPanel';
import { Sidebar } from '../sidebar/Sidebar';
import { useBatchQueue } from '../batch/batch-context';
import { shallowEqual, useAppState, useController } from '../state/app-context';

/**
 * Passed on unchanged, so the layout can import the sidebar from the same module as the mounts.
 */
export { Sidebar };

/**
 * Connects the recording panel to the app state. The finished result is not kept here: it goes to
 * controller.recording and comes back as `recordingResult`.
 */
export function RecordMount() {
  const shown = useAppState((s) => ({ busy: s.busy, result: s.recordingResult }), shallowEqual);
  const controller = useController();
  return (
    <RecordingPanel
      disabled={shown.busy}
      result={shown.result}
      onRecordingComplete={(result) => controller.recording.report(result)}
      onDownload={() => void controller.recording.saveAs()}
      onExtractSlides={() => void controller.recording.extractSlides()}
      onClear={() => controller.recording.clear()}
    />
  );
}

export function LibraryMount() {
  // Only these three fields cause a new render, so changes to slides or notices leave the library
  // alone.
  const state = useAppState(
    (s) => ({
      recentWorkspaces: s.recentWorkspaces,
      runtimeInfo: s.runtimeInfo,
      folderChangeBusy: s.folderChangeBusy,
    }),
    shallowEqual,
  );
  const controller = useController();
  // The root is null until runtimeInfo is there. Opening and deleting pass on just the job id, and
  // the controller does the work.
  return (
    <WorkspaceLibrary
      items={state.recentWorkspaces}
      workspaceRoot={state.runtimeInfo?.workspaceRoot ?? null}
      folderChangeBusy={state.folderChangeBusy}
      onChangeFolder={() => void controller.session.changeWorkspaceFolder()}
      onOpenWorkspace={(jobId) => void controller.session.loadWorkspace(jobId)}
      onDeleteWorkspace={(jobId) => void controller.session.deleteWorkspace(jobId)}
    />
  );
}

export function BatchMount() {
  // Selects a plain string or null, which compares by value, so no shallowEqual is needed here.
  const openJobId = useAppState((s) => s.workspace?.jobId ?? null);
  return <BatchView queue={useBatchQueue()} openWorkspaceJobId={openJobId} />;
}

/** The batch queue beside the slides while the batch view is current and the queue holds tasks. */
export function BatchSideMount() {
  const openJobId = useAppState((s) => s.workspace?.jobId ?? null);
  const queue = useBatchQueue();
  return <BatchSidePanel queue={queue} openWorkspaceJobId={openJobId} />;
}

/**
 * Stays mounted with the layout and opens through state: the dialog shows only while there is both
 * a workspace and a crop target.
 */
export function CropMount() {
  const state = useAppState(
    (s) => ({ workspace: s.workspace, cropTarget: s.cropTarget, slides: s.slides }),
    shallowEqual,
  );
  const controller = useController();
  // Its slideId is the key into the workspace's cropState. With no target, no cropState or no
  // entry for that slide, the stored rectangle is null.
  const target = state.cropTarget;
  return (
    <CropDialog
      open={state.workspace !== null && target !== null}
      target={target}
      slides={state.slides}
      storedRect={target ? (state.workspace?.cropState?.[target.slideId] ?? null) : null}
      onClose={() => controller.session.closeCrop()}
      onSaveOne={(crop) => controller.session.saveCrop(crop)}
      onSaveAll={(crops) => controller.session.saveCrops(crops)}
      onReset={(slideId) => controller.session.resetCrop(slideId)}
    />
  );
}

/**
 * Joins the export dialog to runExport. The run reports busy, progress and its cancel function to
 * the controller, and busy and progress text return to the dialog as state.
 */
export function ExportMount() {
  const state = useAppState(
    (s) => ({
      workspace: s.workspace,
      runtimeInfo: s.runtimeInfo,
      exportDialogOpen: s.exportDialogOpen,
      slides: s.slides,
      selection: s.selection,
      exportBusy: s.exportBusy,
      exportProgressText: s.exportProgressText,
    }),
    shallowEqual,
  );
  const controller = useController();
  const workspace = state.workspace;
  // One offer decides several props: when it is not available, onOpenEditable is undefined and
  // recognitionAvailable is false, and the reason is passed along.
  const offer = editableExportOffer(state.runtimeInfo);
  // Asks the controller for exportBusy at the moment of the click, because the value from the last
  // render may be out of date.
  const startExport = (request: ExportRequest) => {
    // One run at a time.
    if (controller.getState().exportBusy) return;
    // The run gets the workspace of this render, so opening another one meanwhile does not swap
    // the one it was given.
    void runExport(
      {
        workspace,
        setBusy: (busy) => controller.exporting.setBusy(busy),
        setProgressText: (text) => controller.exporting.setProgressText(text),
        // Hands over the run's way to stop, while the dialog's cancel button calls
        // controller.exporting.cancel().
        setCancel: (cancel) => controller.exporting.setCancel(cancel),
        // Takes savedPath out of the notice before it is stored. A notice with a path gains a
        // "Show in folder" button, and one without a path is stored without that button.
        showNotice: ({ savedPath, ...notice }) =>
          controller.notices.setNotice(
            savedPath
              ? {
                  ...notice,
                  action: {
                    label: 'Show in folder',
                    run: () => controller.exporting.showInFolder(savedPath),
                  },
                }
              : notice,
          ),
        onSaved: () => controller.exporting.saved(),
      },
      request,
    );
  };
  return (
    <ExportDialog
      open={workspace !== null && state.exportDialogOpen}
      slides={state.slides}
      selection={state.selection}
      defaultFileName={exportTitle(workspace?.sourceFileName) || DEFAULT_EXPORT_FILE_NAME}
      busy={state.exportBusy}
      progressText={state.exportProgressText}
      unavailableReason={offer.unavailableReason}
      onCancel={() => controller.exporting.cancel()}
      onClose={() => controller.exporting.closeDialog()}
      onExport={startExport}
      onOpenEditable={offer.available ? (fileName) => controller.converter.enter(fileName) : undefined}
      hasTranscript={Boolean(workspace?.transcript)}
      recognitionAvailable={offer.available}
    />
  );
}

/**
 * One shared empty list for when nothing has been generated. A new [] in the selector would differ
 * by reference every time, so shallowEqual would fail and the panel would render on every state
 * change.
 */
const NO_PREVIEWS: readonly ConvertedSlidePreview[] = [];

export function EraserPanelMount() {
  // The generated presentation is reduced to a flag and its previews, and the notice to its text
  // when its tone is 'info'. An error or success notice gives null, so it does not appear in the
  // panel's info.
  const state = useAppState(
    (s) => ({
      slides: s.slides,
      selection: s.selection,
      eraserMode: s.eraserMode,
      converting: s.converting,
      progress: s.conversionProgress,
      hasGenerated: s.generatedPresentation !== null,
      previews: s.generatedPresentation?.previews ?? NO_PREVIEWS,
      languages: s.slideLanguages,
      info: s.notice?.tone === 'info' ? s.notice.text : null,
    }),
    shallowEqual,
  );
  const controller = useController();
  const { converter } = controller;
  // Worked out on each render from four state fields instead of being stored, so it cannot drift
  // from them.
  const loading = eraserLoading({
    converting: state.converting,
    eraserMode: state.eraserMode,
    conversionProgress: state.progress,
    hasGenerated: state.hasGenerated,
  });
  // The callbacks marked `void` start asynchronous work whose promise is not awaited here. The
  // panel sees progress and results through the selected state.
  return (
    <EraserPanel
      slides={state.slides}
      selection={state.selection}
      eraserMode={state.eraserMode}
      converting={state.converting}
      loading={loading}
      progress={state.progress}
      hasGenerated={state.hasGenerated}
      info={state.info}
      languages={state.languages}
      previews={state.previews}
      onToggleLanguage={(code) => converter.toggleSlideLanguage(code)}
      onConvert={() => void converter.convert()}
      onEraserChange={(mode) => void converter.changeEraser(mode)}
      onOpen={() => void converter.openResult()}
      onSave={() => void converter.saveResult()}
      onSelectAll={() => converter.selectAll()}
      onDeselectAll={() => converter.deselectAll()}
      onToggle={(id) => converter.toggleSlide(id)}
      onDelete={(id) => converter.deleteSlide(id)}
      onCrop={(id) => {
        // The panel passes only an id, while cropSlide needs the slide itself. It is looked up in
        // the state at click time, and a slide that has since been deleted is ignored.
        const slide = controller.getState().slides.find((s) => s.slideId === id);
        if (slide) converter.cropSlide(slide);
      }}
    />
  );
}
