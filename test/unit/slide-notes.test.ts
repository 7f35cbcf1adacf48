// The rules of slide notes: time spans, the transcript split over slides, timed names, titles.

import { describe, expect, it } from 'vitest';
import {
  chosenSlideNotes,
  formatFileTime,
  formatTimeSpan,
  recognisedTitle,
  slideNotesText,
  slideSpans,
  splitTranscriptOverSpans,
  timedPictureName,
  type NotesSegment,
} from '../../src/shared/slide-notes';

describe('formatTimeSpan', () => {
  // The expected texts show that fractions of a second are cut, not rounded: 4.9 s gives 00:04.
  // Each end picks its own form, so 3599 s stays 59:59 while 3725 s, past the hour, becomes
  // 01:02:05 in the same span.
  it.each([
    [760, 905, '12:40-15:05'],
    [0, 4.9, '00:00-00:04'],
    [3599, 3725, '59:59-01:02:05'],
  ])('%s to %s → %s', (start, end, text) => {
    expect(formatTimeSpan({ start, end })).toBe(text);
  });
});

describe('slideSpans', () => {
  // The times are slide starts, and a span ends where the next one starts. The last end is never
  // before its own start: with a start of 50 and a duration of 40 the span is 50 to 50, and a NaN
  // duration gives 5 to 5.
  it.each([
    [
      'each until the next, the last until the end',
      [0, 10, 25],
      40,
      [
        [0, 10],
        [10, 25],
        [25, 40],
      ],
    ],
    [
      'a last slide past the given end keeps its own time',
      [0, 50],
      40,
      [
        [0, 50],
        [50, 50],
      ],
    ],
    [
      'an unknown duration ends the last slide at its start',
      [0, 5],
      Number.NaN,
      [
        [0, 5],
        [5, 5],
      ],
    ],
    ['no slides', [], 40, []],
  ])('%s', (_name, times, duration, expected) => {
    expect(slideSpans(times, duration).map((span) => [span.start, span.end])).toEqual(expected);
  });
});

describe('splitTranscriptOverSpans', () => {
  // Spans of 0-10, 10-20 and 20-30 s. The expected lists hold one text per span, with an empty
  // string where nothing was said, so a text's index is also its slide's index.
  const spans = slideSpans([0, 10, 20], 30);
  // The unspaced case runs from 18 to 22 s, so the change at 20 s falls halfway through its seven
  // characters: 3.5, which leaves three before the change and four after. In the word timing case
  // "two" ends at 9 s and "three" begins at 10.5 s, so the cut at 10 s falls between them.
  const cases: [string, NotesSegment[], string[]][] = [
    [
      'segments inside one span each',
      [
        { beginTime: 1, endTime: 4, text: 'Hello there.' },
        { beginTime: 12, endTime: 15, text: 'Second slide.' },
      ],
      ['Hello there.', 'Second slide.', ''],
    ],
    [
      'a segment across a change is split proportionally at a word',
      // Twenty characters over 8-12 s: the first half of the text was said before 10 s.
      [{ beginTime: 8, endTime: 12, text: 'aaaa bbbb cccc dddd' }],
      ['aaaa bbbb', 'cccc dddd', ''],
    ],
    [
      'word timing decides over the proportion',
      [
        {
          beginTime: 8,
          endTime: 12,
          text: 'one two three',
          words: [
            { text: 'one', beginTime: 8, endTime: 8.5 },
            { text: 'two', beginTime: 8.6, endTime: 9 },
            { text: 'three', beginTime: 10.5, endTime: 12 },
          ],
        },
      ],
      ['one two', 'three', ''],
    ],
    [
      'characters of an unspaced script are split and joined without spaces',
      [{ beginTime: 18, endTime: 22, text: '我们今天讲函数' }],
      ['', '我们今', '天讲函数'],
    ],
    [
      'words before the first slide and after the end are kept at the ends',
      [
        { beginTime: -2, endTime: -1, text: 'early' },
        { beginTime: 31, endTime: 33, text: 'late' },
      ],
      ['early', '', 'late'],
    ],
    [
      'segments out of order are told in time order',
      [
        { beginTime: 5, endTime: 6, text: 'second' },
        { beginTime: 1, endTime: 2, text: 'first' },
      ],
      ['first second', '', ''],
    ],
  ];
  it.each(cases)('%s', (_name, segments, expected) => {
    expect(splitTranscriptOverSpans(segments, spans)).toEqual(expected);
  });

  it('tells every word exactly once however the spans fall', () => {
    const text = 'the quick brown fox jumps over the lazy dog again and again';
    // Twelve words over 24 s, with "the" and "again" said twice, so dropping repeated words would
    // show up as a loss.
    const segments = [{ beginTime: 3, endTime: 27, text }];
    // The lists go from a single span to twelve. They include a span of only 0.1 s (9.9 to 10),
    // shorter than an average word here, and spans that end before the segment begins at 3 s.
    for (const times of [[0], [0, 5], [0, 9.9, 10, 26], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20]]) {
      const parts = splitTranscriptOverSpans(segments, slideSpans(times, 30));
      // Spans without words give empty strings, which would add extra spaces to the joined text,
      // so they are filtered out first. The comparison then fails if a word is lost, doubled, cut
      // in two or moved.
      expect(parts.filter(Boolean).join(' ')).toBe(text);
    }
  });
});

describe('slideNotesText', () => {
  const span = { start: 760, end: 905 };
  // With "none" the result is empty even though a transcript is given. With "transcript" the blank
  // line after the times appears only when there are words to follow it.
  it.each([
    ['none', 'said', ''],
    ['times', 'said', '12:40-15:05'],
    ['transcript', 'said', '12:40-15:05\n\nsaid'],
    ['transcript', '', '12:40-15:05'],
  ] as const)('%s with %j', (choice, transcript, expected) => {
    expect(slideNotesText(choice, span, transcript)).toBe(expected);
  });
});

describe('timed picture names', () => {
  // Hours appear only from 3600 s on, and minutes are padded only behind them: 12m40s, but
  // 1h02m05s. Negative and NaN times fall back to zero, so a file name can still be built.
  it.each([
    [0, '0m00s'],
    [59.99, '0m59s'],
    [760.4, '12m40s'],
    [3725, '1h02m05s'],
    [-3, '0m00s'],
    [Number.NaN, '0m00s'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(formatFileTime(seconds)).toBe(text);
  });

  // The number has at least three digits and grows with the total, not the position: 7 of 1000
  // becomes 0007, which keeps the names in slide order when sorted as text.
  it.each([
    [12, 40, 760, '012_12m40s.jpg'],
    [1, 1, 0, '001_0m00s.jpg'],
    [1000, 1000, 3725, '1000_1h02m05s.jpg'],
    [7, 1000, 5, '0007_0m05s.jpg'],
  ])('position %i of %i at %s s → %s', (position, total, seconds, name) => {
    expect(timedPictureName(position, total, seconds, 'jpg')).toBe(name);
  });
});

describe('recognisedTitle', () => {
  const line = (content: string, y: number, height: number, confidence = 0.9) => ({
    content,
    confidence,
    boundingBox: { x: 10, y, width: 300, height },
  });
  // Heights and positions are measured against the picture height of 720 passed below. An 80 pixel
  // line at y 600 loses to a 20 pixel line at y 10, and a 60 pixel line with confidence 0.2 loses
  // to a trusted one half as tall.
  it.each([
    ['the tallest line in the top part', [line('small', 20, 20), line('Big Title', 60, 48)], 'Big Title'],
    [
      'of two about equally tall lines, the higher',
      [line('Second', 120, 40), line('First', 30, 42)],
      'First',
    ],
    ['a tall line low on the slide is no title', [line('Footer', 600, 80), line('Top', 10, 20)], 'Top'],
    ['an untrusted line is no title', [line('n0ise', 10, 60, 0.2), line('Real', 80, 30)], 'Real'],
    ['nothing recognised', [], undefined],
    ['blank lines only', [line('   ', 10, 40)], undefined],
  ])('%s', (_name, lines, expected) => {
    expect(recognisedTitle(lines, 720)).toBe(expected);
  });
});

describe('chosenSlideNotes', () => {
  const segments = [
    { beginTime: 1, endTime: 3, text: 'one' },
    { beginTime: 12, endTime: 14, text: 'two' },
    { beginTime: 22, endTime: 24, text: 'three' },
  ];
  it.each([
    [
      'a slide left out keeps its own words',
      [0, 20],
      [
        [0, 10, 'one'],
        [20, 30, 'three'],
      ],
    ],
    [
      'every slide',
      [0, 10, 20],
      [
        [0, 10, 'one'],
        [10, 20, 'two'],
        [20, 30, 'three'],
      ],
    ],
    ['a time not in the list ends at the next slide', [15], [[15, 20, '']]],
  ])('%s', (_name, chosen, expected) => {
    // The full list of slide times is passed unsorted on purpose of the case: spans come from it
    // and not from the chosen times. With 0 and 20 chosen, the first still ends at 10, and "two",
    // said at 12 s, goes to neither.
    const notes = chosenSlideNotes(chosen, [20, 0, 10], 30, segments);
    expect(notes.map((n) => [n.span.start, n.span.end, n.transcript])).toEqual(expected);
  });

  it('gives times without a transcript', () => {
    // Two slides share the time 0, so their spans are 0 to 0 and 0 to 5. Choosing 0 twice must
    // give one of each, not the same span twice.
    expect(chosenSlideNotes([0, 0], [0, 0, 5], 9, null)).toEqual([
      { span: { start: 0, end: 0 }, transcript: '' },
      { span: { start: 0, end: 5 }, transcript: '' },
    ]);
  });
});
