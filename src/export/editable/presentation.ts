// Building the editable presentation: each slide's erased picture over the whole page, and the
// recognised lines laid back on it as text boxes.

import PptxGenJS from 'pptxgenjs';
import type { ConversionProgress, EditableOcrResult, OcrLine } from '../../shared/editable-pptx';
import {
  chooseEditablePageSize,
  EDITABLE_LAYOUT_NAME,
  fitBoxToInk,
  mapLineBox,
  type PageSize,
} from './page-geometry';
import { groupLinesIntoRows, normalizeParagraphFontSizes, type LineItem } from './rows';
import { layoutTextRow } from './text-boxes';
import { hasEastAsian, plainLatinForms } from './text-rules';
import { monospaceSizeFromWidth } from './text-width';
import { readPictureAsDataAddress, type PictureMeasurer } from './picture-data';

export const MIN_LINE_CONFIDENCE = 0.25;
export const PPTX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export interface SlideFile {
  name: string;
  blob: Blob;
  /** The slide's speaker notes (its time and what was said), when known. */
  notes?: string;
}

export type ProgressCallback = (progress: ConversionProgress) => void;

/** The name a slide's picture is sent to the recogniser under. */
export function slideFileName(position: number): string {
  // Position 7 gives slide-007.png; from 1000 on the number simply grows longer.
  return `slide-${String(position).padStart(3, '0')}.png`;
}

/** The line as it is laid into the deck: one without East Asian text has plain punctuation, not full-width. */
function deckLine(line: OcrLine): OcrLine {
  if (hasEastAsian(line.content)) return line;
  // The runs are converted along with the content so that both spell the line the same way.
  return {
    ...line,
    content: plainLatinForms(line.content, true),
    ...(line.runs ? { runs: line.runs.map((r) => ({ ...r, text: plainLatinForms(r.text, true) })) } : {}),
  };
}

/** The lines of a page that are laid back as text, as they are laid. */
export function keptLines(lines: readonly OcrLine[]): OcrLine[] {
  // The threshold is inclusive: a line at exactly 0.25 stays. Blank lines are dropped before any
  // conversion.
  return lines
    .filter(
      (l) => typeof l.content === 'string' && l.content.trim() !== '' && l.confidence >= MIN_LINE_CONFIDENCE,
    )
    .map(deckLine);
}

/** The kept lines of a page as line items on the given page. */
export function lineItemsFor(lines: readonly OcrLine[], picture: PageSize, page: PageSize): LineItem[] {
  return keptLines(lines).map((line) => {
    const mapped = fitBoxToInk(
      mapLineBox(line.boundingBox, picture, page, line.content),
      line.ink,
      picture,
      page,
    );
    // For a monospaced line with known strokes, the size comes from its width, not its box height.
    // Strokes 400 pixels wide in a 1600 pixel picture on a 13.333 inch page span about 240 points,
    // shared among the line's characters. Spreading the string counts code points, so a surrogate
    // pair is one character.
    if (line.monospace && line.ink && !mapped.isVerticalCjk) {
      const inkPoints = (line.ink.right - line.ink.left) * (page.width / Math.max(1, picture.width)) * 72;
      mapped.fontSize = monospaceSizeFromWidth(inkPoints, [...line.content.trim()].length, mapped.fontSize);
    }
    return { ...mapped, line, normalizedFontSize: mapped.fontSize };
  });
}

/**
 * Works in two passes: first every picture is read and measured, then the slides are built in the
 * same order. An unreadable picture therefore rejects the call before any slide exists, and all
 * pictures are held in memory as base64 text meanwhile. Entry i of `results` must belong to entry
 * i of `files`.
 */
export async function buildEditablePresentation(
  files: readonly SlideFile[],
  results: readonly EditableOcrResult[],
  onProgress: ProgressCallback,
  measure: PictureMeasurer,
): Promise<Blob> {
  if (files.length === 0) throw new Error('No slides selected');
  const n = files.length;
  const prepared: Array<{ file: SlideFile; data: string; width: number; height: number }> = [];
  for (const [index, file] of files.entries()) {
    onProgress({
      phase: 'prepare',
      message: `Preparing slides ${index + 1}/${n}`,
      current: index + 1,
      total: n,
    });
    let data: string;
    try {
      data = await readPictureAsDataAddress(file.blob);
    } catch {
      throw new Error(`Unable to read ${file.name}`);
    }
    let size: { width: number; height: number };
    try {
      size = await measure(file.blob);
    } catch {
      throw new Error('Unable to inspect image size');
    }
    prepared.push({ file, data, ...size });
  }

  // A deck has one page size, taken from the first picture. If that is 1600 × 1200 the page is 10
  // × 7.5, and a later 1920 × 1080 picture is stretched to fill it.
  const page = chooseEditablePageSize(prepared[0]!.width, prepared[0]!.height);
  const presentation = new PptxGenJS();
  presentation.author = 'Korvel';
  presentation.company = 'Korvel';
  presentation.subject = 'Korvel editable PowerPoint';
  presentation.title = 'Korvel editable PowerPoint';
  // The layout has to be defined before it can be selected by name.
  presentation.defineLayout({ name: EDITABLE_LAYOUT_NAME, width: page.width, height: page.height });
  presentation.layout = EDITABLE_LAYOUT_NAME;

  for (const [index, slideFile] of prepared.entries()) {
    onProgress({
      phase: 'merge',
      message: `Building editable slide ${index + 1}/${n}`,
      current: index + 1,
      total: n,
    });
    const slide = presentation.addSlide();
    slide.background = { color: 'FFFFFF' };
    // Only the first page of a result is used. Without a result the slide still gets its own
    // picture, just no text boxes.
    const first = results[index]?.pages?.[0];
    // Line boxes are in the pixels of the picture the recogniser reports, so its size takes
    // precedence; a missing or zero size falls back to the measured one.
    const picture = {
      width: first?.width || slideFile.width,
      height: first?.height || slideFile.height,
    };
    // Added before the text boxes, because later objects lie on top of earlier ones.
    slide.addImage({
      data: first?.erasedBackground || slideFile.data,
      x: 0,
      y: 0,
      w: page.width,
      h: page.height,
    });
    const items = lineItemsFor(first?.lines ?? [], picture, page);
    // Adjusts the items in place, so it has to run before they are grouped into rows and laid out.
    normalizeParagraphFontSizes(items);
    for (const row of groupLinesIntoRows(items)) {
      const box = layoutTextRow(row, picture, page);
      slide.addText(box.runs, box.options);
    }
    // Empty notes count as missing, and the slide then names its source file.
    slide.addNotes(slideFile.file.notes || `Source slide: ${slideFile.file.name}`);
  }

  const written: unknown = await presentation.write({ outputType: 'blob' });
  // Wrapped again so that the result carries the PowerPoint type whatever type the writer gave it.
  if (written instanceof Blob) return new Blob([written], { type: PPTX_MIME_TYPE });
  if (written instanceof ArrayBuffer) return new Blob([written], { type: PPTX_MIME_TYPE });
  throw new Error('PowerPoint generation returned an unsupported output');
}
