// Tesseract for the scripts the PP-OCR model does not know (Cyrillic, Greek, kana, accented
// Latin): one run per picture, and one per line left unsettled, through the project's process
// runner, its words read from TSV.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnCommand } from '../main/media/command-runner';
import type { PixelBox } from './raster';
import { wordsAsReading, type LineReading } from './reading-choice';

export interface TesseractWord {
  text: string;
  /** Tesseract's own confidence, 0 to 1. */
  confidence: number;
  box: PixelBox;
}

/** Language data names are letters, digits and underscores ("chi_sim"); anything else is refused. */
const LANGUAGE_NAME = /^[a-z][a-z0-9_]{1,15}$/;

/** The slide languages of a request: language data names only, at most eight, else none. */
export function slideLanguages(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = value.filter((v): v is string => typeof v === 'string' && LANGUAGE_NAME.test(v));
  return [...new Set(names)].slice(0, 8);
}

export function tesseractCommand(env: NodeJS.ProcessEnv): string {
  return env.KORVEL_TESSERACT_PATH || 'tesseract';
}

/** Tesseract's Greek data writes mu as the micro sign ("µάθηµα"); in a Greek word it is the letter. */
function greekMu(word: string): string {
  return /\p{Script=Greek}/u.test(word) ? word.replace(/\u00b5/g, '\u03bc') : word;
}

/** The words of Tesseract's TSV output (level 5 rows with text). */
export function parseTesseractTsv(tsv: string): TesseractWord[] {
  const words: TesseractWord[] = [];
  for (const row of tsv.split('\n')) {
    const cells = row.replace(/\r$/, '').split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = greekMu(cells.slice(11).join('\t').trim());
    const confidence = Number(cells[10]);
    if (text === '' || !Number.isFinite(confidence) || confidence < 0) continue;
    const [x, y, width, height] = cells.slice(6, 10).map(Number);
    words.push({ text, confidence: confidence / 100, box: { x, y, width, height } });
  }
  return words;
}

/** The installed language data, from `--list-langs`; none when Tesseract is not there. */
export async function installedTesseractLanguages(command: string): Promise<Set<string>> {
  try {
    const out = await spawnCommand(command, ['--list-langs']);
    // Older versions print the list on the error stream.
    const lines = `${out.stdout}\n${out.stderr}`.split('\n').map((l) => l.trim());
    return new Set(lines.filter((l) => LANGUAGE_NAME.test(l) && l !== 'osd'));
  } catch {
    return new Set();
  }
}

/**
 * Reads a PNG picture with the given languages (already checked against the installed ones):
 * the whole page (`--psm 3`), or one line of text (`--psm 7`).
 */
export async function readWithTesseract(
  command: string,
  png: Uint8Array,
  languages: string[],
  layout: 'page' | 'line' = 'page',
): Promise<TesseractWord[]> {
  const names = languages.filter((l) => LANGUAGE_NAME.test(l));
  if (names.length === 0) return [];
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-tesseract-'));
  try {
    const file = path.join(dir, 'slide.png');
    await fs.writeFile(file, png);
    const psm = layout === 'page' ? '3' : '7';
    const out = await spawnCommand(command, [file, '-', '-l', names.join('+'), '--psm', psm, 'tsv']);
    return parseTesseractTsv(out.stdout);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** One line's crop read by Tesseract as a single line, or none when it finds no word. */
export async function readLineWithTesseract(
  command: string,
  png: Uint8Array,
  languages: string[],
): Promise<LineReading | null> {
  const words = await readWithTesseract(command, png, languages, 'line');
  return wordsAsReading(words);
}
