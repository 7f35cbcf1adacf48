// Reading type from both ends of the editable deck: the text pieces of a PDF page with their
// fonts (pdftohtml's runs, pdffonts' full names), and the text boxes of an exported slide's XML.

import { spawnCommand } from '../src/main/media/command-runner';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FontFacts {
  bold: boolean;
  italic: boolean;
  monospace: boolean;
  /** 100 (thin) to 900 (black), read from the font's name. */
  weight: number;
}

/** A stretch of a PDF page in one font, in picture pixels. */
export interface PdfPiece extends FontFacts {
  text: string;
  box: Box;
  size: number;
  font: string;
  /** Six hexadecimal digits. */
  color: string;
}

const decode = (t: string) =>
  t
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');

/** Weight, slant and pitch as a font's name tells them (Fira, Computer Modern, Liberation, DejaVu...). */
export function fontFacts(name: string): FontFacts {
  const n = name.replace(/^[A-Z]{6}\+/, '');
  const weights: Array<[RegExp, number]> = [
    [/Black|Heavy|ExtraBold|UltraBold/i, 800],
    [/SemiBold|DemiBold|Semibold|Demi/i, 600],
    [/Bold|CMBX|CMSSBX|CMB10|SFSX|SFBX/i, 700],
    [/Medium/i, 500],
    [/ExtraLight|UltraLight|Thin|Hairline/i, 200],
    [/Light/i, 300],
  ];
  const weight = weights.find(([pattern]) => pattern.test(n))?.[1] ?? 400;
  return {
    weight,
    bold: weight >= 600,
    italic: /Italic|Oblique|CMTI|CMSL|CMMI|CMSSI/i.test(n),
    monospace: /Mono|Courier|Typewriter|Consol|Code|CMTT|Menlo|Inconsolata/i.test(n),
  };
}

async function run(command: string, args: string[]): Promise<string> {
  return (await spawnCommand(command, args, {})).stdout;
}

/** Subset tag to full font name, for the fonts of one page. */
async function fullFontNames(pdf: string, page: number): Promise<Map<string, string>> {
  const out = await run('pdffonts', ['-f', String(page), '-l', String(page), pdf]);
  const names = new Map<string, string>();
  for (const line of out.split('\n').slice(2)) {
    const name = line.split(/\s+/)[0];
    if (name) names.set(name.replace(/-Identity-H$/, '').split('+')[0]!, name.replace(/-Identity-H$/, ''));
  }
  return names;
}

/** The page's text pieces, scaled to a picture `pixelWidth` wide. */
export async function pdfPieces(pdf: string, page: number, pixelWidth: number): Promise<PdfPiece[]> {
  const xml = await run('pdftohtml', ['-xml', '-i', '-stdout', '-f', String(page), '-l', String(page), pdf]);
  const names = await fullFontNames(pdf, page);
  const pageWidth = Number(/<page [^>]*width="([\d.]+)"/.exec(xml)?.[1] ?? 1);
  const scale = pixelWidth / pageWidth;
  const fonts = new Map<string, { family: string; size: number; color: string }>();
  for (const m of xml.matchAll(
    /<fontspec id="(\d+)" size="([\d.-]+)" family="([^"]+)" color="#([0-9a-fA-F]{6})"/g,
  )) {
    fonts.set(m[1]!, { family: m[3]!, size: Number(m[2]), color: m[4]!.toUpperCase() });
  }
  const pieces: PdfPiece[] = [];
  const pattern =
    /<text top="([\d.-]+)" left="([\d.-]+)" width="([\d.-]+)" height="([\d.-]+)" font="(\d+)">([\s\S]*?)<\/text>/g;
  for (const m of xml.matchAll(pattern)) {
    const text = decode(m[6]!).trim();
    if (text === '') continue;
    const spec = fonts.get(m[5]!) ?? { family: '', size: 0, color: '000000' };
    const tag = spec.family.split('+')[0]!;
    const font = spec.family.includes('+') ? (names.get(tag) ?? spec.family) : spec.family;
    pieces.push({
      text,
      box: {
        x: Number(m[2]) * scale,
        y: Number(m[1]) * scale,
        width: Number(m[3]) * scale,
        height: Number(m[4]) * scale,
      },
      size: spec.size,
      color: spec.color,
      font,
      ...fontFacts(font),
    });
  }
  return pieces;
}

export interface DeckRun {
  text: string;
  /** Six hexadecimal digits, or "" when the run has no fill of its own. */
  color: string;
  size: number;
  bold: boolean;
  italic: boolean;
  typeface: string;
  /** Character spacing in hundredths of a point. */
  spacing: number;
}

export interface DeckParagraph {
  align: string;
  runs: DeckRun[];
}

/** One text box of an exported slide, its place in picture pixels. */
export interface DeckBox {
  box: Box;
  paragraphs: DeckParagraph[];
  text: string;
}

const EMU_PER_INCH = 914400;

/** The text boxes of one slide's XML, on a picture `pixelWidth` wide for a page `pageInches` wide. */
export function deckBoxes(slideXml: string, pageInches: number, pixelWidth: number): DeckBox[] {
  const scale = pixelWidth / (pageInches * EMU_PER_INCH);
  const boxes: DeckBox[] = [];
  for (const shape of slideXml.matchAll(/<p:sp>([\s\S]*?)<\/p:sp>/g)) {
    const xml = shape[1]!;
    if (!xml.includes('<p:txBody>')) continue;
    const off = /<a:off x="(-?\d+)" y="(-?\d+)"\/>/.exec(xml);
    const ext = /<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(xml);
    if (!off || !ext) continue;
    const paragraphs: DeckParagraph[] = [];
    for (const p of xml.matchAll(/<a:p>([\s\S]*?)<\/a:p>/g)) {
      const align = /<a:pPr[^>]*algn="(\w+)"/.exec(p[1]!)?.[1] ?? 'l';
      const runs: DeckRun[] = [];
      for (const r of p[1]!.matchAll(/<a:r>([\s\S]*?)<\/a:r>/g)) {
        const props = /<a:rPr([^>]*)>/.exec(r[1]!)?.[1] ?? '';
        runs.push({
          text: decode(/<a:t>([\s\S]*?)<\/a:t>/.exec(r[1]!)?.[1] ?? ''),
          color: /<a:srgbClr val="([0-9A-F]{6})"/.exec(r[1]!)?.[1] ?? '',
          size: Number(/ sz="(\d+)"/.exec(props)?.[1] ?? 0) / 100,
          bold: / b="1"/.test(props),
          italic: / i="1"/.test(props),
          typeface: /<a:latin typeface="([^"]+)"/.exec(r[1]!)?.[1] ?? '',
          spacing: Number(/ spc="(-?\d+)"/.exec(props)?.[1] ?? 0),
        });
      }
      paragraphs.push({ align, runs });
    }
    boxes.push({
      box: {
        x: Number(off[1]) * scale,
        y: Number(off[2]) * scale,
        width: Number(ext[1]) * scale,
        height: Number(ext[2]) * scale,
      },
      paragraphs,
      text: paragraphs.map((p) => p.runs.map((r) => r.text).join('')).join('\n'),
    });
  }
  return boxes;
}

export function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const bare = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/**
 * The deck's box that holds the piece (most overlap with the piece's middle band), and the runs
 * that carry its text; the box's runs when its text cannot be found (a misreading).
 */
export function findPiece(
  boxes: readonly DeckBox[],
  piece: PdfPiece,
): { box: DeckBox; runs: DeckRun[] } | null {
  const band = {
    x: piece.box.x,
    y: piece.box.y + piece.box.height * 0.3,
    width: piece.box.width,
    height: piece.box.height * 0.4,
  };
  let best: DeckBox | null = null;
  let bestArea = 0;
  for (const b of boxes) {
    const area = overlapArea(b.box, band);
    if (area > bestArea) {
      best = b;
      bestArea = area;
    }
  }
  if (!best) return null;
  const runs = best.paragraphs.flatMap((p) => p.runs);
  const target = bare(piece.text);
  let offset = 0;
  const spans = runs.map((r) => {
    const from = offset;
    offset += bare(r.text).length;
    return { run: r, from, to: offset };
  });
  const at = bare(best.text).indexOf(target);
  if (at < 0 || target === '') return { box: best, runs: runs.filter((r) => r.text.trim() !== '') };
  return {
    box: best,
    runs: spans.filter((s) => s.to > at && s.from < at + target.length).map((s) => s.run),
  };
}
