// Reading finished decks with tools that know nothing of how they were made (JSZip and the central
// directory for packages, poppler for PDFs), and their bytes without the moment they were written.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;

/**
 * The archive with every entry's modification time and date zeroed (local and central records),
 * so that two archives written at different moments compare byte for byte.
 */
export function zipWithoutClock(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const end = copy.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || copy.readUInt32LE(end) !== END_OF_CENTRAL_DIRECTORY) throw new Error('not a ZIP archive');
  const count = copy.readUInt16LE(end + 10);
  let at = copy.readUInt32LE(end + 16);
  for (let i = 0; i < count; i += 1) {
    if (copy.readUInt32LE(at) !== CENTRAL_HEADER) throw new Error('broken central directory');
    copy.writeUInt32LE(0, at + 12);
    const local = copy.readUInt32LE(at + 42);
    if (copy.readUInt32LE(local) !== LOCAL_HEADER) throw new Error('broken local header');
    copy.writeUInt32LE(0, local + 10);
    at += 46 + copy.readUInt16LE(at + 28) + copy.readUInt16LE(at + 30) + copy.readUInt16LE(at + 32);
  }
  return copy;
}

/** The PDF with its dates and file identifier blanked (same lengths, so every offset holds). */
export function pdfWithoutClock(bytes: Buffer): Buffer {
  const text = bytes.toString('latin1');
  const blank = (match: string) => match.replace(/[0-9A-Fa-f]/g, '0');
  const cleaned = text
    .replace(/\/(CreationDate|ModDate) \(D:\d{14}Z\)/g, blank)
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, blank);
  return Buffer.from(cleaned, 'latin1');
}

/** The pictures of a picture presentation, in slide order, as the package holds them. */
export async function presentationPictures(bytes: Buffer): Promise<Buffer[]> {
  const zip = await JSZip.loadAsync(bytes);
  const presentation = await zip.file('ppt/presentation.xml')!.async('string');
  const rels = await zip.file('ppt/_rels/presentation.xml.rels')!.async('string');
  const targets = new Map(
    [...rels.matchAll(/<Relationship [^>]*Id="([^"]+)"[^>]*Target="([^"]+)"/g)].map((m) => [m[1]!, m[2]!]),
  );
  const pictures: Buffer[] = [];
  for (const [, rId] of presentation.matchAll(/<p:sldId [^>]*r:id="([^"]+)"/g)) {
    const slide = `ppt/${targets.get(rId!)!}`;
    const slideRels = `${path.posix.dirname(slide)}/_rels/${path.posix.basename(slide)}.rels`;
    const relsXml = await zip.file(slideRels)!.async('string');
    const image = /Type="[^"]*\/image" Target="([^"]+)"/.exec(relsXml)![1]!;
    const media = path.posix.normalize(path.posix.join(path.posix.dirname(slide), image));
    pictures.push(Buffer.from(await zip.file(media)!.async('uint8array')));
  }
  return pictures;
}

/** Pages, title and anything poppler had to repair while drawing every page. */
export function readPdf(file: string): { pages: number; title: string; repairs: string } {
  const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
  if (info.status !== 0) throw new Error(`pdfinfo failed: ${info.stderr}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-deck-pages-'));
  try {
    const drawn = spawnSync('pdftoppm', ['-r', '9', file, path.join(dir, 'page')], { encoding: 'utf8' });
    if (drawn.status !== 0) throw new Error(`pdftoppm failed: ${drawn.stderr}`);
    return {
      pages: Number(/^Pages:\s+(\d+)$/m.exec(info.stdout)?.[1]),
      title: /^Title:\s+(.*)$/m.exec(info.stdout)?.[1] ?? '',
      repairs: drawn.stderr,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
