// Which reading of a line to keep: PP-OCR's, Tesseract's, or none (the line then stays in the
// picture, neither erased nor laid back). Pure rules, tested with a table.

import type { PixelBox } from './raster';
import type { TesseractWord } from './tesseract';

/** PP-OCR readings below this mean character probability are not trusted. */
export const READ_MIN_CONFIDENCE = 0.8;
/** Tesseract's readings below this mean word confidence are not trusted. */
export const TESSERACT_MIN_CONFIDENCE = 0.75;
/** Two words closer than this share of their height are one word Tesseract split. */
const NARROW_GAP = 0.12;
/** Ink further than this many line heights past the read characters means part of the line was not read. */
const UNREAD_INK_HEIGHTS = 1;

export interface LineReading {
  text: string;
  confidence: number;
}

export interface ChosenReading extends LineReading {
  source: 'ppocr' | 'tesseract';
}

/**
 * Whether PP-OCR read the whole line: its characters reach the line's ink at both ends. A script
 * it does not know is not read as something else, it is skipped ("第三章：まとめ" comes out as
 * "第三章："), so the ink left over past the characters is the sign.
 */
export function readsWholeLine(
  ink: { from: number; to: number } | null,
  characters: { from: number; to: number } | null,
  lineHeight: number,
): boolean {
  if (!ink) return true;
  if (!characters) return false;
  const slack = UNREAD_INK_HEIGHTS * lineHeight;
  return characters.from - ink.from <= slack && ink.to - characters.to <= slack;
}

/** Tesseract's words whose centre lies in the box, in reading order, as one reading. */
export function tesseractReadingIn(words: TesseractWord[], box: PixelBox): LineReading | null {
  const inside = words.filter((w) => {
    const cx = w.box.x + w.box.width / 2;
    const cy = w.box.y + w.box.height / 2;
    return cx >= box.x && cx <= box.x + box.width && cy >= box.y && cy <= box.y + box.height;
  });
  if (inside.length === 0) return null;
  inside.sort((a, b) => a.box.x - b.box.x);
  const letters = inside.reduce((n, w) => n + [...w.text].length, 0);
  const confidence = inside.reduce((s, w) => s + w.confidence * [...w.text].length, 0) / letters;
  // Words of scripts written without spaces keep none between them, and neither do two pieces of
  // one word that Tesseract split at a narrow gap.
  const text = inside.slice(1).reduce((joined, word, index) => {
    const before = inside[index]!;
    const gap = word.box.x - (before.box.x + before.box.width);
    const unspaced =
      (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u.test(before.text) &&
        /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(word.text)) ||
      gap < NARROW_GAP * Math.max(before.box.height, word.box.height);
    return unspaced ? joined + word.text : `${joined} ${word.text}`;
  }, inside[0]!.text);
  return { text, confidence };
}

/**
 * The reading to keep. Tesseract's wins when it is confident and holds characters PP-OCR's
 * dictionary lacks (Cyrillic that PP-OCR reads as look-alike Latin, kana it skips, accents);
 * otherwise PP-OCR's when it is confident and read the whole line; otherwise a confident
 * Tesseract reading; otherwise none.
 */
export function chooseReading(
  ppocr: LineReading & { wholeLine: boolean },
  tesseract: LineReading | null,
  known: (character: string) => boolean,
): ChosenReading | null {
  const tesseractTrusted =
    tesseract !== null && tesseract.text.trim() !== '' && tesseract.confidence >= TESSERACT_MIN_CONFIDENCE;
  if (tesseractTrusted && [...tesseract.text].some((c) => !/\s/.test(c) && !known(c))) {
    return { ...tesseract, source: 'tesseract' };
  }
  if (ppocr.text.trim() !== '' && ppocr.confidence >= READ_MIN_CONFIDENCE && ppocr.wholeLine) {
    return { text: ppocr.text, confidence: ppocr.confidence, source: 'ppocr' };
  }
  if (tesseractTrusted) return { ...tesseract, source: 'tesseract' };
  return null;
}
