// Laying out a text row as one text box: its runs with fonts, sizes and colours, and the box's
// own options (place, defaults, zero margins, shrink on overflow, vertical CJK writing).

import type { OcrLine } from '../../shared/editable-pptx';
import { lineAlignment, mapLineBox, type PageSize, type TextAlignment } from './page-geometry';
import type { LineItem, TextRow } from './rows';
import { hasCjk, isLatinDominant, median, normalizeHexColor } from './text-rules';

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
    vert?: 'eaVert';
    valign?: 'middle';
    align?: TextAlignment;
  };
}

/** The line's font: CJK's, else a fixed-pitch one for a monospaced line (code), else Arial. */
const fontFor = (text: string, line?: OcrLine) =>
  hasCjk(text) ? CJK_FONT : line?.monospace ? MONOSPACE_FONT : LATIN_FONT;

function lineRuns(line: OcrLine, fontFace: string, fontSize: number): TextRunSpec[] {
  const run = (text: string, color: unknown): TextRunSpec => ({
    text,
    options: {
      fontFace,
      fontSize,
      color: normalizeHexColor(color),
      breakLine: false,
      ...(line.bold ? { bold: true as const } : {}),
      ...(line.italic ? { italic: true as const } : {}),
    },
  });
  const withText = (line.runs ?? []).filter((r) => typeof r.text === 'string' && r.text.length > 0);
  if (withText.length > 0) return withText.map((r) => run(r.text, r.color ?? line.color));
  return [run(line.content, line.color)];
}

function singleItemBox(item: LineItem, picture: PageSize): TextBoxSpec {
  const align = lineAlignment(item.line.boundingBox, picture);
  const fontFace = fontFor(item.line.content, item.line);
  return {
    runs: lineRuns(item.line, fontFace, item.normalizedFontSize),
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
        : align !== 'left'
          ? { align }
          : {}),
    },
  };
}

export function layoutTextRow(row: TextRow, picture: PageSize, page: PageSize): TextBoxSpec {
  if (row.items.length === 1) return singleItemBox(row.items[0]!, picture);
  const align = lineAlignment(row.box, picture);
  const text = row.items.map((i) => i.line.content).join(' ');
  const fontSize = median(row.items.map((i) => i.normalizedFontSize));
  const { x, y, w, h } = mapLineBox(row.box, picture, page, text);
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
    runs,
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
      ...(align !== 'left' ? { align } : {}),
    },
  };
}
