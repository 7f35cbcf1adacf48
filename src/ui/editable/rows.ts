// Line items and the rows they sit on: lines on one row join into one text box, and stacked
// lines of one paragraph get one font size.

import type { OcrBox, OcrLine } from '../../shared/editable-pptx';
import type { MappedBox } from './page-geometry';
import { isLatinDominant, median, startsWithListMarker } from './text-rules';

export interface LineItem extends MappedBox {
  line: OcrLine;
  /**
   * Overwritten by normalizeParagraphFontSizes for lines in a paragraph of several rows; fontSize
   * itself is left alone, and row medians are taken from it.
   */
  normalizedFontSize: number;
}

export interface TextRow {
  /**
   * Ordered from left to right, which is also the order the text is joined in.
   */
  items: LineItem[];
  box: OcrBox;
  text: string;
  fontSize: number;
}

/**
 * Needs at least one item: Math.min of nothing is Infinity.
 */
function unionBox(items: readonly LineItem[]): OcrBox {
  const left = Math.min(...items.map((i) => i.line.boundingBox.x));
  const top = Math.min(...items.map((i) => i.line.boundingBox.y));
  const right = Math.max(...items.map((i) => i.line.boundingBox.x + i.line.boundingBox.width));
  const bottom = Math.max(...items.map((i) => i.line.boundingBox.y + i.line.boundingBox.height));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

function makeRow(items: LineItem[]): TextRow {
  const sorted = [...items].sort((a, b) => a.line.boundingBox.x - b.line.boundingBox.x);
  return {
    items: sorted,
    box: unionBox(sorted),
    text: sorted.map((i) => i.line.content.trim()).join(' '),
    fontSize: median(sorted.map((i) => i.fontSize)),
  };
}

/**
 * The limits scale with the line height m. At m = 20, centres may differ by 9 px and heights by 9
 * px. The gap may reach 68 px between Latin texts of similar size, but only 10 px otherwise.
 */
function rowAccepts(row: TextRow, item: LineItem, m: number): boolean {
  const a = row.box;
  const b = item.line.boundingBox;
  if (Math.abs(a.y + a.height / 2 - (b.y + b.height / 2)) > 0.45 * m) return false;
  const gap = Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width);
  const itemText = item.line.content.trim();
  const bothLatin = isLatinDominant(row.text) && isLatinDominant(itemText);
  const similarSize =
    Math.abs(row.fontSize - item.fontSize) <= 0.32 * Math.max(row.fontSize, item.fontSize, 1);
  const allowedGap = bothLatin && similarSize ? 3.4 * m : 0.5 * m;
  // A negative gap means the boxes overlap sideways, which does not bar joining.
  if (gap > 0 && gap > allowedGap) return false;
  return Math.abs(a.height - b.height) / Math.max(1, m) <= 0.45;
}

/** The median of the items' pixel heights above 0. */
export function medianLineHeight(items: readonly LineItem[]): number {
  return median(items.map((i) => i.line.boundingBox.height).filter((h) => h > 0));
}

export function groupLinesIntoRows(
  items: readonly LineItem[],
  lineHeight = medianLineHeight(items),
): TextRow[] {
  if (items.length === 0) return [];
  const byPosition = (a: OcrBox, b: OcrBox) => a.y - b.y || a.x - b.x;
  // Without a usable height every limit in rowAccepts would shrink to zero, so each line becomes
  // its own row.
  if (lineHeight === 0) {
    return items.map((i) => makeRow([i])).sort((a, b) => byPosition(a.box, b.box));
  }
  // The order matters: an item joins the first row that accepts it, and that row's box, text and
  // font size change before the next item is tested.
  const ordered = [...items].sort((a, b) => byPosition(a.line.boundingBox, b.line.boundingBox));
  const rows: TextRow[] = [];
  for (const item of ordered) {
    const index = rows.findIndex((row) => rowAccepts(row, item, lineHeight));
    if (index >= 0) rows[index] = makeRow([...rows[index]!.items, item]);
    else rows.push(makeRow([item]));
  }
  return rows.sort((a, b) => byPosition(a.box, b.box));
}

/**
 * Here r is the upper row and o the next one. At m = 20 the space between them may run from -7 to
 * 18 px, and o may start up to 16 px to the left or just under 50 px to the right.
 */
function continuesParagraph(r: TextRow, o: TextRow, m: number): boolean {
  if (r.text === '' || o.text === '' || startsWithListMarker(o.text)) return false;
  const a = r.box;
  const b = o.box;
  if (!(b.y - a.y > 0.45 * a.height)) return false;
  const gap = b.y - (a.y + a.height);
  if (gap > 0.9 * m || gap < -0.35 * m) return false;
  if (Math.abs(a.height - b.height) / Math.max(1, m) > 0.35) return false;
  const indent = b.x - a.x;
  if (!(Math.abs(indent) <= 0.8 * m || (indent > 0 && indent < 2.5 * m))) return false;
  const narrower = Math.min(a.width, b.width);
  const overlap = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  if (narrower > 0 && overlap < 0.45 * narrower) return false;
  // Two rows both narrower than five line heights are kept apart, however well they align.
  return !(a.width < 5 * m && b.width < 5 * m);
}

/** Gives stacked non-Latin lines of one paragraph the median font size of its rows. */
export function normalizeParagraphFontSizes(items: LineItem[]): void {
  // Latin lines are left out entirely, so they keep their size and cannot separate two rows here.
  const taking = items.filter((i) => !isLatinDominant(i.line.content));
  if (taking.length < 2) return;
  const m = medianLineHeight(taking);
  if (m === 0) return;
  const rows = groupLinesIntoRows(taking, m);
  const paragraphs: TextRow[][] = [];
  for (const [index, row] of rows.entries()) {
    const previous = rows[index - 1];
    // Only the row directly before is compared, so a paragraph grows link by link and one misfit
    // ends it.
    if (previous && continuesParagraph(previous, row, m)) paragraphs[paragraphs.length - 1]!.push(row);
    else paragraphs.push([row]);
  }
  for (const paragraph of paragraphs) {
    if (paragraph.length < 2) continue;
    // Rows of 18, 20 and 21 all get 20; each row counts once, however many items it has.
    const size = median(paragraph.map((r) => r.fontSize));
    for (const row of paragraph) for (const item of row.items) item.normalizedFontSize = size;
  }
}
