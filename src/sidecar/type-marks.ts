// Bold, italic and fixed-pitch marks of a slide's lines and of the words that stand out in them,
// from the measures of their strokes.

import type { OcrLine, OcrRun } from '../shared/editable-pptx';
import type { DecodedLine } from './ctc';
import type { PixelBox } from './raster';
import { strokeStyle, type LineStrokes, type StrokeStyle } from './strokes';

/** Slanted strokes lean so much that shearing them upright sharpens their column profile by this. */
const ITALIC_SLANT = 0.15;
/** A fixed-pitch line has nearly all of its glyph gaps on one lattice, over at least this many glyphs. */
const MONOSPACE_PITCH = 0.85;
const MONOSPACE_GLYPHS = 10;
/** Fewer glyphs than this (a page number, "7/7") give too few strokes to judge weight or slant by. */
const STYLE_GLYPHS = 4;
/** Lines whose heights lie within this factor of each other are taken for one size of text. */
const SAME_SIZE = 1.2;
/**
 * Strokes this much thicker, in pixels, than the regular lines of one size are bold.
 * A medium weight next to a regular one (a deck's bold code) is about 1.2 times as thick.
 */
const BOLD_THICKNESS_RATIO = 1.17;
/** Without lines of its size to compare with (a title), a line's thickness for its height must be this much more. */
const BOLD_WEIGHT_RATIO = 1.3;

/**
 * The light end of the lines' values, counted by their characters: the value at the first
 * quarter of the text. Body text outweighs a thin footer, and a slide where half the text is
 * bold still has a regular reference.
 */
function lightEnd(values: ReadonlyArray<{ value: number; characters: number }>): number {
  const sorted = [...values].sort((a, b) => a.value - b.value);
  const quarter = sorted.reduce((sum, v) => sum + v.characters, 0) / 4;
  let counted = 0;
  for (const v of sorted) {
    counted += v.characters;
    if (counted >= quarter) return v.value;
  }
  return sorted[0]?.value ?? 0;
}

/**
 * Marks the lines' type from their strokes (`styles[i]` measured on `lines[i]`, whose box height
 * is the line's height). Weight depends on the font and the picture's resolution, so a line
 * counts as bold against the other lines of the slide, monospaced ones compared with monospaced
 * ones: by stroke thickness among lines of its size, else by thickness for its height. On a
 * slide where every line is bold nothing stands out, so nothing is marked.
 */
export function markTypeStyles(lines: OcrLine[], styles: readonly StrokeStyle[]): void {
  const height = (i: number) => lines[i]!.boundingBox.height;
  const monospace = styles.map((s) => s.glyphs >= MONOSPACE_GLYPHS && s.pitch >= MONOSPACE_PITCH);
  const judged = styles.map((s) => s.weight > 0 && s.glyphs >= STYLE_GLYPHS);
  styles.forEach((s, i) => {
    if (monospace[i]) lines[i]!.monospace = true;
    if (!judged[i]) return;
    if (s.slant >= ITALIC_SLANT) lines[i]!.italic = true;
    const kind = styles.map((_, j) => j).filter((j) => judged[j] && monospace[j] === monospace[i]);
    const peers = kind.filter(
      (j) => Math.max(height(i), height(j)) <= SAME_SIZE * Math.min(height(i), height(j)),
    );
    const measure = (j: number, value: number) => ({
      value,
      characters: Math.max(1, lines[j]!.content.replace(/\s/g, '').length),
    });
    const bold =
      peers.length >= 3
        ? s.weight * height(i) >=
          BOLD_THICKNESS_RATIO * lightEnd(peers.map((j) => measure(j, styles[j]!.weight * height(j))))
        : kind.length >= 2 &&
          s.weight >= BOLD_WEIGHT_RATIO * lightEnd(kind.map((j) => measure(j, styles[j]!.weight)));
    if (bold) lines[i]!.bold = true;
  });
}

/** A stretch of a line's characters (`from` to before `to`) set in one weight and slant. */
export interface StyledStretch {
  from: number;
  to: number;
  bold: boolean;
  italic: boolean;
}

/** Words with fewer glyphs than this take the style of the word before them ("Table 1:"). */
const WORD_GLYPHS = 3;

/** The strokes between columns `from` and `to` of the region, as strokes of their own. */
function strokesBetween(strokes: LineStrokes, from: number, to: number): LineStrokes {
  const { region } = strokes;
  const left = Math.max(0, Math.floor(from));
  const width = Math.max(0, Math.min(region.width, Math.ceil(to)) - left);
  const core = new Uint8Array(width * region.height);
  const kept = new Uint8Array(width * region.height);
  const distance = new Float32Array(width * region.height);
  for (let y = 0; y < region.height; y++) {
    const start = y * region.width + left;
    core.set(strokes.core.subarray(start, start + width), y * width);
    kept.set(strokes.kept.subarray(start, start + width), y * width);
    distance.set(strokes.distance.subarray(start, start + width), y * width);
  }
  return {
    region: { ...region, x: region.x + left, width },
    core,
    distance,
    threshold: strokes.threshold,
    kept,
  };
}

/**
 * The words of a line that stand out in weight or slant from the rest of it (a bold "Table 1:"
 * before its caption, an emphasised word), as stretches of its characters; none when the line is
 * of one style, which the line's own marks then say. `pixelsPerStep` turns the recogniser's output
 * steps into picture pixels.
 */
export function styleStretches(
  strokes: LineStrokes,
  box: PixelBox,
  line: DecodedLine,
  pixelsPerStep: number,
): StyledStretch[] | null {
  const chars = line.characters;
  const centre = (i: number) =>
    box.x + ((chars[i]!.firstStep + chars[i]!.lastStep) / 2 + 0.5) * pixelsPerStep;
  const words: Array<{ from: number; to: number; style: StrokeStyle | null }> = [];
  for (let i = 0; i < chars.length; i++) {
    if (/^\s+$/.test(chars[i]!.text)) continue;
    const last = words[words.length - 1];
    if (last && last.to === i) last.to = i + 1;
    else words.push({ from: i, to: i + 1, style: null });
  }
  if (words.length < 2) return null;
  for (const word of words) {
    const left = word.from === 0 ? box.x : (centre(word.from - 1) + centre(word.from)) / 2;
    const right = word.to === chars.length ? box.x + box.width : (centre(word.to - 1) + centre(word.to)) / 2;
    const style = strokeStyle(
      strokesBetween(strokes, left - strokes.region.x, right - strokes.region.x),
      box.height,
    );
    word.style = style.weight > 0 && style.glyphs >= WORD_GLYPHS ? style : null;
  }
  const judged = words.filter((w) => w.style !== null);
  if (judged.length < 2) return null;
  const regular = lightEnd(judged.map((w) => ({ value: w.style!.weight, characters: w.to - w.from })));
  let previous = { bold: false, italic: false };
  const styled = words.map((w) => {
    const style = w.style
      ? {
          bold: w.style.weight >= BOLD_THICKNESS_RATIO * regular,
          italic: w.style.glyphs >= STYLE_GLYPHS && w.style.slant >= ITALIC_SLANT,
        }
      : previous;
    previous = style;
    return { ...w, ...style };
  });
  if (styled.every((w) => w.bold === styled[0]!.bold && w.italic === styled[0]!.italic)) return null;
  // Neighbouring words of one style make one stretch; the space between two stretches is plain.
  const stretches: StyledStretch[] = [];
  for (const w of styled) {
    const last = stretches[stretches.length - 1];
    if (last && last.bold === w.bold && last.italic === w.italic) last.to = w.to;
    else stretches.push({ from: w.from, to: w.to, bold: w.bold, italic: w.italic });
  }
  return stretches;
}

/**
 * The line's runs cut where its style changes: each colour run (or, without them, the whole line
 * in `colour`) split at the stretches' edges, and its pieces marked bold or italic.
 */
export function styledRuns(
  runs: readonly OcrRun[] | null,
  text: string,
  colour: string | undefined,
  stretches: readonly StyledStretch[],
): OcrRun[] {
  const styleAt = (i: number) => stretches.find((s) => i >= s.from && i < s.to) ?? null;
  const out: OcrRun[] = [];
  let offset = 0;
  for (const run of runs ?? [{ text, ...(colour ? { color: colour } : {}) }]) {
    const characters = [...run.text];
    let piece = '';
    let pieceStyle: StyledStretch | null = styleAt(offset);
    const flush = () => {
      if (piece === '') return;
      out.push({
        ...run,
        text: piece,
        ...(pieceStyle?.bold ? { bold: true } : {}),
        ...(pieceStyle?.italic ? { italic: true } : {}),
      });
      piece = '';
    };
    for (const ch of characters) {
      const style = styleAt(offset);
      if (style?.bold !== pieceStyle?.bold || style?.italic !== pieceStyle?.italic) {
        flush();
        pieceStyle = style;
      }
      piece += ch;
      offset++;
    }
    flush();
  }
  return out;
}
