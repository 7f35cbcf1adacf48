/*
 * Checks how stroke measurements become bold, italic and monospace marks, at three levels. Whole
 * lines are described by numbers and marked by comparing them with each other. Words within a line
 * are drawn as bars into a raster, measured, and grouped into stretches of one weight. Those
 * stretches, as character ranges whose end is exclusive, then cut a line's colour runs into styled
 * runs. The levels are tested apart, each with its own input, and share no state.
 */
import { describe, expect, it } from 'vitest';
import type { OcrLine, OcrRun } from '../../src/shared/editable-pptx';
import type { DecodedCharacter, DecodedLine } from '../../src/sidecar/ctc';
import { createRaster } from '../../src/sidecar/raster';
import { analyseLineStrokes, type StrokeStyle } from '../../src/sidecar/strokes';
import { markTypeStyles, styledRuns, styleStretches } from '../../src/sidecar/type-marks';

/** A line `height` pixels high whose strokes are `thickness` pixels thick. */
interface Measured {
  text: string;
  height: number;
  thickness: number;
  slant?: number;
  monospace?: boolean;
  /**
   * When left out, the characters of `text` other than white space are counted, so '7/7' has 3.
   */
  glyphs?: number;
}

function marks(measured: Measured[]): string[] {
  const lines: OcrLine[] = measured.map((m, i) => ({
    content: m.text,
    confidence: 0.95,
    boundingBox: { x: 100, y: 50 * i, width: 300, height: m.height },
  }));
  // Weight is thickness as a share of height, which makes lines of different size comparable: 2.4
  // / 47 is about 0.051 for 'Regular' and 3.7 / 46 about 0.080 for 'Bold'. Styles belong to lines
  // by index, so both arrays keep the order of `measured`.
  const styles: StrokeStyle[] = measured.map((m) => ({
    weight: m.thickness / m.height,
    slant: m.slant ?? 0,
    pitch: m.monospace ? 0.95 : 0.3,
    glyphs: m.glyphs ?? m.text.replace(/\s/g, '').length,
  }));
  // The marks are written into the `lines` objects themselves, which are read again below.
  markTypeStyles(lines, styles);
  return lines.map((l) => `${l.content}:${l.bold ? 'B' : ''}${l.italic ? 'I' : ''}${l.monospace ? 'M' : ''}`);
}

describe('type marks', () => {
  // Thickness alone does not decide. In the footer case the body is about a fifth heavier for its
  // height than the footer (0.086 against 0.072), much the same gap that makes the third code line
  // bold, yet the body stays regular. The title is judged at 8 / 80 = 0.1 against 2.6 / 40 =
  // 0.065.
  it.each<[string, Measured[], string[]]>([
    [
      // A font test slide: as much bold text as regular, of one size but boxes of varied height.
      'half the lines bold',
      [
        { text: 'Regular', height: 47, thickness: 2.4 },
        { text: 'Italic', height: 43, thickness: 2.3, slant: 0.4 },
        { text: 'SMALLCAPS', height: 40, thickness: 2.3 },
        { text: 'Bold', height: 46, thickness: 3.7 },
        { text: 'Bold Italic', height: 40, thickness: 3.4, slant: 0.35 },
        { text: 'BOLD SMALLCAPS', height: 38, thickness: 3.5 },
      ],
      ['Regular:', 'Italic:I', 'SMALLCAPS:', 'Bold:B', 'Bold Italic:BI', 'BOLD SMALLCAPS:B'],
    ],
    [
      // Code set in a medium weight beside regular code is about a fifth thicker.
      'medium-weight code among regular code',
      [
        { text: 'x = load(path)', height: 46, thickness: 3.2, monospace: true },
        { text: 'y = clean(x, 3)', height: 49, thickness: 3.1, monospace: true },
        { text: 'return fit(y)', height: 46, thickness: 3.86, monospace: true },
        { text: 'Plain words here', height: 46, thickness: 2.4 },
      ],
      ['x = load(path):M', 'y = clean(x, 3):M', 'return fit(y):BM', 'Plain words here:'],
    ],
    [
      // The footer's thin strokes are a small share of the text: they do not make the body bold.
      'a thin footer beside regular body text',
      [
        { text: 'To use Noto instead of Fira Fonts', height: 37, thickness: 3.2 },
        { text: 'To disable the Fira Fonts and use the default', height: 35, thickness: 3.2 },
        { text: 'Page 7/21', height: 32, thickness: 2.3 },
      ],
      ['To use Noto instead of Fira Fonts:', 'To disable the Fira Fonts and use the default:', 'Page 7/21:'],
    ],
    [
      'every line alike',
      [
        { text: 'First point', height: 40, thickness: 3 },
        { text: 'Second point', height: 40, thickness: 3.1 },
        { text: 'Third point', height: 41, thickness: 2.9 },
      ],
      ['First point:', 'Second point:', 'Third point:'],
    ],
    [
      // Too few strokes to judge: a page number, a slash that leans like italics.
      'page numbers',
      [
        { text: 'Some body text', height: 40, thickness: 2.6 },
        { text: 'More body text', height: 40, thickness: 2.6 },
        { text: '7/7', height: 35, thickness: 2.5, slant: 0.9 },
        { text: '9', height: 14, thickness: 2 },
      ],
      ['Some body text:', 'More body text:', '7/7:', '9:'],
    ],
    [
      // A title of its own size is judged by its thickness for its height.
      'a heavy title over regular text',
      [
        { text: 'Quarterly Review', height: 80, thickness: 8 },
        { text: 'Revenue grew in every region', height: 40, thickness: 2.6 },
        { text: 'Support tickets halved', height: 40, thickness: 2.6 },
      ],
      ['Quarterly Review:B', 'Revenue grew in every region:', 'Support tickets halved:'],
    ],
  ])('%s', (_name, measured, expected) => {
    expect(marks(measured)).toEqual(expected);
  });
});

describe('words that stand out in their line', () => {
  // Words of four bars each, one bar per character, 10 pixels apart; a space between words.
  // `thick` gives each word's bar thickness in pixels. One output step is one pixel.
  function wordLine(thick: number[]) {
    const chars: DecodedCharacter[] = [];
    const bars: Array<{ x: number; w: number }> = [];
    let x = 20;
    thick.forEach((w, word) => {
      // The space takes one character in the text and 10 pixels in the picture, so character
      // offsets and bar positions advance together.
      if (word > 0) {
        chars.push({ text: ' ', firstStep: x, lastStep: x + 4, probability: 0.9 });
        x += 10;
      }
      for (let i = 0; i < 4; i++) {
        // `lastStep` is inclusive: a bar 4 thick at x = 20 covers steps 20 to 23, the same pixels
        // that are inked below.
        chars.push({ text: 'x', firstStep: x, lastStep: x + w - 1, probability: 0.9 });
        bars.push({ x, w });
        x += 10;
      }
    });
    // Four words of four bars and three spaces end at x = 210, so the raster is 230 wide and keeps
    // a white margin on the right.
    const p = createRaster(x + 20, 40);
    for (let y = 0; y < 40; y++)
      for (let px = 0; px < p.width; px++) {
        const ink = y >= 10 && y < 30 && bars.some((b) => px >= b.x && px < b.x + b.w);
        // Pixels lie row by row with three bytes each, hence the factor 3 on the offset.
        p.data.set(ink ? [20, 20, 20] : [255, 255, 255], (y * p.width + px) * 3);
      }
    // The box covers rows 6 to 33 and so holds the whole ink, rows 10 to 29, with some white
    // around it.
    const box = { x: 10, y: 6, width: p.width - 20, height: 28 };
    const line: DecodedLine = { text: chars.map((c) => c.text).join(''), confidence: 0.9, characters: chars };
    return styleStretches(analyseLineStrokes(p, box), box, line, 1);
  }

  // Offsets count characters of 'xxxx xxxx xxxx xxxx', 19 in total, and the end is exclusive. The
  // space between two stretches belongs to neither: a bold first word is 0 to 4 and the rest
  // starts at 5. Without contrast inside the line the result is null, even when the whole line is
  // thick.
  it.each<[string, number[], Array<[number, number, boolean]> | null]>([
    [
      'a bold first word',
      [4, 2, 2, 2],
      [
        [0, 4, true],
        [5, 19, false],
      ],
    ],
    [
      'a bold word in the middle',
      [2, 2, 4, 2],
      [
        [0, 9, false],
        [10, 14, true],
        [15, 19, false],
      ],
    ],
    ['a line of one weight', [2, 2, 2, 2], null],
    ['a line all bold', [4, 4, 4, 4], null],
  ])('%s', (_name, thick, expected) => {
    const stretches = wordLine(thick);
    expect(stretches?.map((s) => [s.from, s.to, s.bold]) ?? null).toEqual(expected);
  });
});

describe('runs cut where the style changes', () => {
  const bold = (from: number, to: number) => ({ from, to, bold: true, italic: false });
  // In the second case 'Costs fell ' is 11 characters long, so the stretch from 6 to 14 takes
  // 'fell ' from the first run and 'twe' from the second, and each part keeps its run's colour.
  // Without colour runs the whole text takes the fallback '222222'.
  it.each<[string, OcrRun[] | null, string, ReturnType<typeof bold>[], Array<[string, string?, boolean?]>]>([
    [
      'one colour',
      null,
      'Table 1: caption',
      [bold(0, 8)],
      [
        ['Table 1:', '222222', true],
        [' caption', '222222'],
      ],
    ],
    [
      'two colour runs, a bold stretch across their edge',
      [
        { text: 'Costs fell ', color: '111111' },
        { text: 'twelve', color: 'DC2626' },
      ],
      'Costs fell twelve',
      [bold(6, 14)],
      [
        ['Costs ', '111111'],
        ['fell ', '111111', true],
        ['twe', 'DC2626', true],
        ['lve', 'DC2626'],
      ],
    ],
  ])('%s', (_name, runs, text, stretches, expected) => {
    // Undefined entries are dropped on both sides because arrays of different length are unequal.
    // A run marked `bold: false` would keep that value and fail, so regular runs must leave the
    // mark out.
    expect(
      styledRuns(runs, text, '222222', stretches).map((r) =>
        [r.text, r.color, r.bold].filter((v) => v !== undefined),
      ),
    ).toEqual(expected.map((e) => e.filter((v) => v !== undefined)));
  });
});
