// Line items and the rows they sit on: lines on one row join into one text box, and stacked
// lines of one paragraph get one font size.

import type { OcrBox, OcrLine } from '../../shared/editable-pptx';
import type { MappedBox } from './page-geometry';
import { isLatinDominant, median, startsWithListMarker } from './text-rules';

export interface LineItem extends MappedBox {
  line: OcrLine;
  normalizedFontSize: number;
}

export interface TextRow {
  items: LineItem[];
  box: OcrBox;
  text: string;
  fontSize: number;
}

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

function rowAccepts(row: TextRow, item: LineItem, m: number): boolean {
  const a = row.box;
  const b = item.line.boundingBox;
  if (Math.abs(a.y + a.height / 2 - (b.y + b.height / 2)) > 0.45 * m) return false;
  const gap = Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width);
  const itemText = item.line.content.trim();
  const bothLatin = isLatinDominant(row.text) && isLatinDominant(itemText);
  const similarSize =
    Math.abs(row.fontSize - item.fontSize) <= 0.32 * Math.max(row.fontSize, item.fontSize, 1);
  // The detector already keeps the words of one line together; two of its lines side by side
  // with more than a wide word space between them are table cells or columns, each its own box.
  const allowedGap = bothLatin && similarSize ? 0.9 * m : 0.5 * m;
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
  if (lineHeight === 0) {
    return items.map((i) => makeRow([i])).sort((a, b) => byPosition(a.box, b.box));
  }
  const ordered = [...items].sort((a, b) => byPosition(a.line.boundingBox, b.line.boundingBox));
  const rows: TextRow[] = [];
  for (const item of ordered) {
    const index = rows.findIndex((row) => rowAccepts(row, item, lineHeight));
    if (index >= 0) rows[index] = makeRow([...rows[index]!.items, item]);
    else rows.push(makeRow([item]));
  }
  return rows.sort((a, b) => byPosition(a.box, b.box));
}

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
  return !(a.width < 5 * m && b.width < 5 * m);
}

/** A row that opens a list item: a list marker, or a bullet glyph a slide draws before it. */
function opensListItem(text: string): boolean {
  return startsWithListMarker(text) || /^\s*[•·▪▸▶►‣◦○●■□–—>-]/u.test(text);
}

/** Whether the paragraph starting at `o` is the next item of the list whose last row is `r`. */
function continuesList(r: TextRow, o: TextRow, m: number): boolean {
  if (!opensListItem(o.text)) return false;
  const gap = o.box.y - (r.box.y + r.box.height);
  if (gap > 1.6 * m || gap < -0.35 * m) return false;
  if (Math.abs(r.box.height - o.box.height) / Math.max(1, m) > 0.35) return false;
  return Math.abs(o.box.x - r.box.x) <= 2.5 * m;
}

/**
 * Whether `o` is the next of a stack of short lines under `r` (list items whose bullets were not
 * read, a column of words): about one left edge, one height, closely spaced. Paragraph rows need
 * a wide line; these are taken whatever their width. A new list item is the list's to take.
 */
function continuesStack(r: TextRow, o: TextRow, m: number): boolean {
  if (r.text === '' || o.text === '' || opensListItem(o.text)) return false;
  const gap = o.box.y - (r.box.y + r.box.height);
  if (gap > 0.9 * m || gap < -0.35 * m) return false;
  if (Math.abs(r.box.height - o.box.height) / Math.max(1, m) > 0.35) return false;
  return Math.abs(o.box.x - r.box.x) <= 0.8 * m;
}

/**
 * The rows of the items cut into blocks that share one font size: paragraphs (stacked rows of
 * one text), the items of one list taken together, and stacks of short lines.
 */
function sizeBlocks(items: LineItem[]): { blocks: TextRow[][]; m: number } | null {
  if (items.length < 2) return null;
  const m = medianLineHeight(items);
  if (m === 0) return null;
  const rows = groupLinesIntoRows(items, m);
  const blocks: TextRow[][] = [];
  const blockOf = new Map<TextRow, TextRow[]>();
  const join = (row: TextRow, block: TextRow[]) => {
    block.push(row);
    blockOf.set(row, block);
  };
  let listOpen = false;
  for (const [index, row] of rows.entries()) {
    const previous = rows[index - 1];
    const startsItem = opensListItem(row.text);
    // A stack may have another line between its own in top order (a logo beside a footer).
    const under = rows
      .slice(0, index)
      .reverse()
      .find((r) => continuesStack(r, row, m));
    if (previous && continuesParagraph(previous, row, m)) join(row, blocks[blocks.length - 1]!);
    else if (previous && listOpen && continuesList(previous, row, m)) join(row, blocks[blocks.length - 1]!);
    else if (under) join(row, blockOf.get(under)!);
    else {
      blocks.push([]);
      join(row, blocks[blocks.length - 1]!);
      listOpen = startsItem;
    }
  }
  return { blocks, m };
}

/**
 * Gives the stacked lines of one paragraph, and the items of one list, the median font size of
 * their rows; and lines of one block whose left edges nearly meet one shared left edge (code and
 * other indents, a line height or more, stay).
 */
export function normalizeParagraphFontSizes(items: LineItem[]): void {
  const found = sizeBlocks(items);
  if (!found) return;
  const { blocks, m } = found;
  for (const block of blocks) {
    if (block.length < 2) continue;
    const size = median(block.map((r) => r.fontSize));
    for (const row of block) for (const item of row.items) item.normalizedFontSize = size;
    const firsts = block.map((r) => r.items[0]!);
    for (const item of firsts) {
      const near = firsts.filter(
        (other) => Math.abs(other.line.boundingBox.x - item.line.boundingBox.x) <= 0.3 * m,
      );
      item.x = Math.min(...near.map((other) => other.x));
    }
  }
}
