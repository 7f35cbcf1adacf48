// A workspace's deck built in Node by the page's own writers: the selected slides' pictures as the
// page shows them (the crop when there is one), the same file name, title and page size. Only the
// decoding differs: where the page decodes in the browser, Node decodes with sharp.

import fsp from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import { buildImageArchive, type ArchiveEncoder } from '../../export/image-archive';
import { buildNotesPage } from '../../export/notes-export';
import { editableDeckName } from '../../export/editable/editable-file-name';
import { buildEditablePresentation, slideFileName, type SlideFile } from '../../export/editable/presentation';
import type { EditableOcrResult } from '../../shared/editable-pptx';
import { getEditablePptxEngine } from '../editable-pptx';
import { buildExportFileName, documentTitle } from '../../export/file-name';
import type { DecodedPicture, PictureDecoder } from '../../export/picture-reading';
import { buildSnapshotPdf } from '../../export/snapshot-pdf';
import { buildSnapshotPresentation } from '../../export/snapshot-presentation';
import type { ExportArtifact } from '../../export/types';
import { chosenSlideNotes, slideNotesText } from '../../shared/slide-notes';
import type { WorkspaceManifest } from '../../shared/workspace-types';
import { loadTranscript } from '../asr/transcript-store';
import { getFrameAbsolutePath } from '../workspaces';

export type ImageDeckFormat = 'pptx' | 'pdf' | 'zip' | 'notes' | 'editable';

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

const chosenSlides = (manifest: WorkspaceManifest) => manifest.slides.filter((slide) => slide.selected);

/** Each chosen slide's time span and, when the workspace has a transcript, what was said meanwhile. */
async function slideNotes(manifest: WorkspaceManifest) {
  const transcript = manifest.transcript ? await loadTranscript(manifest.jobId) : null;
  const notes = chosenSlideNotes(
    chosenSlides(manifest).map((slide) => slide.timestamp),
    manifest.slides.map((slide) => slide.timestamp),
    manifest.videoDuration,
    transcript?.segments ?? null,
  );
  return { notes, transcript: transcript !== null };
}

/** The speaker notes the page gives by default: the time span, and what was said when there is a transcript. */
async function speakerNotes(manifest: WorkspaceManifest): Promise<string[]> {
  const { notes, transcript } = await slideNotes(manifest);
  return notes.map((note) => slideNotesText(transcript ? 'transcript' : 'times', note.span, note.transcript));
}

/** The JPEGs the notes page embeds, one after another, encoded as the archive's are. */
async function* notesPictures(pictures: readonly Blob[], signal?: AbortSignal): AsyncGenerator<Blob> {
  const encoder = sharpEncoder();
  for (const picture of pictures) yield await encoder.encode(picture, signal);
}

/** The notes page: each chosen slide with its place in the list, its time and what was said. */
async function buildNotes(manifest: WorkspaceManifest, pictures: readonly Blob[], signal?: AbortSignal) {
  const { notes } = await slideNotes(manifest);
  const times = manifest.slides.map((slide) => slide.timestamp).sort((a, b) => a - b);
  const slides = notes.map((note) => ({
    position: times.indexOf(note.span.start) + 1 || 1,
    span: note.span,
    transcript: note.transcript,
  }));
  return buildNotesPage(notesPictures(pictures, signal), slides, manifest.sourceFileName, {
    title: documentTitle(manifest.sourceFileName) ?? 'Slides',
    videoFileName: manifest.sourceFileName,
    signal,
  });
}

/** The slides' pictures as the page reads them, in list order: the selected slides only. */
export async function readSlidePictures(manifest: WorkspaceManifest): Promise<Blob[]> {
  const chosen = chosenSlides(manifest);
  return Promise.all(
    chosen.map(async (slide) => {
      const relative = slide.croppedFramePath || slide.framePath;
      const bytes = await fsp.readFile(getFrameAbsolutePath(manifest.jobId, relative));
      const extension = relative.slice(relative.lastIndexOf('.') + 1).toLowerCase();
      return new Blob([bytes], { type: PICTURE_TYPES[extension] ?? '' });
    }),
  );
}

async function pictureBytes(picture: Blob): Promise<Buffer> {
  return Buffer.from(await picture.arrayBuffer());
}

/** The size a picture is shown at: its Exif orientation applied, as the browser does. */
export const decodeWithSharp: PictureDecoder = async (picture): Promise<DecodedPicture> => {
  let metadata: Metadata;
  try {
    metadata = await sharp(await pictureBytes(picture)).metadata();
  } catch {
    throw new Error('Failed to load image');
  }
  const turned = (metadata.orientation ?? 1) >= 5;
  const width = turned ? metadata.height : metadata.width;
  const height = turned ? metadata.width : metadata.height;
  if (!width || !height) throw new Error('Failed to load image');
  return { width, height, source: null, release() {} };
};

/**
 * The editable PowerPoint as the page makes it with the fast eraser: each slide's text read and
 * erased by the OCR sidecar, laid back as text boxes, with the page's default speaker notes; named
 * as the page proposes it, apart from the picture deck.
 */
async function buildEditable(
  manifest: WorkspaceManifest,
  pictures: readonly Blob[],
  signal?: AbortSignal,
): Promise<ExportArtifact> {
  const engine = getEditablePptxEngine();
  await engine.prepare('fast');
  const notes = await speakerNotes(manifest);
  const files: SlideFile[] = pictures.map((blob, index) => ({
    name: slideFileName(index + 1),
    blob,
    notes: notes[index],
  }));
  const results: EditableOcrResult[] = [];
  for (const file of files) {
    signal?.throwIfAborted();
    const data = new Uint8Array(await file.blob.arrayBuffer());
    results.push(await engine.recognize({ fileName: file.name, data, erasureMode: 'fast' }));
  }
  const blob = await buildEditablePresentation(
    files,
    results,
    () => undefined,
    async (picture) => {
      const { width, height } = await decodeWithSharp(picture);
      return { width, height };
    },
  );
  const pictureDeck = buildExportFileName(manifest.sourceFileName, 'pptx');
  return { blob, fileName: `${editableDeckName(undefined, pictureDeck)}.pptx`, extension: 'pptx' };
}

const JPEG_QUALITY = 95;

/** JPEGs on white for the archive, a few at a time (sharp works on its own threads). */
function sharpEncoder(): ArchiveEncoder {
  return {
    concurrency: 4,
    async encode(picture) {
      const jpeg = await sharp(await pictureBytes(picture))
        .autoOrient()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer();
      return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
    },
    close() {},
  };
}

const keepGoing = (): Promise<void> => Promise.resolve();

/** The deck of the workspace's selected slides, named as the page names it. */
export async function buildWorkspaceDeck(
  manifest: WorkspaceManifest,
  format: ImageDeckFormat,
  signal?: AbortSignal,
): Promise<ExportArtifact> {
  const pictures = await readSlidePictures(manifest);
  const sourceName = manifest.sourceFileName;
  const title = documentTitle(manifest.sourceFileName);
  if (format === 'zip') {
    const times = chosenSlides(manifest).map((slide) => slide.timestamp);
    return buildImageArchive(pictures, 'jpg', sourceName, { signal, times }, sharpEncoder, keepGoing);
  }
  if (format === 'notes') return buildNotes(manifest, pictures, signal);
  if (format === 'editable') return buildEditable(manifest, pictures, signal);
  if (format === 'pdf') return buildSnapshotPdf(pictures, sourceName, { title, decode: decodeWithSharp });
  return buildSnapshotPresentation(
    pictures,
    sourceName,
    { width: manifest.videoWidth, height: manifest.videoHeight },
    { title, decode: decodeWithSharp, notes: await speakerNotes(manifest) },
  );
}
