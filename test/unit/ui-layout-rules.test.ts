/*
 * Pins the numeric and text rules behind the interface: column counts, pane widths, timeline
 * ticks, zoom steps, clock text, video ids, markers, download progress and grid scrolling. Each
 * block passes plain values to imported functions and compares the returned value, so nothing is
 * rendered and no state carries from one test to the next. Most rules sit in tables whose rows go
 * just inside, on or beyond a limit, so a changed threshold fails on the row that names it.
 * Several blocks chain functions the way their results depend on each other: interval text is
 * sanitized before it is parsed, and each zoom step starts from the previous result.
 */
import { describe, expect, it } from 'vitest';
import { extractOnlineVideoId } from '../../src/shared/online-video';
import { sanitizeIntervalText, parseIntervalText } from '../../src/ui/lib/custom-interval';
import { formatClock } from '../../src/ui/lib/format-clock';
import { gridHeight, revealRow, rowPitch, rowWindow } from '../../src/ui/lib/grid-window';
import {
  activeSlideIndex,
  aspectRatioOf,
  computeColumnCount,
  moveFocus,
} from '../../src/ui/lib/grid-columns';
import {
  restoredPaneWidth,
  splitMarks,
  initialPaneWidth,
  draggedPaneWidth,
} from '../../src/ui/lib/split-sizing';
import { buildTimelineTicks, zoomIn, zoomLabel, zoomOut } from '../../src/ui/lib/timeline-ticks';
import { keepOverrides, markerTimeAt } from '../../src/ui/screens/workspace/timeline-rules';
import { progressBarPercent, progressTitle } from '../../src/ui/screens/start/online-progress';

describe('column count', () => {
  // For 16:9 without a split, 639 px gives 2 columns and 640 px gives 3, so the lower limit is
  // inclusive; the step to 4 lies above 700 and at or below 900. A split of 0.5 or 0.4 takes one
  // column off the width result in these rows, while 0.3 is ignored. A portrait window forces one
  // column for 16:9 and 21:9, but 9:16 video keeps its 4.
  it.each([
    { case: '16:9, 700 px, no split', w: 700, a: 16 / 9, split: null, portrait: false, columns: 3 },
    { case: '16:9, 900 px', w: 900, a: 16 / 9, split: null, portrait: false, columns: 4 },
    { case: '16:9, 500 px', w: 500, a: 16 / 9, split: null, portrait: false, columns: 2 },
    { case: '16:9, 700 px, split 0.5', w: 700, a: 16 / 9, split: 0.5, portrait: false, columns: 2 },
    { case: '16:9, 900 px, split 0.4', w: 900, a: 16 / 9, split: 0.4, portrait: false, columns: 3 },
    {
      case: '16:9, split below 0.36 uses the width',
      w: 900,
      a: 16 / 9,
      split: 0.3,
      portrait: false,
      columns: 4,
    },
    { case: '16:9, portrait window', w: 700, a: 16 / 9, split: null, portrait: true, columns: 1 },
    { case: '4:3 follows the landscape rule', w: 700, a: 4 / 3, split: null, portrait: false, columns: 3 },
    { case: 'width thresholds use W, not U', w: 639, a: 16 / 9, split: null, portrait: false, columns: 2 },
    { case: 'width 640 is 3', w: 640, a: 16 / 9, split: null, portrait: false, columns: 3 },
    { case: 'not a number counts as 0', w: Number.NaN, a: 16 / 9, split: null, portrait: false, columns: 2 },
    { case: '21:9 wide pane', w: 1200, a: 2.35, split: null, portrait: false, columns: 4 },
    { case: '21:9 narrow pane stays at 2', w: 300, a: 2.35, split: null, portrait: false, columns: 2 },
    { case: '21:9 split 0.5 caps at 2', w: 1200, a: 2.35, split: 0.5, portrait: false, columns: 2 },
    { case: '21:9 portrait', w: 1200, a: 2.35, split: null, portrait: true, columns: 1 },
    { case: '1:1 narrow pane never below 2', w: 200, a: 1, split: null, portrait: false, columns: 2 },
    { case: '1:1 middle pane', w: 700, a: 1, split: null, portrait: false, columns: 3 },
    { case: '1:1 huge pane never above 8', w: 5000, a: 1, split: null, portrait: false, columns: 8 },
    { case: '9:16 ignores split and portrait', w: 700, a: 9 / 16, split: 0.5, portrait: true, columns: 4 },
  ])('$case → $columns', ({ w, a, split, portrait, columns }) => {
    expect(computeColumnCount({ paneWidth: w, aspectRatio: a, splitRatio: split, portrait })).toBe(columns);
  });

  // A missing or zero side falls back to 16:9, which also avoids dividing by zero. Extreme shapes
  // are capped: 10000 / 10 would be 1000 but comes back as 4, while 1080 / 1920 = 0.5625 passes
  // through unchanged.
  it.each([
    [1920, 1080, 16 / 9],
    [undefined, 1080, 16 / 9],
    [1920, 0, 16 / 9],
    [10000, 10, 4],
    [1080, 1920, 0.5625],
  ])('aspect ratio of %s × %s is %s', (w, h, ratio) => {
    expect(aspectRatioOf(w, h)).toBeCloseTo(ratio, 6);
  });
});

describe('active slide and focus moves', () => {
  const slides = [{ timestamp: 2 }, { timestamp: 5 }, { timestamp: 9 }];
  // The active slide is the last one whose timestamp is not after the time, so 6.5 picks the slide
  // at 5 and exactly 2 already picks the slide at 2. Times before the first slide still select
  // index 0 instead of nothing.
  it.each([
    { time: 0, index: 0, case: 'before the first slide: the first' },
    { time: 2, index: 0, case: 'exactly at a slide' },
    { time: 6.5, index: 1, case: 'between slides' },
    { time: 100, index: 2, case: 'after the last: the last' },
  ])('$case', ({ time, index }) => {
    expect(activeSlideIndex(slides, time)).toBe(index);
  });
  it('no slides, no active slide', () => {
    // Only an empty list yields -1 here, so a caller must check for it before indexing into the
    // slides.
    expect(activeSlideIndex([], 3)).toBe(-1);
  });

  // Columns are from, count, columns and target. Left and right move by one, up and down by a
  // whole row, and the result is held within 0 to count - 1: down from 7 aims at 11 and lands on
  // 9, up from 2 aims at -2 and lands on 0. A start of -1, with nothing focused, moves right to
  // the first item.
  it.each([
    ['ArrowRight', 9, 10, 4, 9],
    ['ArrowRight', 2, 10, 4, 3],
    ['ArrowLeft', 0, 10, 4, 0],
    ['ArrowDown', 7, 10, 4, 9],
    ['ArrowUp', 2, 10, 4, 0],
    ['ArrowUp', 6, 10, 4, 2],
    ['ArrowRight', -1, 10, 4, 0],
  ])('%s from %i of %i in %i columns → %i', (key, from, count, columns, to) => {
    expect(moveFocus(key, from, count, columns)).toBe(to);
  });
});

describe('custom interval text', () => {
  // Extra digits are cut, not rounded: 7.25 becomes 7.2, and 123.45 keeps two whole digits and one
  // decimal as 12.4. The shown text may differ from the reported number, since 99 stays visible
  // while 60 is reported. Unfinished entries such as "5." remain on screen so typing can go on,
  // but report null, as does zero.
  it.each([
    { typed: '7.25', shown: '7.2', reported: 7.2 },
    { typed: '123', shown: '12', reported: 12 },
    { typed: '0.0', shown: '0.0', reported: null },
    { typed: '99', shown: '99', reported: 60 },
    { typed: '1.2.3', shown: '1.2', reported: 1.2 },
    { typed: '123.45', shown: '12.4', reported: 12.4 },
    { typed: 'a5s', shown: '5', reported: 5 },
    { typed: '5.', shown: '5.', reported: null },
    { typed: '.', shown: '.', reported: null },
    { typed: '.5', shown: '.5', reported: 0.5 },
    { typed: '', shown: '', reported: null },
    { typed: '0.05', shown: '0.0', reported: null },
  ])('"$typed" shows "$shown" and reports $reported', ({ typed, shown, reported }) => {
    // Parsing gets the sanitized text, not the raw input. That is why 0.05 reports null: it has
    // already been cut to 0.0.
    const text = sanitizeIntervalText(typed);
    expect(text).toBe(shown);
    expect(parseIntervalText(text)).toBe(reported);
  });
});

describe('timeline ticks', () => {
  // Keeps only the labelled ticks, since unlabelled ones are also in the list. The span is the
  // stretch of time visible at once; the duration sets how far the ticks run.
  const labels = (duration: number, span: number) =>
    buildTimelineTicks(duration, span)
      .filter((t) => t.showLabel)
      .map((t) => t.label);

  it('600 s at Fit: ticks every 12 s, major every minute, labels every 2 minutes', () => {
    const ticks = buildTimelineTicks(600, 600);
    // Index 0 is the tick at 0 s, so index 1 shows the spacing. At 12 s apart, every fifth tick
    // falls on a full minute and is major, and every second major tick carries a label.
    expect(ticks[1]!.time).toBe(12);
    expect(ticks.filter((t) => t.major).map((t) => t.time)).toEqual([
      0, 60, 120, 180, 240, 300, 360, 420, 480, 540, 600,
    ]);
    expect(labels(600, 600)).toEqual(['00:00', '02:00', '04:00', '06:00', '08:00', '10:00']);
  });

  it('600 s at zoom 2.3: labels every minute', () => {
    // Zoom 2.3 leaves about 261 s visible, which makes room for a label on each minute. The list
    // still runs to 10:00 because ticks cover the whole duration, not just the visible span.
    expect(labels(600, 600 / 2.3)).toEqual([
      '00:00',
      '01:00',
      '02:00',
      '03:00',
      '04:00',
      '05:00',
      '06:00',
      '07:00',
      '08:00',
      '09:00',
      '10:00',
    ]);
  });

  it('90 minutes at Fit: labels every 20 minutes, minutes not wrapped', () => {
    // 5400 s ends at 90 minutes, so the next label after 80:00 would lie past the end. An hour
    // reads 60:00 here, unlike formatClock, which switches to an hours field.
    expect(labels(5400, 5400)).toEqual(['00:00', '20:00', '40:00', '60:00', '80:00']);
  });

  // A zero, negative or NaN duration must end in an empty list, even when the span itself is
  // usable, as in the last two rows.
  it.each([
    { duration: 0, span: 0 },
    { duration: -5, span: 10 },
    { duration: Number.NaN, span: 10 },
  ])('duration $duration gives no ticks', ({ duration, span }) => {
    expect(buildTimelineTicks(duration, span)).toEqual([]);
  });

  it('a span of 0 spaces by the duration; a short clip gets one-second labels', () => {
    // With a span of 0 the duration of 5 s stands in for it, which avoids a spacing of zero.
    expect(labels(5, 0)).toEqual(['00:00', '00:01', '00:02', '00:03', '00:04', '00:05']);
  });
});

describe('zoom steps', () => {
  // Feeds each result into the next step and records it, leaving out the starting zoom. Rounding
  // therefore accumulates the way it does over repeated clicks. Twelve steps are more than enough
  // to reach either limit.
  const walk = (from: number, step: (z: number) => number) => {
    const seen: number[] = [];
    let zoom = from;
    for (let i = 0; i < 12; i += 1) {
      zoom = step(zoom);
      seen.push(zoom);
    }
    return seen;
  };
  it('zooming in from Fit', () => {
    // Each step multiplies by 1.5 and rounds to one decimal: 1.5 * 1.5 = 2.25 becomes 2.3, then
    // 3.45 becomes 3.5. From 18 the step would reach 27 but stops at 20, and further steps stay
    // there.
    expect(walk(1, zoomIn).slice(0, 9)).toEqual([1.5, 2.3, 3.5, 5.3, 8, 12, 18, 20, 20]);
  });
  it('zooming out from 2000%', () => {
    // Dividing by 1.5 with the same rounding gives 20 / 1.5 = 13.3, then 8.9. These stops differ
    // from those on the way in, so zooming out does not retrace the earlier values. From 1.1 the
    // result would fall below 1 and is held at Fit.
    expect(walk(20, zoomOut).slice(0, 10)).toEqual([13.3, 8.9, 5.9, 3.9, 2.6, 1.7, 1.1, 1, 1, 1]);
  });
  // Zoom 1 reads as a word, not as 100%. In floating point 2.3 * 100 lands just under 230, so the
  // percentage has to be rounded, not cut.
  it.each([
    [1, 'Fit'],
    [2.3, '230%'],
    [13.3, '1330%'],
    [20, '2000%'],
  ])('zoom %s reads %s', (zoom, label) => {
    expect(zoomLabel(zoom)).toBe(label);
  });
});

describe('split sizing', () => {
  // A stored width is held between the 280 px minimum and half the row: 900 in a 1400 row becomes
  // 700, and 100 becomes 280. Unusable text, zero or null falls back to the drawn width, which is
  // still raised to the minimum. In a 500 row half is 250, below the minimum, and the minimum
  // wins. With an unmeasured row of 0, half would be 0, so the drawn width is the upper bound
  // instead.
  it.each([
    { case: 'stored 900 in a 1400 row', stored: '900', drawn: 392, row: 1400, width: 700 },
    { case: 'stored 100', stored: '100', drawn: 392, row: 1400, width: 280 },
    { case: 'stored text not a number', stored: 'wide', drawn: 392, row: 1400, width: 392 },
    { case: 'stored 0', stored: '0', drawn: 392, row: 1400, width: 392 },
    { case: 'nothing stored, narrow drawn pane', stored: null, drawn: 200, row: 1400, width: 280 },
    { case: 'a 500 row: the minimum wins over half', stored: '450', drawn: 280, row: 500, width: 280 },
    { case: 'row not measured: bounded by the drawn width', stored: '600', drawn: 400, row: 0, width: 400 },
  ])('$case → $width', ({ stored, drawn, row, width }) => {
    expect(restoredPaneWidth(stored, drawn, row)).toBe(width);
  });

  // The first width is 28% of the row: 1000 gives 280 and 1400 gives 392, while 2000 would give
  // 560 and is capped at 480. The comparison is approximate because the product is a
  // floating-point number.
  it.each([
    [1000, 280],
    [1400, 392],
    [2000, 480],
  ])('first width in a %i row is %i', (row, width) => {
    expect(initialPaneWidth(row)).toBeCloseTo(width, 6);
  });

  // A drag obeys the same bounds as a restored width: at least the 280 passed in, at most half of
  // 1400.
  it.each([
    [50, 280],
    [650, 650],
    [900, 700],
  ])('dragging to %i in a 1400 row gives %i', (offset, width) => {
    expect(draggedPaneWidth(offset, 280, 1400)).toBe(width);
  });

  // 700 / 1400 = 0.5 sets the two-column mark and 560 / 1400 = 0.4 the three-column mark; 300 /
  // 1400 is about 0.21 and sets neither. In the last row 280 / 500 = 0.56, yet nothing is marked
  // because the minimum already exceeds half the row.
  it.each([
    { case: 'half the row', collapsed: false, width: 700, row: 1400, two: true, three: false },
    { case: '0.4 of the row', collapsed: false, width: 560, row: 1400, two: false, three: true },
    { case: 'a narrow pane', collapsed: false, width: 300, row: 1400, two: false, three: false },
    { case: 'folded', collapsed: true, width: 700, row: 1400, two: false, three: false },
    { case: 'minimum above half the row', collapsed: false, width: 280, row: 500, two: false, three: false },
  ])('$case', ({ collapsed, width, row, two, three }) => {
    const marks = splitMarks({ collapsed, width, minimum: 280, rowWidth: row });
    expect([marks.twoColumn, marks.threeColumn]).toEqual([two, three]);
    // The ratio is present exactly when one of the marks is set, so null means that no split
    // position applies.
    expect(marks.ratio === null).toBe(!two && !three);
  });
});

describe('formatClock', () => {
  // Seconds are cut down, so 3599.99 reads 59:59 and does not jump to the hour. The hours field
  // appears only when needed: 3723 s is 1 h, 2 min and 3 s. Negative and non-finite input reads
  // 00:00.
  it.each([
    [0, '00:00'],
    [125.9, '02:05'],
    [3723, '01:02:03'],
    [3599.99, '59:59'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s → %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('extractOnlineVideoId', () => {
  // An id has 11 characters, including hyphen and underscore. Longer text after v= is cut to the
  // first 11, while 10 characters give null. The v parameter may follow others, the scheme may be
  // absent, and spaces around a bare id are dropped. The host is matched by case, so YouTube.com
  // is refused.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?feature=share&t=10&v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?t=3', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtube.com/watch?v=dQw4w9WgXcQxyz', 'dQw4w9WgXcQ'],
    ['  dQw4w9WgXcQ  ', 'dQw4w9WgXcQ'],
    ['a_b-c_d-e_f', 'a_b-c_d-e_f'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', null],
    ['https://www.YouTube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://vimeo.com/123456789', null],
    ['dQw4w9WgXc', null],
    ['', null],
  ])('%j → %s', (text, id) => {
    expect(extractOnlineVideoId(text)).toBe(id);
  });
});

describe('timeline markers', () => {
  // The fraction is held between 0 and 1 before it is multiplied, and the result is rounded to
  // milliseconds: 10 / 3 becomes 3.333. NaN counts as 0.
  it.each([
    { fraction: 0.5, duration: 10, time: 5 },
    { fraction: 1.4, duration: 10, time: 10 },
    { fraction: -0.2, duration: 10, time: 0 },
    { fraction: 1 / 3, duration: 10, time: 3.333 },
    { fraction: 0.5, duration: 0, time: 0 },
    { fraction: Number.NaN, duration: 10, time: 0 },
  ])('fraction $fraction of $duration s is $time s', ({ fraction, duration, time }) => {
    expect(markerTimeAt(fraction, duration)).toBe(time);
  });

  it('a new slide list drops overrides that landed or whose slide is gone, and keeps the rest', () => {
    // The landed override differs from its slide by 0.005 s, close enough to count as arrived, so
    // exact equality is not required. The pending one is at 7 while its slide still says 3, so it
    // must survive the update.
    const overrides = new Map([
      ['landed', 4.005],
      ['pending', 7],
      ['gone', 2],
    ]);
    const kept = keepOverrides(overrides, [
      { slideId: 'landed', timestamp: 4 },
      { slideId: 'pending', timestamp: 3 },
    ]);
    expect([...kept]).toEqual([['pending', 7]]);
  });
});

describe('online download progress', () => {
  const base = { jobId: 'd', stage: 'resolving', percent: 0, message: '' } as const;
  // Forty characters is the longest title shown whole; at 41 the first 40 are kept and three dots
  // added. An empty title and absent video details both lead to the same fallback text.
  it.each([
    { title: 'x'.repeat(40), shown: 'x'.repeat(40) },
    { title: 'x'.repeat(41), shown: `${'x'.repeat(40)}...` },
    { title: '', shown: 'Extracting online video...' },
    { title: undefined, shown: 'Extracting online video...' },
  ])('a title of $title.length characters reads as shown', ({ title, shown }) => {
    const videoInfo = title === undefined ? undefined : { title, duration: 0, videoId: '' };
    expect(progressTitle({ ...base, videoInfo })).toBe(shown);
  });
  // The bar never drops below 2%, so it stays visible at the start, and never passes 100%. A
  // missing percent is treated like 0.
  it.each([
    [0, 2],
    [undefined, 2],
    [37.5, 37.5],
    [140, 100],
  ])('percent %s draws a %s%% bar', (percent, width) => {
    expect(progressBarPercent({ ...base, percent: percent as number })).toBe(width);
  });
});

describe('grid window', () => {
  it('a row is the card width over the video shape plus the gap', () => {
    // 632 px: 600 for four cards and three 12 px gaps, so 141 px wide cards.
    expect(rowPitch({ paneWidth: 632, columns: 4, aspectRatio: 141 / 100, gap: 12 })).toBeCloseTo(112);
    // Three rows take 3 * 112 = 336. The last row has no gap after it, so 12 comes off, and 32 is
    // the padding above and below together.
    expect(gridHeight(3, 112, 12)).toBe(32 + 336 - 12);
    // Without the special case, zero rows would leave 32 - 12 = 20 px of empty grid.
    expect(gridHeight(0, 112, 12)).toBe(0);
  });

  // Both ends are inclusive, with two spare rows on each side. At 1016, taking off 16 px of top
  // padding gives row 10, so drawing starts at 8; the lower edge reaches row 15, so it ends at 17.
  // The range is cut to the rows that exist, and a last of -1 makes an inclusive loop draw
  // nothing.
  it.each([
    { case: 'top of the grid', scrollTop: 0, viewHeight: 500, rowCount: 100, window: { first: 0, last: 7 } },
    {
      case: 'scrolled into the middle',
      scrollTop: 1016,
      viewHeight: 500,
      rowCount: 100,
      window: { first: 8, last: 17 },
    },
    { case: 'the end', scrollTop: 9500, viewHeight: 500, rowCount: 100, window: { first: 92, last: 99 } },
    {
      case: 'fewer rows than the view',
      scrollTop: 0,
      viewHeight: 500,
      rowCount: 2,
      window: { first: 0, last: 1 },
    },
    { case: 'no rows', scrollTop: 0, viewHeight: 500, rowCount: 0, window: { first: 0, last: -1 } },
  ])('draws the rows near the view: $case', ({ scrollTop, viewHeight, rowCount, window }) => {
    expect(rowWindow({ scrollTop, viewHeight, pitch: 100, rowCount })).toEqual(window);
  });

  // Null means no scrolling is needed. Row 3 starts at 16 + 300 = 316 and is shown with 16 px
  // above it, giving 300. For row 9 the bottom edge decides: the card is 100 - 12 = 88 px high,
  // and the sum puts its end 16 px above the lower edge, at 520.
  it.each([
    { case: 'in view', row: 2, scrollTop: 0, to: null },
    { case: 'above the view', row: 3, scrollTop: 1000, to: 300 },
    { case: 'below the view', row: 9, scrollTop: 0, to: 9 * 100 + 16 + 88 + 16 - 500 },
  ])('reveals a row by the shortest move: $case', ({ row, scrollTop, to }) => {
    expect(revealRow(row, { scrollTop, viewHeight: 500, pitch: 100, gap: 12 })).toBe(to);
  });
});
