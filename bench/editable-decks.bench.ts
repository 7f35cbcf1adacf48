// The editable PowerPoint on real slides: characters read right, lines missed, orientation flips,
// and the erased picture against the page rendered without its text (PSNR over the whole picture,
// and pixels changed outside the text strokes), per category, for both erasers; Tesseract's
// characters on the same slides; and the time of one 1080p slide against Tesseract's.
// KORVEL_BENCH_PRECISE=N runs the precise eraser on N slides per category (default 1, "all");
// KORVEL_BENCH_SLIDES=PATTERN measures only the slides whose names match (a regular expression).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ErasureMode, OcrLine } from '../src/shared/editable-pptx';
import { defaultModelDir, MODEL_FILES } from '../src/main/editable-pptx/layout';
import { spawnCommand } from '../src/main/media/command-runner';
import { characterAccuracy, decodeRgb, psnr } from '../test/helpers/text-slides';
import { qualityEngine } from '../test/helpers/editable-quality';
import { boxRegion, changedOutside, regionPsnr, textStrokes } from './eraser-figures';
import {
  CATEGORIES,
  TESSERACT_LANGUAGES,
  loadRealSlides,
  pool,
  type RealSlide,
  type TruthLine,
} from './real-decks';

const SPEED_ROUNDS = 5;

/** The sidecar's stages on one picture, timed in a process of their own (bench/sidecar). */
async function stageTimes(picture: string): Promise<Record<string, number>> {
  const script = path.join(import.meta.dirname, 'sidecar', 'stage-times.ts');
  const dir = defaultModelDir();
  const models = ['det', 'rec', 'cls'].map((key) =>
    path.join(dir, MODEL_FILES.find((m) => m.key === key)!.file),
  );
  const out = await spawnCommand(
    process.execPath,
    ['--import', 'tsx', script, picture, ...models, path.join(dir, 'ppocr_keys_v1.txt')],
    {},
  );
  return JSON.parse(out.stdout) as Record<string, number>;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface SlideFigures {
  slide: RealSlide;
  mode: ErasureMode;
  truthChars: number;
  rightChars: number;
  visibleLines: number;
  missedLines: number;
  /** Missed lines left in the picture and named to the user as unread. */
  namedLines: number;
  /** Characters right without the extra lines (text in a photograph the PDF has none for). */
  rightWithoutExtra: number;
  /** Characters right when bullet glyphs in front of lines count too. */
  rightWithBullets: number;
  charsWithBullets: number;
  /** Lines laid back where the PDF has no text (words in a photograph, a logo). */
  extraLines: number;
  flips: number;
  unread: number;
  psnrWhole: number;
  psnrText: number;
  outsideChanged: number;
  milliseconds: number;
}

/** Rows top to bottom, items in a row left to right: the same reading order for truth and result. */
function readingOrder<T>(items: T[], box: (item: T) => Box): T[] {
  const sorted = [...items].sort((a, b) => box(a).y + box(a).height / 2 - (box(b).y + box(b).height / 2));
  const rows: T[][] = [];
  for (const item of sorted) {
    const b = box(item);
    const centre = b.y + b.height / 2;
    const row = rows.find((r) => {
      const first = box(r[0]!);
      return Math.abs(first.y + first.height / 2 - centre) < Math.min(first.height, b.height) * 0.5;
    });
    if (row) row.push(item);
    else rows.push([item]);
  }
  return rows.flatMap((r) => r.sort((a, b) => box(a).x - box(b).x));
}

const bare = (text: string) => text.replace(/\s+/g, '');
/**
 * A line's text without a bullet glyph in front. Bullets are text in some PDFs and not in others,
 * and the reader may or may not lay them back: characters are compared without them.
 */
const BULLET = /^[\s•·・‣▸▪►◦∙\-–]+(?=\S)/u;
const unbulleted = (text: string) => bare(text.replace(BULLET, ''));

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Pixels where the picture differs from its text-free rendering inside the box: the line's ink. */
function inkPixels(picture: Uint8Array, background: Uint8Array, width: number, height: number, box: Box) {
  let count = 0;
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(width, Math.ceil(box.x + box.width));
  const y1 = Math.min(height, Math.ceil(box.y + box.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 3;
      if (
        Math.abs(picture[i]! - background[i]!) +
          Math.abs(picture[i + 1]! - background[i + 1]!) +
          Math.abs(picture[i + 2]! - background[i + 2]!) >
        60
      )
        count++;
    }
  }
  return count;
}

/** The truth lines that show: some ink of their own, and a letter or digit (not a bullet glyph alone). */
function visibleLines(
  slide: RealSlide,
  picture: Uint8Array,
  background: Uint8Array,
  width: number,
  height: number,
): TruthLine[] {
  return slide.lines.filter(
    (l) => /[\p{L}\p{N}]/u.test(l.text) && inkPixels(picture, background, width, height, l.box) >= 8,
  );
}

async function measure(
  engine: ReturnType<typeof qualityEngine>,
  slide: RealSlide,
  mode: ErasureMode,
): Promise<SlideFigures> {
  const png = fs.readFileSync(slide.png);
  const picture = await decodeRgb(png);
  const background = await decodeRgb(fs.readFileSync(slide.background));
  const { width, height } = picture;
  const visible = visibleLines(slide, picture.data, background.data, width, height);
  const started = performance.now();
  // The languages a user would choose in the panel for the slide.
  const languages = TESSERACT_LANGUAGES[slide.category].split('+');
  const result = await engine.recognize({
    fileName: 'slide-001.png',
    data: png,
    erasureMode: mode,
    languages,
  });
  const milliseconds = performance.now() - started;
  const page = result.pages[0]!;
  const lines: OcrLine[] = (page.lines ?? []).filter((l) => l.confidence >= 0.25 && l.content.trim() !== '');

  const truthOrder = readingOrder(visible, (l) => l.box);
  const readOrder = readingOrder(lines, (l) => l.boundingBox);
  const truthText = truthOrder.map((l) => unbulleted(l.text)).join('');
  const readText = readOrder.map((l) => unbulleted(l.content)).join('');
  const accuracy = characterAccuracy(truthText, readText);
  const truthWithBullets = truthOrder.map((l) => bare(l.text)).join('');
  const withBullets = characterAccuracy(truthWithBullets, readOrder.map((l) => bare(l.content)).join(''));

  let missed = 0;
  let named = 0;
  for (const t of visible) {
    const area = Math.max(1, t.box.width * t.box.height);
    const covered = lines.reduce((sum, l) => sum + overlap(t.box, l.boundingBox), 0);
    if (covered / area < 0.3) {
      missed++;
      const left = (page.unreadLines ?? []).some((u) => overlap(t.box, u.boundingBox) / area >= 0.3);
      if (left) named++;
      if (process.env.KORVEL_BENCH_VERBOSE) console.log(`  missed${left ? ' (named)' : ''}: ${t.text}`);
    }
  }
  if (process.env.KORVEL_BENCH_VERBOSE) {
    for (const u of page.unreadLines ?? []) console.log(`  unread: ${u.guess}`);
  }

  const isExtra = (l: OcrLine) => !visible.some((t) => overlap(t.box, l.boundingBox) > 0);
  const extraLines = lines.filter(isExtra).length;
  const withoutExtra = characterAccuracy(
    truthText,
    readOrder
      .filter((l) => !isExtra(l))
      .map((l) => unbulleted(l.content))
      .join(''),
  );

  const erased = await decodeRgb(Buffer.from(page.erasedBackground!.split(',')[1]!, 'base64'));
  const stroke = textStrokes(picture, background);
  const outsideChanged = changedOutside(picture, erased, stroke).reduce(
    (total, changed) => total + changed,
    0,
  );
  const textRegion = boxRegion(
    visible.map((t) => t.box),
    width,
    height,
  );
  const truthChars = [...truthText].length;
  return {
    slide,
    mode,
    truthChars,
    rightChars: accuracy * truthChars,
    rightWithoutExtra: withoutExtra * truthChars,
    visibleLines: visible.length,
    missedLines: missed,
    namedLines: named,
    rightWithBullets: withBullets * [...truthWithBullets].length,
    charsWithBullets: [...truthWithBullets].length,
    extraLines,
    flips: lines.filter((l) => l.turned).length,
    unread: page.unreadLines?.length ?? 0,
    psnrWhole: psnr(erased.data, background.data),
    psnrText: regionPsnr(erased.data, background.data, textRegion),
    outsideChanged,
    milliseconds,
  };
}

async function tesseractText(file: string, languages: string, signal?: AbortSignal): Promise<string> {
  try {
    const out = await spawnCommand('tesseract', [file, '-', '-l', languages, '--psm', '3'], { signal });
    return out.stdout;
  } catch {
    return '';
  }
}

/** Tesseract's characters right on a slide: its text in its own order, against the truth in reading order. */
async function tesseractAccuracy(slide: RealSlide, visible: TruthLine[]): Promise<number> {
  const text = await tesseractText(slide.png, TESSERACT_LANGUAGES[slide.category]);
  const truth = readingOrder(visible, (l) => l.box)
    .map((l) => unbulleted(l.text))
    .join('');
  return characterAccuracy(truth, text.split('\n').map(unbulleted).join(''));
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};
const db = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'exact');
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

function table(figures: SlideFigures[], tesseract: Map<string, number>, title: string) {
  console.log(`\n${title}`);
  console.log(
    'category          | slides | characters right | tesseract | missed (named) | extra | flips | unread | PSNR whole (median) | PSNR text | <=200 px outside | outside px (median) | s/slide',
  );
  const groups = [...CATEGORIES.map((c) => figures.filter((f) => f.slide.category === c)), figures];
  groups.forEach((group, index) => {
    if (group.length === 0) return;
    const name = index < CATEGORIES.length ? CATEGORIES[index]! : 'all';
    const chars = group.reduce((s, f) => s + f.truthChars, 0);
    const right = group.reduce((s, f) => s + f.rightChars, 0);
    const tessValues = group.map((f) => tesseract.get(f.slide.name)).filter((v) => v !== undefined);
    const tessChars = group.reduce((s, f) => s + (tesseract.has(f.slide.name) ? f.truthChars : 0), 0);
    const tessRight = group.reduce((s, f) => s + (tesseract.get(f.slide.name) ?? 0) * f.truthChars, 0);
    const cells = [
      name.padEnd(17),
      String(group.length).padStart(6),
      pct(chars ? right / chars : 1).padStart(16),
      (tessValues.length ? pct(tessChars ? tessRight / tessChars : 1) : '-').padStart(9),
      `${group.reduce((s, f) => s + f.missedLines, 0)}/${group.reduce((s, f) => s + f.visibleLines, 0)} (${group.reduce((s, f) => s + f.namedLines, 0)})`.padStart(
        16,
      ),
      String(group.reduce((s, f) => s + f.extraLines, 0)).padStart(5),
      String(group.reduce((s, f) => s + f.flips, 0)).padStart(5),
      String(group.reduce((s, f) => s + f.unread, 0)).padStart(6),
      db(median(group.map((f) => f.psnrWhole))).padStart(19),
      db(median(group.map((f) => f.psnrText))).padStart(9),
      `${group.filter((f) => f.outsideChanged <= 200).length}/${group.length}`.padStart(16),
      String(median(group.map((f) => f.outsideChanged))).padStart(19),
      (group.reduce((s, f) => s + f.milliseconds, 0) / group.length / 1000).toFixed(2).padStart(7),
    ];
    console.log(cells.join(' | '));
  });
  const withBullets =
    figures.reduce((s, f) => s + f.rightWithBullets, 0) /
    Math.max(
      1,
      figures.reduce((s, f) => s + f.charsWithBullets, 0),
    );
  const chars = figures.reduce((s, f) => s + f.truthChars, 0);
  const withoutExtra = figures.reduce((s, f) => s + f.rightWithoutExtra, 0) / Math.max(1, chars);
  const photos = figures.filter((f) => f.slide.category === 'photo backgrounds');
  const photoChars = photos.reduce((s, f) => s + f.truthChars, 0);
  const photoWithoutExtra = photos.reduce((s, f) => s + f.rightWithoutExtra, 0) / Math.max(1, photoChars);
  console.log(
    `Characters are compared without bullet glyphs in front of lines; with them: ${pct(withBullets)}. Leaving out the extra lines (laid back where the PDF has no text): ${pct(withoutExtra)}${photos.length ? `, photo backgrounds ${pct(photoWithoutExtra)}` : ''}. "named": missed lines left in the picture and named to the user.`,
  );
}

const only = process.env.KORVEL_BENCH_SLIDES ? new RegExp(process.env.KORVEL_BENCH_SLIDES) : null;
const slides = (await loadRealSlides()).filter((s) => !only || only.test(s.name));
console.log(
  `${slides.length} real slides from ${new Set(slides.map((s) => s.name.replace(/-p\d+$/, ''))).size} decks`,
);
const engine = qualityEngine();
try {
  await engine.prepare('fast');
  const nothing = await Promise.all(
    slides.map(async (s) => {
      const a = await decodeRgb(fs.readFileSync(s.png));
      const b = await decodeRgb(fs.readFileSync(s.background));
      return psnr(a.data, b.data);
    }),
  );
  console.log(`Doing nothing: median PSNR ${db(median(nothing))} dB`);

  const fast: SlideFigures[] = [];
  for (const slide of slides) {
    const f = await measure(engine, slide, 'fast');
    fast.push(f);
    if (process.env.KORVEL_BENCH_VERBOSE) {
      console.log(
        `${slide.name.padEnd(48)} ${pct(f.truthChars ? f.rightChars / f.truthChars : 1).padStart(8)} missed ${f.missedLines}/${f.visibleLines} flips ${f.flips} unread ${f.unread} PSNR ${db(f.psnrWhole)} outside ${f.outsideChanged}`,
      );
    }
  }

  const tesseract = new Map<string, number>();
  if (process.env.KORVEL_BENCH_TESSERACT !== '0') {
    // A few one-threaded runs at once, so the comparison does not flood a shared machine.
    process.env.OMP_THREAD_LIMIT = '1';
    const results = await pool(fast, Math.max(1, Math.min(4, os.cpus().length - 1)), async (f) => {
      const picture = await decodeRgb(fs.readFileSync(f.slide.png));
      const background = await decodeRgb(fs.readFileSync(f.slide.background));
      const visible = visibleLines(f.slide, picture.data, background.data, picture.width, picture.height);
      return [f.slide.name, await tesseractAccuracy(f.slide, visible)] as const;
    });
    delete process.env.OMP_THREAD_LIMIT;
    for (const [name, value] of results) tesseract.set(name, value);
  }
  table(fast, tesseract, 'Fast eraser');

  const perCategory = process.env.KORVEL_BENCH_PRECISE ?? '1';
  const chosen =
    perCategory === 'all'
      ? slides
      : CATEGORIES.flatMap((c) => slides.filter((s) => s.category === c).slice(0, Number(perCategory) || 0));
  if (chosen.length > 0) {
    const precise: SlideFigures[] = [];
    for (const slide of chosen) precise.push(await measure(engine, slide, 'precise'));
    table(precise, tesseract, `Precise eraser (${chosen.length} slides)`);
    const sameFast = fast.filter((f) => chosen.includes(f.slide));
    table(sameFast, tesseract, 'Fast eraser on the same slides');
  }

  // Speed: one 16:9 slide at 1920 x 1080, against Tesseract on the same picture with its own
  // threads, both on the cores this process may use, each the median of a few runs.
  const wide = slides.find((s) => s.width / s.height > 1.7);
  if (wide) {
    const sharp = (await import('sharp')).default;
    const hd = path.join(os.tmpdir(), 'korvel-real-decks', 'speed-1080p.png');
    await sharp(wide.png).resize(1920, 1080).png().toFile(hd);
    const bytes = fs.readFileSync(hd);
    await engine.recognize({ fileName: 'slide-001.png', data: bytes, erasureMode: 'fast' });
    const ours: number[] = [];
    const theirs: number[] = [];
    const theirsOneThread: number[] = [];
    let stalled = 0;
    for (let round = 0; round < SPEED_ROUNDS; round++) {
      let t = performance.now();
      await engine.recognize({ fileName: 'slide-001.png', data: bytes, erasureMode: 'fast' });
      ours.push(performance.now() - t);
      // On a busy machine Tesseract's OpenMP threads can wait on each other for minutes; its
      // one-threaded time is taken first, a run with its own threads is stopped (and counted as
      // stalled) past ten times that, and the faster of the two is the measure.
      process.env.OMP_THREAD_LIMIT = '1';
      t = performance.now();
      await tesseractText(hd, 'eng');
      const single = performance.now() - t;
      theirsOneThread.push(single);
      delete process.env.OMP_THREAD_LIMIT;
      t = performance.now();
      await tesseractText(hd, 'eng', AbortSignal.timeout(Math.ceil(10 * single)));
      const own = performance.now() - t;
      if (own >= 10 * single) stalled++;
      theirs.push(own);
    }
    const a = median(ours);
    const b = Math.min(median(theirs), median(theirsOneThread));
    const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
    console.log(
      `\n1080p slide (${wide.name}): fast eraser ${seconds(a)}, tesseract ${seconds(median(theirs))} (own threads${stalled ? `, ${stalled} stalled` : ''}) / ${seconds(median(theirsOneThread))} (one thread): ${(a / b).toFixed(2)}x the faster, median of ${SPEED_ROUNDS}, ${os.availableParallelism()} of ${os.cpus().length} cores`,
    );
    const stages = await stageTimes(hd);
    console.log(
      `  where the time goes (in process, ms): ${Object.entries(stages)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ')}`,
    );
  }
} finally {
  engine.stop();
}
