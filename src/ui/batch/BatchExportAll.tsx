// "Export all" for the batch's finished rows: one format, one folder chosen once, and each
// workspace's selected slides exported there in turn with the same run as the export dialog's.

import { useState } from 'react';
import { Download } from 'lucide-react';
import { Button, Spinner } from '../components';
import { exportTitle, runExport } from '../export';
import type { ExportFormat } from '../export';
import { cn } from '../lib/cn';
import { countText } from '../lib/plural';
import { useController } from '../state/app-context';
import { buildSlideList } from '../state/slide-list';
import type { BatchTask } from './batch-queue';

/**
 * `images-zip` is labelled JPG because `exportAll` passes `imageFormat: 'jpg'` with each run.
 */
const FORMATS: ReadonlyArray<{ format: ExportFormat; label: string }> = [
  { format: 'pptx', label: 'PPTX' },
  { format: 'pdf', label: 'PDF' },
  { format: 'images-zip', label: 'JPG' },
];

/** The finished rows that have a workspace to export. */
export function exportableTasks(tasks: readonly BatchTask[]): BatchTask[] {
  // A done task without a workspace id is dropped too; `exportAll` relies on that when it asserts
  // `workspaceJobId` with `!`.
  return tasks.filter((task) => task.status === 'done' && task.workspaceJobId);
}

export function BatchExportAll({ tasks }: { tasks: readonly BatchTask[] }) {
  const controller = useController();
  const [format, setFormat] = useState<ExportFormat>('pptx');
  // Doubles as the running flag: null means idle, and a string both disables the buttons and shows
  // as the status line.
  const [progress, setProgress] = useState<string | null>(null);
  const finished = exportableTasks(tasks);
  // Stays below the hooks, since React needs the same hooks to run on each render, even when there
  // is nothing to export.
  if (finished.length === 0) return null;

  const exportAll = async () => {
    // Read from the controller at click time, so an export already marked busy elsewhere also
    // makes this click do nothing.
    if (controller.getState().exportBusy) return;
    const desktop = window.desktop;
    let folder: string | undefined;
    try {
      const answer = await desktop.chooseExportFolder();
      // Cancelling leaves before any progress is set, so there is no state to undo and no notice
      // to show.
      if (answer.canceled || !answer.folder) return;
      folder = answer.folder;
    } catch (error) {
      controller.notices.error(error, 'The folder for the exports could not be used');
      return;
    }
    const saved: string[] = [];
    const failed: string[] = [];
    // Awaiting inside the loop keeps the exports one after another. `finished` is the list from
    // the render that was clicked, so tasks finishing or removed meanwhile change neither the work
    // nor the total: the second of three reads "Exporting 2 of 3" throughout.
    for (const [index, task] of finished.entries()) {
      const step = `Exporting ${index + 1} of ${finished.length}: ${task.fileName}`;
      setProgress(step);
      // The try sits inside the loop so that one workspace failing to load or export is recorded
      // and the next still gets its turn.
      try {
        const { manifest } = await desktop.loadWorkspace(task.workspaceJobId!);
        const slides = buildSlideList(manifest, desktop.workspaceResourceBase);
        const chosen = new Set(manifest.selection);
        // Filtering the slide list, rather than mapping over the selection, keeps the slides in
        // list order whatever order they were selected in.
        const selected = slides.filter((slide) => chosen.has(slide.slideId));
        // Receives errors that the run reports as a notice instead of throwing. They are held back
        // for the closing summary; if a run reports several, the last text is kept.
        let failure: string | null = null;
        await runExport(
          {
            workspace: manifest,
            setBusy: (busy) => controller.exporting.setBusy(busy),
            setProgressText: (text) => setProgress(`${step} · ${text}`),
            setCancel: () => undefined,
            showNotice: (notice) => {
              if (notice.tone === 'error') failure = notice.text;
            },
            onSaved: (savedPath) => saved.push(savedPath),
            desktop: { saveExportBlob: (request) => desktop.saveExportBlob({ ...request, folder }) },
          },
          {
            format,
            fileName: exportTitle(manifest.sourceFileName),
            // A workspace with no slide chosen gives all of them, as a finished conversion has.
            slides: selected.length > 0 ? selected : slides,
            imageFormat: 'jpg',
          },
        );
        if (failure) failed.push(`${task.fileName}: ${failure}`);
      } catch (error) {
        // Thrown errors join the reported ones in `failed`, each prefixed with its file name so
        // the summary tells them apart.
        failed.push(`${task.fileName}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // Frees the buttons before the summary appears; it is reached after failures as well, because
    // the loop catches them.
    setProgress(null);
    void controller.session.reloadRecentWorkspaces();
    // Undefined when nothing was saved, in which case the success notice below carries no "Show in
    // folder" action.
    const last = saved[saved.length - 1];
    if (failed.length === 0) {
      controller.notices.setNotice({
        tone: 'success',
        text: `${countText(saved.length, 'workspace')} exported to ${folder}`,
        ...(last
          ? { action: { label: 'Show in folder', run: () => controller.exporting.showInFolder(last) } }
          : {}),
      });
    } else {
      // One notice covers the whole batch: with three workspaces and one failure it counts two
      // exported and one failed, followed by each failure's text.
      controller.notices.setNotice({
        tone: 'error',
        text: `${countText(saved.length, 'workspace')} exported to ${folder}; ${countText(failed.length, 'export')} failed. ${failed.join(' ')}`,
      });
    }
  };

  return (
    <div className="flex flex-col gap-2 border-t border-line p-3" data-testid="batch-export-all">
      <div className="flex items-center gap-2">
        <div className="flex rounded-[8px] border border-line p-0.5" role="group" aria-label="Export format">
          {FORMATS.map(({ format: value, label }) => (
            <button
              key={value}
              type="button"
              aria-pressed={format === value}
              disabled={progress !== null}
              onClick={() => setFormat(value)}
              className={cn(
                'h-7 rounded-[6px] px-2.5 text-[12px] font-semibold transition-colors',
                format === value ? 'bg-select-fill text-white' : 'text-muted hover:text-fg',
              )}
            >
              {label}
            </button>
          ))}
        </div>
        <Button
          variant="success"
          size="sm"
          className="flex-1"
          disabled={progress !== null}
          onClick={() => void exportAll()}
        >
          {progress !== null ? <Spinner size={14} /> : <Download size={15} strokeWidth={1.75} />}
          {progress !== null ? 'Exporting…' : `Export all (${finished.length})`}
        </Button>
      </div>
      {progress !== null ? (
        <p className="truncate text-[12px] text-muted" role="status" title={progress}>
          {progress}
        </p>
      ) : null}
    </div>
  );
}
