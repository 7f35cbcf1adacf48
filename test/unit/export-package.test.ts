// The presentation package and the PDF as a strict reader sees them: the package is read entry by
// entry (content types, relationships, compression), the PDF through poppler's own tools.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { buildSnapshotPdf } from '../../src/export/snapshot-pdf';
import { buildSnapshotPresentation } from '../../src/export/snapshot-presentation';
import { crc32 } from '../../src/export/crc32';

/**
 * Builds one PNG chunk: a four-byte big-endian length, the type and data, then a four-byte CRC.
 * The eight extra bytes in the buffer are the length and the CRC, so an empty IEND comes to 12
 * bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  // The length counts the data alone, without the four type letters.
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // The CRC covers type and data but not the length field, which is why it is taken over body. It
  // lands directly behind the body, whose copy begins at byte 4.
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A solid PNG: colour type 2 (RGB) or 6 (RGBA), 8 or 16 bits. */
function png(width: number, height: number, colourType: 2 | 6 = 2, depth: 8 | 16 = 8): Blob {
  const samples = colourType === 2 ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bytes 8 to 12 of the header: bit depth, colour type, then compression, filter and interlace
  // method, all zero.
  header.set([depth, colourType, 0, 0, 0], 8);
  // A row is one filter byte followed by the samples, so 160 RGB pixels at 8 bits take 1 + 160 * 3
  // = 481 bytes. The fill value reaches the alpha samples too, so with colour type 6 the picture
  // is half transparent and does need a soft mask in a PDF.
  const row = Buffer.alloc(1 + width * samples * (depth / 8), 0x80);
  // Filter type 0 means unfiltered. Left at the fill value 0x80, the byte would name a filter that
  // PNG does not have.
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const bytes = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
  return new Blob([new Uint8Array(bytes)], { type: 'image/png' });
}

/** A real JPEG from the media tool (the one the tests are set up with). */
function jpeg(width: number, height: number): Blob {
  // ffmpeg draws one red frame from its lavfi source and writes it to standard output, so no
  // fixture file is needed. With no encoding option, spawnSync returns the bytes as a Buffer.
  const out = spawnSync(process.env.KORVEL_FFMPEG_PATH || 'ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=red:s=${width}x${height}`,
    '-frames:v',
    '1',
    '-f',
    'mjpeg',
    'pipe:1',
  ]);
  // A missing ffmpeg leaves the status null, so the failure shows here and not later as an empty
  // picture.
  expect(out.status).toBe(0);
  return new Blob([new Uint8Array(out.stdout)], { type: 'image/jpeg' });
}

// --- reading the package -------------------------------------------------------------------------

interface Entry {
  name: string;
  method: number;
}

/** The entries as the central directory lists them, with their compression method. */
function centralDirectory(bytes: Buffer): Entry[] {
  // The end record sits behind the directory, so it is searched for from the back, where its
  // signature bytes inside picture data are not met first. It holds the entry count at offset 10
  // and the start of the directory at offset 16.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i += 1) {
    // Checks that the walk is still aligned: a wrong length field in the previous record would
    // make this read land on something other than a record signature.
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    entries.push({
      method: bytes.readUInt16LE(at + 10),
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
    });
    // A record is 46 fixed bytes plus three variable fields. For "[Content_Types].xml" with no
    // extra field and no comment, the step is 46 + 19 = 65 bytes.
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

/**
 * Collects the attributes of one tag into a plain object. Values stay as written, with entities
 * still escaped, and a prefixed name keeps only the part after its colon because \w does not match
 * a colon.
 */
function attributes(element: string): Record<string, string> {
  return Object.fromEntries([...element.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const PML = 'application/vnd.openxmlformats-officedocument.presentationml.';
/** What a relationship of each type must point at. */
const TARGET_TYPES: Record<string, string> = {
  [`${REL}officeDocument`]: `${PML}presentation.main+xml`,
  'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties':
    'application/vnd.openxmlformats-package.core-properties+xml',
  [`${REL}extended-properties`]: 'application/vnd.openxmlformats-officedocument.extended-properties+xml',
  [`${REL}slide`]: `${PML}slide+xml`,
  [`${REL}slideLayout`]: `${PML}slideLayout+xml`,
  [`${REL}slideMaster`]: `${PML}slideMaster+xml`,
  [`${REL}notesMaster`]: `${PML}notesMaster+xml`,
  [`${REL}notesSlide`]: `${PML}notesSlide+xml`,
  [`${REL}theme`]: 'application/vnd.openxmlformats-officedocument.theme+xml',
  [`${REL}presProps`]: `${PML}presProps+xml`,
  [`${REL}viewProps`]: `${PML}viewProps+xml`,
  [`${REL}tableStyles`]: `${PML}tableStyles+xml`,
};

/**
 * Combines two readings of the same bytes: centralDirectory gives the order, the duplicates and
 * the compression methods, while JSZip unpacks the text. Asking text for a name that is not in the
 * package throws.
 */
async function readPackage(blob: Blob) {
  const bytes = Buffer.from(await blob.arrayBuffer());
  const entries = centralDirectory(bytes);
  const zip = await JSZip.loadAsync(bytes);
  const text = (name: string) => zip.file(name)!.async('string');
  // The content types stream describes the parts and is not one itself, so it is left out of the
  // list that must have types.
  const parts = entries.map((e) => e.name).filter((name) => name !== '[Content_Types].xml');
  const typesXml = await text('[Content_Types].xml');
  // Extensions are matched without regard to case, so they are lowercased here and again at the
  // lookup in contentType.
  const defaults = new Map(
    [...typesXml.matchAll(/<Default [^>]*>/g)].map((m) => {
      const a = attributes(m[0]);
      return [a.Extension!.toLowerCase(), a.ContentType!] as const;
    }),
  );
  // Override names begin with a slash while ZIP entry names do not. The keys keep the slash, and
  // callers add or strip it when they compare.
  const overrides = new Map(
    [...typesXml.matchAll(/<Override [^>]*>/g)].map((m) => {
      const a = attributes(m[0]);
      return [a.PartName!, a.ContentType!] as const;
    }),
  );
  // An override for the exact part wins over the default for its extension. For
  // "ppt/media/image1.png" without an override the lookup key is "png", and for "_rels/.rels" it
  // is "rels". A part covered by neither gives undefined.
  const contentType = (part: string) =>
    overrides.get(`/${part}`) ?? defaults.get(part.slice(part.lastIndexOf('.') + 1).toLowerCase());
  return { entries, parts, defaults, overrides, contentType, text };
}

/**
 * Turns a relationship target into an entry name. From "ppt/slides/_rels/slide1.xml.rels", two
 * dirname steps give "ppt/slides", so "../media/image1.png" becomes "ppt/media/image1.png".
 */
function resolveTarget(relsName: string, target: string): string {
  // ppt/slides/_rels/slide1.xml.rels belongs to ppt/slides/slide1.xml; "_rels/.rels" to the root.
  const sourceDir = path.posix.dirname(path.posix.dirname(relsName));
  // A target with a leading slash counts from the package root, so the source folder plays no
  // part.
  if (target.startsWith('/')) return target.slice(1);
  // For the root relationships dirname ends at ".", which is replaced by an empty string so that
  // targets resolve from the root.
  return path.posix.normalize(path.posix.join(sourceDir === '.' ? '' : sourceDir, target));
}

describe('presentation package', () => {
  it('names only parts that exist, with exactly the content types they need', async () => {
    // PNG and JPEG are mixed so that the package needs a default for both image types, and the
    // three shapes differ so that no two pictures are the same.
    const pictures = [png(160, 90), jpeg(64, 48), png(90, 160)];
    // Notes on the first and last slide only: each has a notes page, the middle one none.
    const artifact = await buildSnapshotPresentation(
      pictures,
      'Lecture 3.mp4',
      { width: 1920, height: 1080 },
      { notes: ['00:00-00:05', '', '00:09-00:12'] },
    );
    const pkg = await readPackage(artifact.blob);

    expect(pkg.entries[0]!.name).toBe('[Content_Types].xml');
    // Duplicates show up here because the names come from the directory itself. An object keyed by
    // name would have merged them.
    expect(new Set(pkg.parts).size).toBe(pkg.parts.length);
    expect(pkg.parts.some((name) => name.endsWith('/'))).toBe(false);
    // Every override names a part that is there; every default is used by a part without override.
    for (const partName of pkg.overrides.keys()) expect(pkg.parts).toContain(partName.slice(1));
    // A default counts as used only if some part with that extension has no override, since an
    // override would take precedence for that part.
    for (const extension of pkg.defaults.keys()) {
      expect(
        pkg.parts.some((p) => !pkg.overrides.has(`/${p}`) && p.toLowerCase().endsWith(`.${extension}`)),
      ).toBe(true);
    }
    for (const part of pkg.parts) expect(pkg.contentType(part), part).toBeDefined();
    // There is no default for plain "xml" in this list, so an XML part can get its type only from
    // an override.
    expect([...pkg.defaults.values()].sort()).toEqual([
      'application/vnd.openxmlformats-package.relationships+xml',
      'image/jpeg',
      'image/png',
    ]);
    // Together with the checks above this makes overrides and XML parts match one to one. The
    // .rels parts are not counted, since "slide1.xml.rels" does not end in ".xml".
    expect(pkg.overrides.size).toBe(pkg.parts.filter((p) => p.endsWith('.xml')).length);

    // Every relationship resolves to a part of the type its relationship names.
    const relsParts = pkg.parts.filter((p) => p.endsWith('.rels'));
    let images = 0;
    for (const rels of relsParts) {
      const xml = await pkg.text(rels);
      for (const m of xml.matchAll(/<Relationship [^>]*>/g)) {
        const a = attributes(m[0]);
        // An external target is an address outside the package, so there is no part to look up.
        if (a.TargetMode === 'External') continue;
        const target = resolveTarget(rels, a.Target!);
        expect(pkg.parts, `${rels} -> ${a.Target}`).toContain(target);
        // Images are handled apart from TARGET_TYPES because one relationship type may lead to
        // either of two content types.
        if (a.Type === `${REL}image`) {
          images += 1;
          expect(pkg.contentType(target)).toMatch(/^image\/(png|jpeg)$/);
        } else {
          // A relationship type that the table does not know fails here with its own name as the
          // message. When the writer starts to emit a new type, it has to be added to
          // TARGET_TYPES.
          expect(TARGET_TYPES[a.Type!], a.Type).toBeDefined();
          expect(pkg.contentType(target), `${rels} -> ${a.Target}`).toBe(TARGET_TYPES[a.Type!]);
        }
      }
    }
    // One image relationship for each of the three slides. The count also shows that the loop did
    // find relationships, since an empty match would pass every check inside it.
    expect(images).toBe(3);
    // A notes page carries the number of its slide, so the names skip from 1 to 3. The comparison
    // includes order: each page comes directly before its own relationships.
    expect(pkg.parts.filter((p) => p.startsWith('ppt/notesSlides/'))).toEqual([
      'ppt/notesSlides/notesSlide1.xml',
      'ppt/notesSlides/_rels/notesSlide1.xml.rels',
      'ppt/notesSlides/notesSlide3.xml',
      'ppt/notesSlides/_rels/notesSlide3.xml.rels',
    ]);
    expect(await pkg.text('ppt/notesSlides/_rels/notesSlide3.xml.rels')).toContain('../slides/slide3.xml');
    // The slide with an empty note must not point at a notes page, as there is no such part for
    // it.
    expect(await pkg.text('ppt/slides/_rels/slide2.xml.rels')).not.toContain('notesSlide');
    expect(await pkg.text('docProps/app.xml')).toContain('<Notes>2</Notes>');

    // The notes master has a theme of its own.
    const themeOf = async (rels: string) => /Target="([^"]*theme[^"]*)"/.exec(await pkg.text(rels))![1];
    // The raw targets can be compared without resolving them, because both masters' relationships
    // lie at the same depth under ppt.
    const slideTheme = await themeOf('ppt/slideMasters/_rels/slideMaster1.xml.rels');
    const notesTheme = await themeOf('ppt/notesMasters/_rels/notesMaster1.xml.rels');
    expect(notesTheme).not.toBe(slideTheme);

    // Pictures are stored as they are; everything else is deflated.
    for (const entry of pkg.entries) {
      // ZIP method 0 is stored and 8 is deflate. The rule covers the content types stream as well,
      // since this loop runs over entries and not over parts.
      expect(entry.method, entry.name).toBe(entry.name.startsWith('ppt/media/') ? 0 : 8);
    }
  });

  // The format name follows from the ratio of the video size: 640 by 480 is 4:3 and 1280 by 800 is
  // 16:10, while 1080 by 1920 fits none of the named formats and becomes Custom.
  it.each([
    ['16:9', { width: 1920, height: 1080 }, 'Widescreen'],
    ['4:3', { width: 640, height: 480 }, 'On-screen Show (4:3)'],
    ['16:10', { width: 1280, height: 800 }, 'On-screen Show (16:10)'],
    ['portrait', { width: 1080, height: 1920 }, 'Custom'],
  ])('a %s deck names its title, its creator and its own format', async (_name, videoSize, format) => {
    // The one picture is 16:9 in each row, so a 4:3 or portrait result can only come from the
    // video size. The ampersand in the title checks the XML escaping.
    const artifact = await buildSnapshotPresentation([png(32, 18)], 'Lecture 3.mp4', videoSize, {
      title: 'Lecture 3 & more',
    });
    const pkg = await readPackage(artifact.blob);
    const core = await pkg.text('docProps/core.xml');
    const app = await pkg.text('docProps/app.xml');
    expect(core).toContain('<dc:title>Lecture 3 &amp; more</dc:title>');
    expect(core).toContain('<dc:creator>Korvel</dc:creator>');
    expect(app).toContain(`<PresentationFormat>${format}</PresentationFormat>`);
    expect(app).toContain('<Application>Korvel</Application>');
    expect(`${core}${app}`).not.toMatch(/PptxGenJS/);
  });
});

describe('speaker notes', () => {
  // The first note has a blank line, CJK text and characters that XML must escape. The second is
  // empty, so its slide gets no note.
  const notes = ['12:40-15:05\n\nWe start with the 函数 & <its> "limits".', '', '15:05-16:00'];

  it('hold each line as a paragraph, read back through the XML and by LibreOffice', async () => {
    const artifact = await buildSnapshotPresentation(
      [png(160, 90), png(160, 90), png(160, 90)],
      'Notes.mp4',
      {
        width: 1920,
        height: 1080,
      },
    );
    // Without notes a deck has no notes pages at all.
    expect((await readPackage(artifact.blob)).parts.some((p) => p.includes('notesSlide'))).toBe(false);

    const withNotes = await buildSnapshotPresentation(
      [png(160, 90), png(160, 90), png(160, 90)],
      'Notes.mp4',
      {
        width: 1920,
        height: 1080,
      },
      { notes },
    );
    const pkg = await readPackage(withNotes.blob);
    // Joins the text runs of each paragraph, so the result does not depend on how a line is split
    // into runs. Entities are left escaped, which lets the test see the escaping itself.
    const paragraphs = (xml: string) =>
      [...xml.matchAll(/<a:p>(.*?)<\/a:p>/g)].map((m) =>
        [...m[1]!.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((t) => t[1]).join(''),
      );
    // The two line breaks in the note give three paragraphs, the middle one empty. Quotes may
    // stand unescaped in element text, so they are expected as they are.
    expect(paragraphs(await pkg.text('ppt/notesSlides/notesSlide1.xml'))).toEqual([
      '12:40-15:05',
      '',
      'We start with the 函数 &amp; &lt;its&gt; "limits".',
    ]);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-notes-'));
    try {
      const file = path.join(dir, 'notes.pptx');
      fs.writeFileSync(file, Buffer.from(await withNotes.blob.arrayBuffer()));
      // The user profile is placed in the temporary folder, so the conversion neither shares nor
      // changes the settings of an installed LibreOffice. After two minutes the process is ended
      // and its status is no longer 0.
      const converted = spawnSync(
        'soffice',
        [
          '--headless',
          `-env:UserInstallation=file://${path.join(dir, 'lo')}`,
          '--convert-to',
          'odp',
          '--outdir',
          dir,
          file,
        ],
        { encoding: 'utf8', timeout: 120_000 },
      );
      expect(converted.status, converted.stderr).toBe(0);
      const content = await (
        await JSZip.loadAsync(fs.readFileSync(path.join(dir, 'notes.odp')))
      )
        .file('content.xml')!
        .async('string');
      // Yields one string per page: paragraphs joined by line breaks, inner tags removed. A
      // self-closing paragraph has no captured text and counts as an empty line, which keeps the
      // blank line of the first note.
      const pages = [...content.matchAll(/<presentation:notes[\s\S]*?<\/presentation:notes>/g)].map((m) =>
        [...m[0].matchAll(/<text:p[^>]*>([\s\S]*?)<\/text:p>|<text:p[^>]*\/>/g)]
          .map((p) => (p[1] ?? '').replace(/<[^>]+>/g, ''))
          .join('\n')
          .replace(/&amp;/g, '&')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"'),
      );
      // The page without a note still appears in the converted file, as an empty string, so
      // positions match the slides.
      expect(pages).toEqual([notes[0], '', notes[2]]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// --- PDF -----------------------------------------------------------------------------------------

function poppler(tool: string, pdf: Uint8Array): string {
  // The tool gets a real file in a folder of its own, which is removed in the finally block even
  // when the status check fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pdf-info-'));
  try {
    const file = path.join(dir, 'doc.pdf');
    fs.writeFileSync(file, pdf);
    const result = spawnSync(tool, [file], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    return result.stdout;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('PDF properties', () => {
  // The expected version rises with what the pictures need: soft masks came with PDF 1.4 and
  // 16-bit samples with 1.5. One such picture is enough to raise the whole document.
  it.each([
    ['opaque pictures', [png(32, 18), jpeg(32, 24)], '1.3'],
    ['a transparent picture (soft mask)', [png(32, 18), png(32, 18, 6)], '1.4'],
    ['a 16-bit picture', [png(32, 18), png(32, 18, 2, 16)], '1.5'],
  ])('with %s: title, creator, version %s and no fonts', async (_name, pictures, version) => {
    const artifact = await buildSnapshotPdf(pictures, 'Lecture 3.mp4', { title: 'Lecture 3' });
    const pdf = new Uint8Array(await artifact.blob.arrayBuffer());
    const info = poppler('pdfinfo', pdf);
    expect(info).toMatch(/^Title:\s+Lecture 3$/m);
    expect(info).toMatch(/^Creator:\s+Korvel$/m);
    // The dot is escaped so that it matches only a dot, and the m flag ties ^ and $ to single
    // lines of the report.
    expect(info).toMatch(new RegExp(`^PDF version:\\s+${version.replace('.', '\\.')}$`, 'm'));
    expect(Buffer.from(pdf).toString('latin1')).not.toMatch(/\/BaseFont/);
  });

  it('has every object where its cross-reference table says, and nothing poppler must repair', async () => {
    const pictures = [png(32, 18), png(18, 32, 6), jpeg(32, 24)];
    const artifact = await buildSnapshotPdf(pictures, 'Lecture 3.mp4');
    const pdf = Buffer.from(await artifact.blob.arrayBuffer());
    // Latin-1 maps each byte to one character, so string positions equal file offsets. A UTF-8
    // decoding would shift them at the first binary byte.
    const text = pdf.toString('latin1');
    // The pattern is anchored at the end, so nothing may follow the final %%EOF line.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    expect(text.startsWith('xref\n', xrefAt)).toBe(true);
    // The first array item is the whole match turned into a number, which is of no use and is
    // skipped. One section starting at object 0 must cover the whole table.
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(xrefAt))!.map(Number);
    expect(first).toBe(0);
    // The first two lines are "xref" and the range, so the entries begin at index 2 and rows[id]
    // belongs to object id.
    const rows = text
      .slice(xrefAt)
      .split('\n')
      .slice(2, 2 + count!);
    // Object 0 heads the list of free objects. The trailing space belongs to the format: with the
    // line break it makes each entry exactly 20 bytes long.
    expect(rows[0]).toBe('0000000000 65535 f ');
    for (let id = 1; id < count!; id += 1) {
      // The first ten digits are the byte offset, padded with zeros. It must point at the first
      // digit of the object's own header.
      const offset = Number(rows[id]!.slice(0, 10));
      expect(text.startsWith(`${id} 0 obj\n`, offset), `object ${id}`).toBe(true);
    }
    expect(new RegExp(`/Size ${count}\\b`).test(text)).toBe(true);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pdf-check-'));
    try {
      const file = path.join(dir, 'doc.pdf');
      fs.writeFileSync(file, pdf);
      // Poppler reports on its error stream any object it had to look for.
      const result = spawnSync('pdftoppm', ['-r', '9', file, path.join(dir, 'page')], { encoding: 'utf8' });
      expect(result.status).toBe(0);
      expect(result.stderr).toBe('');
      // One rendered file per picture, so each picture has its own page. The prefix filter leaves
      // out doc.pdf, which lies in the same folder.
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('page'))).toHaveLength(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('searchable PDF', () => {
  /** Each tool's output for the file, run in one folder: pdftotext -bbox, pdftotext, and the pictures as pdfimages writes them. */
  function readPdf(pdf: Uint8Array) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pdf-text-'));
    try {
      const file = path.join(dir, 'doc.pdf');
      fs.writeFileSync(file, pdf);
      const run = (tool: string, args: string[]) => {
        const result = spawnSync(tool, args, { encoding: 'utf8' });
        expect(result.status, result.stderr).toBe(0);
        // Nothing poppler had to guess or repair (a page without text only has no words).
        expect(result.stderr.replace(/^no word list\n/gm, '')).toBe('');
        return result.stdout;
      };
      const boxes = run('pdftotext', ['-bbox', file, '-']);
      const text = run('pdftotext', [file, '-']);
      run('pdfimages', ['-all', file, path.join(dir, 'image')]);
      // pdfimages numbers its files with leading zeros, so sorting by name restores document
      // order, which readdir does not promise.
      const images = fs
        .readdirSync(dir)
        .filter((name) => name.startsWith('image'))
        .sort()
        .map((name) => fs.readFileSync(path.join(dir, name)));
      const words = [
        ...boxes.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({
        word: m[5]!,
        x: Number(m[1]),
        y: Number(m[2]),
        right: Number(m[3]),
        bottom: Number(m[4]),
      }));
      return { text, words, images };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('finds every line at its place, CJK too, over pictures left byte for byte as they were', async () => {
    const pictures = [jpeg(640, 360), png(320, 180)];
    // One list of lines per picture, in the same order as the pictures, with each box in pixels of
    // its picture from the top left corner.
    const text = [
      [
        { text: 'Limits and continuity', x: 40, y: 30, width: 520, height: 48 },
        { text: '函数与极限', x: 60, y: 200, width: 250, height: 40 },
      ],
      [{ text: 'Second page', x: 10, y: 150, width: 120, height: 20 }],
    ];
    // The same pictures without text serve as the reference for the pictures taken from the
    // searchable file.
    const plain = readPdf(
      new Uint8Array(await (await buildSnapshotPdf(pictures, 'x.mp4')).blob.arrayBuffer()),
    );
    const searchable = readPdf(
      new Uint8Array(await (await buildSnapshotPdf(pictures, 'x.mp4', { text })).blob.arrayBuffer()),
    );

    expect(plain.text.trim()).toBe('');
    // pdftotext ends each page with a form feed, so splitting two pages leaves an empty third
    // item.
    expect(searchable.text.split('\f').map((page) => page.trim())).toEqual([
      'Limits and continuity\n\n函数与极限',
      'Second page',
      '',
    ]);
    // Font metrics rarely fill a box exactly, so positions may be off by less than 3 units.
    const near = (value: number, expected: number) => expect(Math.abs(value - expected)).toBeLessThan(3);
    const limits = searchable.words.find((w) => w.word === 'Limits')!;
    near(limits.x, 40);
    near(limits.y, 30);
    // The bottom edge is y plus height: 30 + 48 = 78.
    near(limits.bottom, 78);
    const continuity = searchable.words.find((w) => w.word === 'continuity')!;
    // The last word has to end where the box ends, at 40 + 520 = 560. This shows that the text is
    // fitted to the width of the line and not just started at its left edge.
    near(continuity.right, 560);
    const cjk = searchable.words.find((w) => w.word === '函数与极限')!;
    // The box of 60, 200, 250 by 40 gives a right edge of 310 and a bottom edge of 240.
    [cjk.x, cjk.y, cjk.right, cjk.bottom].forEach((value, i) => near(value, [60, 200, 310, 240][i]!));

    // The JPEG goes in as it was read, and the text layer changes no picture.
    expect(searchable.images).toHaveLength(2);
    expect(searchable.images[0]!.equals(Buffer.from(await pictures[0]!.arrayBuffer()))).toBe(true);
    // The PNG cannot be compared with its input bytes, because pdfimages writes a file of its own
    // from the pixel data. It is compared with what the same tool takes from the plain PDF.
    searchable.images.forEach((image, i) => expect(image.equals(plain.images[i]!)).toBe(true));
  });
});
