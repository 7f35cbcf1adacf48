/*
 * Connects the batch queue to its screens: a drop zone with a file picker beside the task list,
 * and a narrower panel for use next to an open workspace. Both read tasks and the active id from a
 * snapshot of the queue and send user actions straight back to it, so the queue stays the one
 * owner of the tasks. The only local state is the drag highlight.
 */
import { useRef, useState, type DragEvent } from 'react';
import { FolderUp, Layers } from 'lucide-react';
import { Button } from '../components';
import { cn } from '../lib/cn';
import type { BatchQueue } from './batch-queue';
import { BatchQueuePanel, BatchTaskList } from './BatchTaskList';
import { useBatchQueueSnapshot } from './use-batch-queue';

export interface BatchViewProps {
  /** The page's one batch queue, held by the main screen for the window's life. */
  queue: BatchQueue;
  /** The workspace open in the editor, whose row is marked. */
  openWorkspaceJobId?: string | null;
}

/**
 * Display text only; which dropped files are accepted is decided in the queue's `handleDrop`, so a
 * change here does not alter the filter.
 */
const FORMAT_LABELS = ['MP4', 'WebM', 'MOV', 'M4V', 'MKV', 'AVI'];

/** The "Batch Convert" screen: a drop zone with a file picker, and the task list beside it. */
export function BatchView({ queue, openWorkspaceJobId = null }: BatchViewProps) {
  const { tasks, activeTaskId } = useBatchQueueSnapshot(queue);
  const [dragging, setDragging] = useState(false);
  // Entering a child fires enter before the parent's leave; counting keeps the highlight steady.
  const depth = useRef(0);

  const chooseVideos = () => {
    // A rejected dialog adds no tasks; the catch keeps it from surfacing as an unhandled
    // rejection.
    queue.chooseVideos().catch(() => undefined);
  };

  const onDragEnter = (event: DragEvent<HTMLDivElement>) => {
    // Cancelling both enter and over marks the div as a valid drop target; otherwise the browser
    // would not fire `drop` on it.
    event.preventDefault();
    // Example: entering the zone gives 1, moving onto the heading 2, the zone's own leave 1 again,
    // so the highlight holds until the last leave brings 0.
    depth.current += 1;
    setDragging(true);
  };
  const onDragLeave = () => {
    // Never goes below zero, so a stray leave cannot offset the count for the next drag.
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    // A drop ends the drag without a matching leave, so the count is reset by hand; a leftover 1
    // or 2 would keep the next drag's highlight from clearing.
    depth.current = 0;
    setDragging(false);
    // Copied into an array while the event is still being handled, since the queue works through
    // the files asynchronously and drag data is readable only during the event.
    const files = Array.from(event.dataTransfer?.files ?? []);
    queue.handleDrop(files).catch(() => undefined);
  };

  return (
    <div className="flex h-full min-h-0 w-full gap-5 p-6">
      <div
        onDragEnter={onDragEnter}
        onDragOver={(event) => event.preventDefault()}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        data-testid="batch-drop-zone"
        data-dragging={dragging ? 'true' : 'false'}
        className={cn(
          'flex min-w-0 flex-1 flex-col items-center justify-center gap-5 rounded-[12px] border-2 border-dashed px-8 py-12 text-center transition-colors duration-150',
          dragging ? 'border-accent bg-accent-soft' : 'border-line-strong bg-surface',
        )}
      >
        <span className="inline-flex h-14 w-14 items-center justify-center rounded-[14px] bg-accent-soft text-accent">
          <Layers size={26} strokeWidth={1.75} aria-hidden="true" />
        </span>
        <div className="flex flex-col gap-1.5">
          <h1 className="text-[20px] font-semibold tracking-[-0.01em]">Batch Convert</h1>
          <p className="text-[13.5px] text-muted">Drop videos here or select multiple local files.</p>
        </div>
        <Button size="lg" onClick={chooseVideos}>
          <FolderUp size={18} strokeWidth={1.75} aria-hidden="true" />
          Select Videos
        </Button>
        <ul className="flex flex-wrap justify-center gap-1.5" aria-label="Supported formats">
          {FORMAT_LABELS.map((label) => (
            <li
              key={label}
              className="rounded-[6px] border border-line bg-surface-2 px-2 py-0.5 text-[11px] font-medium text-muted"
            >
              {label}
            </li>
          ))}
        </ul>
        <p className="max-w-[420px] text-[12px] text-faint">
          Processed locally on this desktop with the same workspace flow as single-video conversion.
        </p>
      </div>
      {tasks.length > 0 ? (
        <div className="flex w-[340px] shrink-0 flex-col">
          <BatchTaskList
            tasks={tasks}
            activeTaskId={activeTaskId}
            openWorkspaceJobId={openWorkspaceJobId}
            onChooseVideos={chooseVideos}
            onRemoveTask={(id) => queue.removeTask(id)}
            onOpenTask={(id) => queue.openTask(id)}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * `queue` must be the same instance the batch screen uses, or the panel would list other tasks.
 */
export interface BatchSidePanelProps {
  queue: BatchQueue;
  openWorkspaceJobId?: string | null;
}

/** The foldable task list the workspace shows at its right while the batch view is current. */
export function BatchSidePanel({ queue, openWorkspaceJobId = null }: BatchSidePanelProps) {
  // Reads the same kind of snapshot as `BatchView`, so progress and removals show in either place
  // without passing state between them.
  const { tasks, activeTaskId } = useBatchQueueSnapshot(queue);
  return (
    <BatchQueuePanel
      tasks={tasks}
      activeTaskId={activeTaskId}
      openWorkspaceJobId={openWorkspaceJobId}
      onRemoveTask={(id) => queue.removeTask(id)}
      onOpenTask={(id) => queue.openTask(id)}
    />
  );
}
