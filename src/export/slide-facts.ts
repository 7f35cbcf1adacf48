// What an export adds beside the pictures: each chosen slide's time span and share of the
// transcript, and the text the OCR sidecar recognises on it.

import { throwIfCancelled } from './cancellation';
import type { PdfTextLine } from './pdf-writer';
import { readBlobBytes } from './picture-reading';
import type { ExportSlide } from './types';
import type { DesktopApi } from '../shared/ipc-contract';
import { chosenSlideNotes, recognisedTitle, type ChosenSlideNotes } from '../shared/slide-notes';

/** Lines recognised with less confidence than this stay out of the text layer. */
const TEXT_MIN_CONFIDENCE = 0.5;

export interface RecognisedSlide {
  lines: PdfTextLine[];
  title?: string;
}

export interface NotesWorkspace {
  jobId: string;
  videoDuration?: number;
  /** Present when the workspace has a transcript. */
  transcript?: unknown;
}

/**
 * Each chosen slide's span and, when asked for and the workspace has one, its share of the
 * transcript. A transcript that cannot be read fails the export: notes without it would look
 * complete.
 */
export async function slideNotesFor(
  slides: readonly ExportSlide[],
  slideTimes: readonly number[] | undefined,
  workspace: NotesWorkspace,
  withTranscript: boolean,
  desktop: Partial<Pick<DesktopApi, 'loadTranscript'>>,
): Promise<ChosenSlideNotes[]> {
  let segments = null;
  if (withTranscript && workspace.transcript && desktop.loadTranscript) {
    const result = await desktop.loadTranscript(workspace.jobId);
    segments = result?.segments ?? null;
  }
  const times = slides.map((slide) => slide.timestamp ?? 0);
  return chosenSlideNotes(times, slideTimes ?? times, workspace.videoDuration ?? 0, segments);
}

/** Recognises each picture's text, one after the other, as the editable conversion does. */
export async function recogniseSlides(
  pictures: readonly Blob[],
  slides: readonly ExportSlide[],
  recognise: DesktopApi['recognizeEditablePptxSlide'],
  signal: AbortSignal,
  onProgress: (done: number, total: number) => void,
): Promise<RecognisedSlide[]> {
  const recognised: RecognisedSlide[] = [];
  for (const [index, picture] of pictures.entries()) {
    throwIfCancelled(signal);
    onProgress(index, pictures.length);
    const data = new Uint8Array(await readBlobBytes(picture));
    const result = await recognise({
      data,
      fileName: `${slides[index]?.slideId ?? `slide-${index + 1}`}.png`,
      erasureMode: 'fast',
    });
    throwIfCancelled(signal);
    const page = result.pages[0];
    const trusted = (page?.lines ?? []).filter((line) => line.confidence >= TEXT_MIN_CONFIDENCE);
    recognised.push({
      lines: trusted.map((line) => ({
        text: line.content,
        x: line.boundingBox.x,
        y: line.boundingBox.y,
        width: line.boundingBox.width,
        height: line.boundingBox.height,
      })),
      title: recognisedTitle(trusted, page?.height ?? 0),
    });
  }
  onProgress(pictures.length, pictures.length);
  return recognised;
}
