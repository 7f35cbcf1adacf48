/*
 * Pins down the rules that take a recording from its length to timed text. A duration is cut into
 * overlapping chunks, whose length and number at once depend on the machine; the chunk texts are
 * merged without the words heard twice, split into pieces, and spread over the duration. The
 * functions are tested separately, mostly as tables of input and expected result. The last test
 * deals with the folders for the chunks and tidies up after itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunkTempDir } from '../../src/main/asr/chunk-steps';
import { temporaryFolderOwner } from '../../src/main/platform/owned-temp-folders';
import {
  chooseChunkSeconds,
  createAsrChunks,
  formatElapsed,
  getAdaptiveAsrConcurrency,
  type MachineFacts,
} from '../../src/main/asr/chunk-plan';
import {
  buildApproximateSegments,
  mergeChunkTexts,
  normalizeTranscriptText,
  splitTranscriptText,
} from '../../src/main/asr/transcript-text';
import { formatBytes } from '../../src/main/asr/format-bytes';
import { LOCAL_MODEL_TOTAL_BYTES } from '../../src/main/asr/model-files';

const GIB = 1024 ** 3;

describe('createAsrChunks', () => {
  // The first two values are the audio really cut, the last two the part of the recording the
  // chunk stands for.
  const chunk = (start: number, duration: number, from: number, to: number) => ({
    startSeconds: start,
    durationSeconds: duration,
    nominalStartSeconds: from,
    nominalEndSeconds: to,
  });
  // Chunks reach 4 s past their nominal part on both sides, held within the recording. At 700 s
  // the middle one starts at 296 and lasts 308, to 604, while the last ends at 700. A length of 0
  // or NaN is planned as one second.
  it.each([
    [300, [chunk(0, 300, 0, 300)]],
    [300.5, [chunk(0, 300.5, 0, 300), chunk(296, 4.5, 300, 300.5)]],
    [700, [chunk(0, 304, 0, 300), chunk(296, 308, 300, 600), chunk(596, 104, 600, 700)]],
    [0, [chunk(0, 1, 0, 1)]],
    [Number.NaN, [chunk(0, 1, 0, 1)]],
  ])('plans %s s in 300 s chunks', (duration, expected) => {
    const chunks = createAsrChunks(duration, 300);
    expect(chunks).toEqual(expected.map((c, index) => ({ index, ...c })));
  });

  it('never plans a chunk shorter than one second', () => {
    const last = createAsrChunks(600.2, 300).at(-1)!;
    expect(last.startSeconds).toBe(596);
    // 600.2 − 596 is not exactly 4.2 in floating point.
    expect(last.durationSeconds).toBeCloseTo(4.2);
    // The third argument switches the overlap off. Half a second would remain after 10 s, so the
    // one-second minimum applies and the chunk runs past the end.
    expect(createAsrChunks(10.5, 10, 0).at(-1)).toMatchObject({ startSeconds: 10, durationSeconds: 1 });
  });
});

describe('chooseChunkSeconds', () => {
  // Among these cases, only Windows with 16 GiB gets short chunks; a Mac with 8 GiB keeps 300 s.
  it.each([
    ['win32', 16, 30],
    ['win32', 24, 300],
    ['darwin', 8, 300],
    ['linux', 64, 300],
  ])('%s with %s GiB uses %s s', (platform, gib, expected) => {
    expect(chooseChunkSeconds({ platform, totalMemoryBytes: gib * GIB })).toBe(expected);
  });
});

describe('getAdaptiveAsrConcurrency', () => {
  // A machine strong enough for 3 at once, so each case below names just the fact that lowers or
  // overrides that.
  const facts = (over: Partial<MachineFacts> = {}): MachineFacts => ({
    platform: 'linux',
    totalMemoryBytes: 64 * GIB,
    processorCount: 16,
    env: {},
    ...over,
  });
  // The columns are chunk count, duration in seconds, changed facts and expected result. An
  // override is clamped to 1 to 4 and then limited by the number of chunks, but Windows stays at 1
  // regardless. An empty first variable falls through to the second, whereas '0' counts as a value
  // and is raised to 1.
  it.each<[string, number, number, Partial<MachineFacts>, number]>([
    ['one chunk', 1, 900, {}, 1],
    ['a short video', 3, 299, {}, 1],
    ['Windows', 5, 1500, { platform: 'win32' }, 1],
    [
      'Windows with an override',
      5,
      1500,
      { platform: 'win32', env: { KORVEL_QWEN_ASR_CONCURRENCY: '4' } },
      1,
    ],
    ['below 24 GiB', 5, 1500, { totalMemoryBytes: 23.9 * GIB }, 1],
    ['24 GiB', 5, 1500, { totalMemoryBytes: 24 * GIB }, 2],
    ['48 GiB, 16 processors', 5, 1500, {}, 3],
    ['48 GiB, 6 processors', 5, 1500, { processorCount: 6 }, 2],
    ['48 GiB, 4 processors', 5, 1500, { processorCount: 4 }, 1],
    ['two chunks', 2, 600, {}, 2],
    ['override 4', 5, 1500, { env: { KORVEL_QWEN_ASR_CONCURRENCY: '4' } }, 4],
    ['override above the clamp', 9, 3000, { env: { KORVEL_QWEN_ASR_CONCURRENCY: '12' } }, 4],
    ['override below the clamp', 5, 1500, { env: { KORVEL_QWEN_ASR_CONCURRENCY: '0' } }, 1],
    ['override limited by chunks', 2, 600, { env: { KORVEL_QWEN_ASR_CONCURRENCY: '4' } }, 2],
    ['override with trailing text', 5, 1500, { env: { KORVEL_QWEN_ASR_CONCURRENCY: '2x' } }, 2],
    [
      'override that is no number',
      5,
      1500,
      { processorCount: 4, env: { KORVEL_QWEN_ASR_CONCURRENCY: 'many' } },
      1,
    ],
    ['second variable', 5, 1500, { env: { QWEN_ASR_CONCURRENCY: '4' } }, 4],
    [
      'first variable wins',
      5,
      1500,
      { env: { KORVEL_QWEN_ASR_CONCURRENCY: '1', QWEN_ASR_CONCURRENCY: '4' } },
      1,
    ],
    [
      'empty first variable',
      5,
      1500,
      { env: { KORVEL_QWEN_ASR_CONCURRENCY: '', QWEN_ASR_CONCURRENCY: '4' } },
      4,
    ],
  ])('%s', (_name, chunks, duration, over, expected) => {
    expect(getAdaptiveAsrConcurrency(chunks, duration, facts(over))).toBe(expected);
  });
});

describe('formatElapsed and formatBytes', () => {
  // Fractions are cut off, not rounded, and minutes do not roll over into hours: 3648 s is 60 × 60
  // + 48.
  it.each([
    [0, '0s'],
    [59.9, '59s'],
    [60, '1m 00s'],
    [304, '5m 04s'],
    [3648, '60m 48s'],
    [-5, '0s'],
  ])('formatElapsed(%s) is %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // The unit is chosen before rounding, so one byte below a megabyte is 1023.999 KB and shows as
  // 1024 KB.
  it.each([
    [LOCAL_MODEL_TOTAL_BYTES, '1.8 GB'],
    [1024 ** 3, '1.0 GB'],
    [1048576, '1 MB'],
    [1048575, '1024 KB'],
    [500, '0 KB'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('normalizeTranscriptText', () => {
  it.each([
    ['  hello \u0000world  ', 'hello world'],
    ['a\uFFFD\uFFFDb', 'ab'],
    ['line one \t\nline two', 'line one\nline two'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['a\n\nb', 'a\n\nb'],
  ])('%j', (input, output) => {
    expect(normalizeTranscriptText(input)).toBe(output);
  });
});

describe('mergeChunkTexts', () => {
  // A repeated stretch is dropped from the later text only when it is long enough: the 15
  // characters of 'see the results' are, the 7 of 'the end' are not and stay twice. Blank texts
  // leave no empty line.
  it.each([
    [['see the results', 'see the results and more'], 'see the results\nand more'],
    [['the end', 'the end of it'], 'the end\nthe end of it'],
    [['first part here.', 'second part there.'], 'first part here.\nsecond part there.'],
    [['', '  ', 'only one  '], 'only one'],
    [[], ''],
    // Whitespace differs between the two hearings of the overlap.
    [['we talk about slides now', 'about  slides now and then'], 'we talk about slides now\nand then'],
    [['ends with space\n', 'next'], 'ends with space\nnext'],
    [['one', 'two', 'three'], 'one\ntwo\nthree'],
  ])('%j', (texts, merged) => {
    expect(mergeChunkTexts(texts)).toBe(merged);
  });

  it('looks for at most 160 characters of overlap', () => {
    const shared = 'x'.repeat(170);
    // Of the 170 shared characters 160 are recognised as overlap, so 10 remain in front of the b.
    expect(mergeChunkTexts([`a${shared}`, `${shared}b`])).toBe(`a${shared}\n${'x'.repeat(10)}b`);
  });
});

describe('splitTranscriptText', () => {
  // Exactly 100 characters: the number, 98 letters and the full stop. Two joined by a space make
  // 201 and share a piece; a third would make 302 and starts a new one.
  const sentence = (n: number) => `${'a'.repeat(99)}.`.replace(/^a/, String(n));
  // Of several terminators in a row the first is kept, so '?!' becomes '?', unless the text
  // consists of nothing else. A sentence of 231 characters is too long to share a piece but is not
  // cut.
  it.each([
    ['Wait?! Yes.', ['Wait? Yes.']],
    ['Hello there.\n\nGeneral   Kenobi!', ['Hello there. General Kenobi!']],
    ['你好。世界！', ['你好。 世界！']],
    ['Well... maybe', ['Well. maybe']],
    ['no terminator at all', ['no terminator at all']],
    ['?!', ['?!']],
    ['   ', []],
    [[sentence(1), sentence(2), sentence(3)].join(' '), [`${sentence(1)} ${sentence(2)}`, sentence(3)]],
    [`${'b'.repeat(230)}. Short.`, [`${'b'.repeat(230)}.`, 'Short.']],
  ])('%j', (text, pieces) => {
    expect(splitTranscriptText(text)).toEqual(pieces);
  });

  it('keeps the pieces of "Wait?! Yes." apart when they do not fit together', () => {
    // With its question mark this is 217 characters; ' Yes.' would bring it to 222, which no
    // longer fits.
    const long = 'w'.repeat(216);
    expect(splitTranscriptText(`${long}?! Yes.`)).toEqual([`${long}?`, 'Yes.']);
  });
});

describe('buildApproximateSegments', () => {
  it('spreads the pieces over the duration by length', () => {
    const text = `${'a'.repeat(149)}. ${'b'.repeat(149)}.`;
    const segments = buildApproximateSegments(text, 60);
    expect(segments.map((s) => [s.beginTime, s.endTime])).toEqual([
      [0, 30],
      [30, 60],
    ]);
  });

  it('uses 6 s per piece without a duration', () => {
    const text = `${'a'.repeat(200)}. ${'b'.repeat(200)}. ${'c'.repeat(200)}.`;
    const segments = buildApproximateSegments(text, 0);
    expect(segments).toHaveLength(3);
    expect(segments[0]).toMatchObject({ beginTime: 0 });
    expect(segments[2]!.endTime).toBe(18);
  });

  it('lets a single piece span the whole total', () => {
    expect(buildApproximateSegments('Only this.', 42)).toEqual([
      { beginTime: 0, endTime: 42, text: 'Only this.' },
    ]);
    expect(buildApproximateSegments('Only this.', 0)).toEqual([
      { beginTime: 0, endTime: 6, text: 'Only this.' },
    ]);
  });

  it('gives every piece at least half a second', () => {
    const long = (c: string) => `${c.repeat(219)}.`;
    const segments = buildApproximateSegments(`${long('a')} Hi. ${long('b')}`, 10);
    // The pieces are 220, 3 and 220 characters long. By length 'Hi.' would get 10 × 3 / 443, about
    // 0.07 s, and is raised to 0.5; the last piece gives up the difference, as it must end at 10.
    const first = (10 * 220) / 443;
    expect(segments.map((s) => [s.beginTime, s.endTime])).toEqual([
      [0, first],
      [first, first + 0.5],
      [first + 0.5, 10],
    ]);
  });

  // Long pieces with short ones between them: each short one takes its half second, and those
  // add up to more than the total left for the last pieces.
  const alternating = (count: number) =>
    [...'abcdefgh'.slice(0, count)].map((c) => `${c.repeat(219)}. Hi.`).join(' ') + ` ${'z'.repeat(219)}.`;
  // Five letters give 5 long, 5 short and 1 closing piece. That makes 11, so a duration of 2 s is
  // stretched to one second per piece. Eight letters give 17 pieces at 6 s each.
  it.each([
    { name: 'a total of one second per piece', text: alternating(5), duration: 11, total: 11 },
    { name: 'a duration shorter than the pieces', text: alternating(5), duration: 2, total: 11 },
    { name: 'no duration', text: alternating(8), duration: 0, total: 17 * 6 },
  ])('with $name every piece starts where the last ended and lasts half a second', (c) => {
    const segments = buildApproximateSegments(c.text, c.duration);
    expect(segments[0]!.beginTime).toBe(0);
    expect(segments[segments.length - 1]!.endTime).toBe(c.total);
    segments.forEach((segment, index) => {
      if (index > 0) expect(segment.beginTime).toBe(segments[index - 1]!.endTime);
      // The small tolerance absorbs rounding from subtracting summed times.
      expect(segment.endTime - segment.beginTime).toBeGreaterThanOrEqual(0.5 - 1e-9);
    });
  });

  it('gives nothing for an empty text', () => {
    expect(buildApproximateSegments('', 100)).toEqual([]);
  });
});

describe('chunkTempDir', () => {
  it("lies in this process's own temporary folder, which a later start sweeps when it was killed", () => {
    const [first, second] = createAsrChunks(20, 10);
    const a = chunkTempDir('job-1', first!);
    const b = chunkTempDir('job-1', second!);
    expect(path.dirname(a)).toBe(path.dirname(b));
    expect(path.dirname(path.dirname(a))).toBe(os.tmpdir());
    // The parent folder's name carries the process id, which is how its owner can be found later.
    expect(temporaryFolderOwner(path.basename(path.dirname(a)))).toBe(process.pid);
    // Removes the shared parent and so both chunk folders; `force` keeps this quiet if nothing
    // exists there.
    fs.rmSync(path.dirname(a), { recursive: true, force: true });
  });
});
