// Bold, italic and fixed-pitch marks of a slide's lines, from the measures of their strokes.

import type { OcrLine } from '../shared/editable-pptx';
import type { StrokeStyle } from './strokes';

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
