// Reading a picture's size from its header, the ZIP container, the opaque PNG of a crop, and the
// archive's parallel encoding keeping the chosen order.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { encodeOpaquePng } from '../../src/ui/crop/opaque-png';
import { buildImageArchive } from '../../src/ui/export/image-archive';
import { readPictureHeader } from '../../src/export/picture-header';
import { ZipWriter } from '../../src/export/zip-writer';
import { crc32 } from '../../src/export/crc32';

const ffmpeg = process.env.KORVEL_FFMPEG_PATH || 'ffmpeg';

/**
 * Encodes a single 40 by 30 test frame. The extra arguments choose the format and must come before
 * the output, since ffmpeg applies options to the file that follows them.
 */
function encoded(args: string[]): Uint8Array {
  const result = spawnSync(ffmpeg, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=40x30',
    '-frames:v',
    '1',
    ...args,
    'pipe:1',
  ]);
  expect(result.status).toBe(0);
  return new Uint8Array(result.stdout);
}

/** A JPEG whose first segment is an Exif block (which may turn the picture). */
function withExif(jpeg: Uint8Array): Uint8Array {
  // The Exif mark, then a big-endian TIFF header whose directory has no entries. There is no
  // orientation tag at all, so the test expects the mere presence of the block to be enough for a
  // refusal.
  const body = Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\0', 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  // A JPEG segment length includes its own two bytes but not the marker: the 16-byte body gives
  // 18.
  segment.writeUInt16BE(body.length + 2, 2);
  // The first two bytes are the start-of-image marker, which has to stay in front, so the segment
  // goes in right after it.
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), segment, body, jpeg.subarray(2)]));
}

describe('picture header', () => {
  const png = encoded(['-f', 'image2pipe', '-c:v', 'png']);
  const baseline = encoded(['-f', 'mjpeg']);
  // The GIF bytes do state 40 by 30, so it is refused for its format. The PNG cut at 20 bytes
  // still has its width, at 16 to 19, but has lost its height.
  it.each([
    ['a PNG', png, { type: 'image/png', width: 40, height: 30 }],
    ['a JPEG', baseline, { type: 'image/jpeg', width: 40, height: 30 }],
    ['a JPEG that Exif may turn', withExif(baseline), null],
    ['a GIF', new Uint8Array(Buffer.from('GIF89a(\0\x1e\0')), null],
    ['a PNG cut inside its header', png.subarray(0, 20), null],
    ['a JPEG cut before its frame', baseline.subarray(0, 6), null],
  ])('%s', (_name, bytes, expected) => {
    // Input that cannot be read is expected to give null, not an exception.
    expect(readPictureHeader(bytes)).toEqual(expected);
  });
});

describe('ZIP writer', () => {
  it('writes entries that another reader and unzip both accept, deflating only what it is told', async () => {
    // Months count from 0, so 2 is March. The fixed time makes the stored minutes predictable.
    const writer = new ZipWriter(new Date(2026, 2, 7, 9, 5, 10));
    const text = new TextEncoder().encode('<a>'.repeat(500));
    const picture = new Uint8Array(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
    writer.add('ppt/slides/slide1.xml', text, { deflate: true });
    // Deflating a single byte makes it longer, so this entry asks for deflate and is expected to
    // end up stored.
    writer.add('tiny.xml', new TextEncoder().encode('x'), { deflate: true });
    // addStored is handed a Blob along with its checksum, so the caller must compute the CRC over
    // exactly those bytes. The name tests UTF-8 entry names.
    writer.addStored('ppt/media/ünïcode.png', new Blob([picture]), crc32(picture));
    writer.add('empty', new Uint8Array());
    const blob = writer.finish('application/zip');
    expect(blob.type).toBe('application/zip');
    const bytes = Buffer.from(await blob.arrayBuffer());

    const zip = await JSZip.loadAsync(bytes);
    // Entries must come back in the order they were added.
    expect(Object.keys(zip.files)).toEqual([
      'ppt/slides/slide1.xml',
      'tiny.xml',
      'ppt/media/ünïcode.png',
      'empty',
    ]);
    expect(await zip.file('ppt/slides/slide1.xml')!.async('string')).toBe('<a>'.repeat(500));
    expect(await zip.file('ppt/media/ünïcode.png')!.async('uint8array')).toEqual(picture);
    // ZIP times carry no time zone. Comparing only the minutes leaves out the hour, which a reader
    // may shift.
    expect(zip.file('ppt/slides/slide1.xml')!.date.getMinutes()).toBe(5);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-zip-'));
    try {
      const file = path.join(dir, 'a.zip');
      fs.writeFileSync(file, bytes);
      const check = spawnSync('unzip', ['-tq', file], { encoding: 'utf8' });
      // The error is set when unzip cannot be started, and the check is then skipped. JSZip has
      // already read the file by this point.
      if (!check.error) expect(check.stdout + check.stderr).toMatch(/No errors detected/);
      const listing = spawnSync('unzip', ['-v', file], { encoding: 'utf8' });
      if (!listing.error) {
        expect(listing.stdout).toMatch(/Defl:N.*slide1\.xml/);
        // One byte does not shrink: stored.
        expect(listing.stdout).toMatch(/Stored.*tiny\.xml/);
        expect(listing.stdout).toMatch(/Stored.*code\.png/);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('opaque PNG of a crop', () => {
  it('keeps the RGB of every pixel and leaves out the alpha channel', async () => {
    const width = 7;
    const height = 5;
    const rgba = new Uint8ClampedArray(width * height * 4);
    // Each pixel gets its own colour, so a swapped or shifted pixel would show: pixel 1 is 37, 11,
    // 254. Alpha is 255 throughout, so dropping it loses nothing.
    for (let i = 0; i < width * height; i += 1)
      rgba.set([(i * 37) % 256, (i * 11) % 256, 255 - i, 255], i * 4);
    const png = Buffer.from(await encodeOpaquePng(rgba, width, height));
    // Width and height lie at bytes 16 and 20 of a PNG, the bit depth at 24 and the colour type at
    // 25, where 2 means RGB without alpha.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([width, height, 8, 2]);
    // Decoded by the media tool, an independent reader, back to the same RGB.
    const decoded = spawnSync(
      ffmpeg,
      ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      {
        input: png,
      },
    );
    expect(decoded.status).toBe(0);
    const rgb = Buffer.alloc(width * height * 3);
    // Builds the expected pixels by copying three of every four bytes.
    for (let i = 0; i < width * height; i += 1) rgb.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
    expect(Buffer.from(decoded.stdout).equals(rgb)).toBe(true);
    // Its pixel data is one zlib stream of filtered rows, as a PDF takes it.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8);
    // Each row has one filter byte before its samples: (7 * 3 + 1) * 5 = 110 bytes.
    expect(inflateSync(idat).length).toBe((width * 3 + 1) * height);
  });
});

describe('archive encoding in parallel', () => {
  it('keeps the chosen order and holds no more than its window of pictures', async () => {
    let running = 0;
    let most = 0;
    const finishOrder: string[] = [];
    const pictures = Array.from({ length: 9 }, (_, i) => new Blob([`p${i + 1}`]));
    const artifact = await buildImageArchive(
      pictures,
      'jpg',
      'x.mp4',
      {},
      {
        concurrency: 3,
        // Replaces the pause for the page with one that resolves at once, so the test needs no
        // page and no timers.
        yieldToPage: async () => {},
        // Counts how many calls are open at the same moment. The delay is made of promise turns
        // instead of time, 36 for p1 down to 4 for p9, so the run does not depend on the speed of
        // the machine.
        encodePicture: async (picture) => {
          running += 1;
          most = Math.max(most, running);
          const label = await picture.text();
          // Later pictures take fewer steps and finish first: the order must come from the archive.
          for (let step = 0; step < 40 - Number(label.slice(1)) * 4; step += 1) await Promise.resolve();
          running -= 1;
          finishOrder.push(label);
          return new Blob([`jpeg of ${label}`], { type: 'image/jpeg' });
        },
      },
    );
    // Three encode at once, three more are read ahead: never more than that window.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(6);
    // Confirms that the pictures really finished out of order. Otherwise the name check below
    // would pass even for an archive that simply appended results as they came.
    expect(finishOrder).not.toEqual(pictures.map((_, i) => `p${i + 1}`));
    const zip = await JSZip.loadAsync(await artifact.blob.arrayBuffer());
    const names = Object.keys(zip.files);
    expect(names).toEqual(pictures.map((_, i) => `slide-00${i + 1}.jpg`));
    // Names alone could be right over swapped contents, so one entry is opened to see that the
    // fourth name holds the fourth picture.
    expect(await zip.file('slide-004.jpg')!.async('string')).toBe('jpeg of p4');
  });
});
