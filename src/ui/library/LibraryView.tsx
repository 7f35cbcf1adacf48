/*
 * Draws the history screen: a header with the workspace folder, then a card for each workspace, or
 * a placeholder panel when the list is empty. Data comes in through props and requests go out
 * through callbacks, so a deleted workspace leaves the screen only when the parent passes a new
 * list. The view's own state is the workspace whose deletion is being asked about: a card's delete
 * button sets it, which opens the dialog, and cancelling or confirming clears it. Card dates pass
 * through a helper that turns the stored timestamp into local text, or hands it back unchanged
 * when it cannot be parsed.
 */
import { useState } from 'react';
import { CalendarDays, FolderOpen, GalleryHorizontalEnd, History, Presentation, Trash2 } from 'lucide-react';
import type { WorkspaceIndexItem } from '../../shared/workspace-types';
import { Button, IconButton, Modal } from '../components';
import { cn } from '../lib/cn';
import { countText } from '../lib/plural';
import { WorkspaceThumbnail } from './WorkspaceThumbnail';

/**
 * What the parent supplies. Items are drawn exactly as given, with no sorting or filtering here,
 * and `jobId` is the React key, so it must be unique within the list.
 */
export interface WorkspaceLibraryProps {
  /** Recent workspaces in the order given (newest `lastOpenedAt` first). */
  items: readonly WorkspaceIndexItem[];
  /** The workspace root in use; "Default local folder" shows when none is known. */
  workspaceRoot?: string | null;
  /** True while the workspace folder is being changed. */
  folderChangeBusy?: boolean;
  /**
   * Called by the Change button, which is disabled while `folderChangeBusy` is true, so the parent
   * has to keep that flag set until the change is over to hold off a second one.
   */
  onChangeFolder: () => void;
  /**
   * Called with the clicked card's id. Cards stay clickable while the folder is being changed, so
   * the parent can receive this during a change too.
   */
  onOpenWorkspace: (jobId: string) => void;
  /** Deletes a workspace from disk (asked first); absent where deleting is not offered. */
  onDeleteWorkspace?: (jobId: string) => void;
}

/** The history view: the workspace folder in use and the recent workspaces as cards. */
export function WorkspaceLibrary({
  items,
  workspaceRoot,
  folderChangeBusy = false,
  onChangeFolder,
  onOpenWorkspace,
  onDeleteWorkspace,
}: WorkspaceLibraryProps) {
  // The workspace the delete dialog asks about; null keeps the dialog closed. The whole item is
  // kept instead of its id because the dialog text needs the file name, and a list that changes
  // meanwhile does not alter what is being confirmed.
  const [deleting, setDeleting] = useState<WorkspaceIndexItem | null>(null);
  // The delete button is a sibling of the card, not its child: the card is itself a button, and
  // buttons must not nest. This also keeps a click on delete from opening the workspace. It is
  // hidden by opacity alone, so the keyboard can still reach it, and focus makes it visible. The
  // dialog element is rendered even while closed, which is why its description has to cope with
  // `deleting` being null.
  return (
    <div className="kv-scroll h-full overflow-y-auto">
      <div className="mx-auto flex w-full max-w-[1280px] flex-col gap-6 px-6 py-8">
        <header className="flex flex-wrap items-end justify-between gap-4">
          <div className="flex items-center gap-3">
            <span className="inline-flex h-10 w-10 items-center justify-center rounded-[10px] bg-accent-soft text-accent">
              <History size={18} strokeWidth={1.75} aria-hidden="true" />
            </span>
            <div>
              <h1 className="text-[20px] font-semibold leading-7 tracking-[-0.01em]">History</h1>
              <p className="text-[13px] text-muted">Recent workspaces from local disk</p>
            </div>
          </div>
          <section
            aria-label="Workspace folder"
            className="flex min-w-0 max-w-full items-center gap-3 rounded-[12px] border border-line bg-surface px-3 py-2 shadow-card sm:max-w-[460px]"
          >
            <FolderOpen size={16} strokeWidth={1.75} className="shrink-0 text-faint" aria-hidden="true" />
            <div className="min-w-0 flex-1">
              <div className="text-[11px] font-medium uppercase tracking-[0.04em] text-faint">
                Workspace folder
              </div>
              <div
                className="truncate text-[13px] text-fg"
                title={workspaceRoot || undefined}
                data-testid="workspace-root"
              >
                {workspaceRoot || 'Default local folder'}
              </div>
            </div>
            {/* The disabled button takes no pointer input, so the waiting pointer sits on its wrapper. */}
            <span className={cn('inline-flex', folderChangeBusy && 'cursor-wait')}>
              <Button variant="outline" size="sm" onClick={onChangeFolder} disabled={folderChangeBusy}>
                {folderChangeBusy ? 'Changing' : 'Change'}
              </Button>
            </span>
          </section>
        </header>

        {items.length === 0 ? (
          <div className="flex flex-col items-center justify-center gap-2 rounded-[12px] border border-dashed border-line-strong px-6 py-16 text-center">
            <Presentation size={28} strokeWidth={1.5} className="text-faint" aria-hidden="true" />
            <p className="text-[14px] font-medium text-fg">No workspaces yet</p>
            <p className="text-[12.5px] text-muted">Process a video to create your first workspace</p>
          </div>
        ) : (
          <ul className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3" aria-label="Recent workspaces">
            {items.map((item) => (
              <li key={item.jobId} className="group/item relative">
                <WorkspaceCard item={item} onOpen={() => onOpenWorkspace(item.jobId)} />
                {onDeleteWorkspace ? (
                  <IconButton
                    label={`Delete ${item.sourceFileName}`}
                    title="Delete workspace"
                    size="md"
                    tone="raised-danger"
                    onClick={() => setDeleting(item)}
                    className="absolute right-2 top-2 opacity-0 focus-visible:opacity-100 group-hover/item:opacity-100"
                  >
                    <Trash2 size={14} strokeWidth={1.75} />
                  </IconButton>
                ) : null}
              </li>
            ))}
          </ul>
        )}
        <Modal
          open={deleting !== null}
          onClose={() => setDeleting(null)}
          title="Delete Workspace"
          description={`This deletes “${deleting?.sourceFileName ?? ''}” with its video copy, slides and exports from disk. This action cannot be undone.`}
          width={420}
        >
          <div className="mt-4 flex justify-end gap-2">
            <Button variant="outline" onClick={() => setDeleting(null)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              onClick={() => {
                // The check narrows `deleting` from null for the type, and the optional call
                // covers a parent that offers no deleting, in which case the cards show no delete
                // button either.
                if (deleting) onDeleteWorkspace?.(deleting.jobId);
                // Closes the dialog at once. The callback returns nothing to wait for, so progress
                // or failure is the parent's to show, and the card stays until `items` no longer
                // holds it.
                setDeleting(null);
              }}
            >
              Delete
            </Button>
          </div>
        </Modal>
      </div>
    </div>
  );
}

/** The name the main layout mounts for the history view. */
export const LibraryView = WorkspaceLibrary;

/** The date and time in the system's own short format (the card's text column is narrow), and in full for the hover text. */
function formatLocalDate(iso: string): { short: string; time: string; full: string } {
  // An unreadable string does not throw here; it gives a date whose time is NaN, which the next
  // line tests.
  const date = new Date(iso);
  // Text that is no date is shown as it stands instead of as "Invalid Date". The blank `time`
  // makes the card leave out its second line.
  if (Number.isNaN(date.getTime())) return { short: iso, time: '', full: iso };
  // An undefined locale means the runtime's default, and the time zone is the local one, so the
  // day can differ from the one in the ISO text: 23:30 UTC reads as 01:30 on the next day in a
  // zone two hours ahead.
  return {
    short: date.toLocaleDateString(undefined, { dateStyle: 'short' }),
    time: date.toLocaleTimeString(undefined, { timeStyle: 'short' }),
    full: date.toLocaleString(),
  };
}

/**
 * One workspace as a single large button, so a click anywhere on it, or Enter and Space when
 * focused, calls `onOpen`.
 */
function WorkspaceCard({ item, onOpen }: { item: WorkspaceIndexItem; onOpen: () => void }) {
  const opened = formatLocalDate(item.lastOpenedAt);
  // The thumbnail places its icon and image absolutely and so has no height of its own; the
  // relative 4:3 box around it supplies the size. `min-w-0` lets the text column shrink so that
  // long lines are cut instead of widening the card, and the hover titles carry the full name and
  // date.
  return (
    <button
      type="button"
      onClick={onOpen}
      data-job-id={item.jobId}
      className="group flex min-h-[124px] w-full overflow-hidden rounded-[12px] border border-line bg-surface text-left shadow-card transition-colors duration-150 hover:border-accent"
    >
      <div className="relative w-2/3 shrink-0 self-center">
        <div className="relative aspect-[4/3] w-full overflow-hidden bg-surface-2">
          <WorkspaceThumbnail item={item} iconSize={26} />
        </div>
      </div>
      <div className="flex min-w-0 flex-1 flex-col justify-between gap-2 px-2.5 py-3">
        <div
          className="line-clamp-3 text-[13px] font-semibold leading-[1.35] text-fg [overflow-wrap:anywhere]"
          title={item.sourceFileName}
        >
          {item.sourceFileName}
        </div>
        <div className="flex flex-col gap-1 text-[11.5px] text-muted">
          <span className="kv-tabular flex items-start gap-1" title={opened.full}>
            <CalendarDays
              size={12}
              strokeWidth={1.75}
              className="mt-0.5 shrink-0 text-faint"
              aria-hidden="true"
            />
            {/* The date and the time on lines of their own: together they do not fit the column. */}
            <span className="flex min-w-0 flex-col" data-testid="workspace-opened">
              <span className="truncate">{opened.short}</span>
              {opened.time ? <span className="truncate">{opened.time}</span> : null}
            </span>
          </span>
          <span className="kv-tabular flex items-center gap-1.5">
            <GalleryHorizontalEnd
              size={13}
              strokeWidth={1.75}
              className="shrink-0 text-faint"
              aria-hidden="true"
            />
            <span>{countText(item.slideCount, 'slide')}</span>
          </span>
        </div>
      </div>
    </button>
  );
}
