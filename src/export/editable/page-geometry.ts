// Page size and the mapping of recognised boxes from picture pixels to page inches.

import type { OcrBox } from '../../shared/editable-pptx';
import { hasCjk, isLatinDominant } from './text-rules';

export interface PageSize {
  width: number;
  height: number;
}

export const EDITABLE_LAYOUT_NAME = 'KORVEL_EDITABLE';

/** 10 × 7.5 when the picture's ratio is strictly nearer 4:3 than 16:9, else 13.333 × 7.5. */
export function chooseEditablePageSize(width: number, height: number): PageSize {
  const ratio = width / Math.max(1, height);
  const toFourThree = Math.abs(ratio - 4 / 3);
  const toWide = Math.abs(ratio - 16 / 9);
  return toFourThree < toWide ? { width: 10, height: 7.5 } : { width: 13.333, height: 7.5 };
}

export interface MappedBox {
  x: number;
  y: number;
  w: number;
  h: number;
  fontSize: number;
  isVerticalCjk: boolean;
}

/** v limited to [a, b]; the lower bound wins when b is below a. */
function limit(v: number, a: number, b: number): number {
  return Math.max(a, Math.min(b, v));
}

export function mapLineBox(box: OcrBox, picture: PageSize, page: PageSize, text: string): MappedBox {
  const sx = page.width / Math.max(1, picture.width);
  const sy = page.height / Math.max(1, picture.height);
  const x = limit(box.x * sx, 0, page.width);
  const y = limit(box.y * sy - 0.01, 0, page.height);
  const compact = text.replace(/\s/g, '');
  const isVerticalCjk =
    [...compact].length >= 2 && hasCjk(text) && box.height / Math.max(1, box.width) >= 1.6;
  if (isVerticalCjk) {
    const characterSize = Math.min(box.width, box.height / Math.max(1, [...compact].length));
    return {
      x,
      y,
      w: limit(box.width * sx + 0.08, 0.1, page.width - x),
      h: limit(box.height * sy + 0.04, 0.08, page.height - y),
      fontSize: Math.max(5, characterSize * sy * 72 * 0.9),
      isVerticalCjk,
    };
  }
  return {
    x,
    y,
    w: limit(box.width * sx + 0.05, 0.1, page.width - x),
    h: limit(box.height * sy * 1.22, 0.08, page.height - y),
    fontSize: Math.max(5, box.height * sy * 72 * (isLatinDominant(text) ? 0.72 : 0.8)),
    isVerticalCjk,
  };
}

/**
 * The box narrowed to the line's strokes (`ink`, picture columns): the recogniser's box adds a
 * margin round the text, so a box laid at it starts the text too far left and a line fitted to
 * its width comes out too wide. A vertical line keeps its box.
 */
export function fitBoxToInk(
  mapped: MappedBox,
  ink: { left: number; right: number } | undefined,
  picture: PageSize,
  page: PageSize,
): MappedBox {
  if (!ink || mapped.isVerticalCjk || !(ink.right > ink.left)) return mapped;
  const sx = page.width / Math.max(1, picture.width);
  const x = limit(ink.left * sx, 0, page.width);
  return { ...mapped, x, w: limit((ink.right - ink.left) * sx + 0.05, 0.1, page.width - x) };
}

export type TextAlignment = 'left' | 'center' | 'right';

/**
 * How a line stood on its slide: centred when its middle is the picture's middle and it does not
 * start at the left margin (a title, a caption), right-aligned when it ends at the right margin
 * from the right half (a date, a page number), else left. Kept so a text that comes out narrower
 * or wider than the original grows from the same side.
 */
export function lineAlignment(box: OcrBox, picture: PageSize): TextAlignment {
  const width = Math.max(1, picture.width);
  const middle = box.x + box.width / 2;
  if (Math.abs(middle - width / 2) <= 0.02 * width && box.x >= 0.12 * width) return 'center';
  if (box.x >= 0.5 * width && width - (box.x + box.width) <= 0.06 * width) return 'right';
  return 'left';
}
