import { describe, expect, it } from 'vitest';
import type { OcrLine } from '../../src/shared/editable-pptx';
import type { StrokeStyle } from '../../src/sidecar/strokes';
import { markTypeStyles } from '../../src/sidecar/type-marks';

/** A line `height` pixels high whose strokes are `thickness` pixels thick. */
interface Measured {
  text: string;
  height: number;
  thickness: number;
  slant?: number;
  monospace?: boolean;
  glyphs?: number;
}

function marks(measured: Measured[]): string[] {
  const lines: OcrLine[] = measured.map((m, i) => ({
    content: m.text,
    confidence: 0.95,
    boundingBox: { x: 100, y: 50 * i, width: 300, height: m.height },
  }));
  const styles: StrokeStyle[] = measured.map((m) => ({
    weight: m.thickness / m.height,
    slant: m.slant ?? 0,
    pitch: m.monospace ? 0.95 : 0.3,
    glyphs: m.glyphs ?? m.text.replace(/\s/g, '').length,
  }));
  markTypeStyles(lines, styles);
  return lines.map((l) => `${l.content}:${l.bold ? 'B' : ''}${l.italic ? 'I' : ''}${l.monospace ? 'M' : ''}`);
}

describe('type marks', () => {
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
