// The export run the dialog starts: read the chosen pictures, build the file, hand it to the back end.

import type { DesktopApi } from '../../shared/ipc-contract';
import { ExportCancelledError, throwIfCancelled } from '../../export/cancellation';
import { documentTitle } from '../../export/file-name';
import { canReadInWorkers, PictureReaderPool } from './picture-read-pool';
import { readAhead } from '../../export/picture-reading';
import type {
  buildImageArchive,
  buildMarkdownNotes,
  buildNotesPage,
  buildSnapshotPdf,
  buildSnapshotPresentation,
  encodeJpegs,
} from './builders';
import {
  formatLabel,
  type ArchiveImageFormat,
  type ExportArtifact,
  type ExportFormat,
  type ExportNotice,
  type ExportSlide,
} from '../../export/types';
import { slideNotesText, type SpeakerNotesChoice } from '../../shared/slide-notes';
import { recogniseSlides, slideNotesFor, type RecognisedSlide } from '../../export/slide-facts';

export const READING_PROGRESS_TEXT = 'Reading images…';
export const SLIDE_IMAGE_UNREADABLE = 'A slide image could not be read.';

export interface ExportWorkspace {
  jobId: string;
  sourceFileName?: string;
  videoWidth?: number;
  videoHeight?: number;
  videoDuration?: number;
  /** Present when the workspace has a transcript. */
  transcript?: unknown;
}

export interface ExportRequest {
  format: ExportFormat;
  /** The name from the dialog (the default file name when the field was left empty). */
  fileName: string;
  /** The chosen slides, in list order. */
  slides: readonly ExportSlide[];
  imageFormat: ArchiveImageFormat;
  /** What the presentation's speaker notes hold ("none" when absent). */
  speakerNotes?: SpeakerNotesChoice;
  /** Recognise each slide's text: a searchable PDF, titles in the notes. */
  recognise?: boolean;
  /** The times of the whole slide list: a chosen slide is shown until the next slide of the list. */
  slideTimes?: readonly number[];
}

export interface ExportBuilders {
  buildSnapshotPresentation: typeof buildSnapshotPresentation;
  buildSnapshotPdf: typeof buildSnapshotPdf;
  buildImageArchive: typeof buildImageArchive;
  buildNotesPage: typeof buildNotesPage;
  buildMarkdownNotes: typeof buildMarkdownNotes;
  encodeJpegs: typeof encodeJpegs;
}

/** The main screen's side of a run: its export state, its notice and what follows a saved export. */
export interface ExportRunHooks {
  workspace: ExportWorkspace | null;
  setBusy(busy: boolean): void;
  setProgressText(text: string): void;
  /** Keeps the run's cancel so that "Cancel export" can call it. */
  setCancel(cancel: () => void): void;
  showNotice(notice: ExportNotice): void;
  /** After a saved export: close the dialog and reload the recent workspaces. */
  onSaved(savedPath: string): void;
  desktop?: Pick<DesktopApi, 'saveExportBlob'> &
    Partial<Pick<DesktopApi, 'loadTranscript' | 'recognizeEditablePptxSlide'>>;
  fetchPicture?: (url: string, signal: AbortSignal) => Promise<Response>;
  builders?: Partial<ExportBuilders>;
}

const loadDefaultBuilders = (): Promise<ExportBuilders> => import('./builders');

/** Starts loading the builders' code (most of the page's code) while the user is still choosing. */
export function preloadExportBuilders(): void {
  void loadDefaultBuilders().catch(() => undefined);
}

/** Pictures requested at once: enough to keep the connection busy, few enough to hold. */
const READ_AHEAD = 6;

function readPictures(
  slides: readonly ExportSlide[],
  signal: AbortSignal,
  fetchPicture: (url: string, signal: AbortSignal) => Promise<Response>,
): AsyncGenerator<Blob> {
  return readAhead(slides, READ_AHEAD, async (slide) => {
    throwIfCancelled(signal);
    let response: Response;
    try {
      response = await fetchPicture(slide.imageUrl, signal);
    } catch (error) {
      if (signal.aborted) throw new ExportCancelledError();
      throw error instanceof Error && error.name === 'TypeError' ? new Error(SLIDE_IMAGE_UNREADABLE) : error;
    }
    if (!response.ok) throw new Error(SLIDE_IMAGE_UNREADABLE);
    return response.blob();
  });
}

/**
 * Reads in workers, which take the writers' facts from each picture beside the reads; the pool is
 * closed once the last picture is in, or at once on cancellation.
 */
async function* readPicturesInWorkers(
  slides: readonly ExportSlide[],
  signal: AbortSignal,
  forPdf: boolean,
): AsyncGenerator<Blob> {
  const pool = new PictureReaderPool(forPdf);
  const stop = () => pool.close();
  signal.addEventListener('abort', stop, { once: true });
  try {
    yield* readAhead(slides, pool.size, async (slide) => {
      throwIfCancelled(signal);
      try {
        return await pool.read(slide.imageUrl);
      } catch {
        throw signal.aborted ? new ExportCancelledError() : new Error(SLIDE_IMAGE_UNREADABLE);
      }
    });
  } finally {
    signal.removeEventListener('abort', stop);
    pool.close();
  }
}

export const RECOGNITION_UNAVAILABLE = 'Text recognition is not available here.';

/** The slide's one-based place in the whole list, by its time; its place among the chosen ones otherwise. */
function positionOf(
  slide: ExportSlide | undefined,
  slideTimes: readonly number[] | undefined,
  index: number,
): number {
  const at = slide?.timestamp !== undefined && slideTimes ? slideTimes.indexOf(slide.timestamp) : -1;
  return at === -1 ? index + 1 : at + 1;
}

async function buildNotes(
  builders: ExportBuilders,
  format: 'notes-html' | 'notes-md',
  pictures: readonly Blob[],
  sourceName: string | undefined,
  signal: AbortSignal,
  options: Parameters<typeof buildNotesPage>[3] & { slides: Parameters<typeof buildNotesPage>[1] },
): Promise<ExportArtifact> {
  const jpegs = builders.encodeJpegs(pictures, signal);
  const build = format === 'notes-html' ? builders.buildNotesPage : builders.buildMarkdownNotes;
  return build(jpegs, options.slides, sourceName, { ...options, signal });
}

export async function runExport(hooks: ExportRunHooks, request: ExportRequest): Promise<void> {
  const { workspace } = hooks;
  if (!workspace) return;
  const { format, slides } = request;
  const fetchPicture = hooks.fetchPicture ?? ((url: string, signal: AbortSignal) => fetch(url, { signal }));
  const desktop = hooks.desktop ?? window.desktop;

  const controller = new AbortController();
  const { signal } = controller;
  hooks.setCancel(() => controller.abort());
  hooks.setProgressText(READING_PROGRESS_TEXT);
  hooks.setBusy(true);

  let saving = false;
  try {
    const builders = { ...(await loadDefaultBuilders()), ...hooks.builders };
    const sourceName = request.fileName.trim() || workspace.sourceFileName;
    const title = documentTitle(workspace.sourceFileName);
    let artifact;
    if (format === 'images-zip') {
      artifact = await builders.buildImageArchive(
        readPictures(slides, signal, fetchPicture),
        'jpg',
        sourceName,
        {
          total: slides.length,
          // Entries carry their slide's time when every slide has one.
          ...(slides.every((slide) => slide.timestamp !== undefined)
            ? { times: slides.map((slide) => slide.timestamp!) }
            : {}),
          archive: 'always',
          signal,
          onProgress: (done, total) => hooks.setProgressText(`Processing ${done} / ${total}`),
        },
      );
    } else {
      const pictures: Blob[] = [];
      const read =
        hooks.fetchPicture || !canReadInWorkers()
          ? readPictures(slides, signal, fetchPicture)
          : readPicturesInWorkers(slides, signal, format === 'pdf');
      for await (const picture of read) pictures.push(picture);
      throwIfCancelled(signal);
      const notesFormat = format === 'notes-html' || format === 'notes-md';
      const speakerNotes = request.speakerNotes ?? 'none';
      const notes =
        notesFormat || (format === 'pptx' && speakerNotes !== 'none')
          ? await slideNotesFor(
              slides,
              request.slideTimes,
              workspace,
              notesFormat || speakerNotes === 'transcript',
              desktop,
            )
          : undefined;
      let recognised: RecognisedSlide[] | undefined;
      if (request.recognise && format !== 'pptx') {
        const recognise = desktop.recognizeEditablePptxSlide?.bind(desktop);
        if (!recognise) throw new Error(RECOGNITION_UNAVAILABLE);
        recognised = await recogniseSlides(pictures, slides, recognise, signal, (done, total) =>
          hooks.setProgressText(`Recognising text ${done} / ${total}`),
        );
      }
      throwIfCancelled(signal);
      if (format === 'pptx') {
        artifact = await builders.buildSnapshotPresentation(
          pictures,
          sourceName,
          { width: workspace.videoWidth, height: workspace.videoHeight },
          { title, notes: notes?.map((note) => slideNotesText(speakerNotes, note.span, note.transcript)) },
        );
      } else if (format === 'pdf') {
        artifact = await builders.buildSnapshotPdf(pictures, sourceName, {
          title,
          text: recognised?.map((slide) => slide.lines),
        });
      } else {
        artifact = await buildNotes(builders, format, pictures, sourceName, signal, {
          title: title ?? 'Slides',
          videoFileName: workspace.sourceFileName,
          slides: (notes ?? []).map((note, index) => ({
            position: positionOf(slides[index], request.slideTimes, index),
            span: note.span,
            transcript: note.transcript,
            ...(recognised?.[index]?.title ? { title: recognised[index].title } : {}),
          })),
          onProgress: (done, total) => hooks.setProgressText(`Processing ${done} / ${total}`),
        });
      }
    }
    throwIfCancelled(signal);

    saving = true;
    // The finished file goes as the Blob it is: the page never holds it whole as one array.
    const result = await desktop.saveExportBlob({
      data: artifact.blob,
      defaultFileName: artifact.fileName,
      extension: artifact.extension,
      jobId: workspace.jobId,
      mimeType: artifact.blob.type,
    });
    if (result.canceled) return;
    const savedPath = result.savedPath ?? '';
    hooks.showNotice({
      tone: 'success',
      text: `${artifact.extension.toUpperCase()} exported to ${savedPath}`,
      ...(savedPath ? { savedPath } : {}),
    });
    hooks.onSaved(savedPath);
  } catch (error) {
    // Once the back end has the file, its own outcome is what the user needs to hear.
    const cancelled = error instanceof ExportCancelledError || (signal.aborted && !saving);
    const text = cancelled
      ? 'Export cancelled.'
      : error instanceof Error && error.message
        ? error.message
        : `Failed to export ${format.startsWith('notes') ? formatLabel(format) : format.toUpperCase()}`;
    hooks.showNotice({ tone: 'error', text });
  } finally {
    hooks.setBusy(false);
  }
}
