/*
 * Shows the slides of the open workspace as a scrolling grid of cards, with a header for selecting
 * and exporting. Only the rows near the view are drawn: the pane size gives the column count and
 * row height, and these with the scroll row give the slice of slides to render and its offset
 * inside a full-height box. Clicks, selection and deletion go to the controller, and the changed
 * slides come back through the app state. Keyboard focus is kept as an index in that state, so a
 * card that is not drawn must first be scrolled in and is focused after a later render. Cards are
 * memoized and share one set of handlers, which read changing values through refs.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type UIEvent,
} from 'react';
import { Crop, Download, ImageIcon, Loader2, Share2, Trash2 } from 'lucide-react';
import { Button, Checkbox, IconButton, ScrollArea } from '../../components';
import { cn } from '../../lib/cn';
import { formatClock } from '../../lib/format-clock';
import { activeSlideIndex, aspectRatioOf, computeColumnCount, GRID_GAP } from '../../lib/grid-columns';
import {
  CARD_BORDER,
  CARD_FOOTER_HEIGHT,
  GRID_PADDING,
  gridHeight,
  revealRow,
  rowPitch,
  rowWindow,
} from '../../lib/grid-window';
import { shallowEqual, useAppState, useController } from '../../state/app-context';
import { progressLabel } from '../../state/view-rules';
import type { AppState, SlideView } from '../../state/types';

/** The grid's place in the split: the video's shape and the share of the row the grid has. */
export interface SlideGridProps {
  videoWidth: number | undefined;
  videoHeight: number | undefined;
  /**
   * Passed unchanged, null included, to the column calculation.
   */
  splitRatio: number | null;
}

/**
 * Reduces the playback time to a slide index, so with shallowEqual a time update redraws the grid
 * only when another slide becomes active. Loading is true only until the first slide arrives; from
 * then on the cards show while processing continues.
 */
const selectGrid = (s: AppState) => ({
  slides: s.slides,
  selected: s.selection,
  /** Position of the slide the video shows; -1 for none. */
  activeIndex: activeSlideIndex(s.slides, s.currentTime),
  loading: s.status === 'processing' && s.slides.length === 0,
  loadingLabel: progressLabel(s.samplingProgress?.message),
  loadingProgress: s.samplingProgress ? s.samplingProgress.progress : null,
});

/**
 * Stand in for the pane only until the layout effect has measured it, so that the first render can
 * already compute columns and rows.
 */
const DEFAULT_PANE_WIDTH = 600;
const DEFAULT_PANE_HEIGHT = 800;

/**
 * Follows the window's shape, not the pane's. Equal sides count as portrait: 800 by 800 gives
 * true.
 */
function usePortraitWindow(): boolean {
  const read = () => window.innerHeight >= window.innerWidth;
  const [portrait, setPortrait] = useState(read);
  useEffect(() => {
    // Resize fires often, but setting the same boolean again does not redraw, so only a change of
    // orientation does.
    const onResize = () => setPortrait(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return portrait;
}

/** The slides of the open workspace as cards, read from the page state. */
export const SlideGrid = memo(function SlideGrid(props: SlideGridProps) {
  const controller = useController();
  const { session } = controller;
  const { slides, selected, loading, activeIndex, loadingLabel, loadingProgress } = useAppState(
    selectGrid,
    shallowEqual,
  );
  // Covers the header and the cards, and answers whether the focus is inside the grid; scrollRef
  // is just the scrolling part.
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Holds the drawn cards only, by slide id; an id missing here means the card is outside the
  // drawn rows, not that the slide is gone.
  const cards = useRef(new Map<string, HTMLDivElement>());
  // Inner size of the scrolling box in pixels, on which the columns, row height and drawn rows all
  // depend.
  const [pane, setPane] = useState({ width: DEFAULT_PANE_WIDTH, height: DEFAULT_PANE_HEIGHT });
  /** The first row the view shows; the rows drawn change only when the view crosses a row. */
  const [scrollRow, setScrollRow] = useState(0);
  const grid = controller.grid;
  const focusIndex = useAppState((s) => s.gridFocusIndex);
  const portrait = usePortraitWindow();
  /** A card the keyboard moved to that is not drawn yet; it takes the focus once it is. */
  const pendingFocus = useRef<string | null>(null);
  /** The card last clicked without Shift, where a Shift-click's range starts. */
  const rangeAnchor = useRef<number | null>(null);

  // A layout effect runs before the browser paints, so the default size is replaced before a wrong
  // column count could be seen.
  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (!box) return;
    // The client size leaves out the scrollbar, so the columns are counted on the width the cards
    // can really use.
    const measure = () => setPane({ width: box.clientWidth, height: box.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const aspectRatio = aspectRatioOf(props.videoWidth, props.videoHeight);
  const columns = computeColumnCount({
    paneWidth: pane.width,
    aspectRatio,
    splitRatio: props.splitRatio,
    portrait,
  });
  const total = slides.length;
  const selectedCount = selected.size;
  // Compares sizes, not ids, so the selection must hold only ids of slides in the list. The total
  // > 0 test keeps an empty grid from showing a ticked box.
  const allSelected = total > 0 && selectedCount === total;
  const someSelected = selectedCount > 0 && selectedCount < total;
  const activeId = activeIndex >= 0 ? slides[activeIndex]?.slideId : undefined;
  // Enlarging the active card suits landscape cards; tall ones would grow into the row below.
  const enlargeActive = aspectRatio >= 1.2;

  // Distance from the top of one row to the top of the next, gap included. Scrolling, the drawn
  // rows and the grid's row height must all use this one value, or cards drift away from their
  // computed place.
  const pitch = rowPitch({
    paneWidth: pane.width,
    columns,
    aspectRatio,
    gap: GRID_GAP,
    border: CARD_BORDER,
    footer: CARD_FOOTER_HEIGHT,
  });
  // A partly filled last row counts in full: 10 slides in 4 columns make 3 rows.
  const rowCount = Math.ceil(total / columns);
  // The scroll position is rebuilt from the row number instead of taken from the box, so the drawn
  // rows stay the same while scrolling within one row. With a pitch of 200 and scrollRow 3 it is
  // GRID_PADDING + 600.
  const shownRows = rowWindow({
    scrollTop: GRID_PADDING + scrollRow * pitch,
    viewHeight: pane.height,
    pitch,
    rowCount,
  });
  // Inverse of the position above: with a pitch of 200, GRID_PADDING + 450 lies in row 2. Anything
  // within the top padding counts as row 0.
  const rowAt = (top: number) => Math.floor(Math.max(0, top - GRID_PADDING) / pitch);
  // Setting the row it already has does not redraw, so most scroll events cost only this
  // calculation.
  const onScroll = (event: UIEvent<HTMLDivElement>) => setScrollRow(rowAt(event.currentTarget.scrollTop));

  // Latest values for the cards' handlers, which are made once.
  const live = useRef({ slides, pitch, columns, height: pane.height, rowAt });
  // Assigned on every render so that reveal and the handlers see the current layout and slides
  // while keeping their identity. Listing these values as dependencies instead would rebuild the
  // handlers and redraw every card.
  live.current = { slides, pitch, columns, height: pane.height, rowAt };

  // The key table steps up and down by the columns drawn.
  useEffect(() => grid.setColumns(columns), [grid, columns]);

  /** Scrolls the card at `index` into view by the shortest move (drawn or not). */
  const reveal = useCallback((index: number, smooth: boolean) => {
    const box = scrollRef.current;
    const { pitch: rowHeight, columns: cols, height } = live.current;
    // An index of -1 stands for no slide.
    if (!box || index < 0) return;
    const to = revealRow(Math.floor(index / cols), {
      scrollTop: box.scrollTop,
      viewHeight: height,
      pitch: rowHeight,
      gap: GRID_GAP,
    });
    // Null means no scrolling is needed.
    if (to === null) return;
    box.scrollTo({ top: to, behavior: smooth ? 'smooth' : 'auto' });
    // After a jump the row is set at once instead of waiting for the scroll event, so the next
    // render draws the target card and a waiting focus can reach it. The position is read back
    // from the box because the browser limits it to the scrollable range.
    if (!smooth) setScrollRow(live.current.rowAt(box.scrollTop));
  }, []);

  // The card of the slide being shown follows playback into view.
  useEffect(() => {
    if (activeIndex < 0) return;
    // Put off to the next frame; if the active slide changes again before that, the cleanup drops
    // the outdated scroll.
    const frame = requestAnimationFrame(() => reveal(activeIndex, true));
    return () => cancelAnimationFrame(frame);
  }, [activeIndex, reveal]);

  // The card at the focus index takes the focus while a card holds it, after an arrow key, and
  // after a key removed the focused card (the focus then fell to the page): the next card, or the last.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const refocus = grid.takeRefocus();
    const focused = document.activeElement;
    // Browsers move the focus to the body when the focused element is removed, which is how a
    // deleted card shows up here.
    const fallen = focused === document.body || focused === null;
    // A control of the header keeps its focus; only a card's focus follows the focus index.
    const onCard = focused instanceof HTMLElement && focused.dataset.keyCard !== undefined;
    // Goes on in two cases: a card of this grid has the focus, or a refocus was requested and the
    // focus is on the page or anywhere in the grid. Otherwise the effect would pull the focus away
    // from a dialog or the header whenever the slides change.
    if (!(root.contains(focused) && onCard) && !(refocus && (fallen || root.contains(focused)))) return;
    // After the last card is deleted the index moves back by one: index 9 with 9 slides left
    // becomes 8. With no slides it becomes -1, the lookup finds nothing and the effect stops.
    const index = Math.min(focusIndex, slides.length - 1);
    if (index !== focusIndex) grid.setFocusIndex(index);
    const slide = slides[index];
    if (!slide) return;
    const card = cards.current.get(slide.slideId);
    if (card) {
      card.focus();
      return;
    }
    // The id is stored before scrolling, since the card appears only in a later render, where the
    // next effect picks it up. An id is used because it still names the same slide if positions
    // shift meanwhile.
    pendingFocus.current = slide.slideId;
    reveal(index, false);
  }, [grid, focusIndex, slides, reveal]);

  // Has no dependency list on purpose of timing: the awaited card can appear in any render, so
  // each one is checked until it is registered.
  useEffect(() => {
    const waiting = pendingFocus.current;
    if (!waiting) return;
    const card = cards.current.get(waiting);
    if (card) {
      // Cleared before focusing, because focus() runs the card's onFocus at once and the request
      // must not be served a second time.
      pendingFocus.current = null;
      card.focus();
    }
  });

  // The memo on the cards works only while this object keeps its identity, so anything that
  // changes during use is read from live or a ref.
  const handlers = useMemo(
    () => ({
      // The card passes a new ref function on each of its renders, so React calls this with null
      // and then with the element; the entry is removed and put straight back. A card that leaves
      // the drawn rows gets only the null call.
      register(slideId: string, element: HTMLDivElement | null) {
        if (element) cards.current.set(slideId, element);
        else cards.current.delete(slideId);
      },
      focus(index: number) {
        grid.setFocusIndex(index);
      },
      // A plain click toggles the slide, moves the video to it and becomes the new range start. A
      // Shift-click with a usable start selects a range and leaves the video and the start as they
      // were.
      click(index: number, slide: SlideView, extend: boolean) {
        grid.setFocusIndex(index);
        const anchor = rangeAnchor.current;
        const shown = live.current.slides;
        // The start is a position, not an id, and the list may have become shorter since, so it is
        // checked against the current length. Without a usable start a Shift-click acts as a plain
        // click.
        if (extend && anchor !== null && anchor < shown.length) {
          // Shift-click selects every card from the last clicked one to this one.
          const [from, to] = anchor <= index ? [anchor, index] : [index, anchor];
          // slice leaves out its end, hence the + 1: with the start at 5, a Shift-click on 2 gives
          // slice(2, 6), the cards at 2, 3, 4 and 5.
          void session.selectSlides(shown.slice(from, to + 1).map((s) => s.slideId));
          return;
        }
        rangeAnchor.current = index;
        void session.toggleSlide(slide.slideId);
        controller.playback.seek(slide.timestamp);
      },
      // Used by the checkbox: unlike a click on the card, it neither seeks the video nor moves the
      // range start.
      toggle(slideId: string) {
        void session.toggleSlide(slideId);
      },
      crop(slide: SlideView) {
        session.openCrop(slide);
      },
      remove(slideId: string) {
        void session.deleteSlide(slideId);
      },
    }),
    [grid, session, controller],
  );

  const selectAllDisabled = loading || total === 0;
  const exportEnabled = selectedCount > 0 && !loading;
  // Deselects only when every slide is selected; from a partial selection the box selects the rest
  // first.
  const changeAll = () => void (allSelected ? session.deselectAll() : session.selectAll());
  // Position in the whole list of the first drawn card; added to the map index, it gives each card
  // its true index.
  const firstShown = shownRows.first * columns;
  // shownRows.last is itself drawn, hence the + 1: rows 2 to 4 in 4 columns give slice(8, 20), at
  // most 12 cards. An end past the list is harmless to slice.
  const shownSlides = slides.slice(firstShown, (shownRows.last + 1) * columns);

  return (
    <div
      ref={rootRef}
      className="flex h-full min-w-0 flex-col bg-surface"
      data-testid="slide-grid"
      data-key-region="slide-grid"
    >
      <div className="flex h-[60px] shrink-0 items-center gap-3 border-b border-line px-4">
        <label
          className={cn(
            'flex select-none items-center gap-2.5',
            selectAllDisabled ? 'cursor-default' : 'cursor-pointer',
          )}
        >
          <Checkbox
            checked={allSelected}
            indeterminate={someSelected}
            disabled={selectAllDisabled}
            onCheckedChange={changeAll}
            aria-label="Select All"
          />
          <span className={cn('kv-tabular text-[13px] font-medium', total === 0 ? 'text-faint' : 'text-fg')}>
            Select All ({selectedCount}/{total})
          </span>
        </label>
        <div className="flex-1" />
        <span title="Sharing is only available in the web workspace">
          <Button variant="outline" size="sm" disabled aria-label="Share">
            <Share2 size={15} strokeWidth={1.75} />
            <span className="hidden xl:inline">Share</span>
          </Button>
        </span>
        <Button
          variant={exportEnabled ? 'success' : 'secondary'}
          size="sm"
          disabled={!exportEnabled}
          onClick={() => controller.exporting.openDialog()}
        >
          <Download size={15} strokeWidth={1.75} />
          Export
        </Button>
      </div>

      <ScrollArea ref={scrollRef} className="relative flex-1 [scrollbar-gutter:stable]" onScroll={onScroll}>
        {loading ? (
          <LoadingBody label={loadingLabel} progress={loadingProgress} />
        ) : total === 0 ? (
          <div className="flex h-full min-h-[240px] flex-col items-center justify-center gap-2 text-center">
            <div className="mb-1 flex h-11 w-11 items-center justify-center rounded-full bg-hover text-faint">
              <ImageIcon size={20} strokeWidth={1.75} />
            </div>
            <div className="text-[14px] font-semibold text-fg">No slides yet</div>
            <div className="text-[12.5px] text-muted">Process a video to extract slides</div>
          </div>
        ) : (
          <div
            className="relative"
            style={{ height: gridHeight(rowCount, pitch, GRID_GAP) }}
            data-columns={columns}
          >
            <div
              className="absolute inset-x-0 grid px-4"
              style={{
                top: GRID_PADDING + shownRows.first * pitch,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                // Every row is the height the window counts with.
                gridAutoRows: pitch - GRID_GAP,
                gap: GRID_GAP,
              }}
            >
              {shownSlides.map((slide, k) => (
                <SlideCard
                  key={slide.slideId}
                  slide={slide}
                  index={firstShown + k}
                  selected={selected.has(slide.slideId)}
                  active={slide.slideId === activeId}
                  enlarge={enlargeActive}
                  handlers={handlers}
                />
              ))}
            </div>
          </div>
        )}
      </ScrollArea>
    </div>
  );
});

/**
 * A missing or empty label falls back to a general text. Null progress hides the bar, while 0
 * still shows it, empty.
 */
function LoadingBody({ label, progress }: { label: string | null; progress: number | null }) {
  // Rounded and then limited to 0 to 100, as it serves both as text and as width: 41.6 becomes 42
  // and 103 becomes 100.
  const value = progress === null ? null : Math.min(100, Math.max(0, Math.round(progress)));
  return (
    <div
      className="flex h-full min-h-[240px] flex-col items-center justify-center gap-3 px-6"
      data-testid="grid-loading"
    >
      <Loader2 size={30} strokeWidth={1.75} className="animate-spin text-accent" />
      <div className="max-w-[360px] truncate text-center text-[13px] text-muted">
        {label || 'Loading slides...'}
      </div>
      {value !== null ? (
        <div className="flex w-full max-w-[260px] items-center gap-2.5">
          <div className="h-1.5 flex-1 overflow-hidden rounded-full bg-hover">
            <div
              className="h-full rounded-full bg-accent transition-[width] duration-300"
              style={{ width: `${value}%` }}
            />
          </div>
          <span className="kv-tabular w-9 text-right text-[12px] font-medium text-muted">{value}%</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * What a card may ask of the grid. The object must keep its identity between renders, or each
 * drawn card is rendered again.
 */
interface CardHandlers {
  /**
   * A null element means the card has left the page and its entry must go.
   */
  register(slideId: string, element: HTMLDivElement | null): void;
  focus(index: number): void;
  /**
   * extend is true while Shift is held.
   */
  click(index: number, slide: SlideView, extend: boolean): void;
  toggle(slideId: string): void;
  crop(slide: SlideView): void;
  remove(slideId: string): void;
}

interface SlideCardProps {
  slide: SlideView;
  /**
   * Zero-based position in the whole list, not among the drawn cards; focus and range selection
   * count with it.
   */
  index: number;
  selected: boolean;
  active: boolean;
  /**
   * Has an effect only on the active card.
   */
  enlarge: boolean;
  handlers: CardHandlers;
}

/**
 * Memoized, so a selection change redraws only the cards whose own props differ. Deleting a slide
 * redraws the drawn cards behind it, since their index moves.
 */
const SlideCard = memo(function SlideCard({
  slide,
  index,
  selected,
  active,
  enlarge,
  handlers,
}: SlideCardProps) {
  // People count from 1: the card at index 0 is Slide 1 in its label, picture text and footer.
  const number = index + 1;
  return (
    <div
      ref={(element) => handlers.register(slide.slideId, element)}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={`Slide ${number}, ${selected ? 'selected' : 'not selected'}`}
      data-slide-id={slide.slideId}
      data-key-card=""
      data-active={active ? 'true' : undefined}
      onFocus={() => handlers.focus(index)}
      onClick={(event) => handlers.click(index, slide, event.shiftKey)}
      className={cn(
        'group relative flex h-full cursor-pointer select-none flex-col overflow-hidden rounded-[10px] bg-surface-2 outline-none',
        'transition-transform duration-150',
        active
          ? cn(
              'z-10 border-[3px] border-accent shadow-[0_0_0_4px_var(--kv-accent-soft),0_6px_18px_rgb(249_115_22/0.25)]',
              enlarge && 'scale-[1.05]',
            )
          : cn(
              'border-2 focus-visible:ring-2 focus-visible:ring-faint focus-visible:ring-offset-2 focus-visible:ring-offset-surface',
              selected ? 'border-select' : 'border-line hover:border-line-strong',
            ),
      )}
    >
      {/* The picture is never covered: the controls that stay sit in the strip below it. */}
      <div className="relative min-h-0 flex-1 bg-media">
        <SlidePicture src={slide.imageUrl} alt={`Slide ${number}`} />
        <div className="absolute right-1.5 top-1.5 flex gap-1 opacity-0 transition-opacity duration-150 group-hover:opacity-100 group-focus-within:opacity-100">
          <CardButton label="Crop slide" onClick={() => handlers.crop(slide)} tone="raised-accent">
            <Crop size={14} strokeWidth={1.75} />
          </CardButton>
          <CardButton
            label="Delete slide"
            onClick={() => handlers.remove(slide.slideId)}
            tone="raised-danger"
          >
            <Trash2 size={14} strokeWidth={1.75} />
          </CardButton>
        </div>
      </div>
      <div
        className="kv-tabular flex shrink-0 items-center gap-2 px-2 text-[11px] font-medium text-muted"
        style={{ height: CARD_FOOTER_HEIGHT }}
      >
        <span
          className="inline-flex"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
        >
          {/* No colour fade: Select All changes every drawn card at once, and fades cost each frame. */}
          <Checkbox
            checked={selected}
            className="[&_input]:transition-none"
            tabIndex={-1}
            aria-label={`Select slide ${number}`}
            onCheckedChange={() => handlers.toggle(slide.slideId)}
          />
        </span>
        <span>{formatClock(slide.timestamp)}</span>
        {slide.croppedFramePath ? (
          <span
            className="inline-flex items-center gap-0.5 rounded-[4px] bg-accent-soft px-1 text-[10.5px] text-accent-strong"
            title="This slide is cropped"
            data-testid="cropped-mark"
          >
            <Crop size={10} strokeWidth={2} />
            Cropped
          </span>
        ) : null}
        <span className="flex-1" />
        <span>{number}</span>
      </div>
    </div>
  );
});

/** The slide's picture; a new address shows only once its picture has loaded, so nothing flashes. */
function SlidePicture({ src, alt }: { src: string; alt: string }) {
  // Starts with the first address directly, so only a later change, such as a new crop, goes
  // through the preloading below.
  const [shown, setShown] = useState(src);
  useEffect(() => {
    if (shown === src) return;
    // Belongs to this run alone. If the address changes from A to B to C before B has loaded, the
    // cleanup switches B's flag off, and a late B cannot replace C.
    let current = true;
    const next = new Image();
    const swap = () => {
      if (current) setShown(src);
    };
    next.onload = swap;
    // A failed load swaps too, so the card does not go on showing a picture that no longer belongs
    // to the slide.
    next.onerror = swap;
    // Set after both handlers are attached, so neither outcome can be missed.
    next.src = src;
    return () => {
      current = false;
    };
  }, [src, shown]);
  return (
    <img
      src={shown}
      alt={alt}
      decoding="async"
      draggable={false}
      className="absolute inset-0 h-full w-full select-none bg-media object-contain"
    />
  );
}

/** A card's own action; out of the tab order, where the grid's keys reach it, and not a click on the card. */
function CardButton({
  label,
  onClick,
  tone,
  children,
}: {
  label: string;
  /**
   * Called without the event, whose propagation has already been stopped by then.
   */
  onClick: () => void;
  tone: 'raised-accent' | 'raised-danger';
  children: React.ReactNode;
}) {
  return (
    <IconButton
      label={label}
      size="md"
      tone={tone}
      tabIndex={-1}
      onClick={(event) => {
        // Without this the click would also reach the card, so cropping or deleting would toggle
        // the slide and move the video.
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </IconButton>
  );
}
