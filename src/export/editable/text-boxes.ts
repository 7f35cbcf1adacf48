// Laying out a text row as one text box: its runs with fonts, sizes and colours, and the box's
// own options (place, defaults, zero margins, shrink on overflow, vertical CJK writing).

import type { OcrLine } from '../../shared/editable-pptx';
import { lineAlignment, mapLineBox, type PageSize, type TextAlignment } from './page-geometry';
import type { LineItem, TextRow } from './rows';
import { hasCjk, isLatinDominant, median, normalizeHexColor } from './text-rules';
import { fittingSpacing, textWidthEm } from './text-width';

export const CJK_FONT = 'PingFang SC';
export const LATIN_FONT = 'Arial';
export const MONOSPACE_FONT = 'Courier New';

export interface TextRunSpec {
  text: string;
  options: {
    fontFace: string;
    fontSize: number;
    color: string;
    breakLine: false;
    bold?: true;
    italic?: true;
    /** Points added after each character, so the line is as wide as the original. */
    charSpacing?: number;
  };
}

export interface TextBoxSpec {
  runs: TextRunSpec[];
  options: {
    x: number;
    y: number;
    w: number;
    h: number;
    fontFace: string;
    fontSize: number;
    color: string;
    margin: 0;
    breakLine: false;
    fit: 'shrink';
    /** Off for a line laid across: it is one line, and a wrapped end would shrink the whole. */
    wrap?: false;
    vert?: 'eaVert';
    valign?: 'middle';
    align?: TextAlignment;
  };
}

/** The line's font: CJK's, else a fixed-pitch one for a monospaced line (code), else Arial. */
const fontFor = (text: string, line?: OcrLine) =>
  hasCjk(text) ? CJK_FONT : line?.monospace ? MONOSPACE_FONT : LATIN_FONT;

function lineRuns(line: OcrLine, fontFace: string, fontSize: number): TextRunSpec[] {
  // A run's own weight or slant (a bold word in a plain line) adds to the line's.
  const run = (
    text: string,
    color: unknown,
    own: { bold?: boolean; italic?: boolean } = {},
  ): TextRunSpec => ({
    text,
    options: {
      fontFace,
      fontSize,
      color: normalizeHexColor(color),
      breakLine: false,
      ...(line.bold || own.bold ? { bold: true as const } : {}),
      ...(line.italic || own.italic ? { italic: true as const } : {}),
    },
  });
  const withText = (line.runs ?? []).filter((r) => typeof r.text === 'string' && r.text.length > 0);
  if (withText.length > 0) return withText.map((r) => run(r.text, r.color ?? line.color, r));
  return [run(line.content, line.color)];
}

/**
 * Spreads or tightens the runs' characters so the text is as wide as the original line's strokes
 * spanned (`inkPixels` picture pixels); a narrower text would leave the erased text's faint
 * edges showing beside it. Nothing changes when the width of the strokes is not known.
 */
function fitRunsToWidth(runs: TextRunSpec[], inkPixels: number | null, picture: PageSize, page: PageSize) {
  if (inkPixels === null || runs.length === 0) return runs;
  const target = inkPixels * (page.width / Math.max(1, picture.width)) * 72;
  const natural = runs.reduce(
    (sum, r) =>
      sum +
      textWidthEm(r.text, { bold: r.options.bold, monospace: r.options.fontFace === MONOSPACE_FONT }) *
        r.options.fontSize,
    0,
  );
  const characters = runs.reduce((sum, r) => sum + [...r.text].length, 0);
  const spacing = fittingSpacing(natural, target, characters, median(runs.map((r) => r.options.fontSize)));
  if (spacing === 0) return runs;
  return runs.map((r) => ({ ...r, options: { ...r.options, charSpacing: spacing } }));
}

/** The picture columns the items' strokes span, when every item knows its own. */
function inkWidth(items: readonly LineItem[]): number | null {
  if (items.some((i) => !i.line.ink || i.isVerticalCjk)) return null;
  const left = Math.min(...items.map((i) => i.line.ink!.left));
  const right = Math.max(...items.map((i) => i.line.ink!.right));
  return right > left ? right - left : null;
}

function singleItemBox(item: LineItem, picture: PageSize, page: PageSize): TextBoxSpec {
  const align = lineAlignment(item.line.boundingBox, picture);
  const fontFace = fontFor(item.line.content, item.line);
  return {
    runs: fitRunsToWidth(
      lineRuns(item.line, fontFace, item.normalizedFontSize),
      inkWidth([item]),
      picture,
      page,
    ),
    options: {
      x: item.x,
      y: item.y,
      w: item.w,
      h: item.h,
      fontFace,
      fontSize: item.normalizedFontSize,
      color: normalizeHexColor(item.line.color),
      margin: 0,
      breakLine: false,
      fit: 'shrink',
      ...(item.isVerticalCjk
        ? { vert: 'eaVert' as const, valign: 'middle' as const, align: 'center' as const }
        : { wrap: false as const, ...(align !== 'left' ? { align } : {}) }),
    },
  };
}

export function layoutTextRow(row: TextRow, picture: PageSize, page: PageSize): TextBoxSpec {
  if (row.items.length === 1) return singleItemBox(row.items[0]!, picture, page);
  const align = lineAlignment(row.box, picture);
  const text = row.items.map((i) => i.line.content).join(' ');
  const fontSize = median(row.items.map((i) => i.normalizedFontSize));
  const { y, h } = mapLineBox(row.box, picture, page, text);
  // Across the items' own places, which are narrowed to their strokes and share a list's left edge.
  const x = Math.min(...row.items.map((i) => i.x));
  const w = Math.max(0.1, ...row.items.map((i) => i.x + i.w - x));
  const runs: TextRunSpec[] = [];
  row.items.forEach((item, index) => {
    const previous = row.items[index - 1];
    const color = normalizeHexColor(item.line.color);
    if (previous && (isLatinDominant(item.line.content) || isLatinDominant(previous.line.content))) {
      runs.push({ text: ' ', options: { fontFace: LATIN_FONT, fontSize, color, breakLine: false } });
    }
    runs.push(...lineRuns(item.line, fontFor(item.line.content, item.line), fontSize));
  });
  return {
    runs: fitRunsToWidth(runs, inkWidth(row.items), picture, page),
    options: {
      x,
      y,
      w,
      h,
      fontFace: fontFor(text),
      fontSize,
      color: normalizeHexColor(row.items[0]!.line.color),
      margin: 0,
      breakLine: false,
      fit: 'shrink',
      wrap: false,
      ...(align !== 'left' ? { align } : {}),
    },
  };
}
