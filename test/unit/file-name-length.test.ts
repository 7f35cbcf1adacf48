import { describe, expect, it } from 'vitest';
import { fitFileName } from '../../src/shared/file-name-length';
import { buildExportFileName } from '../../src/export/file-name';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('fitFileName', () => {
  it.each([
    ['a short name stays', 'lecture-3.pptx', 255, 'lecture-3.pptx'],
    ['a name of exactly the limit stays', `${'a'.repeat(250)}.pptx`, 255, `${'a'.repeat(250)}.pptx`],
    ['one byte over loses one letter', `${'a'.repeat(251)}.pptx`, 255, `${'a'.repeat(250)}.pptx`],
    // Two-byte letters: 125 of them (250 bytes) and the extension make 255.
    ['two-byte letters are never split', `${'ü'.repeat(140)}.pptx`, 255, `${'ü'.repeat(125)}.pptx`],
    // Three-byte letters: 83 (249 bytes) fit beside ".pdf".
    ['three-byte letters are never split', `${'講'.repeat(100)}.pdf`, 255, `${'講'.repeat(83)}.pdf`],
    // A four-byte emoji is one character (two UTF-16 units): 10 of them fit in 40 + 4 bytes.
    ['surrogate pairs are never split', `${'😀'.repeat(20)}.pdf`, 44, `${'😀'.repeat(10)}.pdf`],
    // A letter with a combining accent is one character; it stays whole or goes whole.
    ['a letter with its accent stays whole', `${'e\u0301'.repeat(10)}.pdf`, 13, `${'e\u0301'.repeat(3)}.pdf`],
    ['a cut right after a hyphen drops it', `${'ab-'.repeat(100)}.zip`, 10, 'ab-ab.zip'],
    ['a name without extension is cut as a whole', 'a'.repeat(300), 255, 'a'.repeat(255)],
  ])('%s', (_name, input, limit, expected) => {
    const fitted = fitFileName(input, limit);
    expect(fitted).toBe(expected);
    expect(bytes(fitted)).toBeLessThanOrEqual(limit);
  });
});

describe('proposed export names stay within 255 bytes', () => {
  it.each([
    ['a 255-byte video name whose extension grows', `${'v'.repeat(251)}.mp4`, 'pptx'],
    ['a 140-character non-Latin name', `${'лекция'.repeat(24)}.mp4`, 'pdf'],
  ])('%s', (_name, source, extension) => {
    const name = buildExportFileName(source, extension);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith(`.${extension}`)).toBe(true);
  });
});
