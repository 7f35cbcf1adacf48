import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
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
import { useAppState, useBatchQueue, useController } from '../../state/app-context';
import { BatchSideMount, ConverterStandIn } from '../mounts';
import type { PlayerHandle } from '../../state/types';
import { SlideGrid } from './SlideGrid';
import { Timeline } from './Timeline';
import { VideoPanel } from './VideoPanel';

/** The open workspace: video pane, divider and slides side by side, the timeline across the bottom. */
export function WorkspaceView() {
  const state = useAppState();
  const workspace = state.workspace;
  if (!workspace) return null;
  return (
    <div className="flex h-full justify-center p-3">
      <div className="flex h-full w-full max-w-[1920px] flex-col overflow-hidden rounded-[12px] border border-line bg-surface shadow-card">
        {state.converterMode ? (
          <ConverterStandIn />
        ) : (
          <>
            {/* Rebuilt per workspace so the row's size is watched afresh. */}
            <SplitView key={workspace.jobId} />
            <WorkspaceTimeline />
          </>
        )}
      </div>
    </div>
  );
}

function SplitView() {
  const state = useAppState();
  const controller = useController();
  const workspace = state.workspace!;
  const collapsed = state.videoPaneCollapsed;
  const rowRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState(0);
  const [width, setWidth] = useState<number | null>(null);
  const [minimum, setMinimum] = useState<number | null>(null);
  const [dragging, setDragging] = useState(false);
  const batchTasks = useBatchQueueSnapshot(useBatchQueue()).tasks.length;

  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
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
    if (collapsed || minimum !== null || !paneRef.current) return;
    const drawn = paneRef.current.getBoundingClientRect().width;
    const row = rowRef.current?.getBoundingClientRect().width ?? 0;
    setMinimum(MIN_VIDEO_PANE_WIDTH);
    setWidth(restoredPaneWidth(readPreference(PREFERENCE_KEYS.leftPaneWidth), drawn, row));
  }, [collapsed, minimum]);

  // A narrower row pulls the pane back within half of it (not remembered).
  useEffect(() => {
    if (width === null || minimum === null || !(rowWidth > 0)) return;
    const bounded = boundPaneWidth(width, minimum, rowWidth);
    if (bounded !== width) setWidth(bounded);
  }, [width, minimum, rowWidth]);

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
      const next = draggedPaneWidth(event.clientX - rect.left, minimum, rect.width);
      setWidth(next);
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
    if (event.button !== 0 || minimum === null || !rowRef.current) return;
    event.preventDefault();
    setDragging(true);
  };

  const marks = splitMarks({ collapsed, width, minimum, rowWidth });
  const onHandle = useCallback(
    (handle: PlayerHandle | null) => controller.setPlayerHandle(handle),
    [controller],
  );
  const onTime = useCallback((t: number) => controller.reportTime(t), [controller]);
  const onPlaying = useCallback((p: boolean) => controller.reportPlaying(p), [controller]);
  const onDuration = useCallback((d: number) => controller.reportDuration(d), [controller]);
  const onIntervalChange = useCallback((s: number) => controller.setSamplingInterval(s), [controller]);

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
        <VideoPanel
          folded={collapsed}
          videoUrl={controller.videoUrl(workspace)}
          sourceFileName={workspace.sourceFileName}
          duration={state.duration}
          currentTime={state.currentTime}
          processing={state.status === 'processing'}
          slideCount={state.slides.length}
          samplingMode={state.samplingMode}
          samplingDensity={state.samplingDensity}
          samplingInterval={state.samplingInterval}
          jobId={workspace.jobId}
          transcriptionOffered={state.runtimeInfo?.distributionChannel === 'direct'}
          onFold={(folded) => controller.setVideoPaneCollapsed(folded)}
          onTime={onTime}
          onPlaying={onPlaying}
          onDuration={onDuration}
          onHandle={onHandle}
          onModeChange={(mode) => controller.setSamplingMode(mode)}
          onDensityChange={(density) => controller.setSamplingDensity(density)}
          onIntervalChange={onIntervalChange}
          onResample={(request) => void controller.resample(request)}
          onStop={() => controller.stopSampling()}
          onClearAll={() => void controller.clearAllSlides()}
        />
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
        <SlideGrid
          slides={state.slides}
          selected={state.selection}
          currentTime={state.currentTime}
          loading={state.status === 'processing' && state.slides.length === 0}
          loadingLabel={state.samplingProgress?.message ?? null}
          loadingProgress={state.samplingProgress ? state.samplingProgress.progress : null}
          videoWidth={workspace.videoWidth}
          videoHeight={workspace.videoHeight}
          splitRatio={marks.ratio}
          onToggle={(id) => void controller.toggleSlide(id)}
          onSelectAll={() => void controller.selectAll()}
          onDeselectAll={() => void controller.deselectAll()}
          onDelete={(id) => void controller.deleteSlide(id)}
          onCrop={(slide) => controller.openCrop(slide)}
          onSeek={(t) => controller.seek(t)}
          onExport={() => controller.openExportDialog()}
        />
      </div>
      {state.view === 'batch' && batchTasks > 0 ? <BatchSideMount /> : null}
    </div>
  );
}

function WorkspaceTimeline() {
  const state = useAppState();
  const controller = useController();
  return (
    <Timeline
      slides={state.slides}
      duration={state.duration}
      currentTime={state.currentTime}
      playing={state.playing}
      skipInterval={state.skipInterval}
      onSeek={(t) => controller.seek(t)}
      onInsert={(t) => void controller.insertFrameAt(t)}
      onDelete={(id) => void controller.deleteSlide(id)}
      onMove={(id, t) => controller.moveMarker(id, t)}
      onPlay={() => controller.play()}
      onPause={() => controller.pause()}
      onPlaybackRate={(rate) => controller.setPlaybackRate(rate)}
      onSkipIntervalChange={(s) => controller.setSkipInterval(s)}
    />
  );
}
