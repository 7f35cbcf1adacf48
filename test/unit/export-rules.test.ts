/*
 * Pins down the small rules behind an export: proposed file names, page range text in both
 * directions, page size and picture placement, archive entry names, and when editable PowerPoint
 * is offered. The functions are called directly with plain values, and most checks are tables of
 * input and expected result. The groups share no changing state, so they can run in any order. The
 * range parser and formatter are also checked against each other, since the text one writes must
 * be readable by the other.
 */
import { describe, expect, it } from 'vitest';
import { buildExportFileName, exportTitle, slugifyFileStem } from '../../src/export/file-name';
import { PROPOSED_FILE_NAME_BYTES } from '../../src/shared/file-name-length';
import { placePicture, snapshotPageSize, WIDESCREEN_PAGE_WIDTH_IN } from '../../src/export/page-layout';
import { formatPageRange, parsePageRange } from '../../src/ui/export/page-range';
import { archiveEntryName } from '../../src/export/image-archive';
import { editableExportOffer } from '../../src/ui/export/editable-offer';

/**
 * The month counts from zero, so 2 is March and the dated names below read 2025-03-07_0905.
 */
const NOW = new Date(2025, 2, 7, 9, 5);

describe('proposed export file names', () => {
  // Only a known video or export extension is dropped, in either letter case, so .gz and .draft
  // stay in the title. A run of characters unfit for a file name becomes one hyphen, and hyphens,
  // dots and spaces are trimmed from the ends: '  --a<>b|c?--  .mp4' ends as a-b-c. An empty
  // extension falls back to pptx.
  it.each([
    // The title as written: its letters, case and spaces, without the video's extension.
    ['Lecture 3.mp4', 'pptx', 'Lecture 3.pptx'],
    ['Лекция 3.MP4', 'pptx', 'Лекция 3.pptx'],
    ['My Talk: Part 1.mp4', 'pptx', 'My Talk- Part 1.pptx'],
    ['archive.tar.gz', 'pptx', 'archive.tar.gz.pptx'],
    ['v1.2 final.draft', 'pdf', 'v1.2 final.draft.pdf'],
    ['Q3 Review.mov', 'pptx', 'Q3 Review.pptx'],
    ['Lecture 3.mp4', '.pdf', 'Lecture 3.pdf'],
    ['Lecture 3.mp4', '..zip', 'Lecture 3.zip'],
    ['Lecture 3.mp4', '', 'Lecture 3.pptx'],
    ['Lecture 3.pdf', 'pdf', 'Lecture 3.pdf'],
    ['  --a<>b|c?--  .mp4', 'zip', 'a-b-c.zip'],
    ['tab\there\u0001and\nnewline.mkv', 'pdf', 'tab-here-and-newline.pdf'],
    ['..\\..\\escape/name.mp4', 'pptx', 'escape-name.pptx'],
    ['video-slides', 'pdf', 'video-slides.pdf'],
  ])('%j with %j gives %j', (source, extension, expected) => {
    expect(buildExportFileName(source, extension, NOW)).toBe(expected);
  });

  it('a long title is cut to leave room for the temporary name a save is written under', () => {
    // Each repeat is six Cyrillic letters of two bytes and a space, 13 bytes, so the title is 455
    // bytes long but only 245 characters. A limit counted in characters could let it through.
    const name = buildExportFileName(`${'Лекция '.repeat(35)}.mp4`, 'pptx', NOW);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(PROPOSED_FILE_NAME_BYTES);
    // The added suffix takes 8 + 36 + 4 = 48 bytes, so the proposed name may use at most 207 of
    // the 255 bytes that common file systems allow for one name.
    expect(Buffer.byteLength(`${name}.123456.${'0'.repeat(36)}.tmp`)).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^Лекция Лекция .*\.pptx$/);
  });

  it('the export title drops only a video or export extension', () => {
    expect(exportTitle('Лекция.mp4')).toBe('Лекция');
    expect(exportTitle('notes.v2')).toBe('notes.v2');
    expect(exportTitle(undefined)).toBe('');
  });

  // Nothing usable is left of these titles: they are absent, made up only of forbidden characters,
  // or all extension like '.mp4'. The date then takes the place of the title, and the extension is
  // handled as usual.
  it.each([
    ['', 'pdf', 'slides-2025-03-07_0905.pdf'],
    [undefined, undefined, 'slides-2025-03-07_0905.pptx'],
    ['<>:"/\\|?*', 'zip', 'slides-2025-03-07_0905.zip'],
    ['???.mp4', '.pdf', 'slides-2025-03-07_0905.pdf'],
    ['.mp4', 'pptx', 'slides-2025-03-07_0905.pptx'],
  ])('%j with %j falls back to the dated name %j', (source, extension, expected) => {
    expect(buildExportFileName(source, extension, NOW)).toBe(expected);
  });

  it('gives the same name for an extension with and without its leading dot', () => {
    expect(buildExportFileName('Lecture 3.mp4', '.pdf', NOW)).toBe(
      buildExportFileName('Lecture 3.mp4', 'pdf', NOW),
    );
  });

  it('removes only the last extension and keeps inner dots in the slug', () => {
    // The slug joins words with a hyphen, where the proposed file name keeps its spaces.
    expect(slugifyFileStem('v1.2 final.draft.mp4')).toBe('v1.2-final.draft');
  });
});

describe('page range parser', () => {
  // Order and repeats in the text do not matter, because the result is sorted and free of
  // duplicates: '3 - 1 , 5,5' reads the backward range as 1 to 3 and keeps 5 once. Empty parts
  // between commas are skipped.
  it.each([
    ['3 - 1 , 5,5', 40, [1, 2, 3, 5]],
    ['  1-9,20-22,30  ', 40, [1, 2, 3, 4, 5, 6, 7, 8, 9, 20, 21, 22, 30]],
    ['007', 40, [7]],
    ['40', 40, [40]],
    ['2,1,,2', 40, [1, 2]],
    ['1-1', 1, [1]],
  ])('%j with %i slides chooses %j', (text, total, positions) => {
    expect(parsePageRange(text, total)).toEqual({ ok: true, positions });
  });

  // The first bad part from the left decides the message: '1,a,99' stops at the letter with a
  // format error, while '99,a' stops at 99 with a bounds error. Text holding nothing but commas or
  // spaces asks for a range instead.
  it.each([
    ['0-3', 40, 'Range out of bounds (1\u201340)'],
    ['41', 40, 'Range out of bounds (1\u201340)'],
    ['39-41', 40, 'Range out of bounds (1\u201340)'],
    ['0', 40, 'Range out of bounds (1\u201340)'],
    ['2-', 40, 'Invalid format. Use e.g. 1-9,20-22,30'],
    ['a', 40, 'Invalid format. Use e.g. 1-9,20-22,30'],
    ['1-2-3', 40, 'Invalid format. Use e.g. 1-9,20-22,30'],
    ['1.5', 40, 'Invalid format. Use e.g. 1-9,20-22,30'],
    ['-3', 40, 'Invalid format. Use e.g. 1-9,20-22,30'],
    ['\u0663', 40, 'Invalid format. Use e.g. 1-9,20-22,30'],
    [',,', 40, 'Enter a range, e.g. 1-9,20-22,30'],
    ['   ', 40, 'Enter a range, e.g. 1-9,20-22,30'],
    ['1,a,99', 40, 'Invalid format. Use e.g. 1-9,20-22,30'],
    ['99,a', 40, 'Range out of bounds (1\u201340)'],
  ])('%j with %i slides fails with %j', (text, total, error) => {
    expect(parsePageRange(text, total)).toEqual({ ok: false, error });
  });

  it('uses an en dash in the bounds message', () => {
    const result = parsePageRange('41', 40);
    // The checks below run only when the result is a failure, so without this line a wrongly
    // accepted 41 would pass unnoticed.
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain('\u2013');
    if (!result.ok) expect(result.error).not.toContain('1-40');
  });
});

describe('range text from positions', () => {
  // Input order is irrelevant, and two neighbours are already written as a range, so 10 and 11
  // give 10-11.
  it.each([
    [[1, 2, 3, 5, 7, 8], '1-3,5,7-8'],
    [[8, 7, 5, 3, 2, 1], '1-3,5,7-8'],
    [[], ''],
    [[4], '4'],
    [[1, 3, 5], '1,3,5'],
    [[10, 11], '10-11'],
    [[1, 2, 3, 7], '1-3,7'],
  ])('%j gives %j', (positions, text) => {
    expect(formatPageRange(positions)).toBe(text);
  });

  it('round-trips through the parser', () => {
    // The list has to be ascending and without repeats, because that is the form the parser
    // returns.
    const positions = [1, 2, 3, 9, 20, 21, 22, 30];
    expect(parsePageRange(formatPageRange(positions), 40)).toEqual({ ok: true, positions });
  });
});

describe('snapshot page size', () => {
  // Height stays at 7.5 and width follows the video's shape, so 1440 x 1080 gives 10. A shape very
  // close to 16:9 snaps to the widescreen width: 854 x 480 would otherwise come to about 13.344.
  // Extremes are held between 1 and 56, where 100 x 1000 would give 0.75 and 10000 x 100 would
  // give 750.
  it.each([
    [1920, 1080, WIDESCREEN_PAGE_WIDTH_IN],
    [1280, 720, WIDESCREEN_PAGE_WIDTH_IN],
    [854, 480, WIDESCREEN_PAGE_WIDTH_IN],
    [1440, 1080, 10],
    [1080, 1920, 7.5 * (1080 / 1920)],
    [1000, 1000, 7.5],
    [100, 1000, 1],
    [10000, 100, 56],
    [undefined, 1080, WIDESCREEN_PAGE_WIDTH_IN],
    [0, 0, WIDESCREEN_PAGE_WIDTH_IN],
  ])('a %s x %s video gives a page %f in wide and 7.5 in high', (width, height, pageWidth) => {
    const page = snapshotPageSize(width, height);
    expect(page.height).toBe(7.5);
    expect(page.width).toBeCloseTo(pageWidth, 6);
  });

  it('gives the standard widescreen page exactly in EMU', () => {
    // One inch is 914400 EMU, and 40/3 inches make 12192000. Rounding absorbs the fraction that
    // binary numbers cannot hold exactly.
    expect(Math.round(snapshotPageSize(1920, 1080).width * 914400)).toBe(12192000);
  });
});

describe('picture placement', () => {
  const wide = { width: 40 / 3, height: 7.5 };
  // The picture keeps its shape and the spare room is split evenly: 3840 x 1080 fills the width of
  // 40/3, is 3.75 high, and leaves 1.875 above and below.
  it.each([
    ['same shape fills the page', 1920, 1080, wide, { x: 0, y: 0, w: 40 / 3, h: 7.5 }],
    ['4:3 on 16:9 is centred across', 1440, 1080, wide, { x: (40 / 3 - 10) / 2, y: 0, w: 10, h: 7.5 }],
    ['very wide is centred down', 3840, 1080, wide, { x: 0, y: (7.5 - 3.75) / 2, w: 40 / 3, h: 3.75 }],
    ['unknown size fills the page', 0, 0, wide, { x: 0, y: 0, w: 40 / 3, h: 7.5 }],
    ['small pictures are scaled up', 160, 90, wide, { x: 0, y: 0, w: 40 / 3, h: 7.5 }],
  ])('%s', (_name, width, height, page, expected) => {
    const placement = placePicture(width, height, page);
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(placement[key]).toBeCloseTo(expected[key], 9);
  });
});

describe('archive entry names', () => {
  // Numbers are padded to the digits of the total, but to no fewer than three. A time replaces the
  // slide- prefix and loses its fraction, so 760.9 seconds reads 12m40s. Zero counts as a real
  // time, not as a missing one.
  it.each([
    [1, 12, 'slide-001.jpg'],
    [12, 12, 'slide-012.jpg'],
    [120, 120, 'slide-120.jpg'],
    [1, 1000, 'slide-0001.jpg'],
    [1000, 1000, 'slide-1000.jpg'],
    [1, 1500, 'slide-0001.jpg'],
    [7, 1, 'slide-007.jpg'],
    [12, 40, '012_12m40s.jpg', 760.9],
    [1, 1000, '0001_0m00s.jpg', 0],
  ])('picture %i of %i is %s', (index, total, name, time?: number) => {
    expect(archiveEntryName(index, total, 'jpg', time)).toBe(name);
  });
});

describe('editable PowerPoint offer', () => {
  const reason = 'Editable PowerPoint requires macOS 14 or later.';
  // A reason is given only where a newer system would help: the direct channel on darwin without
  // support. The mac_app_store channel gets no offer even when support is reported.
  it.each([
    ['direct', true, 'darwin', { available: true, unavailableReason: null }],
    ['direct', true, 'linux', { available: true, unavailableReason: null }],
    ['direct', false, 'darwin', { available: false, unavailableReason: reason }],
    ['direct', false, 'linux', { available: false, unavailableReason: null }],
    ['direct', false, 'win32', { available: false, unavailableReason: null }],
    ['mac_app_store', true, 'darwin', { available: false, unavailableReason: null }],
    ['mac_app_store', false, 'darwin', { available: false, unavailableReason: null }],
  ] as const)(
    'channel %s, supported %s, on %s',
    (distributionChannel, editablePowerPointSupported, platform, expected) => {
      expect(editableExportOffer({ distributionChannel, editablePowerPointSupported, platform })).toEqual(
        expected,
      );
    },
  );
});
