/*
 * Checks the rules that turn recognised lines into text boxes on a slide. A line passes through
 * lineItemsFor, which filters it and maps its pixel box to inches and points;
 * normalizeParagraphFontSizes may then even out sizes and left edges in place; groupLinesIntoRows
 * joins neighbours; and layoutTextRow produces the runs and box options. Most tests enter this
 * chain at lineItemsFor and look at the end they care about, while the text, colour and width
 * helpers are tested directly. Pixel positions are chosen so that each case sits clearly on one
 * side of a rule.
 */
import { describe, expect, it } from 'vitest';
import type { OcrLine } from '../../src/shared/editable-pptx';
import { chooseEditablePageSize, mapLineBox } from '../../src/export/editable/page-geometry';
import { lineItemsFor } from '../../src/export/editable/presentation';
import { groupLinesIntoRows, normalizeParagraphFontSizes } from '../../src/export/editable/rows';
import { layoutTextRow } from '../../src/export/editable/text-boxes';
import {
  hasCjk,
  isLatinDominant,
  median,
  normalizeHexColor,
  plainLatinForms,
  startsWithListMarker,
} from '../../src/export/editable/text-rules';
import { fittingSpacing, monospaceSizeFromWidth, textWidthEm } from '../../src/export/editable/text-width';

/**
 * The page is in inches and the picture in pixels. 540 pixels over 7.5 inches make 72 pixels to
 * the inch, so one pixel of height is one point.
 */
const WIDE = { width: 13.333, height: 7.5 };
const PICTURE = { width: 960, height: 540 };

/**
 * The default confidence of 0.9 is well above the cut-off. extra is spread last, so a test can
 * replace it or add colours, runs and ink.
 */
function line(
  content: string,
  x: number,
  y: number,
  width: number,
  height: number,
  extra: Partial<OcrLine> = {},
): OcrLine {
  return { content, confidence: 0.9, boundingBox: { x, y, width, height }, ...extra };
}

describe('page size', () => {
  // The width-to-height ratio picks between two pages: 1.55 still gives the 10-inch page and 1.56
  // the wide one. A height of 0 has no usable ratio and gets the wide page.
  it.each([
    [720, 540, 10, 7.5],
    [960, 540, 13.333, 7.5],
    [750, 500, 10, 7.5],
    [1550, 1000, 10, 7.5],
    [1560, 1000, 13.333, 7.5],
    [640, 0, 13.333, 7.5],
  ])('a %ix%i picture gives a %s x %s page', (w, h, pw, ph) => {
    expect(chooseEditablePageSize(w, h)).toEqual({ width: pw, height: ph });
  });
});

describe('text tests and colours', () => {
  // Latin dominance compares amounts of letters: "Revenue 收入" has seven Latin against two CJK, "AI
  // 模型训练" two against four. Digits count for neither side, so "12345" is not Latin-dominant.
  it.each([
    ['Hello', false, true],
    ['季度收入', true, false],
    ['Revenue 收入', true, true],
    ['AI 模型训练', true, false],
    ['12345', false, false],
    ['', false, false],
  ])('%j: CJK %s, Latin-dominant %s', (text, cjk, latin) => {
    expect(hasCjk(text)).toBe(cjk);
    expect(isLatinDominant(text)).toBe(latin);
  });

  // Surrounding spaces and one leading # are tolerated, and exactly six hex digits are required.
  // Anything else becomes the near-black 111111, so a bad colour never reaches the deck.
  it.each([
    ['#ff0000', 'FF0000'],
    ['  00aa11 ', '00AA11'],
    ['red', '111111'],
    [undefined, '111111'],
    ['##ff0000', '111111'],
    ['ff00001', '111111'],
  ])('colour %j becomes %s', (value, expected) => {
    expect(normalizeHexColor(value)).toBe(expected);
  });

  // A number counts as a marker when punctuation follows it, which is why "12 apples" does not.
  // Full-width digits, stops and brackets are accepted like the ASCII ones.
  it.each([
    ['1. First', true],
    ['  2) Second', true],
    ['(3) Third', true],
    ['１．全角', true],
    ['（４）全角', true],
    ['- dash', true],
    ['* star', true],
    ['Plain text', false],
    ['12 apples', false],
  ])('%j starts with a list marker: %s', (text, expected) => {
    expect(startsWithListMarker(text)).toBe(expected);
  });

  // An even count gives the upper of the two middle values, not their mean: [1, 5] gives 5. The
  // result is therefore a value that occurs in the list, and an empty list gives 0.
  it.each([
    [[], 0],
    [[3], 3],
    [[1, 5], 5],
    [[4, 1, 3], 3],
  ])('median of %j is %i', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('mapLineBox', () => {
  // A height of 20 pixels is 20 points here. Latin text takes 0.72 of it and CJK 0.8, since CJK
  // characters fill more of their box. The box itself is moved up by 0.01 inch, widened by 0.05
  // and made 1.22 times as high as the line.
  it('maps a Latin and a CJK line of 20 pixels to 14.4 and 16 points', () => {
    const latin = mapLineBox({ x: 96, y: 54, width: 200, height: 20 }, PICTURE, WIDE, 'Hello');
    expect(latin.fontSize).toBeCloseTo(14.4, 6);
    expect(latin.x).toBeCloseTo(96 * (13.333 / 960), 6);
    expect(latin.y).toBeCloseTo(0.75 - 0.01, 6);
    expect(latin.w).toBeCloseTo(200 * (13.333 / 960) + 0.05, 6);
    expect(latin.h).toBeCloseTo((20 * 7.5 * 1.22) / 540, 6);
    expect(
      mapLineBox({ x: 96, y: 54, width: 200, height: 20 }, PICTURE, WIDE, '季度收入').fontSize,
    ).toBeCloseTo(16, 6);
  });

  // For vertical text the size comes from the width: 0.9 of 20 points is 18. A tall box is needed
  // as well as CJK text, so two characters in a 40x40 square stay horizontal.
  it('lays five stacked CJK characters out vertically at 18 points; two in a square box stay horizontal', () => {
    const vertical = mapLineBox({ x: 100, y: 100, width: 20, height: 110 }, PICTURE, WIDE, '季度收入表');
    expect(vertical.isVerticalCjk).toBe(true);
    expect(vertical.fontSize).toBeCloseTo(18, 6);
    expect(vertical.w).toBeCloseTo(20 * (13.333 / 960) + 0.08, 6);
    expect(vertical.h).toBeCloseTo((110 * 7.5) / 540 + 0.04, 6);
    expect(mapLineBox({ x: 100, y: 100, width: 40, height: 40 }, PICTURE, WIDE, '季度').isVerticalCjk).toBe(
      false,
    );
  });

  // Where limits collide, the minimum size wins. A box starting at pixel 2000 is pulled back to x
  // 13.333, where no width is left, and still gets 0.1 inch. At the top, the usual shift of 0.01
  // inch up would give a negative y, so it stays 0.
  it.each([
    ['a box past the right edge', { x: 2000, y: 10, width: 50, height: 20 }, { x: 13.333, w: 0.1 }],
    ['a box at the top', { x: 0, y: 0, width: 50, height: 20 }, { y: 0 }],
    ['a tiny box', { x: 10, y: 10, width: 1, height: 1 }, { h: 0.08 }],
  ])('keeps %s on the page with the lower bound winning', (_name, box, expected) => {
    const mapped = mapLineBox(box, PICTURE, WIDE, 'x');
    // The cast satisfies the type checker only; the keys at run time are whichever of x, y, w and
    // h the case lists.
    for (const [key, value] of Object.entries(expected)) expect(mapped[key as 'x']).toBeCloseTo(value, 6);
  });

  // Counting a zero dimension as 1 avoids dividing by zero: y is 1 x 7.5 / 1 less the 0.01 shift.
  it('takes a zero-sized picture as one pixel', () => {
    expect(mapLineBox({ x: 0, y: 1, width: 1, height: 1 }, { width: 0, height: 0 }, WIDE, 'x').y).toBe(
      7.5 - 0.01,
    );
  });
});

describe('kept lines', () => {
  // The limit is inclusive at 0.25, and a line of spaces is dropped however confident the reading.
  it('drops a line of confidence 0.24 and blank lines, keeps 0.25', () => {
    const items = lineItemsFor(
      [
        line('dropped', 0, 0, 100, 20, { confidence: 0.24 }),
        line('kept', 0, 40, 100, 20, { confidence: 0.25 }),
        line('   ', 0, 80, 100, 20),
      ],
      PICTURE,
      WIDE,
    );
    expect(items.map((i) => i.line.content)).toEqual(['kept']);
  });
});

describe('rows', () => {
  // The gap from 200 to 215 is 0.75 of the line height: too wide for one word, narrow enough for
  // one row. The joint box runs from 100 to 315, hence the width of 215. The space is a run of its
  // own in the default colour, so Hello's red does not spread to it.
  it('joins two Latin words a wide space apart into one box with a space run', () => {
    const items = lineItemsFor(
      [
        line('Hello', 100, 100, 100, 20, { color: '#ff0000' }),
        line('World', 215, 100, 100, 20),
        line('Other', 100, 300, 90, 20),
      ],
      PICTURE,
      WIDE,
    );
    const rows = groupLinesIntoRows(items);
    expect(rows.map((r) => r.text)).toEqual(['Hello World', 'Other']);
    expect(rows[0]!.box).toEqual({ x: 100, y: 100, width: 215, height: 20 });
    const box = layoutTextRow(rows[0]!, PICTURE, WIDE);
    expect(box.runs.map((r) => [r.text, r.options.fontFace, r.options.color])).toEqual([
      ['Hello', 'Arial', 'FF0000'],
      [' ', 'Arial', '111111'],
      ['World', 'Arial', '111111'],
    ]);
    expect(box.options).toMatchObject({
      color: 'FF0000',
      fontFace: 'Arial',
      margin: 0,
      fit: 'shrink',
      breakLine: false,
    });
    expect(box.options.vert).toBeUndefined();
  });

  it.each([
    ['a bold italic line', { bold: true, italic: true }, 'Arial', { bold: true, italic: true }],
    ['a monospaced line', { monospace: true }, 'Courier New', {}],
    ['a plain line', {}, 'Arial', {}],
  ])('lays out %s in its type', (_name, style, font, flags) => {
    const items = lineItemsFor([line('for x in xs:', 100, 100, 200, 20, style)], PICTURE, WIDE);
    const run = layoutTextRow(groupLinesIntoRows(items)[0]!, PICTURE, WIDE).runs[0]!;
    expect(run.options.fontFace).toBe(font);
    // A style that was not asked for has to stay undefined; an explicit false would fail the
    // comparison.
    expect({ bold: run.options.bold, italic: run.options.italic }).toEqual({
      bold: undefined,
      italic: undefined,
      ...flags,
    });
  });

  // The runs add " here", which the line's content lacks, and it still appears in the box. When a
  // line has runs, the text written comes from them and not from content.
  it('sets a run bold or italic of its own in a plain line', () => {
    const items = lineItemsFor(
      [
        line('Table 1: caption', 100, 100, 300, 20, {
          runs: [{ text: 'Table 1:', bold: true }, { text: ' caption' }, { text: ' here', italic: true }],
        }),
      ],
      PICTURE,
      WIDE,
    );
    const box = layoutTextRow(groupLinesIntoRows(items)[0]!, PICTURE, WIDE);
    expect(box.runs.map((r) => [r.text, r.options.bold, r.options.italic])).toEqual([
      ['Table 1:', true, undefined],
      [' caption', undefined, undefined],
      [' here', undefined, true],
    ]);
  });

  // The title's middle is 330 + 150 = 480, exactly half of 960. The page number ends at 940, close
  // to the right edge. The long line from 60 has its middle at 310 and keeps the default, which is
  // left undefined.
  it.each([
    ['a centred title', 330, 300, 'center'],
    ['a page number at the right margin', 900, 40, 'right'],
    ['a line at the left margin', 60, 500, undefined],
  ])('keeps the alignment of %s', (_name, x, width, align) => {
    const items = lineItemsFor([line('Some words', x, 100, width, 20)], PICTURE, WIDE);
    expect(layoutTextRow(groupLinesIntoRows(items)[0]!, PICTURE, WIDE).options.align).toBe(align);
  });

  // The gap from 220 to 260 is two line heights. Joining the cells would lose the table's columns,
  // as one box cannot hold both positions.
  it('keeps table cells of one row, two line heights apart, in boxes of their own', () => {
    const items = lineItemsFor(
      [line('Mexico City', 100, 100, 120, 20), line('20,116,842', 260, 100, 100, 20)],
      PICTURE,
      WIDE,
    );
    expect(groupLinesIntoRows(items).map((r) => r.text)).toEqual(['Mexico City', '20,116,842']);
  });

  // The gap from 180 to 200 is one line height. Written Chinese puts no spaces between words, so a
  // gap this wide separates phrases.
  it('keeps two CJK phrases one line height apart in two boxes', () => {
    const items = lineItemsFor(
      [line('季度收入', 100, 100, 80, 20), line('成本下降', 200, 100, 80, 20)],
      PICTURE,
      WIDE,
    );
    expect(groupLinesIntoRows(items)).toHaveLength(2);
  });

  // Both lines have their middle at y 120 and are 5 pixels apart, so the difference in height, 40
  // against 20, is what separates them.
  it('keeps lines of very different heights apart even side by side', () => {
    const items = lineItemsFor(
      [line('Title', 100, 100, 100, 40), line('note', 205, 110, 40, 20)],
      PICTURE,
      WIDE,
    );
    expect(groupLinesIntoRows(items)).toHaveLength(2);
  });

  // Without a positive height there is no scale to measure gaps against, so nothing is joined.
  it('makes each line its own row when no height is above 0', () => {
    const items = lineItemsFor([line('a', 0, 0, 10, 0), line('b', 20, 0, 10, 0)], PICTURE, WIDE);
    expect(groupLinesIntoRows(items)).toHaveLength(2);
  });
});

describe('paragraph font sizes', () => {
  // Builds new items on every call, because normalizeParagraphFontSizes writes its results into
  // the items it is given.
  const paragraph = () =>
    lineItemsFor(
      [
        line('第一行文字内容比较长一些的句子', 100, 100, 400, 30),
        line('第二行文字内容比较长一些的句子', 100, 134, 400, 32),
        line('第三行文字内容比较长一些的句子', 100, 170, 400, 29),
        line('1. 下一段从数字开始的列表项目', 100, 204, 400, 34),
      ],
      PICTURE,
      WIDE,
    );

  // The fourth line follows after 5 pixels, much like the others, so spacing alone would make it
  // part of the paragraph. Its leading "1." is what starts a new one.
  it('gives three stacked CJK lines one size and leaves a list item that follows alone', () => {
    const items = paragraph();
    normalizeParagraphFontSizes(items);
    const sizes = items.map((i) => i.normalizedFontSize);
    expect(sizes[0]).toBeCloseTo(sizes[1]!, 6);
    expect(sizes[1]).toBeCloseTo(sizes[2]!, 6);
    // The median of rows 30, 32 and 29 pixels high is the 30-pixel row's size.
    expect(sizes[0]).toBeCloseTo(items[0]!.fontSize, 6);
    expect(sizes[3]).toBeCloseTo(items[3]!.fontSize, 6);
  });

  // Two pairs 132 pixels apart, so each is evened out by itself. Lines of 30 and 34 pixels must
  // end up equal within a pair, even where the text has neither CJK nor Latin letters.
  it('takes lines of digits only and Latin lines into the evening', () => {
    const items = lineItemsFor(
      [
        line('2024 2025 2026 2027 2028 2029', 100, 100, 400, 30),
        line('2030 2031 2032 2033 2034 2035', 100, 134, 400, 34),
        line('Latin words in a paragraph here', 100, 300, 400, 30),
        line('and a second Latin line below it', 100, 334, 400, 34),
      ],
      PICTURE,
      WIDE,
    );
    normalizeParagraphFontSizes(items);
    expect(items[0]!.normalizedFontSize).toBeCloseTo(items[1]!.normalizedFontSize, 6);
    expect(items[2]!.normalizedFontSize).toBeCloseTo(items[3]!.normalizedFontSize, 6);
  });

  // Left edges of 99, 100 and 103 are reading noise and are drawn together. The 60 pixels before
  // print(line) are a real indent, about 0.83 inch, and must survive although both code lines
  // share one size.
  it('gives the items of one list one size and one left edge, and keeps a code indent', () => {
    const items = lineItemsFor(
      [
        line('• Immigration and extinction', 100, 100, 400, 30),
        line('• Distance effect', 103, 150, 250, 33),
        line('• Species-area curve and the effect', 99, 200, 450, 29),
        line('Summary', 100, 300, 200, 44),
        line('for line in lines:', 100, 380, 300, 30),
        line('print(line)', 160, 414, 200, 31),
      ],
      PICTURE,
      WIDE,
    );
    normalizeParagraphFontSizes(items);
    const [a, b, c, title, code, indented] = items;
    // Rounding to six decimals before counting distinct values hides floating-point noise, so a
    // set of one means the three are equal.
    expect(new Set([a, b, c].map((i) => i!.normalizedFontSize.toFixed(6))).size).toBe(1);
    expect(new Set([a, b, c].map((i) => i!.x.toFixed(6))).size).toBe(1);
    // The title stands apart with its 44 pixels, so its size must be exactly the one it came with.
    expect(title!.normalizedFontSize).toBe(title!.fontSize);
    expect(indented!.x).toBeGreaterThan(code!.x + 0.5);
    expect(indented!.normalizedFontSize).toBeCloseTo(code!.normalizedFontSize, 6);
  });
});

describe('one size for a stack of short lines', () => {
  it.each([
    [
      // List items whose bullets stayed in the picture, boxes of varied height for one size.
      'short list items without bullets',
      [
        ['Regular', 134, 160, 117, 47],
        ['Italic', 134, 206, 84, 43],
        ['SMALLCAPS', 134, 255, 130, 40],
        ['Bold', 135, 298, 57, 46],
      ],
      1,
    ],
    [
      'a title over a short line',
      [
        ['Summary', 134, 100, 200, 80],
        ['Bold', 134, 190, 57, 46],
      ],
      2,
    ],
    [
      'short lines far apart',
      [
        ['North', 134, 100, 120, 40],
        ['South', 134, 300, 120, 46],
      ],
      2,
    ],
  ])('%s', (_name, rows, sizes) => {
    const items = lineItemsFor(
      (rows as Array<[string, number, number, number, number]>).map(([text, x, y, w, h]) =>
        line(text, x, y, w, h),
      ),
      PICTURE,
      WIDE,
    );
    normalizeParagraphFontSizes(items);
    expect(new Set(items.map((i) => i.normalizedFontSize.toFixed(6))).size).toBe(sizes);
  });
});

describe('text box layout', () => {
  // The run list is compared in full, so an extra property would fail the test. The colour given
  // without a # comes out in upper case, and the font is one with CJK characters instead of Arial.
  it('writes a vertical CJK line as East-Asian vertical text, centred', () => {
    const items = lineItemsFor([line('季度收入表', 100, 100, 20, 110, { color: '1e3a8a' })], PICTURE, WIDE);
    const box = layoutTextRow(groupLinesIntoRows(items)[0]!, PICTURE, WIDE);
    expect(box.options).toMatchObject({
      vert: 'eaVert',
      valign: 'middle',
      align: 'center',
      fontFace: 'PingFang SC',
    });
    expect(box.runs).toEqual([
      {
        text: '季度收入表',
        options: {
          fontFace: 'PingFang SC',
          fontSize: box.options.fontSize,
          color: '1E3A8A',
          breakLine: false,
        },
      },
    ]);
  });

  // The empty run is dropped together with its colour. The first run names no colour and takes the
  // line's 374151, not the default.
  it('keeps the colour runs that have text, each falling back to the line colour', () => {
    const items = lineItemsFor(
      [
        line('Costs fell by twelve', 0, 0, 300, 20, {
          color: '374151',
          runs: [
            { text: 'Costs fell by ' },
            { text: '', color: '00FF00' },
            { text: 'twelve', color: '#dc2626' },
          ],
        }),
      ],
      PICTURE,
      WIDE,
    );
    const box = layoutTextRow(groupLinesIntoRows(items)[0]!, PICTURE, WIDE);
    expect(box.runs.map((r) => [r.text, r.options.color])).toEqual([
      ['Costs fell by ', '374151'],
      ['twelve', 'DC2626'],
    ]);
  });
});

describe('fitting a line to the width of its strokes', () => {
  // Widths are in em, so they hold for any size. H is 0.722 and i and l are 0.222 each, or 0.278
  // in bold; a monospaced character is 0.6. An accented letter counts as its base letter, Greek
  // and Cyrillic use 0.68 for capitals and 0.53 for small letters, and a CJK character is a full
  // em.
  it.each([
    ['Hill', {}, 0.722 + 0.222 + 0.222 + 0.222],
    ['Hill', { bold: true }, 0.722 + 0.278 + 0.278 + 0.278],
    ['Hill', { monospace: true }, 2.4],
    ['été', {}, 0.556 + 0.278 + 0.556],
    ['Лес', {}, 0.68 + 0.53 + 0.53],
    ['Ωμ', {}, 0.68 + 0.53],
    ['季度', {}, 2],
  ])('%j in %j is %f em wide', (text, style, em) => {
    expect(textWidthEm(text, style)).toBeCloseTo(em, 6);
  });

  // The missing width is shared among the characters: (100 - 90) / 10 is 1 point each. Limits
  // scale with the font size: at 20 points, 180 missing over 10 characters would be 18 but stops
  // at 0.12 x 20 = 2.4, and tightening stops at 0.06 x 20 = 1.2. A difference of 0.2 is too small
  // to act on.
  it.each([
    ['a narrower text is spread', 90, 100, 10, 20, 1],
    ['a wider text is tightened', 110, 100, 10, 20, -1],
    ['a far narrower one is spread by 0.12 em at most', 20, 200, 10, 20, 2.4],
    ['a far wider one is tightened by 0.06 em at most', 200, 100, 10, 20, -1.2],
    ['a text of its width is left alone', 100, 100.2, 10, 20, 0],
    ['one character is left alone', 10, 20, 1, 20, 0],
  ])('%s', (_name, natural, target, characters, size, spacing) => {
    expect(fittingSpacing(natural, target, characters, size)).toBeCloseTo(spacing, 6);
  });

  // 960 pixels over a 13.333-inch page: 1 pixel is 1 point.
  const POINT_PICTURE = { width: 960, height: 720 };
  const POINT_PAGE = { width: 13.333, height: 10 };
  // Works out how wide the finished box will be drawn: each run's em width times its size, plus
  // the spacing once per character. Spreading the string counts code points, and a run without
  // charSpacing adds nothing.
  const width = (box: ReturnType<typeof layoutTextRow>) =>
    box.runs.reduce(
      (sum, r) =>
        sum +
        textWidthEm(r.text, { bold: r.options.bold }) * r.options.fontSize +
        [...r.text].length * (r.options.charSpacing ?? 0),
      0,
    );

  // The line's box starts at 100, but the strokes start at 106, and the strokes decide where the
  // text goes. They span 142 - 106 = 36 pixels, which is also 36 points.
  it('starts the box at the strokes and spreads the text to their width', () => {
    const items = lineItemsFor(
      [line('Hill', 100, 100, 50, 30, { ink: { left: 106, right: 142 } })],
      POINT_PICTURE,
      POINT_PAGE,
    );
    const box = layoutTextRow(groupLinesIntoRows(items)[0]!, POINT_PICTURE, POINT_PAGE);
    expect(box.options.x).toBeCloseTo(106 * (13.333 / 960), 6);
    expect(width(box)).toBeCloseTo(36 * (13.333 / 960) * 72, 1);
  });

  // The target runs from the first item's left stroke to the last one's right: 190 - 104 = 86
  // pixels, including the gap between the words. "Other" has no ink, so charSpacing must be
  // absent, not 0.
  it('spreads a row of two items over both and leaves lines without strokes as they are', () => {
    const items = lineItemsFor(
      [
        line('Hello', 100, 100, 45, 20, { ink: { left: 104, right: 140 } }),
        line('World', 146, 100, 48, 20, { ink: { left: 150, right: 190 } }),
        line('Other', 100, 300, 90, 20),
      ],
      POINT_PICTURE,
      POINT_PAGE,
    );
    const [row, other] = groupLinesIntoRows(items).map((r) => layoutTextRow(r, POINT_PICTURE, POINT_PAGE));
    expect(row!.options.x).toBeCloseTo(104 * (13.333 / 960), 6);
    expect(width(row!)).toBeCloseTo(86 * (13.333 / 960) * 72, 1);
    expect(other!.runs.every((r) => r.options.charSpacing === undefined)).toBe(true);
  });
});

describe('lines as they are laid into the deck', () => {
  // Full-width punctuation becomes ASCII in a line without CJK text. Where Chinese or Japanese
  // characters are present it belongs to the writing and stays as it is.
  it.each([
    ['{，θ， 120}', '{,θ, 120}'],
    ['Note：see（below）', 'Note:see(below)'],
    ['第三章：まとめ', '第三章：まとめ'],
    ['季度收入，成本', '季度收入，成本'],
  ])('%j is laid as %j', (text, expected) => {
    expect(plainLatinForms(text)).toBe(expected);
  });

  // The line's content and its runs both have to change. The layout writes from the runs, so
  // converting the content alone would leave the full-width comma on the slide.
  it('writes the runs of a Latin line with plain punctuation too', () => {
    const [item] = lineItemsFor(
      [line('RGB，0', 0, 0, 100, 20, { runs: [{ text: 'RGB' }, { text: '，0', color: 'FF0000' }] })],
      PICTURE,
      WIDE,
    );
    expect([item!.line.content, item!.line.runs!.map((r) => r.text)]).toEqual(['RGB,0', ['RGB', ',0']]);
  });

  // The width gives a size of ink / ((characters - 0.2) x 0.6), about 16.8 points for the first
  // row. Ten characters over the same width would give about 40.8, far from the 15 that the height
  // suggests, so the reading must have lost characters and the height is used.
  it.each([
    // 24 characters over 240 points: 240 / (23.8 x 0.6) points.
    ['a code line sized by its width', 240, 24, 15, 240 / (23.8 * 0.6)],
    ['a reading with characters missing keeps the height size', 240, 10, 15, 15],
    ['one character keeps the height size', 20, 1, 15, 15],
  ])('%s', (_name, ink, characters, fromHeight, expected) => {
    expect(monospaceSizeFromWidth(ink, characters, fromHeight)).toBeCloseTo(expected, 6);
  });
});
