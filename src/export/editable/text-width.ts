// How wide a run of text comes out in the deck's fonts, and the character spacing that makes a
// line as wide as the original's strokes, so no faint remains show beside a narrower line.

/** Advance widths of Arial (and the Helvetica-metric fonts that stand in for it), thousandths of an em, from space on. */
const ARIAL =
  '278 278 355 556 556 889 667 191 333 333 389 584 278 333 278 278 556 556 556 556 556 556 556 556 556 556 278 278 584 584 584 556 1015 667 667 722 722 667 611 778 722 278 500 667 556 833 722 778 667 778 722 667 611 722 667 944 667 667 611 278 278 278 469 556 333 556 556 500 556 556 278 556 556 222 222 500 222 833 556 556 556 556 333 500 278 556 500 722 500 500 500 334 260 334 584';
const ARIAL_BOLD =
  '278 333 474 556 556 889 722 238 333 333 389 584 278 333 278 278 556 556 556 556 556 556 556 556 556 556 333 333 584 584 584 611 975 722 722 722 722 667 611 778 722 278 556 722 611 833 722 778 667 778 722 667 611 722 667 944 667 667 611 333 278 333 584 556 333 556 611 556 611 556 333 611 611 278 278 556 278 889 611 611 611 611 389 556 333 611 556 778 556 556 500 389 280 389 584';
const table = (widths: string) => widths.split(' ').map(Number);
const REGULAR = table(ARIAL);
const BOLD = table(ARIAL_BOLD);
/** Fixed pitch (Courier New): every character 0.6 em. */
const MONOSPACE_EM = 0.6;
/** Cyrillic and Greek letters in Arial: small ones about 0.53 em on average, capitals 0.68. */
const SMALL_LETTER_EM = 0.53;
const CAPITAL_EM = 0.68;
/** Any other character outside the table: a typical width. */
const OTHER_EM = 0.6;
const CYRILLIC_OR_GREEK = /[\u0370-\u03ff\u0400-\u04ff]/u;
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

export interface TypeStyle {
  bold?: boolean;
  monospace?: boolean;
}

/** The text's advance width in ems. */
export function textWidthEm(text: string, style: TypeStyle = {}): number {
  let width = 0;
  for (const ch of text) {
    if (WIDE.test(ch)) {
      width += 1;
      continue;
    }
    if (style.monospace) {
      width += MONOSPACE_EM;
      continue;
    }
    // An accented letter is as wide as its plain form.
    const plain = ch.normalize('NFD')[0] ?? ch;
    const code = plain.codePointAt(0)!;
    const widths = style.bold ? BOLD : REGULAR;
    if (code >= 32 && code < 32 + widths.length) width += widths[code - 32]! / 1000;
    else if (CYRILLIC_OR_GREEK.test(plain))
      width += plain === plain.toUpperCase() ? CAPITAL_EM : SMALL_LETTER_EM;
    else width += OTHER_EM;
  }
  return width;
}

/** A fixed-pitch size read from the width stays within these shares of the one read from the height. */
const MONOSPACE_SIZE_RANGE = [0.8, 1.35] as const;

/**
 * The font size of a fixed-pitch line from the width its strokes span: every character is 0.6 em
 * wide, so this is exact where the height only guesses (braces and underscores reach past the
 * letters). The strokes end short of the last character's advance by about a fifth of it.
 * `fromHeight` when the reading cannot be trusted to have the right count of characters.
 */
export function monospaceSizeFromWidth(inkPoints: number, characters: number, fromHeight: number): number {
  if (characters < 2 || inkPoints <= 0) return fromHeight;
  const size = inkPoints / ((characters - 0.2) * MONOSPACE_EM);
  const [low, high] = MONOSPACE_SIZE_RANGE;
  return size < low * fromHeight || size > high * fromHeight ? fromHeight : size;
}

/** Spacing is kept within this share of the font size either way: a larger gap is a misreading, not type. */
const MOST_TIGHTER = 0.06;
const MOST_WIDER = 0.12;

/**
 * The character spacing, in points, that brings runs of `characters` characters whose natural
 * width is `naturalPoints` to `targetPoints`; 0 when nothing needs doing.
 */
export function fittingSpacing(
  naturalPoints: number,
  targetPoints: number,
  characters: number,
  fontSize: number,
): number {
  if (characters < 2 || naturalPoints <= 0 || targetPoints <= 0) return 0;
  const spacing = (targetPoints - naturalPoints) / characters;
  const limited = Math.max(-MOST_TIGHTER * fontSize, Math.min(MOST_WIDER * fontSize, spacing));
  return Math.abs(limited) < 0.05 ? 0 : Math.round(limited * 100) / 100;
}
