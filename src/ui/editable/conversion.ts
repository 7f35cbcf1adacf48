// The editable conversion: read the chosen slides, have the engine recognise and erase their
// text one after the other, then build the presentation.

import type { DesktopApi } from '../../shared/ipc-contract';
import type { EditableOcrResult, ErasureMode, OcrBox } from '../../shared/editable-pptx';
import { buildExportFileName } from '../../export/file-name';
import {
  buildEditablePresentation,
  keptLines,
  slideFileName,
  type ProgressCallback,
  type SlideFile,
} from '../../export/editable/presentation';
import { normalizeHexColor } from '../../export/editable/text-rules';
import { measurePictureSize } from './picture-size';

export interface ChosenSlide {
  slideId: string;
  imageUrl: string;
}

export interface ConversionDependencies {
  desktop: Pick<DesktopApi, 'prepareEditablePptxEngine' | 'recognizeEditablePptxSlide'>;
  fetchPicture?: (url: string) => Promise<Response>;
  build?: typeof buildEditablePresentation;
  /** The slide languages chosen in the panel (Tesseract language data names). */
  languages?: readonly string[];
  /** Speaker notes, one per chosen slide. */
  notes?: readonly string[];
}

/** What the panel shows of one converted slide before it is saved. */
export interface ConvertedSlidePreview {
  slideId: string;
  /** The erased picture as a data address, when the engine gave one. */
  erasedUrl: string | null;
  width: number;
  height: number;
  lines: Array<{
    text: string;
    box: OcrBox;
    color: string;
    /** The columns the line's strokes span, where the deck lays and fits its text. */
    ink?: { left: number; right: number };
    bold?: boolean;
    italic?: boolean;
    monospace?: boolean;
  }>;
  /** The engine's guesses of the lines it left in the picture. */
  unread: string[];
}

export interface ConversionResult {
  blob: Blob;
  fileName: string;
  previews: ConvertedSlidePreview[];
}

function previewOf(slideId: string, result: EditableOcrResult): ConvertedSlidePreview {
  const page = result.pages[0];
  return {
    slideId,
    erasedUrl: page?.erasedBackground ?? null,
    width: page?.width ?? 0,
    height: page?.height ?? 0,
    lines: keptLines(page?.lines ?? []).map((l) => ({
      text: l.content,
      box: l.boundingBox,
      color: normalizeHexColor(l.color),
      ...(l.ink ? { ink: l.ink } : {}),
      ...(l.bold ? { bold: true } : {}),
      ...(l.italic ? { italic: true } : {}),
      ...(l.monospace ? { monospace: true } : {}),
    })),
    unread: (page?.unreadLines ?? []).map((u) => u.guess),
  };
}

export async function convertToEditablePresentation(
  slides: readonly ChosenSlide[],
  sourceFileName: string | null | undefined,
  onProgress: ProgressCallback,
  erasureMode: ErasureMode = 'fast',
  dependencies: ConversionDependencies,
): Promise<ConversionResult> {
  if (slides.length === 0) throw new Error('No slides selected');
  const n = slides.length;
  const { desktop } = dependencies;
  const fetchPicture = dependencies.fetchPicture ?? ((url: string) => fetch(url));
  const build = dependencies.build ?? buildEditablePresentation;

  onProgress({ phase: 'prepare', message: 'Preparing editable PowerPoint engine', current: 0, total: n });
  await desktop.prepareEditablePptxEngine(erasureMode);

  const files: SlideFile[] = [];
  for (const [index, slide] of slides.entries()) {
    const position = index + 1;
    onProgress({
      phase: 'prepare',
      message: `Preparing slide ${position}/${n}`,
      current: position,
      total: n,
    });
    let response: Response;
    try {
      response = await fetchPicture(slide.imageUrl);
    } catch {
      throw new Error(`Unable to read slide ${position}`);
    }
    if (!response.ok) throw new Error(`Unable to read slide ${position}`);
    const picture = await response.blob();
    files.push({
      name: slideFileName(position),
      blob: new Blob([picture], { type: picture.type || 'image/png' }),
      notes: dependencies.notes?.[index],
    });
  }

  const results: EditableOcrResult[] = [];
  for (const [index, file] of files.entries()) {
    const position = index + 1;
    onProgress({
      phase: 'ocr',
      message: `Recognizing slide text ${position}/${n}`,
      current: position,
      total: n,
    });
    const data = new Uint8Array(await file.blob.arrayBuffer());
    const languages = dependencies.languages ? [...dependencies.languages] : undefined;
    results.push(
      await desktop.recognizeEditablePptxSlide({
        fileName: file.name,
        data,
        erasureMode,
        ...(languages ? { languages } : {}),
      }),
    );
  }

  const blob = await build(files, results, onProgress, measurePictureSize);
  onProgress({ phase: 'done', message: 'Editable PowerPoint is ready', current: n, total: n });
  return {
    blob,
    fileName: buildExportFileName(sourceFileName, 'pptx'),
    previews: results.map((r, i) => previewOf(slides[i]!.slideId, r)),
  };
}
