/*
 * Checks three export builders, snapshot presentation, snapshot PDF and JPG archive, by building
 * real output and reading the result back. Small PNGs are assembled byte by byte here, so the
 * tests need no fixture files and can pick colour type, depth and interlace flag. The presentation
 * and PDF builders get a decoder that reads sizes from the PNG header; the archive gets fake
 * decode and encode steps that write to a shared log. Results are then unpacked with JSZip,
 * searched as PDF text or rendered with pdftoppm. The archive tests compare the order of log
 * lines, so the fakes must log at the moment each step happens.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { buildImageArchive, type ImageArchiveDependencies } from '../../src/ui/export/image-archive';
import type { DecodedPicture, PictureDecoder } from '../../src/ui/export/page-pictures';
import { pngPassthrough } from '../../src/export/pdf-png-passthrough';
import { buildSnapshotPdf } from '../../src/export/snapshot-pdf';
import { buildSnapshotPresentation } from '../../src/export/snapshot-presentation';

// --- small real pictures -------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Runs the eight bits of one byte value through the reflected CRC-32 polynomial, lowest bit
  // first. XOR in JavaScript gives a signed 32-bit number, so the final shift by zero turns the
  // entry back into an unsigned one.
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the PNG format requires. Without the last
 * unsigned shift the result could be negative, and writeUInt32BE in chunk would throw.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: four bytes of length, the type and data, then four bytes of CRC. The
 * length counts the data alone, while the CRC covers type and data. An empty IEND therefore has
 * length 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

interface PngOptions {
  /** 0 grey, 2 RGB, 3 palette, 6 RGBA. */
  colourType?: 0 | 2 | 3 | 6;
  /**
   * Samples in pixel are given as 0 to 255 at either depth; makePngBytes widens them for 16 bits.
   */
  depth?: 8 | 16;
  /**
   * Sets the header flag and nothing else: the rows keep their plain top-to-bottom layout.
   */
  interlace?: 0 | 1;
  /** One pixel's samples, repeated over the picture. */
  pixel?: number[];
}

/**
 * Samples per pixel for each colour type. A palette picture stores one index per pixel, so it
 * counts as 1 although its colours have three parts.
 */
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 6: 4 };

/** A solid PNG of the given size and kind. */
function makePngBytes(width: number, height: number, options: PngOptions = {}): Uint8Array<ArrayBuffer> {
  const colourType = options.colourType ?? 2;
  const depth = options.depth ?? 8;
  // The default colour is cut to the sample count, so grey takes 30 and RGB takes 30, 90, 200.
  // Palette callers must pass their own pixel, because the palette written below has one entry and
  // index 30 would lie outside it.
  const pixel = options.pixel ?? [30, 90, 200, 255].slice(0, SAMPLES[colourType]);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth, colour type, compression method, filter method and interlace fill bytes 8 to 12 of the
  // 13-byte header.
  header.set([depth, colourType, 0, 0, options.interlace ?? 0], 8);
  const bytesPerSample = depth / 8;
  // The extra first byte is the row's filter type. Buffer.alloc leaves it at 0, meaning no filter,
  // so the samples can be written as they are. A row of 6 RGB pixels takes 19 bytes at 8 bits and
  // 37 at 16 bits.
  const row = Buffer.alloc(1 + width * pixel.length * bytesPerSample);
  for (let x = 0; x < width; x += 1) {
    pixel.forEach((value, i) => {
      const at = 1 + (x * pixel.length + i) * bytesPerSample;
      // Multiplying by 257 repeats the byte in both halves, so 0 stays 0, 255 becomes 65535 and
      // 200 becomes 51400 (0xC8C8). Scaling back to 8 bits gives the original colour.
      if (depth === 16) row.writeUInt16BE(value * 257, at);
      else row[at] = value;
    });
  }
  // The same row buffer is listed once per line; concat copies it, so sharing it does no harm.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // A palette picture needs PLTE ahead of its image data. The single entry is the default blue,
  // reached with index 0.
  const extra = colourType === 3 ? [chunk('PLTE', new Uint8Array([30, 90, 200]))] : [];
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
  return new Uint8Array(png);
}

function makePng(width: number, height: number, rgb: [number, number, number] = [30, 90, 200]): Blob {
  return new Blob([makePngBytes(width, height, { pixel: rgb })], { type: 'image/png' });
}

/** Reads the size from the PNG header, standing in for the page's image decoder. */
const decodePngHeader: PictureDecoder = async (blob) => {
  // 24 bytes reach just far enough: 8 of signature, 4 of chunk length, 4 of chunk type, then width
  // at offset 16 and height at 20.
  const head = Buffer.from(await blob.slice(0, 24).arrayBuffer());
  if (head.readUInt32BE(0) !== 0x89504e47) throw new Error('Failed to load image');
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    source: {} as CanvasImageSource,
    // Nothing is held here, so there is nothing to give back; the archive tests use a decoder that
    // counts its releases.
    release() {},
  };
};

async function unzip(blob: Blob): Promise<JSZip> {
  return JSZip.loadAsync(await blob.arrayBuffer());
}

// --- presentation --------------------------------------------------------------------------------

async function presentationParts(blob: Blob) {
  // Collects what the tests compare from the finished file. The slide names are sorted as text,
  // which matches slide order up to nine slides; slide10 would come before slide2. pageSize is
  // null when the size element is not found, so a mismatch shows up in the test's own comparison.
  const zip = await unzip(blob);
  const names = Object.keys(zip.files);
  const slides = names.filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name)).sort();
  const presentationXml = await zip.file('ppt/presentation.xml')!.async('string');
  const size = /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec(presentationXml);
  const slideXml = await Promise.all(slides.map((name) => zip.file(name)!.async('string')));
  return { zip, names, slides, slideXml, pageSize: size ? [Number(size[1]), Number(size[2])] : null };
}

describe('snapshot presentation', () => {
  // One inch is 914400 EMU and the expected pages are 7.5 inches high, 6858000. 1920x1080 then
  // gives 13.333 inches, or 12192000, and 640x480 gives 10 inches, or 9144000. Without a video
  // size the first picture, 90x160, decides: 7.5 * 0.5625 = 4.21875 inches, or 3857625. The second
  // picture has the opposite shape, so using it would fail.
  it.each([
    ['16:9 video', { width: 1920, height: 1080 }, [12192000, 6858000]],
    ['4:3 video', { width: 640, height: 480 }, [9144000, 6858000]],
    ['no stored size takes the first picture', null, [Math.round(7.5 * (90 / 160) * 914400), 6858000]],
  ])('%s sets the page size in EMU', async (_name, videoSize, expected) => {
    const pictures = [makePng(90, 160), makePng(160, 90)];
    const artifact = await buildSnapshotPresentation(pictures, 'Lecture 3.mp4', videoSize, {
      decode: decodePngHeader,
    });
    const parts = await presentationParts(artifact.blob);
    expect(parts.pageSize).toEqual(expected);
  });

  it('puts one picture, and nothing else, on each slide in order', async () => {
    const pictures = [
      makePng(160, 90, [255, 0, 0]),
      makePng(120, 90, [0, 255, 0]),
      makePng(160, 90, [0, 0, 255]),
    ];
    const artifact = await buildSnapshotPresentation(
      pictures,
      'My Talk: Part 1.mp4',
      { width: 1920, height: 1080 },
      {
        decode: decodePngHeader,
      },
    );
    // The video extension is dropped and the colon, which Windows does not allow in file names,
    // becomes a dash.
    expect(artifact).toMatchObject({ fileName: 'My Talk- Part 1.pptx', extension: 'pptx' });
    expect(artifact.blob.type).toBe(
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    );
    const parts = await presentationParts(artifact.blob);
    expect(parts.slides).toHaveLength(3);
    // Counting pictures is not enough, since a leftover title or text box would be a p:sp shape;
    // both checks together show the slide holds the picture alone.
    for (const xml of parts.slideXml) {
      expect(xml.match(/<p:pic>/g)).toHaveLength(1);
      expect(xml).not.toMatch(/<p:sp>/);
    }
    // The 4:3 picture on the widescreen page is centred across: offset (13.333 - 10) / 2 in.
    const picture = parts.slideXml[1]!.slice(parts.slideXml[1]!.indexOf('<p:pic>'));
    // The search starts at the picture element so that an offset belonging to an earlier element
    // of the slide is not matched. The 120x90 picture fills the height of 6858000 and becomes
    // 9144000 wide, leaving (12192000 - 9144000) / 2 = 1524000 on the left.
    const offset = /<a:off x="(\d+)" y="(\d+)"\/>\s*<a:ext cx="(\d+)" cy="(\d+)"/.exec(picture);
    expect(offset?.slice(1).map(Number)).toEqual([1524000, 0, 9144000, 6858000]);
    // The pattern asks for text after the slash because JSZip can also list the folder itself as
    // an entry.
    const media = parts.names.filter((name) => /^ppt\/media\/.+/.test(name));
    expect(media).toHaveLength(3);
    // Bytes 1 to 3 of the PNG signature spell PNG, which shows the picture was stored in its own
    // format.
    const stored = await parts.zip.file(media.sort()[0]!)!.async('uint8array');
    expect(Buffer.from(stored.subarray(1, 4)).toString('ascii')).toBe('PNG');
  });

  it('fails on an empty list', async () => {
    await expect(buildSnapshotPresentation([], 'x.mp4', null, { decode: decodePngHeader })).rejects.toThrow(
      'No slides available to export',
    );
  });
});

// --- PDF -----------------------------------------------------------------------------------------

describe('snapshot PDF', () => {
  it('gives every picture a page of its own size and orientation', async () => {
    const pictures = [makePng(160, 90), makePng(90, 160), makePng(100, 100)];
    const artifact = await buildSnapshotPdf(pictures, 'archive.tar.gz', { decode: decodePngHeader });
    // Here .gz stays in the name, unlike .mp4 in the other tests, so not just any last suffix is
    // stripped.
    expect(artifact).toMatchObject({ fileName: 'archive.tar.gz.pdf', extension: 'pdf' });
    expect(artifact.blob.type).toBe('application/pdf');
    // latin1 maps each byte to one character, so the binary streams inside the PDF cannot upset
    // the text search.
    const text = Buffer.from(await artifact.blob.arrayBuffer()).toString('latin1');
    const boxes = [...text.matchAll(/\/MediaBox \[([^\]]+)\]/g)].map((m) =>
      m[1]!.trim().split(/\s+/).map(Number),
    );
    expect(boxes).toEqual([
      [0, 0, 160, 90],
      [0, 0, 90, 160],
      [0, 0, 100, 100],
    ]);
    // Transparency masks are image objects too and would raise this count; these pictures are
    // plain RGB, so three pictures mean three images.
    expect(text.match(/\/Subtype \/Image/g)).toHaveLength(3);
  });

  it('fails on an empty list', async () => {
    await expect(buildSnapshotPdf([], 'x.mp4', { decode: decodePngHeader })).rejects.toThrow(
      'No slides available to export',
    );
  });
});

describe('PNG pass-through into the PDF', () => {
  // The last column is the number of colour components when the PNG data can go into the PDF as it
  // is, or null when it is refused. Alpha, palettes, 16-bit samples and interlacing are refused;
  // the rendering test below shows that pictures of the first three kinds still reach the page.
  it.each([
    ['8-bit RGB', { colourType: 2 }, 3],
    ['8-bit grey', { colourType: 0, pixel: [128] }, 1],
    ['RGBA', { colourType: 6 }, null],
    ['palette', { colourType: 3, pixel: [0] }, null],
    ['16-bit RGB', { colourType: 2, depth: 16 }, null],
    ['interlaced', { colourType: 2, interlace: 1 }, null],
  ] as const)('%s', (_name, options, colors) => {
    const result = pngPassthrough(makePngBytes(6, 4, options as PngOptions));
    expect(result?.colors ?? null).toBe(colors);
    // Width and height differ in the sample, so swapping them would be noticed.
    if (result) expect([result.width, result.height]).toEqual([6, 4]);
  });

  // Signature and IHDR take 33 bytes, so the cut at 40 keeps a complete header and ends inside the
  // start of the IDAT chunk. A check of the header alone would accept it.
  it.each([
    ['not a PNG', Buffer.from('GIF89a not a png at all, really not one')],
    ['cut short', makePngBytes(6, 4).subarray(0, 40)],
  ])('refuses %s', (_name, bytes) => {
    expect(pngPassthrough(bytes)).toBeNull();
  });

  /** Renders page 1 of a PDF with poppler and gives the centre pixel's colour. */
  function centrePixel(pdf: Uint8Array, page: number): number[] {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pdf-pixel-'));
    try {
      const file = path.join(dir, 'doc.pdf');
      fs.writeFileSync(file, pdf);
      // The same number for first and last page renders one page, so the new folder ends up with
      // one .ppm file whatever suffix pdftoppm gives it. At 9 dpi a 64 point wide page is 8 pixels
      // across, which is plenty for a solid colour.
      const result = spawnSync('pdftoppm', [
        '-r',
        '9',
        '-f',
        String(page),
        '-l',
        String(page),
        file,
        path.join(dir, 'p'),
      ]);
      expect(result.status).toBe(0);
      const ppm = fs.readFileSync(
        path.join(
          dir,
          fs.readdirSync(dir).find((n) => n.endsWith('.ppm'))!,
        ),
      );
      const [, w, h] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40))!.map(Number);
      // Pixel data starts after the third newline of the P6 header: magic number, size and maximum
      // value each end with one.
      const headerLength = ppm.indexOf(0x0a, ppm.indexOf(0x0a, ppm.indexOf(0x0a) + 1) + 1) + 1;
      // Three bytes per pixel, row by row. For an 8x5 image the centre is row 2, column 4, so (2 *
      // 8 + 4) * 3 = 60 bytes past the header.
      const at = headerLength + (Math.floor(h! / 2) * w! + Math.floor(w! / 2)) * 3;
      return [ppm[at]!, ppm[at + 1]!, ppm[at + 2]!];
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // spawnSync sets error when the program cannot be started, so the test is skipped on machines
  // without poppler. The exit code of the version call plays no part.
  it.skipIf(spawnSync('pdftoppm', ['-v']).error !== undefined)(
    'draws passed-through and decoded PNGs (grey, alpha, palette, 16-bit) with their own colours',
    async () => {
      const pictures = [
        new Blob([makePngBytes(64, 36, { colourType: 2, pixel: [200, 40, 10] })], { type: 'image/png' }),
        new Blob([makePngBytes(64, 36, { colourType: 0, pixel: [90] })], { type: 'image/png' }),
        new Blob([makePngBytes(64, 36, { colourType: 6, pixel: [10, 160, 60, 255] })], { type: 'image/png' }),
        // Palette entry 0 is (30, 90, 200).
        new Blob([makePngBytes(64, 36, { colourType: 3, pixel: [0] })], { type: 'image/png' }),
        new Blob([makePngBytes(64, 36, { colourType: 2, depth: 16, pixel: [120, 200, 40] })], {
          type: 'image/png',
        }),
        // Half transparent red, on the page's white.
        new Blob([makePngBytes(64, 36, { colourType: 6, pixel: [200, 0, 0, 128] })], { type: 'image/png' }),
      ];
      const artifact = await buildSnapshotPdf(pictures, 'x.mp4', { decode: decodePngHeader });
      const pdf = new Uint8Array(await artifact.blob.arrayBuffer());
      // Allows a difference of 3 per channel for rounding in colour conversion and blending.
      const near = (actual: number[], expected: number[]) =>
        actual.forEach((value, i) => expect(Math.abs(value - expected[i]!)).toBeLessThanOrEqual(3));
      near(centrePixel(pdf, 1), [200, 40, 10]);
      near(centrePixel(pdf, 2), [90, 90, 90]);
      near(centrePixel(pdf, 3), [10, 160, 60]);
      near(centrePixel(pdf, 4), [30, 90, 200]);
      near(centrePixel(pdf, 5), [120, 200, 40]);
      // Alpha 128 of 255 is about 0.502, so red is 200 * 0.502 + 255 * 0.498, about 227, and green
      // and blue keep 127 of the white.
      near(centrePixel(pdf, 6), [227, 127, 127]);
    },
  );
});

// --- JPG archive ---------------------------------------------------------------------------------

/** Stand-ins for the page's canvas: each "JPEG" names the picture it came from. */
function archiveDependencies(log: string[]): ImageArchiveDependencies {
  // Counts pictures decoded but not yet released. A second decode before the release throws, so a
  // builder that holds two pictures at once fails the export itself as well as the log comparison.
  let live = 0;
  return {
    decode: async (blob) => {
      const label = await blob.text();
      live += 1;
      log.push(`decode ${label}`);
      if (live > 1) throw new Error('two pictures decoded at once');
      const picture: DecodedPicture = {
        width: 4,
        height: 3,
        source: { label } as unknown as CanvasImageSource,
        release: () => {
          live -= 1;
          log.push(`release ${label}`);
        },
      };
      return picture;
    },
    encodeJpeg: async (picture, quality) => {
      // The label travels from the blob's text through the fake source into the JPEG text, so an
      // archive entry can be traced to its picture.
      const label = (picture.source as unknown as { label: string }).label;
      return new Blob([`jpeg of ${label} at ${quality}`], { type: 'image/jpeg' });
    },
    yieldToPage: async () => {
      log.push('yield');
    },
  };
}

/**
 * A line is logged when the consumer asks for the next picture, not when the generator is created.
 * Sharing the log with archiveDependencies shows whether reading runs ahead of decoding.
 */
async function* lazyPictures(labels: string[], log: string[]): AsyncGenerator<Blob> {
  for (const label of labels) {
    log.push(`read ${label}`);
    yield new Blob([label]);
  }
}

describe('JPG archive', () => {
  it('reads, decodes and releases one picture at a time and stores the entries in order', async () => {
    const log: string[] = [];
    const progress: string[] = [];
    const labels = Array.from({ length: 12 }, (_, i) => `p${i + 1}`);
    const artifact = await buildImageArchive(
      lazyPictures(labels, log),
      'jpg',
      'Lecture 3.mp4',
      {
        total: labels.length,
        archive: 'always',
        onProgress: (done, total) => progress.push(`${done}/${total}`),
      },
      archiveDependencies(log),
    );
    expect(artifact).toMatchObject({ fileName: 'Lecture 3.zip', extension: 'zip' });
    // Two full rounds are enough to show the cycle: p2 is not read until p1 has been released and
    // the page has had its turn.
    expect(log.slice(0, 8)).toEqual([
      'read p1',
      'decode p1',
      'release p1',
      'yield',
      'read p2',
      'decode p2',
      'release p2',
      'yield',
    ]);
    expect(progress.at(0)).toBe('1/12');
    expect(progress.at(-1)).toBe('12/12');

    const zip = await unzip(artifact.blob);
    const names = Object.keys(zip.files);
    expect(names).toEqual(labels.map((_, i) => `slide-${String(i + 1).padStart(3, '0')}.jpg`));
    expect(await zip.file('slide-007.jpg')!.async('string')).toBe('jpeg of p7 at 0.95');
    // Stored, not deflated: JPEG does not shrink further.
    const raw = Buffer.from(await artifact.blob.arrayBuffer());
    // In a ZIP file the first entry's compression method sits at byte 8 of its header, and 0 means
    // stored.
    expect(raw.readUInt16LE(8)).toBe(0);
  });

  // Three digits are the least, as the 12-picture archive shows with slide-001; 1000 pictures need
  // four. No total is passed here, so the width has to come from the array.
  it('pads entry names to the width of the total', async () => {
    const log: string[] = [];
    const pictures = Array.from({ length: 1000 }, (_, i) => new Blob([`p${i + 1}`]));
    const artifact = await buildImageArchive(pictures, 'jpg', 'x.mp4', {}, archiveDependencies(log));
    const names = Object.keys((await unzip(artifact.blob)).files);
    expect(names[0]).toBe('slide-0001.jpg');
    expect(names.at(-1)).toBe('slide-1000.jpg');
  });

  it.each([
    ['before the first read', 0],
    ['after two pictures', 2],
  ])('stops reading when cancelled %s', async (_name, cancelAfter) => {
    const log: string[] = [];
    const controller = new AbortController();
    if (cancelAfter === 0) controller.abort();
    const run = buildImageArchive(
      lazyPictures(['a', 'b', 'c', 'd'], log),
      'jpg',
      'x.mp4',
      {
        total: 4,
        signal: controller.signal,
        // The signal is raised from inside the progress call, after picture two is finished, so
        // the third must not be read. With a count of 0 the signal is already raised before the
        // builder starts.
        onProgress: (done) => {
          if (done === cancelAfter) controller.abort();
        },
      },
      archiveDependencies(log),
    );
    await expect(run).rejects.toThrow('Export cancelled.');
    expect(log.filter((line) => line.startsWith('read'))).toHaveLength(cancelAfter);
    // A cancelled export must still give back each picture it decoded.
    expect(log.filter((l) => l.startsWith('decode')).length).toBe(
      log.filter((l) => l.startsWith('release')).length,
    );
  });

  it('releases the picture when encoding fails', async () => {
    const log: string[] = [];
    const dependencies = archiveDependencies(log);
    dependencies.encodeJpeg = async () => {
      throw new Error('Image encoding failed');
    };
    await expect(buildImageArchive([new Blob(['a'])], 'jpg', 'x.mp4', {}, dependencies)).rejects.toThrow(
      'Image encoding failed',
    );
    // The release comes even though encoding threw, and no yield follows because the export ends
    // there.
    expect(log).toEqual(['decode a', 'release a']);
  });

  it('fails with no pictures', async () => {
    // The generator yields nothing, so no picture reaches a decoder and no fakes are needed.
    await expect(buildImageArchive(lazyPictures([], []), 'jpg', 'x', { total: 0 })).rejects.toThrow(
      'No slides available to export',
    );
  });
});
