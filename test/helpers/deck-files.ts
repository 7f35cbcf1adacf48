// Reading finished decks with tools that know nothing of how they were made (JSZip and the central
// directory for packages, poppler for PDFs), and their bytes without the moment they were written.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';

/**
 * A package's entries in their order, each as its bytes, with the moments of writing blanked: the
 * entries' times and the document properties' creation and change dates (W3CDTF text inside a
 * compressed entry, so they cannot be blanked in the archive's own bytes).
 */
export async function packageWithoutClock(bytes: Buffer): Promise<{ name: string; data: string }[]> {
  const zip = await JSZip.loadAsync(bytes);
  const entries: { name: string; data: string }[] = [];
  for (const entry of Object.values(zip.files)) {
    let data = Buffer.from(await entry.async('uint8array')).toString('latin1');
    if (entry.name === 'docProps/core.xml')
      data = data.replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, 'CLOCK');
    entries.push({ name: entry.name, data });
  }
  return entries;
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
