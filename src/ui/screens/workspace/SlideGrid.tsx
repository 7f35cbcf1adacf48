import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Crop, Download, ImageIcon, Loader2, Share2, Trash2 } from 'lucide-react';
import { Button, Checkbox, ScrollArea } from '../../components';
import { cn } from '../../lib/cn';
import { formatClock } from '../../lib/format-clock';
import { aspectRatioOf, computeColumnCount, GRID_GAP } from '../../lib/grid-columns';
import { useAppState, useController } from '../../state/app-context';
import type { SlideView } from '../../state/types';

export interface SlideGridProps {
  slides: SlideView[];
  selected: ReadonlySet<string>;
  /** Position of the slide the video shows; -1 for none. */
  activeIndex: number;
  loading: boolean;
  loadingLabel: string | null;
  loadingProgress: number | null;
  videoWidth: number | undefined;
  videoHeight: number | undefined;
  splitRatio: number | null;
  onToggle: (slideId: string) => void;
  onSelectAll: () => void;
  onDeselectAll: () => void;
  onDelete: (slideId: string) => void;
  onCrop: (slide: SlideView) => void;
  onSeek: (seconds: number) => void;
  onExport: () => void;
}

const DEFAULT_PANE_WIDTH = 600;

function usePortraitWindow(): boolean {
  const read = () => window.innerHeight >= window.innerWidth;
  const [portrait, setPortrait] = useState(read);
  useEffect(() => {
    const onResize = () => setPortrait(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return portrait;
}

export function SlideGrid(props: SlideGridProps) {
  const { slides, selected, loading } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const cards = useRef(new Map<string, HTMLDivElement>());
  const [paneWidth, setPaneWidth] = useState(DEFAULT_PANE_WIDTH);
  const grid = useController().grid;
  const focusIndex = useAppState((s) => s.gridFocusIndex);
  const portrait = usePortraitWindow();

  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (!box) return;
    setPaneWidth(box.clientWidth);
    const observer = new ResizeObserver(() => setPaneWidth(box.clientWidth));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const aspectRatio = aspectRatioOf(props.videoWidth, props.videoHeight);
  const columns = computeColumnCount({ paneWidth, aspectRatio, splitRatio: props.splitRatio, portrait });
  const total = slides.length;
  const selectedCount = selected.size;
  const allSelected = total > 0 && selectedCount === total;
  const someSelected = selectedCount > 0 && selectedCount < total;
  const activeId = props.activeIndex >= 0 ? slides[props.activeIndex]?.slideId : undefined;
  // Enlarging the active card suits landscape cards; tall ones would grow into the row below.
  const enlargeActive = aspectRatio >= 1.2;

  // Latest props for the cards' handlers, which are made once.
  const live = useRef({ props });
  live.current = { props };

  // The key table steps up and down by the columns drawn.
  useEffect(() => grid.setColumns(columns), [grid, columns]);

  useEffect(() => {
    if (!activeId) return;
    const frame = requestAnimationFrame(() => {
      cards.current
        .get(activeId)
        ?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [activeId]);

  // The card at the focus index takes the focus while the grid holds it, and again after a key
  // removed the focused card (the focus then fell to the page): the next card, or the last.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const refocus = grid.takeRefocus();
    if (!root.contains(document.activeElement) && !(refocus && document.activeElement === document.body)) {
      return;
    }
    const index = Math.min(focusIndex, slides.length - 1);
    if (index !== focusIndex) grid.setFocusIndex(index);
    const slide = slides[index];
    if (slide) cards.current.get(slide.slideId)?.focus();
  }, [grid, focusIndex, slides]);

  const handlers = useMemo(
    () => ({
      register(slideId: string, element: HTMLDivElement | null) {
        if (element) cards.current.set(slideId, element);
        else cards.current.delete(slideId);
      },
      focus(index: number) {
        grid.setFocusIndex(index);
      },
      click(index: number, slide: SlideView) {
        grid.setFocusIndex(index);
        live.current.props.onToggle(slide.slideId);
        live.current.props.onSeek(slide.timestamp);
      },
      toggle(slideId: string) {
        live.current.props.onToggle(slideId);
      },
      crop(slide: SlideView) {
        live.current.props.onCrop(slide);
      },
      remove(slideId: string) {
        live.current.props.onDelete(slideId);
      },
    }),
    [grid],
  );

  const selectAllDisabled = loading || total === 0;
  const exportEnabled = selectedCount > 0 && !loading;
  const changeAll = () => (allSelected ? props.onDeselectAll() : props.onSelectAll());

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
          onClick={props.onExport}
        >
          <Download size={15} strokeWidth={1.75} />
          Export
        </Button>
      </div>

      <ScrollArea ref={scrollRef} className="relative flex-1 [scrollbar-gutter:stable]">
        {loading ? (
          <LoadingBody label={props.loadingLabel} progress={props.loadingProgress} />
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
            className="grid p-4"
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GRID_GAP }}
            data-columns={columns}
          >
            {slides.map((slide, index) => (
              <SlideCard
                key={slide.slideId}
                slide={slide}
                index={index}
                selected={selected.has(slide.slideId)}
                active={slide.slideId === activeId}
                enlarge={enlargeActive}
                aspectRatio={aspectRatio}
                handlers={handlers}
              />
            ))}
          </div>
        )}
      </ScrollArea>
    </div>
  );
}

function LoadingBody({ label, progress }: { label: string | null; progress: number | null }) {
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

interface CardHandlers {
  register(slideId: string, element: HTMLDivElement | null): void;
  focus(index: number): void;
  click(index: number, slide: SlideView): void;
  toggle(slideId: string): void;
  crop(slide: SlideView): void;
  remove(slideId: string): void;
}

interface SlideCardProps {
  slide: SlideView;
  index: number;
  selected: boolean;
  active: boolean;
  enlarge: boolean;
  aspectRatio: number;
  handlers: CardHandlers;
}

const SlideCard = memo(function SlideCard({
  slide,
  index,
  selected,
  active,
  enlarge,
  aspectRatio,
  handlers,
}: SlideCardProps) {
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
      onClick={() => handlers.click(index, slide)}
      className={cn(
        'group relative cursor-pointer overflow-hidden rounded-[10px] bg-surface-2 outline-none',
        'transition-[transform,box-shadow,border-color] duration-150',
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
      style={{ aspectRatio }}
    >
      <img
        src={slide.imageUrl}
        alt={`Slide ${number}`}
        loading="lazy"
        decoding="async"
        draggable={false}
        className="h-full w-full select-none bg-media object-contain"
      />
      <div
        className="absolute left-2 top-2"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <Checkbox
          checked={selected}
          tabIndex={-1}
          aria-label={`Select slide ${number}`}
          onCheckedChange={() => handlers.toggle(slide.slideId)}
          className="shadow-sm"
        />
      </div>
      <div className="absolute right-1.5 top-1.5 flex gap-1 opacity-0 transition-opacity duration-150 group-hover:opacity-100 group-focus-within:opacity-100">
        <CardButton label="Crop slide" onClick={() => handlers.crop(slide)} className="hover:text-accent">
          <Crop size={14} strokeWidth={1.75} />
        </CardButton>
        <CardButton
          label="Delete slide"
          onClick={() => handlers.remove(slide.slideId)}
          className="hover:text-danger"
        >
          <Trash2 size={14} strokeWidth={1.75} />
        </CardButton>
      </div>
      <div className="kv-tabular pointer-events-none absolute inset-x-0 bottom-0 flex justify-between bg-gradient-to-t from-black/60 to-transparent px-2 pb-1.5 pt-5 text-[11px] font-medium text-white">
        <span>{formatClock(slide.timestamp)}</span>
        <span>{number}</span>
      </div>
    </div>
  );
});

function CardButton({
  label,
  onClick,
  className,
  children,
}: {
  label: string;
  onClick: () => void;
  className?: string;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      title={label}
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      className={cn(
        'inline-flex h-7 w-7 items-center justify-center rounded-[7px] bg-surface/95 text-muted shadow-sm backdrop-blur transition-colors',
        className,
      )}
    >
      {children}
    </button>
  );
}
