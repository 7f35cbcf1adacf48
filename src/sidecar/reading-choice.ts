// Which reading of a line to keep: PP-OCR's, Tesseract's, or none (the line then stays in the
// picture, neither erased nor laid back). Pure rules, tested with a table.

import type { PixelBox } from './raster';
import type { TesseractWord } from './tesseract';

/** PP-OCR readings below this mean character probability are not trusted. */
export const READ_MIN_CONFIDENCE = 0.8;
/** Tesseract's readings below this mean word confidence are not trusted. */
export const TESSERACT_MIN_CONFIDENCE = 0.75;
/**
 * A turned reading replaces the upright one only at this mean character probability or more.
 * Slides hold their lines upright; turned, an ornament or a line of dots reads as digits at 0.7
 * to 0.9 ("12525" for a fret band), while real turned text reads as surely as upright text does.
 */
export const TURNED_MIN_CONFIDENCE = 0.95;
/** Two words closer than this share of their height are one word Tesseract split. */
const NARROW_GAP = 0.12;
/** More ink columns than this many line heights before or after the read characters: partly read. */
const UNREAD_INK_HEIGHTS = 1;

export interface LineReading {
  text: string;
  confidence: number;
}

export interface ChosenReading extends LineReading {
  source: 'ppocr' | 'tesseract';
}

/** The picture columns of a line, from `x` on, that hold strokes (non-zero) or none. */
export interface InkColumns {
  x: number;
  columns: ArrayLike<number>;
}

/**
 * Whether PP-OCR read the whole line: at most a line height of ink columns lies before its
 * characters, and at most one after them. A script it does not know is not read as something
 * else, it is skipped ("第三章：まとめ" comes out as "第三章："), so the ink left over is the sign.
 * Counted in columns, not as the distance to the farthest ink, so a bullet or a dot in front of
 * the line (ink it need not read) does not count as a skipped word.
 */
export function readsWholeLine(
  ink: InkColumns | null,
  characters: { from: number; to: number } | null,
  lineHeight: number,
): boolean {
  if (!ink) return true;
  if (!characters) return false;
  // Each end on its own: the characters' output steps sit inside their glyphs, short of the ink.
  let before = 0;
  let after = 0;
  for (let i = 0; i < ink.columns.length; i++) {
    const x = ink.x + i;
    if (ink.columns[i] && x < characters.from) before++;
    if (ink.columns[i] && x >= characters.to) after++;
  }
  const slack = UNREAD_INK_HEIGHTS * lineHeight;
  return before <= slack && after <= slack;
}

/**
 * Whether the half-turned reading of a line the orientation model takes for upside down is kept:
 * only when the upright reading is not trusted, and the turned one is near-certain and holds at
 * least three characters (one or two, such as "o" or "+", read alike either way).
 */
export function keepsTurned(upright: LineReading, turned: LineReading): boolean {
  return (
    upright.confidence < READ_MIN_CONFIDENCE &&
    turned.confidence >= TURNED_MIN_CONFIDENCE &&
    turned.text.replace(/\s/g, '').length >= 3
  );
}

// By script extension, so the marks these scripts share (the long vowel "ー", the middle dot "・",
// the ideographic full stop) count as theirs.
const UNSPACED_END = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}]$/u;
const UNSPACED_START = /^[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}]/u;

/** Tesseract's words whose centre lies in the box, in reading order, as one reading. */
export function tesseractReadingIn(words: TesseractWord[], box: PixelBox): LineReading | null {
  return wordsAsReading(
    words.filter((w) => {
      const cx = w.box.x + w.box.width / 2;
      const cy = w.box.y + w.box.height / 2;
      return cx >= box.x && cx <= box.x + box.width && cy >= box.y && cy <= box.y + box.height;
    }),
  );
}

/** Words of one line, left to right, as one reading weighted by their characters; none without words. */
export function wordsAsReading(words: TesseractWord[]): LineReading | null {
  const inside = [...words].sort((a, b) => a.box.x - b.box.x);
  if (inside.length === 0) return null;
  const letters = inside.reduce((n, w) => n + [...w.text].length, 0);
  const confidence = inside.reduce((s, w) => s + w.confidence * [...w.text].length, 0) / letters;
  // Words of scripts written without spaces keep none between them, and neither do two pieces of
  // one word that Tesseract split at a narrow gap.
  const text = inside.slice(1).reduce((joined, word, index) => {
    const before = inside[index]!;
    const gap = word.box.x - (before.box.x + before.box.width);
    const unspaced =
      (UNSPACED_END.test(before.text) && UNSPACED_START.test(word.text)) ||
      gap < NARROW_GAP * Math.max(before.box.height, word.box.height);
    return unspaced ? joined + word.text : `${joined} ${word.text}`;
  }, inside[0]!.text);
  return { text, confidence };
}

/** Whether the text holds a character PP-OCR's dictionary lacks (spaces aside). */
export function holdsUnknown(text: string, known: (character: string) => boolean): boolean {
  return [...text].some((c) => !/\s/.test(c) && !known(c));
}

/**
 * A line no reading settled, read again by Tesseract on its own, is kept only when that reading
 * is confident and holds characters PP-OCR lacks: the reread is for scripts PP-OCR cannot read,
 * and in PP-OCR's own characters it mostly turns dots and ornaments into "ooo" or "0000".
 */
export function keepsReread(reading: LineReading | null, known: (character: string) => boolean): boolean {
  return (
    reading !== null &&
    reading.confidence >= TESSERACT_MIN_CONFIDENCE &&
    reading.text.trim() !== '' &&
    holdsUnknown(reading.text, known)
  );
}

/**
 * Whether a word mixes Latin letters with Greek or Cyrillic ones ("εivαl", "μαnμα"). PP-OCR knows
 * only some letters of those scripts and fills in look-alike Latin for the rest, while a real word
 * keeps to one script. A micro sign before a unit ("μm", "μs") is not a mixed word.
 */
export function mixesScripts(text: string): boolean {
  return text
    .split(/[^\p{L}]+/u)
    .some(
      (word) =>
        /\p{Script=Latin}/u.test(word) &&
        /[\p{Script=Greek}\p{Script=Cyrillic}]/u.test(word) &&
        !/^[µμ]\p{Script=Latin}{1,2}$/u.test(word),
    );
}

/**
 * The reading to keep. Tesseract's wins when it is confident and holds characters PP-OCR's
 * dictionary lacks (Cyrillic that PP-OCR reads as look-alike Latin, kana it skips, accents);
 * otherwise PP-OCR's when it is confident and read the whole line; otherwise a confident
 * Tesseract reading; otherwise none. With `doubtMixedScripts` (the slide's languages go beyond
 * what PP-OCR reads), a PP-OCR reading with a word of mixed scripts is not trusted (`mixesScripts`).
 */
export function chooseReading(
  ppocr: LineReading & { wholeLine: boolean },
  tesseract: LineReading | null,
  known: (character: string) => boolean,
  doubtMixedScripts = false,
): ChosenReading | null {
  const tesseractTrusted =
    tesseract !== null && tesseract.text.trim() !== '' && tesseract.confidence >= TESSERACT_MIN_CONFIDENCE;
  if (tesseractTrusted && holdsUnknown(tesseract.text, known)) {
    return { ...tesseract, source: 'tesseract' };
  }
  if (
    ppocr.text.trim() !== '' &&
    ppocr.confidence >= READ_MIN_CONFIDENCE &&
    ppocr.wholeLine &&
    !(doubtMixedScripts && mixesScripts(ppocr.text))
  ) {
    return { text: ppocr.text, confidence: ppocr.confidence, source: 'ppocr' };
  }
  if (tesseractTrusted) return { ...tesseract, source: 'tesseract' };
  return null;
}
