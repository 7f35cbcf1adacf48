// Real slide decks for the recordings benchmark: presentation PDFs that ship with Debian (beamer's
// example talks, a TeX conference talk, LibreOffice Impress templates exported to PDF), their pages
// rendered by poppler, with the truth taken from the page sequence and checked against the text.

import fs from 'node:fs';
import path from 'node:path';
import { spawnCommand } from '../src/main/media/command-runner';
import { getBenchCacheDir, type DeckPlan } from './lecture-video';

export interface RealDeck {
  name: string;
  /** The PDF, or the Impress templates joined into one deck. */
  pdf?: string;
  templates?: string[];
  /** Rules may be tuned on the `tune` decks; the `report` decks are only measured. */
  half: 'tune' | 'report';
}

const TEXDOC = '/usr/share/doc/texlive-doc';
const TEMPLATES = '/usr/lib/libreoffice/share/template/common/presnt';

/**
 * Beamer theme demos (`texlive-latex-extra-doc`), the first of each half in every run, the rest
 * with `--all-decks`: 4:3 and 16:9 pages, light and dark themes.
 */
const THEME_DEMOS: { name: string; pdf: string; half: 'tune' | 'report' }[] = [
  { name: 'metropolis-demo', pdf: 'beamertheme-metropolis/demo.pdf', half: 'tune' },
  { name: 'epyt-demo', pdf: 'beamertheme-epyt/epyt-demo.pdf', half: 'report' },
  { name: 'focus-demo', pdf: 'beamertheme-focus/focus-demo.pdf', half: 'tune' },
  {
    name: 'pure-minimalistic',
    pdf: 'beamertheme-pure-minimalistic/beamertheme-pure-minimalistic-demo.pdf',
    half: 'report',
  },
  { name: 'saintpetersburg', pdf: 'beamertheme-saintpetersburg/example.pdf', half: 'tune' },
  {
    name: 'simpledarkblue',
    pdf: 'beamertheme-simpledarkblue/beamertheme-simpledarkblue-sample.pdf',
    half: 'report',
  },
  { name: 'trigon-demo', pdf: 'beamertheme-trigon/trigon_demo.pdf', half: 'tune' },
  { name: 'penn-style', pdf: 'beamertheme-upenn-bc/beamerPENNstyle.pdf', half: 'report' },
];

/** The decks found on this machine (the set-up's bench branch installs them). */
export function findDecks(allDecks = false): RealDeck[] {
  const decks = (
    [
      {
        name: 'beamer-conference',
        pdf: `${TEXDOC}/latex/beamer/beamerexample-conference-talk.pdf`,
        half: 'tune',
      },
      {
        name: 'beamer-lecture',
        pdf: `${TEXDOC}/latex/beamer/beamerexample-lecture-beamer-version.pdf`,
        half: 'report',
      },
      { name: 'tug2005-talk', pdf: `${TEXDOC}/dvipdfmx/tug2005.pdf`, half: 'report' },
    ] satisfies (RealDeck & { pdf: string })[]
  ).filter((deck): boolean => fs.existsSync(deck.pdf)) as RealDeck[];
  for (const [i, demo] of THEME_DEMOS.entries()) {
    const pdf = `${TEXDOC}/latex/${demo.pdf}`;
    if ((allDecks || i < 2) && fs.existsSync(pdf)) decks.push({ ...demo, pdf });
  }
  if (fs.existsSync(TEMPLATES)) {
    const templates = fs
      .readdirSync(TEMPLATES)
      .filter((name) => name.endsWith('.otp'))
      .sort()
      .map((name) => path.join(TEMPLATES, name));
    // Every other template to each half, so both hold light, dark and photo looks.
    decks.push({ name: 'impress-a', templates: templates.filter((_, i) => i % 2 === 0), half: 'tune' });
    decks.push({ name: 'impress-b', templates: templates.filter((_, i) => i % 2 === 1), half: 'report' });
  }
  return decks;
}

/** The Impress templates as one PDF, exported by LibreOffice with a profile of its own. */
async function templatesPdf(deck: RealDeck, dir: string): Promise<string> {
  const joined = path.join(dir, `${deck.name}.pdf`);
  if (fs.existsSync(joined)) return joined;
  const out = path.join(dir, `${deck.name}-pages`);
  fs.mkdirSync(out, { recursive: true });
  const profile = path.join(getBenchCacheDir(), 'office-profile');
  await spawnCommand(
    'soffice',
    [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      out,
      ...(deck.templates ?? []),
    ],
    { signal: AbortSignal.timeout(300_000) },
  );
  const pdfs = (deck.templates ?? [])
    .map((template) => path.join(out, `${path.basename(template, '.otp')}.pdf`))
    .filter((file) => fs.existsSync(file));
  if (pdfs.length === 0) throw new Error(`No Impress template of ${deck.name} exported`);
  await spawnCommand('pdfunite', [...pdfs, joined]);
  return joined;
}

async function pageCount(pdf: string): Promise<number> {
  const { stdout } = await spawnCommand('pdfinfo', [pdf]);
  const match = /^Pages:\s+(\d+)/m.exec(stdout);
  if (!match) throw new Error(`No page count for ${pdf}`);
  return Number(match[1]);
}

/** A page as 8-bit grey pixels, for comparing pages with each other. */
async function greyPage(
  pdf: string,
  page: number,
): Promise<{ pixels: Buffer; width: number; height: number }> {
  const chunks: Buffer[] = [];
  await spawnCommand('pdftoppm', ['-f', String(page), '-l', String(page), '-gray', '-scale-to', '640', pdf], {
    onStdout: (chunk) => chunks.push(Buffer.from(chunk)),
  });
  const bytes = Buffer.concat(chunks);
  // PGM: "P5", the size and the largest value, then the pixels.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error(`Page ${page} of ${pdf} did not render`);
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { pixels: bytes.subarray(header[0].length, header[0].length + width * height), width, height };
}

async function pageWords(pdf: string, page: number): Promise<string[]> {
  const { stdout } = await spawnCommand('pdftotext', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-enc',
    'UTF-8',
    pdf,
    '-',
  ]);
  return stdout.split(/\s+/).filter(Boolean);
}

/** Pixels that differ by more than a rendering's own anti-aliasing could. */
const PAGE_PIXEL_STEP = 32;

export type PageChange = 'same' | 'build' | 'slide';

/**
 * How a page follows the one before it: the same picture; a build (what changed was plain in the
 * page before: content added where there was none); or another slide.
 */
export function comparePages(before: Buffer, after: Buffer, width: number, height: number): PageChange {
  let changed = 0;
  let ontoPlain = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      if (Math.abs((before[i] ?? 0) - (after[i] ?? 0)) <= PAGE_PIXEL_STEP) continue;
      changed += 1;
      let low = 255;
      let high = 0;
      for (let dy = -2; dy <= 2; dy += 1) {
        const row = Math.min(height - 1, Math.max(0, y + dy)) * width;
        for (let dx = -2; dx <= 2; dx += 1) {
          const value = before[row + Math.min(width - 1, Math.max(0, x + dx))] ?? 0;
          if (value < low) low = value;
          if (value > high) high = value;
        }
      }
      if (high - low <= 16) ontoPlain += 1;
    }
  }
  if (changed === 0) return 'same';
  return ontoPlain >= 0.85 * changed ? 'build' : 'slide';
}

/** Whether every word of `before` is among those of `after` (counted), and `after` has more or other. */
function wordsContained(before: string[], after: string[]): boolean {
  const counts = new Map<string, number>();
  for (const word of after) counts.set(word, (counts.get(word) ?? 0) + 1);
  for (const word of before) {
    const left = counts.get(word) ?? 0;
    if (left === 0) return false;
    counts.set(word, left - 1);
  }
  return true;
}

export interface LoadedDeck {
  plan: DeckPlan;
  pages: number;
  states: number;
  /** Builds by the pictures, and those the text agrees with (its words all stay): only these count as builds. */
  builds: number;
  textAgrees: number;
  /** Pages the pictures call the same whose text differs: a truth to distrust. */
  sameButTextDiffers: number;
}

/** Renders a deck's pages for a video of this size and lays out its truth; cached by deck. */
export async function loadDeck(deck: RealDeck, width: number, height: number): Promise<LoadedDeck> {
  const dir = path.join(getBenchCacheDir(), 'decks');
  fs.mkdirSync(dir, { recursive: true });
  const truthFile = path.join(dir, `${deck.name}-${width}x${height}.json`);
  if (fs.existsSync(truthFile)) return JSON.parse(fs.readFileSync(truthFile, 'utf8')) as LoadedDeck;
  const pdf = deck.pdf ?? (await templatesPdf(deck, dir));
  const count = await pageCount(pdf);
  const prefix = path.join(dir, `${deck.name}-${width}x${height}`);
  // Each page fitted into the frame: at most the frame's height and width.
  await spawnCommand('pdftoppm', ['-png', '-scale-to-x', String(width), '-scale-to-y', '-1', pdf, prefix], {
    signal: AbortSignal.timeout(300_000),
  });
  const digits = String(count).length;
  const pictureOf = (page: number): string => {
    for (const width of [digits, 2, 3]) {
      const file = `${prefix}-${String(page).padStart(width, '0')}.png`;
      if (fs.existsSync(file)) return file;
    }
    throw new Error(`Page ${page} of ${deck.name} was not rendered`);
  };
  const pages: DeckPlan['pages'] = [];
  let previous: { pixels: Buffer; width: number; height: number; words: string[] } | undefined;
  let builds = 0;
  let textAgrees = 0;
  let sameButTextDiffers = 0;
  for (let page = 1; page <= count; page += 1) {
    const grey = await greyPage(pdf, page);
    const words = await pageWords(pdf, page);
    const change =
      previous && previous.width === grey.width && previous.height === grey.height
        ? comparePages(previous.pixels, grey.pixels, grey.width, grey.height)
        : 'slide';
    if (change === 'same') {
      if (previous && previous.words.join(' ') !== words.join(' ')) sameButTextDiffers += 1;
      continue;
    }
    // A build by the pictures whose text loses words is taken as a slide: the two tools disagree.
    const textKeeps = previous !== undefined && wordsContained(previous.words, words);
    if (pages.length > 0 && change === 'build') {
      builds += 1;
      if (textKeeps) textAgrees += 1;
    }
    const kind = pages.length > 0 && change === 'build' && textKeeps ? 'build' : 'slide';
    pages.push({ picture: pictureOf(page), state: `${deck.name}-p${page}`, kind });
    previous = { ...grey, words };
  }
  const loaded: LoadedDeck = {
    plan: { name: deck.name, pages, pageSeconds: [3, 7] },
    pages: count,
    states: pages.length,
    builds,
    textAgrees,
    sameButTextDiffers,
  };
  fs.writeFileSync(truthFile, `${JSON.stringify(loaded, null, 2)}\n`);
  return loaded;
}
