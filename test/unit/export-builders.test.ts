import { deflateSync } from 'node:zlib';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { buildImageArchive, type ImageArchiveDependencies } from '../../src/ui/export/image-archive';
import type { DecodedPicture, PictureDecoder } from '../../src/ui/export/picture-reading';
import { buildSnapshotPdf } from '../../src/ui/export/snapshot-pdf';
import { buildSnapshotPresentation } from '../../src/ui/export/snapshot-presentation';

// --- small real pictures -------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A solid-colour RGB PNG of the given size. */
function makePng(width: number, height: number, rgb: [number, number, number] = [30, 90, 200]): Blob {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
  return new Blob([png], { type: 'image/png' });
}

/** Reads the size from the PNG header, standing in for the page's image decoder. */
const decodePngHeader: PictureDecoder = async (blob) => {
  const head = Buffer.from(await blob.slice(0, 24).arrayBuffer());
  if (head.readUInt32BE(0) !== 0x89504e47) throw new Error('Failed to load image');
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    source: {} as CanvasImageSource,
    release() {},
  };
};

async function unzip(blob: Blob): Promise<JSZip> {
  return JSZip.loadAsync(await blob.arrayBuffer());
}

// --- presentation --------------------------------------------------------------------------------

async function presentationParts(blob: Blob) {
  const zip = await unzip(blob);
  const names = Object.keys(zip.files);
  const slides = names.filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name)).sort();
  const presentationXml = await zip.file('ppt/presentation.xml')!.async('string');
  const size = /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec(presentationXml);
  const slideXml = await Promise.all(slides.map((name) => zip.file(name)!.async('string')));
  return { zip, names, slides, slideXml, pageSize: size ? [Number(size[1]), Number(size[2])] : null };
}

describe('snapshot presentation', () => {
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
    expect(artifact).toMatchObject({ fileName: 'my-talk-part-1.pptx', extension: 'pptx' });
    expect(artifact.blob.type).toBe(
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    );
    const parts = await presentationParts(artifact.blob);
    expect(parts.slides).toHaveLength(3);
    for (const xml of parts.slideXml) {
      expect(xml.match(/<p:pic>/g)).toHaveLength(1);
      expect(xml).not.toMatch(/<p:sp>/);
    }
    // The 4:3 picture on the widescreen page is centred across: offset (13.333 - 10) / 2 in.
    const picture = parts.slideXml[1]!.slice(parts.slideXml[1]!.indexOf('<p:pic>'));
    const offset = /<a:off x="(\d+)" y="(\d+)"\/>\s*<a:ext cx="(\d+)" cy="(\d+)"/.exec(picture);
    expect(offset?.slice(1).map(Number)).toEqual([1524000, 0, 9144000, 6858000]);
    const media = parts.names.filter((name) => /^ppt\/media\/.+/.test(name));
    expect(media).toHaveLength(3);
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
    expect(artifact).toMatchObject({ fileName: 'archive.tar.pdf', extension: 'pdf' });
    expect(artifact.blob.type).toBe('application/pdf');
    const text = Buffer.from(await artifact.blob.arrayBuffer()).toString('latin1');
    const boxes = [...text.matchAll(/\/MediaBox \[([^\]]+)\]/g)].map((m) =>
      m[1]!.trim().split(/\s+/).map(Number),
    );
    expect(boxes).toEqual([
      [0, 0, 160, 90],
      [0, 0, 90, 160],
      [0, 0, 100, 100],
    ]);
    expect(text.match(/\/Subtype \/Image/g)).toHaveLength(3);
  });

  it('fails on an empty list', async () => {
    await expect(buildSnapshotPdf([], 'x.mp4', { decode: decodePngHeader })).rejects.toThrow(
      'No slides available to export',
    );
  });
});

// --- JPG archive ---------------------------------------------------------------------------------

/** Stand-ins for the page's canvas: each "JPEG" names the picture it came from. */
function archiveDependencies(log: string[]): ImageArchiveDependencies {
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
      const label = (picture.source as unknown as { label: string }).label;
      return new Blob([`jpeg of ${label} at ${quality}`], { type: 'image/jpeg' });
    },
    yieldToPage: async () => {
      log.push('yield');
    },
  };
}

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
    expect(artifact).toMatchObject({ fileName: 'lecture-3.zip', extension: 'zip' });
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
    expect(raw.readUInt16LE(8)).toBe(0);
  });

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
        onProgress: (done) => {
          if (done === cancelAfter) controller.abort();
        },
      },
      archiveDependencies(log),
    );
    await expect(run).rejects.toThrow('Export cancelled.');
    expect(log.filter((line) => line.startsWith('read'))).toHaveLength(cancelAfter);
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
    expect(log).toEqual(['decode a', 'release a']);
  });

  it('fails with no pictures', async () => {
    await expect(buildImageArchive(lazyPictures([], []), 'jpg', 'x', { total: 0 })).rejects.toThrow(
      'No slides available to export',
    );
  });
});
