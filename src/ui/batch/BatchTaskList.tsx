/*
 * Draws the batch queue's tasks in two frames that share the same rows: a full card with export
 * and add buttons, and a side panel that folds down to a strip of status dots. Tasks come in as
 * props and user actions go back out through callbacks carrying the task id, so nothing here
 * changes a task itself. The only state held is whether the side panel is folded, which is also
 * written to the stored preferences. A row can be opened only when its task is done and has a
 * workspace.
 */
import { useState, type KeyboardEvent } from 'react';
import {
  CircleAlert,
  CircleCheck,
  Circle,
  ListVideo,
  PanelRightClose,
  PanelRightOpen,
  Plus,
  X,
} from 'lucide-react';
import { IconButton, Spinner } from '../components';
import { cn } from '../lib/cn';
import { PREFERENCE_KEYS, readPreference, writePreference } from '../lib/storage';
import { BatchExportAll } from './BatchExportAll';
import { batchCompletedLine, batchRowDetail, clampBatchProgress } from './batch-row-text';
import type { BatchTask } from './batch-queue';

/**
 * Shared by both frames; the side panel takes the same props but does not need `onChooseVideos`,
 * as it has no add button.
 */
export interface BatchTaskListProps {
  tasks: readonly BatchTask[];
  /**
   * The task being processed, or null when none is; its row is highlighted just like that of the
   * open workspace.
   */
  activeTaskId: string | null;
  /** The workspace open in the editor, whose row (or dot) is marked. */
  openWorkspaceJobId?: string | null;
  onChooseVideos: () => void;
  onRemoveTask: (id: string) => void;
  /**
   * Called only for a done task with a workspace, because dots and rows are inert otherwise.
   */
  onOpenTask: (id: string) => void;
}

/** The fixed task list of the batch view; hidden when the queue is empty. */
export function BatchTaskList({ tasks, onChooseVideos, ...rowProps }: BatchTaskListProps) {
  // `onChooseVideos` is taken out of the props above so that the remaining ones can be spread
  // straight onto `TaskRows`.
  if (tasks.length === 0) return null;
  return (
    <section
      aria-label="Batch Tasks"
      className="flex min-h-0 w-full flex-col overflow-hidden rounded-[12px] border border-line bg-surface shadow-card"
    >
      <header className="border-b border-line px-4 py-3">
        <h2 className="text-[14px] font-semibold">Batch Tasks</h2>
        <p className="kv-tabular text-[12px] text-muted" data-testid="batch-completed">
          {batchCompletedLine(tasks)}
        </p>
      </header>
      <TaskRows tasks={tasks} {...rowProps} />
      <BatchExportAll tasks={tasks} />
      <div className="border-t border-line p-3">
        <button
          type="button"
          title="Add more videos"
          onClick={onChooseVideos}
          className="flex h-9 w-full items-center justify-center gap-2 rounded-[8px] border border-dashed border-line-strong text-[13px] font-medium text-muted transition-colors hover:border-accent hover:text-accent"
        >
          <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
          Add videos
        </button>
      </div>
    </section>
  );
}

function readCollapsed(): boolean {
  // Anything but the exact text 'true' counts as unfolded, including a preference that was never
  // written.
  return readPreference(PREFERENCE_KEYS.batchSidebarCollapsed) === 'true';
}

/** The foldable task list beside an open workspace while the batch view is current. */
export function BatchQueuePanel({
  tasks,
  activeTaskId,
  openWorkspaceJobId,
  onRemoveTask,
  onOpenTask,
}: Omit<BatchTaskListProps, 'onChooseVideos'> & { onChooseVideos?: () => void }) {
  // The function itself is passed, not its result, so the stored preference is read on mount and
  // not on every render.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  // Comes after the hook so that an emptied list does not change the hook order; the fold state
  // survives until tasks return.
  if (tasks.length === 0) return null;
  const toggle = () => {
    // Worked out once so that the state and the stored text, which `readCollapsed` compares with
    // 'true', get the same value.
    const next = !collapsed;
    setCollapsed(next);
    writePreference(PREFERENCE_KEYS.batchSidebarCollapsed, next ? 'true' : 'false');
  };

  if (collapsed) {
    return (
      <aside
        aria-label="Batch Tasks"
        className="flex h-full w-11 shrink-0 flex-col items-center gap-2 border-l border-line bg-surface py-2"
      >
        <IconButton label="Expand task list" onClick={toggle}>
          <PanelRightOpen size={16} strokeWidth={1.75} />
        </IconButton>
        <div className="kv-scroll flex min-h-0 flex-1 flex-col items-center gap-2 overflow-y-auto py-1">
          {tasks.map((task) => {
            // The same rule as in `TaskRow`; a dot that fails it is a disabled button but still
            // shows its status colour and file name.
            const openable = task.status === 'done' && Boolean(task.workspaceJobId);
            // The Boolean test matters while no workspace is open: a task without an id would
            // otherwise equal an undefined `openWorkspaceJobId` and be ringed.
            const isOpen = Boolean(task.workspaceJobId) && task.workspaceJobId === openWorkspaceJobId;
            return (
              <button
                key={task.id}
                type="button"
                title={task.fileName}
                aria-label={task.fileName}
                disabled={!openable}
                onClick={() => onOpenTask(task.id)}
                className="inline-flex h-5 w-5 items-center justify-center rounded-full disabled:cursor-default"
              >
                <span
                  className={cn(
                    'block h-2.5 w-2.5 rounded-full',
                    task.status === 'pending' && 'bg-faint',
                    task.status === 'processing' && 'kv-pulse bg-info',
                    task.status === 'done' && 'bg-select',
                    task.status === 'error' && 'bg-danger',
                    isOpen && 'ring-2 ring-accent ring-offset-2 ring-offset-surface',
                  )}
                />
              </button>
            );
          })}
        </div>
      </aside>
    );
  }

  return (
    <aside
      aria-label="Batch Tasks"
      className="flex h-full w-[280px] shrink-0 flex-col overflow-hidden border-l border-line bg-surface"
    >
      <button
        type="button"
        title="Collapse task list"
        onClick={toggle}
        className="flex h-11 shrink-0 items-center gap-2 border-b border-line px-3 text-left text-[13px] font-semibold transition-colors hover:bg-hover"
      >
        <ListVideo size={16} strokeWidth={1.75} className="text-muted" aria-hidden="true" />
        <span className="flex-1">{`Tasks (${tasks.length})`}</span>
        <PanelRightClose size={16} strokeWidth={1.75} className="text-muted" aria-hidden="true" />
      </button>
      <p className="kv-tabular px-4 pt-2 text-[12px] text-muted">{batchCompletedLine(tasks)}</p>
      <TaskRows
        tasks={tasks}
        activeTaskId={activeTaskId}
        openWorkspaceJobId={openWorkspaceJobId}
        onRemoveTask={onRemoveTask}
        onOpenTask={onOpenTask}
      />
    </aside>
  );
}

/**
 * What both frames pass on to the rows.
 */
type RowsProps = Omit<BatchTaskListProps, 'onChooseVideos'>;

/**
 * A row is highlighted when its task is being processed or its workspace is open, so two rows can
 * be lit at once: one converting while an earlier result is being viewed. As with the dots, the id
 * must exist before it is compared, or waiting tasks would match an undefined open workspace.
 */
function TaskRows({ tasks, activeTaskId, openWorkspaceJobId, onRemoveTask, onOpenTask }: RowsProps) {
  return (
    <ul className="kv-scroll flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto p-2">
      {tasks.map((task) => (
        <TaskRow
          key={task.id}
          task={task}
          highlighted={
            task.id === activeTaskId ||
            (Boolean(task.workspaceJobId) && task.workspaceJobId === openWorkspaceJobId)
          }
          onRemove={() => onRemoveTask(task.id)}
          onOpen={() => onOpenTask(task.id)}
        />
      ))}
    </ul>
  );
}

function StatusIcon({ status }: { status: BatchTask['status'] }) {
  // Hidden from assistive technology, and `as const` keeps the literal types the icon props
  // expect.
  const props = { size: 16, strokeWidth: 1.75, 'aria-hidden': true } as const;
  if (status === 'processing') return <Spinner size={16} className="text-info" />;
  if (status === 'done') return <CircleCheck {...props} className="text-select" />;
  if (status === 'error') return <CircleAlert {...props} className="text-danger" />;
  // Reached by 'pending', the one status not handled above.
  return <Circle {...props} className="text-faint" />;
}

function TaskDetail({ task }: { task: BatchTask }) {
  if (task.status === 'processing') {
    // Clamped before use because the value drives both the bar's width and `aria-valuenow`, which
    // must stay within the 0 to 100 declared below. A clamped 42.6 is announced as 43 while the
    // bar is drawn 42.6% wide.
    const progress = clampBatchProgress(task.progress);
    return (
      <div className="flex items-center gap-2">
        <div
          className="h-1.5 flex-1 overflow-hidden rounded-full bg-track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress)}
        >
          <div
            className="h-full rounded-full bg-info transition-[width] duration-300"
            style={{ width: `${progress}%` }}
          />
        </div>
        <span className="kv-tabular w-9 text-right text-[11.5px] text-muted">{batchRowDetail(task)}</span>
      </div>
    );
  }
  if (task.status === 'done') {
    return <span className="kv-tabular text-[11.5px] text-muted">{batchRowDetail(task)}</span>;
  }
  // The row cuts a long error text short, so the title carries the full message on hover.
  if (task.status === 'error') {
    return (
      <span className="block truncate text-[11.5px] text-danger" title={task.errorMessage}>
        {batchRowDetail(task)}
      </span>
    );
  }
  return <span className="kv-tabular text-[11.5px] text-muted">{batchRowDetail(task)}</span>;
}

/**
 * The row is a div acting as a button, because it contains a real Remove button and HTML does not
 * allow buttons to nest. Role, tab stop and click handler are set only when the task can be
 * opened, so other rows stay out of the tab order.
 */
function TaskRow({
  task,
  highlighted,
  onRemove,
  onOpen,
}: {
  task: BatchTask;
  highlighted: boolean;
  onRemove: () => void;
  onOpen: () => void;
}) {
  // Status alone is not enough: opening needs the workspace id as well.
  const openable = task.status === 'done' && Boolean(task.workspaceJobId);
  // A div gets no keyboard activation from the browser, so Enter and Space are mapped to opening
  // here.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (openable && (event.key === 'Enter' || event.key === ' ')) {
      // Stops Space from scrolling the list as well as opening the row.
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <li>
      <div
        role={openable ? 'button' : undefined}
        tabIndex={openable ? 0 : undefined}
        onClick={openable ? onOpen : undefined}
        onKeyDown={onKeyDown}
        data-status={task.status}
        data-testid="batch-task"
        className={cn(
          'group relative flex items-start gap-2.5 rounded-[8px] px-2.5 py-2 transition-colors',
          highlighted ? 'bg-accent-soft' : 'hover:bg-hover',
          openable && 'cursor-pointer',
        )}
      >
        <span className="mt-0.5 shrink-0">
          <StatusIcon status={task.status} />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="truncate pr-6 text-[13px] font-medium text-fg" title={task.fileName}>
            {task.fileName}
          </span>
          <TaskDetail task={task} />
        </div>
        <button
          type="button"
          aria-label="Remove"
          title="Remove"
          onClick={(event) => {
            // Without this the click would bubble to the row and open the workspace of the very
            // task being removed.
            event.stopPropagation();
            onRemove();
          }}
          className="absolute right-1.5 top-1.5 inline-flex h-6 w-6 items-center justify-center rounded-[6px] text-faint opacity-0 transition-opacity hover:bg-pressed hover:text-fg focus-visible:opacity-100 group-hover:opacity-100"
        >
          <X size={14} strokeWidth={1.75} />
        </button>
      </div>
    </li>
  );
}
