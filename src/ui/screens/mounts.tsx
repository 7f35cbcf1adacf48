// Screens built elsewhere in the page, mounted by the main layout. Until a screen exists its place
// holds a quiet stand-in, so every view stays reachable.
import type { ReactNode } from 'react';
import { MonitorPlay, Wand2 } from 'lucide-react';
import { BatchSidePanel, BatchView } from '../batch/BatchView';
import { CropDialog } from '../crop/CropDialog';
import {
  ExportDialog,
  DEFAULT_EXPORT_FILE_NAME,
  editableExportOffer,
  runExport,
  type ExportRequest,
} from '../export';
import { WorkspaceLibrary } from '../library/LibraryView';
import { Sidebar } from '../sidebar/Sidebar';
import { useAppState, useBatchQueue, useController } from '../state/app-context';

export { Sidebar };

function ComingSoon({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <div className="flex max-w-sm flex-col items-center text-center">
        <div className="mb-3 flex h-11 w-11 items-center justify-center rounded-full bg-hover text-muted">
          {icon}
        </div>
        <h2 className="text-[15px] font-semibold">{title}</h2>
        <p className="mt-1 text-[13px] text-muted">{line}</p>
      </div>
    </div>
  );
}

export function RecordStandIn() {
  return (
    <ComingSoon
      icon={<MonitorPlay size={18} strokeWidth={1.75} />}
      title="Screen Record"
      line="Record your screen, then turn the recording into slides."
    />
  );
}

export function LibraryMount() {
  const state = useAppState();
  const controller = useController();
  return (
    <WorkspaceLibrary
      items={state.recentWorkspaces}
      workspaceRoot={state.runtimeInfo?.workspaceRoot ?? null}
      folderChangeBusy={state.folderChangeBusy}
      onChangeFolder={() => void controller.changeWorkspaceFolder()}
      onOpenWorkspace={(jobId) => void controller.loadWorkspace(jobId)}
    />
  );
}

export function BatchMount() {
  const state = useAppState();
  return <BatchView queue={useBatchQueue()} openWorkspaceJobId={state.workspace?.jobId ?? null} />;
}

/** The batch queue beside the slides while the batch view is current and the queue holds tasks. */
export function BatchSideMount() {
  const state = useAppState();
  const queue = useBatchQueue();
  return <BatchSidePanel queue={queue} openWorkspaceJobId={state.workspace?.jobId ?? null} />;
}

export function CropMount() {
  const state = useAppState();
  const controller = useController();
  const target = state.cropTarget;
  return (
    <CropDialog
      open={state.workspace !== null && target !== null}
      target={target}
      slides={state.slides}
      storedRect={target ? (state.workspace?.cropState?.[target.slideId] ?? null) : null}
      onClose={() => controller.closeCrop()}
      onSaveOne={(crop) => controller.saveCrop(crop)}
      onSaveAll={(crops) => controller.saveCrops(crops)}
      onReset={(slideId) => controller.resetCrop(slideId)}
    />
  );
}

export function ExportMount() {
  const state = useAppState();
  const controller = useController();
  const workspace = state.workspace;
  const offer = editableExportOffer(state.runtimeInfo);
  const startExport = (request: ExportRequest) => {
    // One run at a time.
    if (controller.getState().exportBusy) return;
    void runExport(
      {
        workspace,
        setBusy: (busy) => controller.setExportBusy(busy),
        setProgressText: (text) => controller.setExportProgressText(text),
        setCancel: (cancel) => controller.setExportCancel(cancel),
        showNotice: (notice) => controller.setNotice(notice),
        onSaved: () => controller.exportSaved(),
      },
      request,
    );
  };
  return (
    <ExportDialog
      open={workspace !== null && state.exportDialogOpen}
      slides={state.slides}
      selection={state.selection}
      defaultFileName={workspace?.sourceFileName || DEFAULT_EXPORT_FILE_NAME}
      busy={state.exportBusy}
      progressText={state.exportProgressText}
      unavailableReason={offer.unavailableReason}
      onCancel={() => controller.cancelExport()}
      onClose={() => controller.closeExportDialog()}
      onExport={startExport}
      onOpenEditable={offer.available ? () => controller.enterConverter() : undefined}
    />
  );
}

export function ConverterStandIn() {
  return (
    <ComingSoon
      icon={<Wand2 size={18} strokeWidth={1.75} />}
      title="Converter"
      line="Editable slides are prepared here from the selected slides."
    />
  );
}
