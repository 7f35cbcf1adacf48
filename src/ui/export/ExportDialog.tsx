// The export dialog: a floating panel in the lower right corner that leaves the window usable, so the
// selection can change while it is open. It keeps its format and range for the page's whole life, so
// the main screen keeps it mounted and only toggles `open`.

import { useEffect, useMemo, useReducer, useState } from 'react';
import { FileCode, FileText, Images, NotebookText, Presentation, Sparkles, X } from 'lucide-react';
import { Button } from '../components/Button';
import { Spinner } from '../components/Spinner';
import { TextInput } from '../components/TextInput';
import { useEscapeToClose } from '../components/dialog-stack';
import { cn } from '../lib/cn';
import { preloadExportBuilders, type ExportRequest } from './export-run';
import { buildExportFileName } from '../../export/file-name';
import { EXAMPLE_PAGE_RANGE } from './page-range';
import { INITIAL_RANGE_PANEL_STATE, rangeReducer } from './range-reducer';
import { exportSummary } from './range-sync';
import {
  EXPORT_FORMATS,
  FORMAT_EXTENSIONS,
  formatLabel,
  type ExportFormat,
  type ExportSlide,
} from '../../export/types';
import type { SpeakerNotesChoice } from '../../shared/slide-notes';
import { defaultSpeakerNotes, ExportNotesOptions } from './ExportNotesOptions';

/**
 * Only the grey placeholder of the file name field here. A name left blank is replaced by the
 * `defaultFileName` prop, not by this constant, so the two can differ on screen.
 */
export const DEFAULT_EXPORT_FILE_NAME = 'video-slides';

/**
 * The parent owns visibility, the slide list, the selection and the run's progress; the dialog
 * owns only what is typed or picked in it. Nothing here closes the panel or ends a run by itself:
 * it calls back, and the parent answers with new props.
 */
export interface ExportDialogProps {
  /** A workspace is open and the user asked to export. */
  open: boolean;
  /** The workspace's slide list in timestamp order; a slide's position is its place here, from 1. */
  slides: readonly ExportSlide[];
  /** The selected slide ids. */
  selection: ReadonlySet<string>;
  /** The workspace's `sourceFileName`, or "video-slides" without one. */
  defaultFileName: string;
  /** An export run is in progress. */
  busy: boolean;
  /** The run's progress text. */
  progressText: string;
  /** Shown under the panel's controls when given (see `editableExportOffer`). */
  unavailableReason?: string | null;
  /** Cancels the running export. */
  onCancel: () => void;
  /**
   * Called by the close button and on Escape. The panel stays on screen until the parent sets
   * `open` to false.
   */
  onClose: () => void;
  /** Starts the export run (`runExport`) with this request. */
  onExport: (request: ExportRequest) => void;
  /** Opens the editable conversion; the entry is offered only when this is given. */
  /** Opens the eraser panel with the name in the file name field. */
  onOpenEditable?: (fileName: string) => void;
  /** The workspace has a transcript for the notes. */
  hasTranscript?: boolean;
  /** Slides' text can be recognised (the OCR sidecar is offered). */
  recognitionAvailable?: boolean;
}

/**
 * Shown twice: as each format button's tooltip and as the line under the buttons for the picked
 * format. The Record type makes a format without a hint a compile error.
 */
const FORMAT_HINTS: Record<ExportFormat, string> = {
  pptx: 'PPTX snapshot slides',
  pdf: 'PDF snapshot slides',
  'images-zip': 'JPG images in a ZIP archive',
  'notes-html': 'One HTML page: each slide with its time and what was said',
  'notes-md': 'Markdown notes with a slides/ folder, in a ZIP archive',
};

const FORMAT_ICONS: Record<ExportFormat, typeof Presentation> = {
  pptx: Presentation,
  pdf: FileText,
  'images-zip': Images,
  'notes-html': NotebookText,
  'notes-md': FileCode,
};

/**
 * Reduces a list of ids to one string, so that effects compare lists by content: two separate
 * arrays holding a and b give the same key, while b and a give another. The sync effect splits the
 * key again at line breaks, so an id must not contain one.
 */
function useContentKey(values: readonly string[]): string {
  return values.join('\n');
}

/**
 * The hooks run on every render, open or closed, and markup is produced only when open. The
 * reducer holds the typed range and the positions it chooses; an effect feeds it the current list
 * and selection, the render turns positions into slides, and `startExport` packs them with the
 * other choices into one request.
 */
export function ExportDialog({
  open,
  slides,
  selection,
  defaultFileName,
  busy,
  progressText,
  unavailableReason,
  onCancel,
  onClose,
  onExport,
  onOpenEditable,
  hasTranscript = false,
  recognitionAvailable = false,
}: ExportDialogProps) {
  const [format, setFormat] = useState<ExportFormat>('pptx');
  // Follows the workspace's transcript until the user chooses.
  const [speakerNotesChoice, setSpeakerNotes] = useState<SpeakerNotesChoice | null>(null);
  // The stored choice is lowered when read, not overwritten. If the user picked "transcript" and
  // the workspace then has none, this gives "times", and the pick takes effect again once a
  // transcript is there. Null means no choice yet, so the default applies.
  const speakerNotes =
    speakerNotesChoice === 'transcript' && !hasTranscript
      ? 'times'
      : (speakerNotesChoice ?? defaultSpeakerNotes(hasTranscript));
  // The tick as the user left it. It survives a change of format or the loss of recognition, so it
  // is combined with `recognitionAvailable` when the request is built, and the run ignores it for
  // pptx and images-zip.
  const [recognise, setRecognise] = useState(false);
  const [fileName, setFileName] = useState(defaultFileName);
  // Holds the text, its error and the chosen positions, which count from 1 in the order of
  // `slides`.
  const [range, dispatch] = useReducer(rangeReducer, INITIAL_RANGE_PANEL_STATE);

  // The rules follow the contents of the list and the selection, not the identity of the objects
  // that carry them, so a refresh that changes nothing leaves a typed range alone.
  const slideIds = useMemo(() => slides.map((slide) => slide.slideId), [slides]);
  const slideKey = useContentKey(slideIds);
  // Filtering the list, not copying the set, gives list order and drops selected ids that are no
  // longer listed: slides a, b, c with the selection c, x, a give a, c. The key built from it
  // therefore does not depend on the order of clicking.
  const selectedIds = useMemo(() => slideIds.filter((id) => selection.has(id)), [slideIds, selection]);
  const selectionKey = useContentKey(selectedIds);

  // Also depends on the range text, so the inputs are sent again after each edit. If a sync itself
  // changes the text, the effect runs once more; the reducer must therefore reach a text it leaves
  // alone, or this would loop.
  useEffect(() => {
    // Splitting an empty string gives one empty id instead of none, so an empty key is turned into
    // an empty list first. The selection below needs the same guard.
    const ids = slideKey ? slideKey.split('\n') : [];
    const selected = new Set(selectionKey ? selectionKey.split('\n') : []);
    dispatch({ type: 'sync', inputs: { slideIds: ids, selection: selected } });
  }, [slideKey, selectionKey, range.rangeText]);

  // Each opening puts the default name back, dropping a name typed earlier. A default that changes
  // while the panel is open also replaces what was typed.
  useEffect(() => {
    if (open) setFileName(defaultFileName);
  }, [open, defaultFileName]);
  useEscapeToClose(open, onClose);

  // The writers' code loads while the user chooses, not after the click.
  useEffect(() => {
    // A failed load is swallowed by the preload; the run awaits the same import itself and reports
    // a failure there.
    if (open) preloadExportBuilders();
  }, [open]);

  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render. Returning null keeps the component mounted and its state alive.
  if (!open) return null;

  // Positions count from 1, array indexes from 0. After the list shrinks, one render happens
  // before the effect syncs the range, so a position may point past the end: 1 and 3 with two
  // slides left read indexes 0 and 2, and the undefined one is dropped.
  const chosenSlides = range.chosen
    .map((position) => slides[position - 1])
    .filter((slide) => slide !== undefined);
  const noSlides = slides.length === 0;
  // A range error blocks the export even if some positions are still chosen.
  const canExport = !busy && chosenSlides.length > 0 && !range.rangeError;

  const startExport = () => {
    // Repeats the button's conditions, so that no request goes out during a run, without slides or
    // with a faulty range, however this function is called.
    if (busy || chosenSlides.length === 0 || range.rangeError) return;
    // The times cover the whole list, not just the chosen slides, because a slide lasts until the
    // next one in the list: exporting slide 2 alone still needs the time of slide 3.
    onExport({
      format,
      fileName: fileName.trim() || defaultFileName,
      slides: chosenSlides,
      imageFormat: 'jpg',
      speakerNotes,
      recognise: recognise && recognitionAvailable,
      slideTimes: slides.map((slide) => slide.timestamp ?? 0),
    });
  };

  // While a run is busy only the notes choices and the Export button are locked. Name, range and
  // format can still change without touching that run, which works from the request it was given.
  return (
    <section
      role="dialog"
      aria-label="Export"
      className="fixed right-4 bottom-4 z-40 flex max-h-[calc(100vh-2rem)] w-[360px] flex-col overflow-y-auto rounded-[12px] border border-line bg-surface text-fg shadow-pop"
    >
      <header className="flex items-start justify-between gap-3 px-4 pt-4">
        <div>
          <h2 className="text-[15px] font-semibold">Export</h2>
          <p className="mt-0.5 text-[12.5px] text-muted tabular-nums">{exportSummary(chosenSlides.length)}</p>
        </div>
        <Button variant="ghost" size="icon-sm" aria-label="Close" onClick={onClose}>
          <X size={16} strokeWidth={1.75} />
        </Button>
      </header>

      <div className="flex flex-col gap-4 px-4 pt-4 pb-4">
        <label className="flex flex-col gap-1.5">
          <span className="text-[12.5px] font-medium">File name</span>
          <TextInput
            value={fileName}
            placeholder={DEFAULT_EXPORT_FILE_NAME}
            onChange={(event) => setFileName(event.target.value)}
          />
          <span className="truncate text-[12px] text-muted" data-testid="export-file-name">
            Saved as {buildExportFileName(fileName.trim() || defaultFileName, FORMAT_EXTENSIONS[format])}
          </span>
        </label>

        <div className="flex flex-col gap-1.5">
          <div className="flex items-baseline justify-between">
            <label htmlFor="export-page-range" className="text-[12.5px] font-medium">
              Page range
            </label>
            {selectedIds.length > 0 && (
              <span className="text-[12px] text-muted tabular-nums">
                {range.chosen.length} of {selectedIds.length}
              </span>
            )}
          </div>
          <TextInput
            id="export-page-range"
            value={range.rangeText}
            placeholder={EXAMPLE_PAGE_RANGE}
            disabled={noSlides}
            aria-invalid={range.rangeError ? true : undefined}
            aria-describedby="export-page-range-hint"
            onChange={(event) => dispatch({ type: 'type', text: event.target.value })}
          />
          {range.rangeError ? (
            <p role="alert" className="text-[12px] text-danger">
              {range.rangeError}
            </p>
          ) : null}
          <p id="export-page-range-hint" className="text-[12px] text-faint">
            e.g. {EXAMPLE_PAGE_RANGE}
          </p>
        </div>

        <div className="flex flex-col gap-1.5">
          <span className="text-[12.5px] font-medium">Format</span>
          <div className="grid grid-cols-3 gap-2" role="group" aria-label="Format">
            {EXPORT_FORMATS.map((option) => {
              // Held in a capitalised variable because JSX reads a lowercase tag as a plain HTML
              // element.
              const Icon = FORMAT_ICONS[option];
              const pressed = option === format;
              return (
                <button
                  key={option}
                  type="button"
                  aria-pressed={pressed}
                  title={FORMAT_HINTS[option]}
                  onClick={() => setFormat(option)}
                  className={cn(
                    'flex flex-col items-center gap-1 rounded-[8px] border px-2 py-2.5 text-[12.5px] font-semibold transition-colors duration-150',
                    pressed
                      ? 'border-accent bg-accent-soft text-accent-strong'
                      : 'border-line-strong bg-surface text-fg hover:bg-hover',
                  )}
                >
                  <Icon size={18} strokeWidth={1.75} aria-hidden="true" />
                  {formatLabel(option)}
                </button>
              );
            })}
          </div>
          <p className="text-[12px] text-faint">{FORMAT_HINTS[format]}</p>
        </div>

        {onOpenEditable ? (
          <button
            type="button"
            disabled={noSlides}
            onClick={() => onOpenEditable(fileName.trim() || defaultFileName)}
            className="flex items-center gap-3 rounded-[8px] border border-line-strong px-3 py-2.5 text-left transition-colors duration-150 hover:bg-hover disabled:pointer-events-none disabled:opacity-50"
          >
            <Sparkles size={18} strokeWidth={1.75} className="text-accent" aria-hidden="true" />
            <span className="flex flex-col">
              <span className="text-[13px] font-semibold">Editable PowerPoint</span>
              <span className="text-[12px] text-muted">Select slides before converting.</span>
            </span>
          </button>
        ) : null}

        <ExportNotesOptions
          format={format}
          speakerNotes={speakerNotes}
          onSpeakerNotes={setSpeakerNotes}
          hasTranscript={hasTranscript}
          recognitionAvailable={recognitionAvailable}
          recognise={recognise}
          onRecognise={setRecognise}
          disabled={busy}
        />

        {format === 'images-zip' ? (
          <p className="text-[12.5px] text-muted">JPG images saved together in a ZIP archive.</p>
        ) : null}

        {busy ? (
          <div
            className="flex items-center justify-between gap-3 rounded-[8px] bg-info-soft px-3 py-2"
            role="status"
          >
            <span className="flex min-w-0 items-center gap-2 text-[12.5px] text-info tabular-nums">
              <Spinner size={14} />
              <span className="truncate">{progressText || 'Preparing export…'}</span>
            </span>
            <Button variant="outline" size="sm" onClick={onCancel}>
              Cancel export
            </Button>
          </div>
        ) : null}

        {unavailableReason ? <p className="text-[12px] text-muted">{unavailableReason}</p> : null}

        <Button size="lg" disabled={!canExport} onClick={startExport}>
          {busy ? (
            <>
              <Spinner size={16} />
              Exporting...
            </>
          ) : (
            `Export ${formatLabel(format)}`
          )}
        </Button>
      </div>
    </section>
  );
}
