/*
 * Draws a zoomable timeline of a video, with a ruler, a track holding one marker per slide that
 * has a finite timestamp, and a bar with the clock and zoom controls. Presses and drags become
 * times through the content box's on-screen rectangle and go out through `onSeek`; a marker drag
 * ends in `onMove` as well. Until the slide list catches up, a moved marker is drawn from a local
 * override of its time. The playhead's position comes from app state, read by the small components
 * that draw or follow it, so playback does not pass through the main component or its marker list.
 * Scrolling belongs to the viewport element: the wheel, the scroll bar and the playhead follower
 * write its `scrollLeft`, and the scroll event feeds the bar's position back.
 */
import { memo, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Plus, X, ZoomIn, ZoomOut } from 'lucide-react';
import { IconButton } from '../../components';
import { cn } from '../../lib/cn';
import { formatClock } from '../../lib/format-clock';
import {
  buildTimelineTicks,
  MAX_ZOOM,
  MIN_ZOOM,
  visibleSpan,
  zoomIn,
  zoomLabel,
  zoomOut,
} from '../../lib/timeline-ticks';
import { useAppState } from '../../state/app-context';
import type { SlideView } from '../../state/types';
import { ChangePlot } from './ChangePlot';
import { keepOverrides, MARKER_MOVE_THRESHOLD, markerTimeAt } from './timeline-rules';

/**
 * The callbacks are read through a ref at the moment of use, so the parent may pass new functions
 * on each render without the drag listeners being attached again.
 */
export interface TimelineProps {
  slides: SlideView[];
  duration: number;
  /**
   * Called repeatedly during a drag, once per pointer move, and for marker drags too, so the video
   * previews the time under the pointer.
   */
  onSeek: (seconds: number) => void;
  /** Inserts a frame at the playhead. */
  onInsert: () => void;
  /**
   * Reached from the small button on a hovered marker. The marker itself stays until a new
   * `slides` list comes without that slide.
   */
  onDelete: (slideId: string) => void;
  /** Answers whether the move was accepted. */
  onMove: (slideId: string, seconds: number) => Promise<boolean>;
}

/**
 * `startTime` is the time the marker showed when it was pressed. The release compares against it
 * to tell a click from a move, and seeks back to it when the marker hardly moved.
 */
interface DraggedMarker {
  slideId: string;
  startTime: number;
}

export function Timeline(props: TimelineProps) {
  const { slides, duration } = props;
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  // A copy of the viewport's scroll position from 0 (left end) to 1 (right end), kept in state so
  // that the scroll bar's thumb redraws when the viewport scrolls.
  const [scrollFraction, setScrollFraction] = useState(0);
  const [rulerDragging, setRulerDragging] = useState(false);
  const [trackDragging, setTrackDragging] = useState(false);
  // One id for the whole strip rather than a flag in each marker, so at most one marker shows its
  // delete button.
  const [hovered, setHovered] = useState<string | null>(null);
  // Times that stand in for `slide.timestamp` while a marker is dragged and while its move is
  // being decided. Changes go into a new Map, never into the current one, because the `markers`
  // memo notices them by identity.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, number>>(new Map());
  const [dragged, setDragged] = useState<DraggedMarker | null>(null);
  // The time at the last pointer position of a marker drag. It is a ref because the release
  // handler needs it at once, without waiting for a render.
  const lastDragTime = useRef(0);

  // Refreshed on every render, so handlers created in an earlier render (the window listeners and
  // the memoized marker handlers) still see the current props and drag.
  const live = useRef({ props, dragged });
  live.current = { props, dragged };

  // A new slide list settles the overrides whose move has landed (or whose slide is gone).
  useEffect(() => {
    // With no overrides the same Map goes back, which lets React skip the update and keeps
    // `markers` from being rebuilt a second time for the same list.
    setOverrides((current) => (current.size === 0 ? current : keepOverrides(current, slides)));
  }, [slides]);

  // Zooming narrows the visible span, which sets how the ticks are spaced. Scrolling, hovering and
  // dragging leave both inputs alone, so they reuse the ticks.
  const ticks = useMemo(() => buildTimelineTicks(duration, visibleSpan(duration, zoom)), [duration, zoom]);
  // A place in percent of the content's width, so zooming needs no new positions: 30 s of 120 s is
  // 25% at every zoom. A duration of zero gives 0 and avoids a division that would put NaN into
  // the style.
  const percentOf = (time: number) => (duration > 0 ? (time / duration) * 100 : 0);
  // The playhead eases between positions during playback. While something is dragged the easing is
  // off, or the playhead would trail behind the pointer.
  const gliding = !rulerDragging && !trackDragging && dragged === null;

  // The content's rectangle already includes zoom and scroll, so neither is handled here. With
  // content 3200 px wide whose left edge is scrolled to -1200, a pointer at 400 gives (400 + 1200)
  // / 3200 = 0.5, the middle of the video. Before the content has a width the answer is 0.
  const timeAtPointer = (clientX: number): number => {
    const rect = contentRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return 0;
    return markerTimeAt((clientX - rect.left) / rect.width, live.current.props.duration);
  };
  // Without a known duration a position has no time, so nothing is sent.
  const seekToPointer = (clientX: number) => {
    if (live.current.props.duration > 0) live.current.props.onSeek(timeAtPointer(clientX));
  };

  // The wheel listener is attached once and would otherwise keep seeing the zoom of the first
  // render.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  // The wheel needs a non-passive listener to keep the page from scrolling.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        // The updater form works from the latest zoom, so several wheel events before the next
        // render each count. Scrolling up, a negative `deltaY`, zooms in.
        setZoom((z) => (event.deltaY < 0 ? zoomIn(z) : zoomOut(z)));
        return;
      }
      // When zoomed in, the wheel scrolls the timeline sideways and the page stays still. Both
      // deltas are added, so a vertical wheel and a sideways trackpad swipe work alike. At zoom 1
      // there is nothing to scroll and the event is left to the page.
      if (zoomRef.current > 1) {
        event.preventDefault();
        viewport.scrollLeft += event.deltaY + event.deltaX;
      }
    };
    viewport.addEventListener('wheel', onWheel, { passive: false });
    return () => viewport.removeEventListener('wheel', onWheel);
  }, []);

  // Track and marker drags follow the pointer anywhere in the window.
  useEffect(() => {
    // The listeners exist only while a drag runs. `dragged` keeps its identity through the drag,
    // so the renders caused by pointer moves do not detach and attach them again.
    if (!trackDragging && !dragged) return;
    const onMove = (event: PointerEvent) => {
      const drag = live.current.dragged;
      // A marker drag takes precedence. Without one, the running drag began on the track and
      // simply seeks.
      if (drag) {
        const time = timeAtPointer(event.clientX);
        lastDragTime.current = time;
        // The override moves the marker under the pointer at once, while the slide keeps its
        // stored timestamp until `onMove` has been accepted and a new list arrives.
        setOverrides((current) => new Map(current).set(drag.slideId, time));
        live.current.props.onSeek(time);
      } else {
        seekToPointer(event.clientX);
      }
    };
    const onUp = () => {
      const drag = live.current.dragged;
      // This function may come from an older render than the current one. That works because it
      // reads the drag's time and the props through refs and otherwise uses state setters.
      if (drag) endMarkerDrag(drag);
      setTrackDragging(false);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
    // The handlers read the latest values through `live`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trackDragging, dragged]);

  const dropOverride = (slideId: string) =>
    setOverrides((current) => {
      // Returning the same Map when there is nothing to remove avoids a needless render and a
      // rebuild of the marker list.
      if (!current.has(slideId)) return current;
      const next = new Map(current);
      next.delete(slideId);
      return next;
    });

  // Ends a marker drag in one of two ways. A tiny movement counts as a click: the override goes
  // and the video returns to the marker's time. Otherwise the move is requested and the override
  // stays, so the marker does not jump back to its old place while the answer is pending.
  const endMarkerDrag = (drag: DraggedMarker) => {
    setDragged(null);
    const last = lastDragTime.current;
    const p = live.current.props;
    // `lastDragTime` is set to the marker's own time on press, so a press at 12 s without any
    // pointer move compares 12 with 12 and counts as no move.
    if (Math.abs(last - drag.startTime) <= MARKER_MOVE_THRESHOLD) {
      dropOverride(drag.slideId);
      p.onSeek(drag.startTime);
      return;
    }
    // A refusal and a rejected promise both put the marker back at its slide's timestamp. On
    // success the override is left for the effect on `slides` to clear, once the new list has the
    // moved time.
    void p.onMove(drag.slideId, last).then(
      (ok) => {
        if (!ok) dropOverride(drag.slideId);
      },
      () => dropOverride(drag.slideId),
    );
  };

  // The ruler follows the pointer with its own move events, and its drag ends when the pointer
  // leaves it. The track and the markers instead use window listeners and can be dragged beyond
  // their bounds.
  const onRulerDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    seekToPointer(event.clientX);
    setRulerDragging(true);
  };
  const onRulerMove = (event: ReactPointerEvent) => {
    // Bit 1 of `buttons` is the primary button, so moves without it held do not seek even if the
    // drag flag is still set.
    if (rulerDragging && event.buttons & 1) seekToPointer(event.clientX);
  };
  const onTrackDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    seekToPointer(event.clientX);
    setTrackDragging(true);
  };
  // Starts a drag without seeking; the first pointer move does that. `time` is the time the marker
  // shows, which may be an override rather than the slide's own timestamp.
  const onMarkerDown = (event: ReactPointerEvent, slideId: string, time: number) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Markers sit inside the track, so without this the press would also reach `onTrackDown`, seek
    // to the pointer and start a track drag.
    event.stopPropagation();
    lastDragTime.current = time;
    setDragged({ slideId, startTime: time });
  };

  // Rebuilt only when the slides or a dragged time change, never by playback.
  const markers = useMemo(
    () =>
      slides
        .filter((slide) => Number.isFinite(slide.timestamp))
        .map((slide) => ({ slideId: slide.slideId, time: overrides.get(slide.slideId) ?? slide.timestamp })),
    [slides, overrides],
  );
  // Built once and shared by all markers. A stable object matters because `TrackMarker` is
  // memoized: a new one on each render would redraw every marker whenever one is dragged or
  // hovered.
  const markerHandlers = useMemo<MarkerHandlers>(
    () => ({
      enter: (slideId) => setHovered(slideId),
      leave: (slideId) => {
        // The pointer can slip off a marker that is being dragged, and the marker keeps its hover
        // then. The check on `h` means that a late leave event cannot clear the hover of another
        // marker entered in the meantime.
        if (live.current.dragged?.slideId !== slideId) setHovered((h) => (h === slideId ? null : h));
      },
      down: (event, slideId, time) => onMarkerDown(event, slideId, time),
      seek: (time) => live.current.props.onSeek(time),
      remove: (slideId) => live.current.props.onDelete(slideId),
    }),
    // The handlers read the latest values through `live`.
    [],
  );

  return (
    <div
      className="flex shrink-0 select-none flex-col border-t border-line bg-surface outline-none"
      data-testid="timeline"
      data-key-region="timeline"
      tabIndex={-1}
      // The drags below keep the browser from moving the focus: the timeline takes it itself, so
      // the arrows seek from here instead of moving between the grid's cards.
      onPointerDownCapture={(event) => {
        // The capture phase comes before the markers' own handler stops the press, so pressing a
        // marker focuses the timeline too. A tab index of -1 allows this focus from code but keeps
        // the element out of the Tab order.
        if (!(event.target instanceof HTMLButtonElement)) event.currentTarget.focus({ preventScroll: true });
      }}
    >
      <div
        ref={viewportRef}
        className="relative overflow-hidden px-4"
        onScroll={(e) => setScrollFraction(scrollFractionOf(e.currentTarget))}
      >
        <div ref={contentRef} className="relative" style={{ width: `${zoom * 100}%` }}>
          {/* Ruler */}
          <div
            className="relative h-8 cursor-pointer"
            onPointerDown={onRulerDown}
            onPointerMove={onRulerMove}
            onPointerUp={() => setRulerDragging(false)}
            onPointerLeave={() => setRulerDragging(false)}
            data-testid="timeline-ruler"
          >
            {ticks.map((tick) => (
              <div key={tick.time} className="absolute bottom-0" style={{ left: `${percentOf(tick.time)}%` }}>
                <div className={cn('w-px', tick.major ? 'h-2.5 bg-line-strong' : 'h-1.5 bg-line')} />
                {tick.showLabel ? (
                  <span
                    className={cn(
                      'kv-tabular absolute bottom-3 whitespace-nowrap text-[10.5px] font-medium text-faint',
                      // The label at the very end reads leftwards so it stays inside the ruler.
                      percentOf(tick.time) > 97 ? 'right-1' : 'left-1',
                    )}
                  >
                    {tick.label}
                  </span>
                ) : null}
              </div>
            ))}
            <RulerMarks markers={markers} duration={duration} />
            <Playhead duration={duration} gliding={gliding} className="top-0">
              <svg
                width="13"
                height="16"
                viewBox="0 0 13 16"
                className="block text-accent"
                aria-hidden="true"
              >
                <path d="M1 1.5h11v8.2L6.5 15 1 9.7z" fill="currentColor" />
              </svg>
            </Playhead>
            <Playhead duration={duration} gliding={gliding} className="bottom-0 top-4 w-[2px] bg-accent" />
          </div>

          {/* Track */}
          <div
            className="relative h-[76px] cursor-pointer"
            onPointerDown={onTrackDown}
            data-testid="timeline-track"
          >
            <div className="absolute inset-x-0 top-3 bottom-5 flex items-center justify-center rounded-[6px] bg-track">
              <span className="pointer-events-none truncate px-3 text-[12px] font-medium text-info">
                Drag to move through the video{' '}
                <span className="opacity-60">· Press C to capture the frame</span>
              </span>
            </div>
            <ChangePlot duration={duration} />
            <Playhead duration={duration} gliding={gliding} className="inset-y-0 w-[2px] bg-accent" />
            <div className={cn(MARKER_LAYER, 'bottom-5 top-1 z-10')}>
              {markers.map((m) => (
                <TrackMarker
                  key={m.slideId}
                  slideId={m.slideId}
                  time={m.time}
                  percent={percentOf(m.time)}
                  hovered={hovered === m.slideId}
                  dragged={dragged?.slideId === m.slideId}
                  handlers={markerHandlers}
                />
              ))}
            </div>
            <InsertControl duration={duration} gliding={gliding} onInsert={props.onInsert} />
          </div>
        </div>
      </div>

      {/* Bottom bar */}
      <div className="flex h-8 items-center gap-3 border-t border-line px-3">
        <TimelineClock />
        <SkipInterval />
        <FollowPlayhead viewportRef={viewportRef} zoom={zoom} duration={duration} />
        <div className="flex-1">
          {zoom > 1 ? <ScrollBar zoom={zoom} fraction={scrollFraction} viewportRef={viewportRef} /> : null}
        </div>
        <div className="flex items-center gap-0.5">
          <ZoomButton
            label="Zoom out (Ctrl+Scroll)"
            disabled={zoom <= MIN_ZOOM}
            onClick={() => setZoom(zoomOut)}
          >
            <ZoomOut size={15} strokeWidth={1.75} />
          </ZoomButton>
          <span
            className="kv-tabular w-12 text-center text-[11.5px] font-medium text-muted"
            data-testid="zoom-label"
          >
            {zoomLabel(zoom)}
          </span>
          <ZoomButton
            label="Zoom in (Ctrl+Scroll)"
            disabled={zoom >= MAX_ZOOM}
            onClick={() => setZoom(zoomIn)}
          >
            <ZoomIn size={15} strokeWidth={1.75} />
          </ZoomButton>
        </div>
      </div>
    </div>
  );
}

/**
 * With content 3200 px wide in an 800 px viewport the scrollable distance is 2400, so a
 * `scrollLeft` of 1200 gives 0.5. Content that fits has no distance and gives 0.
 */
function scrollFractionOf(element: HTMLElement): number {
  const distance = element.scrollWidth - element.clientWidth;
  return distance > 0 ? element.scrollLeft / distance : 0;
}

/** The playhead's place as a fraction of the video; only what draws the playhead reads it. */
function usePlayheadFraction(duration: number): number {
  // Clamped to 0 and 1, so a current time slightly past the duration keeps the playhead at the
  // end: 121 s of 120 s gives 1.
  return useAppState((s) => (duration > 0 ? Math.min(1, Math.max(0, s.currentTime / duration)) : 0));
}

/**
 * Used for the handle and the line in the ruler and for the line on the track. It ignores pointer
 * events, so a press on it lands on the ruler or track below and seeks as usual.
 */
function Playhead({
  duration,
  gliding,
  className,
  children,
}: {
  duration: number;
  gliding: boolean;
  className: string;
  children?: React.ReactNode;
}) {
  const fraction = usePlayheadFraction(duration);
  return (
    <div
      className={cn('pointer-events-none absolute z-20 -translate-x-1/2', className)}
      style={{ left: `${fraction * 100}%`, transition: gliding ? 'left 75ms linear' : 'none' }}
    >
      {children}
    </div>
  );
}

/**
 * Rounding down inside the selector means that the selected value changes once per second of
 * video, not with each small step of the current time.
 */
function TimelineClock() {
  const seconds = useAppState((s) => Math.floor(s.currentTime));
  return <span className="kv-tabular w-16 text-[12px] font-medium text-muted">{formatClock(seconds)}</span>;
}

/** The step of the arrow keys, which Shift with Left or Right changes. */
function SkipInterval() {
  const seconds = useAppState((s) => s.skipInterval);
  return (
    <span
      className="kv-tabular text-[11.5px] text-muted"
      title="Left and Right arrows skip by this much; Shift+Left and Shift+Right change it"
      data-testid="skip-interval"
    >
      Skip {seconds} s
    </span>
  );
}

/** Keeps the playhead in view while zoomed in. */
function FollowPlayhead({
  viewportRef,
  zoom,
  duration,
}: {
  viewportRef: React.RefObject<HTMLDivElement | null>;
  zoom: number;
  duration: number;
}) {
  // Reading the fraction here, in a component that draws nothing, keeps playback updates out of
  // `Timeline`.
  const fraction = usePlayheadFraction(duration);
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    // At zoom 1 the whole video is visible, so any scroll left over from a higher zoom is taken
    // back.
    if (zoom === 1) {
      viewport.scrollLeft = 0;
      return;
    }
    // Puts the playhead in the middle, as far as the ends allow. With 3200 px of content in an 800
    // px viewport, a fraction of 0.5 scrolls to 1600 - 400 = 1200; 0.05 would give -240 and
    // becomes 0, and 1 would give 2800 and becomes 2400.
    const frame = requestAnimationFrame(() => {
      const max = viewport.scrollWidth - viewport.clientWidth;
      const target = fraction * viewport.scrollWidth - viewport.clientWidth / 2;
      viewport.scrollLeft = Math.min(max, Math.max(0, target));
    });
    // When the fraction or zoom changes before the frame has run, the pending scroll is dropped,
    // so an outdated position is not applied.
    return () => cancelAnimationFrame(frame);
  }, [viewportRef, zoom, fraction]);
  return null;
}

/**
 * The box the markers of one strip share. Markers are not positioned one by one: they sit in one
 * grid cell, each moved along by its margin, so a thousand of them cost the page one layer
 * instead of a thousand (which made hit tests and every frame's compositing slow).
 */
const MARKER_LAYER = 'absolute inset-x-0 grid grid-cols-[100%] grid-rows-[100%]';

/**
 * Memoized, so it redraws when `markers` or `duration` changes and not on hover or scroll. Taking
 * off 4 px, half the triangle's width, puts its tip on the time: 25% of 1000 px gives a margin of
 * 246 px.
 */
const RulerMarks = memo(function RulerMarks({
  markers,
  duration,
}: {
  markers: ReadonlyArray<{ slideId: string; time: number }>;
  duration: number;
}) {
  return (
    <div className={cn(MARKER_LAYER, 'pointer-events-none bottom-0 h-[5px]')}>
      {markers.map((m) => (
        <span
          key={m.slideId}
          className="h-0 w-0 self-end justify-self-start border-x-[4px] border-b-[5px] border-x-transparent border-b-select [grid-area:1/1]"
          style={{ marginLeft: `calc(${duration > 0 ? (m.time / duration) * 100 : 0}% - 4px)` }}
        />
      ))}
    </div>
  );
});

interface MarkerHandlers {
  enter(slideId: string): void;
  leave(slideId: string): void;
  down(event: ReactPointerEvent, slideId: string, time: number): void;
  seek(time: number): void;
  remove(slideId: string): void;
}

/**
 * Apart from the shared `handlers`, its props are plain strings, numbers and booleans, so dragging
 * one marker redraws that one and the others are skipped. The marker is 12 px wide, hence the 6 px
 * taken off its margin to centre the line on its time.
 */
const TrackMarker = memo(function TrackMarker({
  slideId,
  time,
  percent,
  hovered,
  dragged,
  handlers,
}: {
  slideId: string;
  time: number;
  percent: number;
  hovered: boolean;
  dragged: boolean;
  handlers: MarkerHandlers;
}) {
  return (
    <div
      data-testid="timeline-marker"
      data-slide-id={slideId}
      data-hover-target="timeline-marker"
      data-id={slideId}
      data-time={time}
      data-hovered={hovered ? 'true' : undefined}
      title={formatClock(time)}
      className={cn(
        'flex w-3 cursor-ew-resize flex-col items-center justify-self-start [grid-area:1/1]',
        // Only the marker that shows a button or a label is positioned (and drawn on top).
        (hovered || dragged) && 'relative z-30',
      )}
      style={{ marginLeft: `calc(${percent}% - 6px)` }}
      onPointerEnter={() => handlers.enter(slideId)}
      onPointerLeave={() => handlers.leave(slideId)}
      onPointerDown={(event) => handlers.down(event, slideId, time)}
      onClick={(event) => {
        event.stopPropagation();
        handlers.seek(time);
      }}
    >
      <span className="mt-1.5 h-0 w-0 shrink-0 border-x-[5px] border-t-[6px] border-x-transparent border-t-select" />
      <span className={cn('-mt-1.5 flex-1 bg-select', hovered || dragged ? 'w-[3px]' : 'w-[2px]')} />
      {hovered && !dragged ? (
        <button
          type="button"
          aria-label="Delete marker"
          title="Delete slide"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // The button lies inside the marker, whose own click handler would seek to the slide
            // being deleted. Its pointerdown is stopped for a similar reason: it would begin a
            // drag.
            event.stopPropagation();
            handlers.remove(slideId);
          }}
          className="absolute -top-1 left-1/2 z-30 flex h-4 w-4 -translate-x-1/2 -translate-y-full items-center justify-center rounded-full bg-danger text-white shadow"
        >
          <X size={10} strokeWidth={2.5} />
        </button>
      ) : null}
      {dragged ? (
        <span className="kv-tabular absolute -top-1 left-1/2 z-30 -translate-x-1/2 -translate-y-full whitespace-nowrap rounded-[5px] bg-fg px-1.5 py-0.5 text-[10.5px] font-medium text-surface shadow">
          {formatClock(time)}
        </span>
      ) : null}
    </div>
  );
});

/**
 * Sits inside the track and moves with the playhead. Its pointerdown stops here, or the track
 * would seek to the pointer and start a drag before the click inserts the frame.
 */
function InsertControl({
  duration,
  gliding,
  onInsert,
}: {
  duration: number;
  gliding: boolean;
  onInsert: () => void;
}) {
  const fraction = usePlayheadFraction(duration);
  const [hover, setHover] = useState(false);
  return (
    <button
      type="button"
      title="Insert frame (C)"
      aria-label="Insert frame"
      className="absolute bottom-0.5 z-20 flex -translate-x-1/2 flex-col items-center"
      style={{
        left: `calc(16px + ${fraction} * (100% - 32px))`,
        transition: gliding ? 'left 75ms linear' : 'none',
      }}
      onPointerDown={(event) => event.stopPropagation()}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onClick={(event) => {
        event.stopPropagation();
        onInsert();
      }}
    >
      <svg
        width="18"
        height="15"
        viewBox="0 0 18 15"
        aria-hidden="true"
        className="text-select drop-shadow-sm"
      >
        <path
          d="M9 1.2 17 14H1z"
          fill="currentColor"
          stroke="currentColor"
          strokeWidth="1.5"
          strokeLinejoin="round"
        />
        <path d="M9 6.2v5.2M6.4 8.8h5.2" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
      </svg>
      {hover ? (
        <span className="pointer-events-none absolute top-full mt-0.5 rounded-[4px] bg-select px-1.5 text-[10px] font-semibold leading-4 text-white">
          <Plus size={9} strokeWidth={3} className="-mt-px mr-0.5 inline" />
          Insert
        </span>
      ) : null}
    </button>
  );
}

function ZoomButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <IconButton label={label} size="sm" disabled={disabled} onClick={onClick}>
      {children}
    </IconButton>
  );
}

/**
 * The thumb holds no position of its own. Dragging writes the viewport's `scrollLeft`, the scroll
 * event updates `fraction`, and the thumb is drawn from that, so it also follows the wheel and the
 * playhead.
 */
function ScrollBar({
  zoom,
  fraction,
  viewportRef,
}: {
  zoom: number;
  fraction: number;
  viewportRef: React.RefObject<HTMLDivElement | null>;
}) {
  const trackRef = useRef<HTMLDivElement>(null);
  // The thumb covers the visible share of the content: at zoom 4 it is 25% wide and has 75% to
  // travel, so a fraction of 0.5 puts its left edge at 37.5%.
  const widthPercent = 100 / zoom;
  const leftPercent = fraction * (100 - widthPercent);
  // Where the pointer and the viewport stood when the thumb was grabbed. Moves are measured from
  // this start, so rounding in `scrollLeft` does not add up during the drag.
  const drag = useRef<{ x: number; scroll: number } | null>(null);

  // Measured on each call because zooming and resizing change it. Zero means that there is nothing
  // to scroll.
  const distance = () => {
    const viewport = viewportRef.current;
    return viewport ? viewport.scrollWidth - viewport.clientWidth : 0;
  };

  return (
    <div
      ref={trackRef}
      className="relative h-1.5 cursor-pointer rounded-full bg-hover"
      data-testid="timeline-scrollbar"
      onPointerDown={(event) => {
        const viewport = viewportRef.current;
        const track = trackRef.current;
        // A press on the thumb bubbles up to the track as well; without the target check, grabbing
        // the thumb would make the view jump.
        if (!viewport || !track || event.target !== track) return;
        const rect = track.getBoundingClientRect();
        // The place along the track becomes the same share of the scroll distance: 100 px into a
        // 400 px track with 2400 px to scroll gives 600.
        viewport.scrollLeft = ((event.clientX - rect.left) / rect.width) * distance();
      }}
    >
      <div
        className="absolute inset-y-0 cursor-grab rounded-full bg-line-strong transition-colors hover:bg-faint active:cursor-grabbing"
        style={{ width: `${widthPercent}%`, left: `${leftPercent}%` }}
        onPointerDown={(event) => {
          const viewport = viewportRef.current;
          if (!viewport) return;
          // Capture keeps the move and release events coming to the thumb when the pointer strays
          // from the thin bar.
          event.currentTarget.setPointerCapture(event.pointerId);
          drag.current = { x: event.clientX, scroll: viewport.scrollLeft };
        }}
        onPointerMove={(event) => {
          const viewport = viewportRef.current;
          const track = trackRef.current;
          if (!drag.current || !viewport || !track) return;
          const trackWidth = track.getBoundingClientRect().width;
          // The part of the track that the thumb can travel. Pointer movement is scaled by it, so
          // the thumb keeps pace with the pointer: a 400 px track at zoom 4 leaves 300 px, and
          // with 2400 px to scroll a 30 px drag scrolls by 240.
          const free = trackWidth - (trackWidth * widthPercent) / 100;
          // A thumb as wide as its track cannot move, and going on would divide by zero.
          if (free <= 0) return;
          const next = drag.current.scroll + ((event.clientX - drag.current.x) * distance()) / free;
          viewport.scrollLeft = Math.min(distance(), Math.max(0, next));
        }}
        onPointerUp={() => {
          drag.current = null;
        }}
      />
    </div>
  );
}
