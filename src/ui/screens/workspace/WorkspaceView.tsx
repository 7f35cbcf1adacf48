/*
 * Chooses between the eraser panel and the slide workspace from the page state, and draws nothing
 * while no job is open. In the workspace the video pane's width is restored once, then held within
 * the row and changed by dragging. That width, the row's measured size and the fold flag feed the
 * split marks, which give the slide grid its ratio and column layout. Dragging and bounding both
 * do nothing until the restore has set the minimum, so the restore has to come first. The timeline
 * subscribes to the state on its own, so resizing the pane does not redraw it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { cn } from '../../lib/cn';
import {
  boundPaneWidth,
  draggedPaneWidth,
  FOLDED_VIDEO_PANE_WIDTH,
  MIN_VIDEO_PANE_WIDTH,
  restoredPaneWidth,
  splitMarks,
} from '../../lib/split-sizing';
import { PREFERENCE_KEYS, readPreference, writePreference } from '../../lib/storage';
import { useBatchQueueSnapshot } from '../../batch/use-batch-queue';
import { useBatchQueue } from '../../batch/batch-context';
import { shallowEqual, useAppState, useController } from '../../state/app-context';
import { BatchSideMount, EraserPanelMount } from '../mounts';
import { SlideGrid } from './SlideGrid';
import { Timeline } from './Timeline';
import { sameMarkerTimes } from './timeline-rules';
import { VideoPanel } from './VideoPanel';

/** The open workspace: video pane, divider and slides side by side, the timeline across the bottom. */
export function WorkspaceView() {
  // The selector builds a new record on every run, so `shallowEqual` is what stops unrelated state
  // changes from re-rendering the whole workspace.
  const { jobId, converterMode } = useAppState(
    (s) => ({ jobId: s.workspace?.jobId ?? null, converterMode: s.converterMode }),
    shallowEqual,
  );
  if (!jobId) return null;
  return (
    <div className="flex h-full justify-center p-3">
      <div className="flex h-full w-full max-w-[1920px] flex-col overflow-hidden rounded-[12px] border border-line bg-surface shadow-card">
        {converterMode ? (
          <EraserPanelMount />
        ) : (
          <>
            {/* Rebuilt per workspace so the row's size is watched afresh. */}
            <SplitView key={jobId} />
            <WorkspaceTimeline />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Mounted only while a job is open, which is what the non-null `workspace!` reads below rely on.
 * Its width state starts afresh for each job because the parent keys it by job id.
 */
function SplitView() {
  // Only the fields drawn here: a saved edit renews the workspace record, not this row.
  const state = useAppState(
    (s) => ({
      videoWidth: s.workspace!.videoWidth,
      videoHeight: s.workspace!.videoHeight,
      collapsed: s.videoPaneCollapsed,
      view: s.view,
    }),
    shallowEqual,
  );
  const collapsed = state.collapsed;
  const rowRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLDivElement>(null);
  // Zero means the row has not been measured yet; the bounding effect skips that value.
  const [rowWidth, setRowWidth] = useState(0);
  const [width, setWidth] = useState<number | null>(null);
  // Null until the restore has run. It doubles as the flag that the restore is done and as the
  // gate for dragging and bounding.
  const [minimum, setMinimum] = useState<number | null>(null);
  const [dragging, setDragging] = useState(false);
  const batchTasks = useBatchQueueSnapshot(useBatchQueue()).tasks.length;

  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    // Measured at once in a layout effect, so the first painted frame already has a real row
    // width; the observer then follows later changes. The row has no padding or border, so its
    // content width and its box width agree.
    setRowWidth(row.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (entry) setRowWidth(entry.contentRect.width);
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  // Once, when the pane first shows unfolded: take its drawn width, then the remembered one.
  useLayoutEffect(() => {
    // A pane that starts folded leaves `minimum` null, so the restore waits until `collapsed`
    // turns false. After that the null check keeps folding and unfolding from restoring again over
    // a dragged width.
    if (collapsed || minimum !== null || !paneRef.current) return;
    const drawn = paneRef.current.getBoundingClientRect().width;
    const row = rowRef.current?.getBoundingClientRect().width ?? 0;
    setMinimum(MIN_VIDEO_PANE_WIDTH);
    setWidth(restoredPaneWidth(readPreference(PREFERENCE_KEYS.leftPaneWidth), drawn, row));
  }, [collapsed, minimum]);

  // A narrower row pulls the pane back within half of it (not remembered).
  useEffect(() => {
    // Setting the width runs this effect again, since the width is one of its dependencies; the
    // comparison ends the cycle once the bound leaves the width as it is.
    if (width === null || minimum === null || !(rowWidth > 0)) return;
    const bounded = boundPaneWidth(width, minimum, rowWidth);
    if (bounded !== width) setWidth(bounded);
  }, [width, minimum, rowWidth]);

  // The listeners sit on the window, so the drag goes on when the pointer leaves the thin divider.
  // The cleanup puts the body's styles back and also runs if the row unmounts in the middle of a
  // drag.
  useEffect(() => {
    if (!dragging) return;
    const body = document.body;
    const previous = { userSelect: body.style.userSelect, cursor: body.style.cursor };
    body.style.userSelect = 'none';
    body.style.cursor = 'col-resize';
    const onMove = (event: PointerEvent) => {
      const row = rowRef.current;
      if (!row || minimum === null) return;
      const rect = row.getBoundingClientRect();
      // The pointer is taken relative to the row's left edge: at x = 500 in a row starting at 60,
      // the helper receives 440.
      const next = draggedPaneWidth(event.clientX - rect.left, minimum, rect.width);
      setWidth(next);
      // Stored on every move, so ending the drag has nothing left to save.
      writePreference(PREFERENCE_KEYS.leftPaneWidth, String(next));
    };
    const onEnd = () => setDragging(false);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    window.addEventListener('blur', onEnd);
    return () => {
      body.style.userSelect = previous.userSelect;
      body.style.cursor = previous.cursor;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      window.removeEventListener('blur', onEnd);
    };
  }, [dragging, minimum]);

  const onDividerDown = (event: ReactPointerEvent) => {
    // Only the main button starts a drag, and only once the restore has set a minimum.
    if (event.button !== 0 || minimum === null || !rowRef.current) return;
    event.preventDefault();
    setDragging(true);
  };

  const marks = splitMarks({ collapsed, width, minimum, rowWidth });

  // Before the restore the CSS clamp sets the width: a 1200 px row gives 28% = 336 px, an 800 px
  // row is raised to 280 px and an 1800 px row is held at 480 px. The transition is off during a
  // drag so that the pane keeps up with the pointer.
  const paneStyle = collapsed
    ? { width: FOLDED_VIDEO_PANE_WIDTH }
    : {
        width: width ?? 'clamp(280px, 28%, 480px)',
        transition: dragging ? 'none' : 'width 0.3s ease',
      };

  return (
    <div ref={rowRef} className="flex min-h-0 flex-1">
      <div
        ref={paneRef}
        className="h-full shrink-0 overflow-hidden"
        style={paneStyle}
        data-testid="video-pane"
      >
        <VideoPanel folded={collapsed} />
      </div>
      {collapsed ? null : (
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label="Resize video pane"
          data-testid="split-divider"
          onPointerDown={onDividerDown}
          className="group relative w-px shrink-0 cursor-col-resize bg-line"
        >
          <span
            className={cn(
              'absolute inset-y-0 -left-1 -right-1 z-10 transition-colors',
              dragging ? 'bg-accent/40' : 'group-hover:bg-accent/25',
            )}
          />
        </div>
      )}
      <div
        className="min-w-0 flex-1"
        data-split={marks.twoColumn ? 'two' : marks.threeColumn ? 'three' : undefined}
      >
        <SlideGrid videoWidth={state.videoWidth} videoHeight={state.videoHeight} splitRatio={marks.ratio} />
      </div>
      {state.view === 'batch' && batchTasks > 0 ? <BatchSideMount /> : null}
    </div>
  );
}

/**
 * While the marker times are equal, the hook goes on returning the earlier slide array. Other
 * fields of those slides may therefore be out of date here, so the timeline should rely only on
 * their ids and times.
 */
function WorkspaceTimeline() {
  // A change of selection or crop leaves the markers as they are: the timeline is not drawn again.
  const slides = useAppState((s) => s.slides, sameMarkerTimes);
  const duration = useAppState((s) => s.duration);
  // The shown time is read from the controller at the moment of an insert and is not subscribed
  // to, so playback does not re-render this component through it.
  const controller = useController();
  return (
    <Timeline
      slides={slides}
      duration={duration}
      onSeek={(t) => controller.playback.seek(t)}
      onInsert={() => void controller.session.insertFrameAt(controller.playback.shownTime())}
      onDelete={(id) => void controller.session.deleteSlide(id)}
      onMove={(id, t) => controller.session.moveMarker(id, t)}
    />
  );
}
