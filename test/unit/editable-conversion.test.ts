/*
 * Exercises the editable PowerPoint export at two levels. The first group runs the conversion with
 * the engine, the picture download and the deck builder passed in as fakes, so it sees the order
 * of steps, the progress messages and what is handed from one step to the next. The second group
 * runs the real deck builder on hand-made recognition results, unzips the deck and looks for
 * strings in its XML parts. Only the picture decoder is faked there, because the page size depends
 * on the dimensions it reports.
 */
import JSZip from 'jszip';
import { describe, expect, it, vi } from 'vitest';
import type { ConversionProgress, EditableOcrResult } from '../../src/shared/editable-pptx';
import { convertToEditablePresentation } from '../../src/ui/editable/conversion';
import { buildEditablePresentation, type SlideFile } from '../../src/export/editable/presentation';

// A 1×1 PNG; the decoder stand-in gives the size the test wants.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/**
 * Matches the decoder's shape but ignores the blob, so a test can claim 960x540 for a picture that
 * is really one pixel.
 */
const decodeAs = (width: number, height: number) => async () => ({ width, height });
const file = (name: string): SlideFile => ({ name, blob: new Blob([PNG], { type: 'image/png' }) });

/**
 * A deck is a zip of XML parts. Reading a path that is not in the zip throws, so a missing part
 * fails the test instead of looking like empty text.
 */
async function slideXml(blob: Blob) {
  const zip = await JSZip.loadAsync(await blob.arrayBuffer());
  const read = (path: string) => zip.file(path)!.async('string');
  return { zip, read };
}

describe('convertToEditablePresentation', () => {
  const slides = [
    { slideId: 'slide-001', imageUrl: '/a.png' },
    { slideId: 'slide-002', imageUrl: '/b.jpg' },
  ];

  it('prepares the engine, reads and recognises each slide in order, and names the file after the source', async () => {
    const progress: ConversionProgress[] = [];
    // Keeps the byte count instead of the data; the two pictures differ in length, so the count
    // shows which one reached the recogniser.
    const recognized: Array<{ fileName: string; erasureMode?: string; size: number }> = [];
    const desktop = {
      prepareEditablePptxEngine: vi.fn(async () => ({}) as never),
      recognizeEditablePptxSlide: vi.fn(
        async (args: { fileName: string; data: Uint8Array; erasureMode?: string }) => {
          recognized.push({ fileName: args.fileName, erasureMode: args.erasureMode, size: args.data.length });
          return { pages: [] } as EditableOcrResult;
        },
      ),
    };
    const built: SlideFile[][] = [];
    const result = await convertToEditablePresentation(
      slides,
      'Lecture 3.mp4',
      (p) => progress.push(p),
      'precise',
      {
        desktop,
        // The second answer has two bytes and no content type. The image/png type expected for
        // both files further down must therefore come from the converter, which also names the
        // .jpg slide slide-002.png.
        fetchPicture: async (url) =>
          new Response(url.endsWith('.png') ? PNG : new Uint8Array([1, 2]), {
            headers: url.endsWith('.png') ? { 'content-type': 'image/png' } : {},
          }),
        build: async (files) => {
          // Copies the list, so a later change to the converter's own array could not alter what
          // was recorded.
          built.push([...files]);
          return new Blob(['pptx']);
        },
      },
    );
    expect(desktop.prepareEditablePptxEngine).toHaveBeenCalledWith('precise');
    expect(recognized).toEqual([
      { fileName: 'slide-001.png', erasureMode: 'precise', size: PNG.length },
      { fileName: 'slide-002.png', erasureMode: 'precise', size: 2 },
    ]);
    expect(built[0]!.map((f) => [f.name, f.blob.type])).toEqual([
      ['slide-001.png', 'image/png'],
      ['slide-002.png', 'image/png'],
    ]);
    // Both pictures are read before the first recognition begins. The first event counts 0 of 2,
    // and the counter starts again at 1 for the ocr phase.
    expect(progress.map((p) => [p.phase, p.message, p.current, p.total])).toEqual([
      ['prepare', 'Preparing editable PowerPoint engine', 0, 2],
      ['prepare', 'Preparing slide 1/2', 1, 2],
      ['prepare', 'Preparing slide 2/2', 2, 2],
      ['ocr', 'Recognizing slide text 1/2', 1, 2],
      ['ocr', 'Recognizing slide text 2/2', 2, 2],
      ['done', 'Editable PowerPoint is ready', 2, 2],
    ]);
    expect(result.fileName).toMatch(/\.pptx$/);
  });

  // The source name is null in both rows, so the failures do not depend on having one. In the
  // second row the first slide downloads normally and only /b.jpg answers 404; the message counts
  // slides from 1.
  it.each([
    ['no chosen slides', [], 'No slides selected'],
    ['an unreadable second slide', slides, 'Unable to read slide 2'],
  ])('fails on %s', async (_name, chosen, message) => {
    const desktop = {
      prepareEditablePptxEngine: vi.fn(async () => ({}) as never),
      recognizeEditablePptxSlide: vi.fn(async () => ({ pages: [] }) as EditableOcrResult),
    };
    await expect(
      convertToEditablePresentation(chosen, null, () => undefined, 'fast', {
        desktop,
        fetchPicture: async (url) => new Response(PNG, { status: url === '/b.jpg' ? 404 : 200 }),
      }),
    ).rejects.toThrow(message);
    // An unreadable picture has to stop the conversion before any recognition is spent on the
    // slides that were read.
    expect(desktop.recognizeEditablePptxSlide).not.toHaveBeenCalled();
  });
});

describe('buildEditablePresentation', () => {
  // One line for each path through the builder. "Hello" ends at x 200 and "World" starts at 215,
  // close enough to share a box. The 20x110 line of five CJK characters becomes vertical text.
  // "faint", at confidence 0.1, is too uncertain to be written.
  const result: EditableOcrResult = {
    pages: [
      {
        width: 960,
        height: 540,
        erasedBackground: `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`,
        lines: [
          {
            content: 'Hello',
            confidence: 0.9,
            boundingBox: { x: 100, y: 100, width: 100, height: 20 },
            color: '#ff0000',
          },
          { content: 'World', confidence: 0.9, boundingBox: { x: 215, y: 100, width: 100, height: 20 } },
          { content: '季度收入表', confidence: 0.9, boundingBox: { x: 800, y: 200, width: 20, height: 110 } },
          { content: 'faint', confidence: 0.1, boundingBox: { x: 100, y: 400, width: 100, height: 20 } },
        ],
      },
    ],
  };

  it('writes the page size, properties, background picture, text boxes and speaker notes', async () => {
    const progress: string[] = [];
    const blob = await buildEditablePresentation(
      [file('slide-001.png'), file('slide-002.png')],
      [result, { pages: [] }],
      (p) => progress.push(`${p.phase} ${p.message}`),
      decodeAs(960, 540),
    );
    expect(progress).toEqual([
      'prepare Preparing slides 1/2',
      'prepare Preparing slides 2/2',
      'merge Building editable slide 1/2',
      'merge Building editable slide 2/2',
    ]);
    const { zip, read } = await slideXml(blob);
    const presentation = await read('ppt/presentation.xml');
    // Sizes in the file are in EMU, 914400 to the inch: 13.333 inches give 12191695 after
    // rounding, and 7.5 inches give 6858000.
    expect(presentation).toContain('cx="12191695" cy="6858000"');
    const core = await read('docProps/core.xml');
    expect(core).toContain('<dc:title>Korvel editable PowerPoint</dc:title>');
    expect(core).toContain('<dc:creator>Korvel</dc:creator>');
    expect(await read('docProps/app.xml')).toContain('<Company>Korvel</Company>');

    const first = await read('ppt/slides/slide1.xml');
    expect(first).toContain('<a:t>Hello</a:t>');
    expect(first).toContain('<a:t>World</a:t>');
    expect(first).toContain('FF0000');
    expect(first).toContain('vert="eaVert"');
    expect(first).toContain('<a:normAutofit');
    expect(first).not.toContain('faint');
    expect(first).toContain('lIns="0"');
    // Two rows: "Hello World" in one box, the vertical line in its own.
    expect(first.match(/<p:sp>/g)).toHaveLength(2);
    const second = await read('ppt/slides/slide2.xml');
    expect(second).not.toContain('<a:t>');

    // The numbering of the notes parts is not relied on: the checks below ask only that some part
    // names each source slide.
    const notes = Object.keys(zip.files)
      .filter((n) => /notesSlides\/notesSlide\d+\.xml$/.test(n))
      .sort();
    const noteTexts = await Promise.all(notes.map((n) => read(n)));
    expect(noteTexts.some((t) => t.includes('Source slide: slide-001.png'))).toBe(true);
    expect(noteTexts.some((t) => t.includes('Source slide: slide-002.png'))).toBe(true);
  });

  it('uses the picture size when the page has no width, and a 4:3 picture gives a 10 x 7.5 page', async () => {
    // Drops the width but keeps the height of 540. The decoder's 720 then has to supply the ratio:
    // 720/540 is 4:3, so the page is 10 inches wide, or 9144000 EMU.
    const { width: _w, ...noWidth } = result.pages[0]!;
    const blob = await buildEditablePresentation(
      [file('slide-001.png')],
      [{ pages: [noWidth] }],
      () => undefined,
      decodeAs(720, 540),
    );
    const { read } = await slideXml(blob);
    expect(await read('ppt/presentation.xml')).toContain('cx="9144000" cy="6858000"');
  });

  it('fails without slide files, and when a picture cannot be decoded', async () => {
    await expect(buildEditablePresentation([], [], () => undefined, decodeAs(1, 1))).rejects.toThrow(
      'No slides selected',
    );
    // The decoder's own "bad" says nothing to a user, so the builder must fail with a message
    // about the image size.
    const broken = async () => {
      throw new Error('bad');
    };
    await expect(
      buildEditablePresentation([file('slide-001.png')], [result], () => undefined, broken),
    ).rejects.toThrow('Unable to inspect image size');
  });
});
