// The two notes exports: one HTML page with the pictures inside it, and a ZIP of Markdown notes
// with a slides/ folder beside them. Both take the slides' pictures as JPEGs, one at a time, so
// only the file being made gathers in memory.

import { throwIfCancelled } from './cancellation';
import { crc32 } from './crc32';
import { buildExportFileName } from './file-name';
import { readBlobBytes, toBase64 } from './picture-reading';
import { ZIP_MIME_TYPE, type ExportArtifact } from './types';
import { ZipWriter } from './zip-writer';
import {
  buildNotesMarkdown,
  NOTES_HTML_END,
  notesHtmlSection,
  notesHtmlStart,
  type NotesSlide,
} from '../shared/notes-document';
import { timedPictureName } from '../shared/slide-notes';

export const HTML_MIME_TYPE = 'text/html';
/** The Markdown file's name inside the notes archive. */
export const MARKDOWN_NOTES_FILE = 'notes.md';
export const MARKDOWN_SLIDES_FOLDER = 'slides';

export type NotesSlideFacts = Omit<NotesSlide, 'pictureSource'>;

export interface NotesExportOptions {
  title: string;
  /** The video's file name, linked to as lying beside the exported file. */
  videoFileName?: string;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

function checkSlides(slides: readonly NotesSlideFacts[]): void {
  if (slides.length === 0) throw new Error('No slides available to export');
}

/** One HTML file: every picture inside it as a data address. */
export async function buildNotesPage(
  jpegs: AsyncIterable<Blob>,
  slides: readonly NotesSlideFacts[],
  sourceName: string | null | undefined,
  options: NotesExportOptions,
): Promise<ExportArtifact> {
  checkSlides(slides);
  const parts: string[] = [notesHtmlStart(options.title)];
  let done = 0;
  for await (const jpeg of jpegs) {
    throwIfCancelled(options.signal);
    const slide = slides[done];
    if (!slide) break;
    const { beforePicture, afterPicture } = notesHtmlSection(slide, options.videoFileName);
    const data = toBase64(new Uint8Array(await readBlobBytes(jpeg)));
    parts.push(beforePicture, `data:image/jpeg;base64,${data}`, afterPicture);
    done += 1;
    options.onProgress?.(done, slides.length);
  }
  parts.push(NOTES_HTML_END);
  return {
    blob: new Blob(parts, { type: HTML_MIME_TYPE }),
    fileName: buildExportFileName(sourceName, 'html'),
    extension: 'html',
  };
}

/** notes.md and slides/012_12m40s.jpg …, in one archive; the pictures are stored as they are. */
export async function buildMarkdownNotes(
  jpegs: AsyncIterable<Blob>,
  slides: readonly NotesSlideFacts[],
  sourceName: string | null | undefined,
  options: NotesExportOptions,
): Promise<ExportArtifact> {
  checkSlides(slides);
  const zip = new ZipWriter();
  const names = slides.map(
    (slide) =>
      `${MARKDOWN_SLIDES_FOLDER}/${timedPictureName(slide.position, slides.length, slide.span.start, 'jpg')}`,
  );
  let done = 0;
  for await (const jpeg of jpegs) {
    throwIfCancelled(options.signal);
    if (done >= slides.length) break;
    zip.addStored(names[done]!, jpeg, crc32(new Uint8Array(await readBlobBytes(jpeg))));
    done += 1;
    options.onProgress?.(done, slides.length);
  }
  const markdown = buildNotesMarkdown({
    title: options.title,
    videoFileName: options.videoFileName,
    slides: slides.map((slide, index) => ({ ...slide, pictureSource: names[index]! })),
  });
  zip.add(MARKDOWN_NOTES_FILE, new TextEncoder().encode(markdown), { deflate: true });
  return {
    blob: zip.finish(ZIP_MIME_TYPE),
    fileName: buildExportFileName(sourceName, 'zip'),
    extension: 'zip',
  };
}
