// The eraser panel: the workspace's slides with their selection on the left, one slide previewed
// in the middle, the eraser choice and the conversion's status and button on the right.

import { useEffect, useState } from 'react';
import { Check, Crop, Trash2, X } from 'lucide-react';
import type { ConversionProgress, ErasureMode } from '../../shared/editable-pptx';
import { formatTimestamp } from '../../shared/workspace-naming';
import { Button, Checkbox, IconButton, ScrollArea, Spinner } from '../components';
import { cn } from '../lib/cn';
import type { ConvertedSlidePreview } from './conversion';
import { SlideResultPreview } from './SlideResultPreview';
import { OFFERED_LANGUAGES } from './slide-languages';
import { unreadLinesSummary } from './unread-lines';
import {
  conversionPercent,
  previewedSlideId,
  STATUS_HIDE_DELAY_MS,
  statusKey,
  statusText,
} from './panel-rules';

export interface EraserPanelSlide {
  /**
   * Ties a slide to the selection, to the previewed choice and to its converted preview, and
   * serves as the list key, so it has to be unique within the list.
   */
  slideId: string;
  /**
   * Shown only through formatTimestamp. The slide's number comes from its place in the list, not
   * from this value.
   */
  timestamp: number;
  /**
   * Used for the thumbnail and the large original, and handed to SlideResultPreview as the picture
   * to fall back on when a preview has no erased one.
   */
  imageUrl: string;
}

/**
 * Everything but the previewed slide is owned by the caller: the panel draws these values and
 * reports clicks through the callbacks, so nothing changes on screen until new props come back.
 */
export interface EraserPanelProps {
  slides: readonly EraserPanelSlide[];
  /**
   * May hold ids that are no longer in slides; the panel counts only the ones it can find in the
   * list.
   */
  selection: ReadonlySet<string>;
  eraserMode: ErasureMode;
  converting: boolean;
  /**
   * Locks the eraser choice and the Convert button, and moves the progress message from the
   * separate paragraph into the status line, so that it is not shown twice.
   */
  loading: boolean;
  progress: ConversionProgress | null;
  /**
   * Swaps the Convert button for Open and Save and lets the list of unread lines appear. While it
   * is true the panel offers no way to convert again.
   */
  hasGenerated: boolean;
  /**
   * The main screen's latest information notice. Those float only over the home screen without a
   * workspace, so the panel shows its own outcomes (ready, saved to) here.
   */
  info: string | null;
  /** The chosen slide languages (Tesseract language data names). */
  languages: readonly string[];
  /** The converted slides of the generated presentation, in conversion order. */
  previews: readonly ConvertedSlidePreview[];
  /**
   * Called for ticking and unticking alike, with the code alone; the caller works out which of the
   * two it was from the languages it holds.
   */
  onToggleLanguage(code: string): void;
  /**
   * Reachable only with at least one listed slide selected, no presentation held, and neither
   * converting nor loading.
   */
  onConvert(): void;
  /**
   * The select's string is narrowed before the call: "precise" is passed as it is and any other
   * value becomes "fast", so the caller receives only those two modes.
   */
  onEraserChange(mode: ErasureMode): void;
  onOpen(): void;
  onSave(): void;
  onSelectAll(): void;
  onDeselectAll(): void;
  onToggle(slideId: string): void;
  /**
   * The panel removes nothing itself. Once the caller drops the slide from slides, the preview
   * moves to another slide by the rule in previewedSlideId.
   */
  onDelete(slideId: string): void;
  onCrop(slideId: string): void;
}

function StatusLine({
  loading,
  message,
  eraserMode,
}: {
  loading: boolean;
  message: string | null;
  eraserMode: ErasureMode;
}) {
  // While loading, the key contains the message, so each new progress message brings back a
  // dismissed line. Otherwise it depends on the eraser mode alone, and a changed message does not
  // reopen the line.
  const key = statusKey(loading, message, eraserMode);
  // The line is hidden for the key it was dismissed or timed out at, and shows again for a new key.
  const [hiddenKey, setHiddenKey] = useState<string | null>(null);
  // Starts the hide timer again whenever the key changes or loading ends, so each ready status
  // gets its full 2500 ms on screen.
  useEffect(() => {
    // No timer runs during loading: the line stays until it is dismissed by hand or its key
    // changes.
    if (loading) return;
    const timer = setTimeout(() => setHiddenKey(key), STATUS_HIDE_DELAY_MS);
    // Cancels the pending timer on a key change and on unmount. Without this, an old timer could
    // overwrite hiddenKey with its outdated key and bring back a line the user had just dismissed.
    return () => clearTimeout(timer);
  }, [key, loading]);
  // This has to stay below the hooks, since React needs the same hooks to run on every render.
  // Only the last hidden key is remembered: once "ready:fast" and then "ready:precise" have been
  // hidden, going back to the fast eraser shows its line again.
  if (hiddenKey === key) return null;
  return (
    <div
      role="status"
      data-testid="eraser-status"
      className="flex items-center gap-2 rounded-[8px] border border-line bg-hover/60 px-3 py-2 text-[12.5px]"
    >
      {loading ? <Spinner size={14} /> : <Check size={14} strokeWidth={2} className="text-select" />}
      <span className="min-w-0 flex-1 truncate">{statusText(loading, message, eraserMode)}</span>
      <IconButton label="Dismiss status" size="xs" onClick={() => setHiddenKey(key)}>
        <X size={13} strokeWidth={1.75} />
      </IconButton>
    </div>
  );
}

export function EraserPanel(props: EraserPanelProps) {
  const { slides, selection, converting, loading, progress, hasGenerated } = props;
  // The slide the user clicked, or null before the first click. It may name a slide that has since
  // been removed, so read shownId for what is really on display.
  const [previewId, setPreviewId] = useState<string | null>(null);
  // Worked out on each render instead of being written back to state, so a removed slide needs no
  // effect to clean up after it. With slides A, B, C, only C selected and nothing clicked, C is
  // shown; until a click settles it, changing the selection can move the preview.
  const shownId = previewedSlideId(slides, selection, previewId);
  // Is -1 only for an empty list, where shownId is null. Captions add 1 to it to match the numbers
  // in the list.
  const shownIndex = slides.findIndex((s) => s.slideId === shownId);
  const shown = shownIndex >= 0 ? slides[shownIndex]! : null;
  // Counted over the slides rather than taken from selection.size, so leftover ids can neither
  // push the count past the total nor enable Convert when nothing listed is selected.
  const selectedCount = slides.filter((s) => selection.has(s.slideId)).length;
  // The length check keeps an empty list from counting as fully selected, as 0 would equal 0. This
  // also decides whether the top checkbox selects or deselects: a partial selection is completed
  // first, and only a full one is cleared.
  const allSelected = slides.length > 0 && selectedCount === slides.length;
  // A whole number from 0 to 100, and 0 without progress or with a total of 0. Slide 3 of 8 gives
  // 37.5, shown as 38%.
  const percent = conversionPercent(progress);
  // Null for a slide that was not converted; the middle column then shows its picture alone
  // instead of the side-by-side comparison.
  const shownPreview = props.previews.find((p) => p.slideId === shownId) ?? null;
  // Positions are looked up by id in the full list, because previews hold only the converted
  // slides. If slides 2 and 5 were converted, their previews sit at indexes 0 and 1 but are
  // reported as 2 and 5. A preview whose slide is no longer listed gets position 0.
  const unread = unreadLinesSummary(
    props.previews.map((p) => ({
      position: slides.findIndex((s) => s.slideId === p.slideId) + 1,
      guesses: p.unread,
    })),
  );
  // Names follow the order of OFFERED_LANGUAGES, not the order of choosing, and a chosen code that
  // is not offered is left out of the summary.
  const languageNames = OFFERED_LANGUAGES.filter((l) => props.languages.includes(l.code)).map((l) => l.label);

  return (
    <div className="flex h-full min-h-0" data-testid="eraser-panel">
      <aside className="flex w-[264px] shrink-0 flex-col border-r border-line">
        <label className="flex items-center gap-2 border-b border-line px-3 py-2.5 text-[13px]">
          <Checkbox
            checked={allSelected}
            indeterminate={selectedCount > 0 && !allSelected}
            onCheckedChange={() => (allSelected ? props.onDeselectAll() : props.onSelectAll())}
            aria-label="Select all"
          />
          <span className="font-medium">Select all</span>
          <span className="kv-tabular ml-auto text-muted">
            {selectedCount}/{slides.length}
          </span>
        </label>
        <ScrollArea className="min-h-0 flex-1 p-2">
          <ul className="flex flex-col gap-2">
            {slides.map((slide, index) => {
              const selected = selection.has(slide.slideId);
              // Counts from 1 over all slides, selected or not, which is the same numbering the
              // unread lines use.
              const position = index + 1;
              // The checkbox and the crop and delete buttons are siblings laid over the preview
              // button, not its children. Nested controls would be invalid HTML, and their clicks
              // would bubble into it and change the previewed slide too.
              return (
                <li
                  key={slide.slideId}
                  data-testid="eraser-slide"
                  className={cn(
                    'relative overflow-hidden rounded-[10px] border bg-surface',
                    slide.slideId === shownId ? 'border-accent ring-2 ring-accent/30' : 'border-line',
                  )}
                >
                  <button
                    type="button"
                    onClick={() => setPreviewId(slide.slideId)}
                    aria-pressed={slide.slideId === shownId}
                    className="block w-full text-left"
                  >
                    <img
                      src={slide.imageUrl}
                      alt={`Slide ${position}`}
                      className="aspect-video w-full bg-hover object-contain"
                      draggable={false}
                    />
                    <span className="flex items-center justify-between px-2.5 py-1.5 text-[12px]">
                      <span className="font-medium">Slide {position}</span>
                      <span className="kv-tabular text-muted">{formatTimestamp(slide.timestamp)}</span>
                    </span>
                  </button>
                  <span className="absolute left-2 top-2">
                    <Checkbox
                      checked={selected}
                      onCheckedChange={() => props.onToggle(slide.slideId)}
                      aria-label={`Select slide ${position}`}
                    />
                  </span>
                  <span className="absolute right-1.5 top-1.5 flex gap-1">
                    <IconButton
                      label="Crop slide"
                      size="md"
                      tone="raised"
                      onClick={() => props.onCrop(slide.slideId)}
                    >
                      <Crop size={14} strokeWidth={1.75} />
                    </IconButton>
                    <IconButton
                      label="Delete slide"
                      size="md"
                      tone="raised-danger"
                      onClick={() => props.onDelete(slide.slideId)}
                    >
                      <Trash2 size={14} strokeWidth={1.75} />
                    </IconButton>
                  </span>
                </li>
              );
            })}
          </ul>
        </ScrollArea>
      </aside>

      <section className="flex min-w-0 flex-1 items-center justify-center bg-hover/40 p-6">
        {shown && shownPreview ? (
          <div className="grid h-full w-full grid-cols-2 items-center gap-4" data-testid="eraser-comparison">
            <figure className="flex min-h-0 flex-col items-center gap-1.5">
              <img
                src={shown.imageUrl}
                alt={`Slide ${shownIndex + 1} preview`}
                className="max-h-full max-w-full rounded-[8px] object-contain shadow-card"
                draggable={false}
              />
              <figcaption className="text-[12px] text-muted">Original</figcaption>
            </figure>
            <figure className="flex min-h-0 flex-col items-center gap-1.5">
              <SlideResultPreview
                preview={shownPreview}
                label={`Slide ${shownIndex + 1} editable result`}
                fallbackUrl={shown.imageUrl}
              />
              <figcaption className="text-[12px] text-muted">Editable result</figcaption>
            </figure>
          </div>
        ) : shown ? (
          <img
            src={shown.imageUrl}
            alt={`Slide ${shownIndex + 1} preview`}
            className="max-h-full max-w-full rounded-[8px] object-contain shadow-card"
            draggable={false}
          />
        ) : (
          <p className="text-[13px] text-muted">No slides available</p>
        )}
      </section>

      <aside className="flex w-[248px] shrink-0 flex-col justify-between border-l border-line p-3">
        <label className="flex flex-col gap-1.5 text-[12.5px] font-medium">
          Eraser
          <select
            value={props.eraserMode}
            disabled={converting || loading}
            onChange={(event) => props.onEraserChange(event.target.value === 'precise' ? 'precise' : 'fast')}
            className="h-9 rounded-[8px] border border-line-strong bg-surface px-2.5 text-[13px] disabled:opacity-50"
          >
            <option value="fast">Fast Eraser</option>
            <option value="precise">Precise Eraser</option>
          </select>
          <span className="text-[11.5px] font-normal text-muted" data-testid="eraser-hint">
            {props.eraserMode === 'precise'
              ? 'Takes two to three times as long; it pays on stripes and regular textures.'
              : 'Suits flat colours, bands and gradients; Precise takes longer and pays on stripes and regular textures.'}
          </span>
        </label>
        <details className="mt-3 text-[12.5px]" data-testid="slide-languages">
          <summary className="cursor-pointer font-medium">
            Slide languages: <span className="font-normal text-muted">{languageNames.join(', ')}</span>
          </summary>
          <ul className="mt-2 flex max-h-[220px] flex-col gap-1 overflow-auto">
            {OFFERED_LANGUAGES.map((language) => (
              <li key={language.code}>
                <label className="flex items-center gap-2">
                  <Checkbox
                    checked={props.languages.includes(language.code)}
                    disabled={converting}
                    onCheckedChange={() => props.onToggleLanguage(language.code)}
                    aria-label={language.label}
                  />
                  {language.label}
                </label>
              </li>
            ))}
          </ul>
        </details>
        <div className="flex-1" />
        <div className="flex flex-col gap-2">
          <StatusLine loading={loading} message={progress?.message ?? null} eraserMode={props.eraserMode} />
          {converting && !loading && progress?.message ? (
            // While loading the status line already says what is under way.
            <p data-testid="eraser-progress" role="status" className="break-words text-[12px] text-muted">
              {progress.message}
            </p>
          ) : null}
          {props.info && !converting ? (
            <p data-testid="eraser-notice" role="status" className="break-words text-[12px] text-info">
              {props.info}
            </p>
          ) : null}
          {hasGenerated && unread.length > 0 ? (
            <div data-testid="unread-lines" role="status" className="text-[12px] text-danger">
              <p className="font-medium">Left in the picture, as they could not be read:</p>
              <ul className="mt-1 flex max-h-[160px] flex-col gap-0.5 overflow-auto break-words">
                {unread.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </div>
          ) : null}
          {hasGenerated ? (
            <div className="flex gap-2">
              <Button variant="outline" className="flex-1" disabled={converting} onClick={props.onOpen}>
                Open
              </Button>
              <Button className="flex-1" disabled={converting} onClick={props.onSave}>
                Save
              </Button>
            </div>
          ) : (
            <Button disabled={selectedCount === 0 || converting || loading} onClick={props.onConvert}>
              {converting ? (
                <>
                  <Spinner size={14} />
                  <span className="kv-tabular">{percent}%</span>
                </>
              ) : (
                'Convert'
              )}
            </Button>
          )}
        </div>
      </aside>
    </div>
  );
}
