/*
 * Pins down how two text recognisers, PP-OCR and Tesseract, are weighed against each other for one
 * line of a slide. The first tests cover the decision and the facts feeding it: confidence, known
 * letters, whether the reading spans the line's ink, and whether scripts mix inside words. Later
 * ones cover when a repeated or turned reading is kept, and how Tesseract's table of words becomes
 * the text of a line.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseReading,
  keepsReread,
  keepsTurned,
  mixesScripts,
  readsWholeLine,
  tesseractReadingIn,
} from '../../src/sidecar/reading-choice';
import { parseTesseractTsv, slideLanguages } from '../../src/sidecar/tesseract';

/**
 * Stands for the letters PP-OCR knows: printable ASCII and common Chinese characters. Cyrillic,
 * kana and é fall outside, so they count as letters it lacks.
 */
const latin = (c: string) => /[\x20-\x7e]/.test(c) || /[\u4e00-\u9fff]/.test(c);

describe('choosing a reading', () => {
  // Each row gives PP-OCR's text, confidence and whole-line flag, then Tesseract's pair, then the
  // expected winner. Tesseract needs both unknown letters and confidence: Résülts has the letters
  // but only 0.5, Resu!ts has 0.95 but no new letters, and both lose to PP-OCR.
  it.each([
    ['a confident PP-OCR reading', ['Results', 0.97, true], null, 'ppocr', 'Results'],
    ['an unsure PP-OCR reading, nothing else', ['Resu1ts', 0.6, true], null, null, null],
    ['a PP-OCR reading that skipped part of the line', ['第三章：', 0.99, false], null, null, null],
    ['Tesseract with letters PP-OCR lacks', ['TaBa 2', 0.93, true], ['Глава 2', 0.9], 'tesseract', 'Глава 2'],
    [
      'Tesseract fills in a skipped script',
      ['第三章：', 0.99, false],
      ['第三章：まとめ', 0.88],
      'tesseract',
      '第三章：まとめ',
    ],
    [
      'an unsure Tesseract with strange letters',
      ['Results', 0.97, true],
      ['Résülts', 0.5],
      'ppocr',
      'Results',
    ],
    [
      'Tesseract in the same letters as PP-OCR',
      ['Results', 0.97, true],
      ['Resu!ts', 0.95],
      'ppocr',
      'Results',
    ],
    ['both unsure', ['R3sults', 0.5, true], ['Rcsults', 0.6], null, null],
  ] as const)('%s', (_name, [text, confidence, wholeLine], tess, source, chosen) => {
    const reading = chooseReading(
      { text, confidence, wholeLine },
      tess ? { text: tess[0], confidence: tess[1] } : null,
      latin,
    );
    expect(reading?.source ?? null).toBe(source);
    expect(reading?.text ?? null).toBe(chosen);
  });

  // Ink columns from x = 0: runs of [from, to) hold strokes.
  const ink = (...runs: Array<[number, number]>) => {
    const columns = new Uint8Array(300);
    for (const [from, to] of runs) columns.fill(1, from, to);
    return { x: 0, columns };
  };
  // With a line height of 20, characters ending at 185 against ink ending at 200 leave 15 pixels
  // and still pass, while ending at 140 leaves 60 and fails. The 13-pixel bullet in front is
  // forgiven, but 70 pixels of ink after a gap count as a missed word.
  it.each([
    ['characters reach the ink at both ends', ink([10, 200]), { from: 12, to: 195 }, true],
    ['three characters of ink left over at the end', ink([10, 200]), { from: 12, to: 140 }, false],
    ['a bullet in front, further than a line height', ink([0, 13], [32, 200]), { from: 33, to: 200 }, true],
    ['ink somewhat past both ends', ink([10, 200]), { from: 25, to: 185 }, true],
    ['a skipped word after a gap', ink([10, 100], [130, 200]), { from: 10, to: 100 }, false],
    ['nothing read at all', ink([10, 200]), null, false],
    ['no ink', null, null, true],
  ])('whole line: %s', (_name, columns, characters, whole) => {
    expect(readsWholeLine(columns, characters, 20)).toBe(whole);
  });
});

describe('mixed scripts', () => {
  // Mixing is judged inside a word, so Greek and Latin words may stand side by side. One foreign
  // letter is enough in μαnμα, yet μm passes as a unit.
  it.each([
    ['Greek read partly as Latin', 'H εvεpyelα tαtnpεitαl', true],
    ['one Latin letter among Greek', 'μαnμα', true],
    ['Cyrillic read partly as Latin', 'Heйpoнныe', true],
    ['plain Greek', 'Η ενέργεια διατηρείται', false],
    ['plain Latin', 'Results 2024', false],
    ['Greek and Latin words side by side', 'Φ is the flux', false],
    ['a micro sign before a unit', 'about 5 μm wide', false],
    ['maths with letters apart', 'f(x) = α + β', false],
  ])('%s', (_name, text, mixed) => {
    expect(mixesScripts(text)).toBe(mixed);
  });

  it('makes an otherwise trusted PP-OCR reading unread on a slide in those scripts', () => {
    // Confidence, coverage and known letters would let this reading through, so the last argument
    // alone decides between null and ppocr.
    const reading = { text: 'μαnμα', confidence: 0.91, wholeLine: true };
    expect(chooseReading(reading, null, () => true, true)).toBeNull();
    expect(chooseReading(reading, null, () => true, false)?.source).toBe('ppocr');
  });
});

describe('keeping a line Tesseract read again on its own', () => {
  // Confidence and letters must both speak for the reading: oooo has 0.9 but consists of letters
  // PP-OCR knows, and μάθημα is Greek but stops at 0.71.
  it.each([
    ['a Greek word the page run passed by', { text: 'Πρώτο', confidence: 0.96 }, true],
    ['navigation dots read as letters PP-OCR knows', { text: 'oooo', confidence: 0.9 }, false],
    ['an unsure Greek reading', { text: 'μάθημα', confidence: 0.71 }, false],
    ['nothing read', null, false],
  ])('%s', (_name, reading, kept) => {
    expect(keepsReread(reading, (c) => /[\x20-\x7e]/.test(c))).toBe(kept);
  });
});

describe('keeping a turned reading', () => {
  // The upright reading comes first, the turned one second. A turned 0.99 is not enough when the
  // upright text already reached 0.85 or holds just two characters.
  it.each([
    ['turned text that reads surely', ['pu!lqn', 0.42], ['Results', 0.98], true],
    ['a fret ornament read as digits', ['5252', 0.657], ['12525', 0.884], false],
    ['an upright line read with confidence', ['Results', 0.85], ['sllnsay', 0.99], false],
    ['two characters alike either way', ['o+', 0.5], ['+o', 0.99], false],
  ] as const)('%s', (_name, [uText, uConf], [tText, tConf], kept) => {
    expect(keepsTurned({ text: uText, confidence: uConf }, { text: tText, confidence: tConf })).toBe(kept);
  });
});

describe('Tesseract', () => {
  const tsv = [
    'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
    '1\t1\t0\t0\t0\t0\t0\t0\t1280\t720\t-1\t',
    '4\t1\t1\t1\t1\t0\t100\t50\t400\t40\t-1\t',
    '5\t1\t1\t1\t1\t1\t100\t50\t150\t40\t96.5\tГлава',
    '5\t1\t1\t1\t1\t2\t270\t50\t30\t40\t91\t2:',
    '5\t1\t1\t1\t1\t3\t320\t52\t180\t38\t88\tНейронные',
    '5\t1\t1\t1\t2\t1\t100\t200\t60\t30\t95\tまとめ',
    '5\t1\t1\t1\t2\t2\t170\t200\t60\t30\t93\tです',
    '5\t1\t1\t1\t3\t1\t100\t300\t60\t30\t-1\t ',
    '5\t1\t1\t1\t4\t1\t100\t400\t80\t40\t95\tЛекц',
    '5\t1\t1\t1\t4\t2\t182\t400\t40\t40\t93\tия',
    '5\t1\t1\t1\t4\t3\t240\t400\t50\t40\t96\tдля',
    '5\t1\t1\t1\t5\t1\t100\t500\t30\t30\t91\t・',
    '5\t1\t1\t1\t5\t2\t140\t500\t30\t30\t90\tデ',
    '5\t1\t1\t1\t5\t3\t180\t500\t30\t30\t92\tー',
    '5\t1\t1\t1\t5\t4\t220\t500\t60\t30\t93\tタを',
    '5\t1\t1\t1\t6\t1\t100\t600\t60\t30\t93\t\u00b5άθη\u00b5α',
    '5\t1\t1\t1\t6\t2\t170\t600\t60\t30\t93\t5\u00b5m',
  ].join('\n');

  it('reads the words with their boxes and confidences', () => {
    const words = parseTesseractTsv(tsv);
    expect(words.map((w) => w.text).slice(0, 5)).toEqual(['Глава', '2:', 'Нейронные', 'まとめ', 'です']);
    // The micro sign is the letter mu in a Greek word, and stays itself before a unit.
    expect(words.slice(-2).map((w) => w.text)).toEqual(['\u03bcάθη\u03bcα', '5\u00b5m']);
    // Tesseract reports confidence out of 100, so 96.5 becomes 0.965, on the same scale as
    // PP-OCR's.
    expect(words[0]).toEqual({
      text: 'Глава',
      confidence: 0.965,
      box: { x: 100, y: 50, width: 150, height: 40 },
    });
  });

  it('gathers the words inside a line box, spaced only between words of spaced scripts', () => {
    const words = parseTesseractTsv(tsv);
    expect(tesseractReadingIn(words, { x: 90, y: 40, width: 450, height: 60 })?.text).toBe(
      'Глава 2: Нейронные',
    );
    expect(tesseractReadingIn(words, { x: 90, y: 190, width: 200, height: 50 })?.text).toBe('まとめです');
    // Лекц ends at 180 and ия starts at 182, so the pieces join into one word; the 18 pixels
    // before для earn a space.
    expect(tesseractReadingIn(words, { x: 90, y: 390, width: 300, height: 60 })?.text).toBe('Лекция для');
    // The long-vowel mark and the middle dot belong to kana too.
    expect(tesseractReadingIn(words, { x: 90, y: 490, width: 300, height: 50 })?.text).toBe('・データを');
    expect(tesseractReadingIn(words, { x: 600, y: 600, width: 10, height: 10 })).toBeNull();
  });

  // Repeats drop out with the first order kept, entries that are not a plain language code are
  // skipped one by one, and a value that is not an array gives an empty list.
  it.each([
    [
      ['eng', 'rus'],
      ['eng', 'rus'],
    ],
    [
      ['eng', 'eng', 'chi_sim'],
      ['eng', 'chi_sim'],
    ],
    [['eng', '../etc', 'rus+osd', '-l'], ['eng']],
    ['eng', []],
  ])('takes the slide languages %j as %j', (value, languages) => {
    expect(slideLanguages(value)).toEqual(languages);
  });
});
