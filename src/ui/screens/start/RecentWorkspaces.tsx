// The last few workspaces on the start screen, so work from before a restart is one click away.

import { History } from 'lucide-react';
import type { WorkspaceIndexItem } from '../../../shared/workspace-types';
import { WorkspaceThumbnail } from '../../library/WorkspaceThumbnail';
import { countText } from '../../lib/plural';
import { useAppState, useController } from '../../state/app-context';

/** How many recent workspaces the start screen offers; the library lists them all. */
export const START_SCREEN_RECENT_COUNT = 4;

/**
 * Draws the cards in the order the state holds them, without sorting: with six entries the first
 * four show, and See all opens the history view.
 */
export function RecentWorkspaces() {
  // Selected on its own, as is busy, so unrelated state changes do not redraw the cards.
  const recent = useAppState((s) => s.recentWorkspaces);
  // Disables all cards at once, so no other workspace can be opened from here while the app is
  // busy.
  const busy = useAppState((s) => s.busy);
  const controller = useController();
  // Comes after the hooks, which must run on every render; with nothing to list, the heading and
  // the See all button are left out too.
  if (recent.length === 0) return null;
  return (
    <section className="mt-6 w-full" aria-label="Recent workspaces" data-testid="start-recent">
      <div className="mb-2 flex items-center justify-between px-1">
        <h2 className="text-[13px] font-semibold text-fg">Recent workspaces</h2>
        <button
          type="button"
          onClick={() => controller.navigation.goHistory()}
          className="inline-flex items-center gap-1 text-[12px] font-medium text-muted hover:text-fg"
        >
          <History size={13} strokeWidth={1.75} aria-hidden="true" />
          See all
        </button>
      </div>
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
        {recent.slice(0, START_SCREEN_RECENT_COUNT).map((item) => (
          <RecentCard
            key={item.jobId}
            item={item}
            disabled={busy}
            onOpen={() => void controller.session.loadWorkspace(item.jobId)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Keeps no state of its own. The parent binds the job id into onOpen, and a disabled button fires
 * no click, so onOpen needs no busy check.
 */
function RecentCard({
  item,
  disabled,
  onOpen,
}: {
  /**
   * The file name can be cut off in the narrow card, so the full name is repeated in the tooltip.
   */
  item: WorkspaceIndexItem;
  disabled: boolean;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onOpen}
      disabled={disabled}
      title={`Open ${item.sourceFileName}`}
      data-job-id={item.jobId}
      className="group flex min-w-0 flex-col overflow-hidden rounded-[10px] border border-line bg-surface text-left transition-colors hover:border-accent disabled:opacity-50"
    >
      <div className="relative aspect-video w-full bg-surface-2">
        <WorkspaceThumbnail item={item} iconSize={20} />
      </div>
      <div className="flex min-w-0 flex-col gap-0.5 px-2 py-1.5">
        <span className="truncate text-[12px] font-semibold text-fg">{item.sourceFileName}</span>
        <span className="kv-tabular text-[11px] text-muted">{countText(item.slideCount, 'slide')}</span>
      </div>
    </button>
  );
}
