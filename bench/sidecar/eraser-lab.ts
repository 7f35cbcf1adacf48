// The erasers alone on the real slides: the lines are recognised once and kept, then only the
// stroke masks and the fills are run again, so a change to the eraser is measured in seconds.
// KORVEL_LAB_SLIDES=a,b limits the slides (names or categories); KORVEL_LAB_PNG=dir writes
// original / ours / truth pictures of each slide there; KORVEL_LAB_MODE=fast|precise|both.

import fs from 'node:fs';
import path from 'node:path';
import type { OcrBox } from '../../src/shared/editable-pptx';
import { inpaintFast } from '../../src/sidecar/inpaint-fast';
import { inpaintPatches } from '../../src/sidecar/inpaint-patch';
import { addStrokeEdges, analyseLineStrokes } from '../../src/sidecar/strokes';
import { decodeRgb, psnr } from '../../test/helpers/text-slides';
import { qualityEngine } from '../../test/helpers/editable-quality';
import { boxRegion, changedOutside, regionPsnr, textStrokes } from '../eraser-figures';
import { CATEGORIES, TESSERACT_LANGUAGES, cacheDir, loadRealSlides, type RealSlide } from '../real-decks';

type Picture = { data: Uint8Array; width: number; height: number };

/**
 * Boxes are cached per slide name and never refreshed: after a change to the recognition, delete
 * the cached files. The engine is started only when a slide has none.
 */
async function erasedBoxes(slides: RealSlide[]): Promise<Map<string, OcrBox[]>> {
  const dir = path.join(cacheDir(), 'eraser-lab');
  fs.mkdirSync(dir, { recursive: true });
  const out = new Map<string, OcrBox[]>();
  const todo = slides.filter((s) => !fs.existsSync(path.join(dir, `${s.name}.json`)));
  if (todo.length > 0) {
    const engine = qualityEngine();
    try {
      await engine.prepare('fast');
      for (const slide of todo) {
        const result = await engine.recognize({
          fileName: 'slide-001.png',
          data: fs.readFileSync(slide.png),
          erasureMode: 'fast',
          languages: TESSERACT_LANGUAGES[slide.category].split('+'),
        });
        // A result without pages gives an empty list, which is cached as well; the slide's mask
        // then stays empty.
        const boxes = (result.pages[0]?.lines ?? []).map((l) => l.boundingBox);
        // Written slide by slide, so a run that breaks off keeps what it has and the next one
        // continues from there.
        fs.writeFileSync(path.join(dir, `${slide.name}.json`), JSON.stringify(boxes));
      }
    } finally {
      engine.stop();
    }
  }
  // Fresh boxes are read back from disk like cached ones, so both take the same path.
  for (const s of slides)
    out.set(s.name, JSON.parse(fs.readFileSync(path.join(dir, `${s.name}.json`), 'utf8')));
  return out;
}

/** The mask the sidecar erases for these lines. */
export function eraserMask(picture: Picture, boxes: OcrBox[]): Uint8Array {
  const mask = new Uint8Array(picture.width * picture.height);
  // All lines add to one mask. The edge grows with the line's height but is at least 2: a box 48
  // high gets 5, one 12 high gets 2.
  for (const box of boxes) {
    const strokes = analyseLineStrokes(picture, box);
    addStrokeEdges(mask, picture.width, picture.height, strokes, Math.max(2, Math.round(box.height / 10)));
  }
  return mask;
}

function figures(picture: Picture, background: Picture, erased: Picture, slide: RealSlide) {
  const { width, height } = picture;
  const stroke = textStrokes(picture, background);
  const outsideMap = changedOutside(picture, erased, stroke);
  const outside = outsideMap.reduce((total, changed) => total + changed, 0);
  // Only lines with a letter or digit count towards the text figure, so a lone bullet or dash does
  // not.
  const lettered = slide.lines.filter((t) => /[\p{L}\p{N}]/u.test(t.text)).map((t) => t.box);
  const text = regionPsnr(erased.data, background.data, boxRegion(lettered, width, height));
  return { whole: psnr(erased.data, background.data), text, outside, outsideMap };
}

const median = (values: number[]) => {
  // Sorts a copy, leaving the caller's list in order. An even count takes the upper middle value,
  // so 1, 2, 3, 4 gives 3, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

const filter = process.env.KORVEL_LAB_SLIDES?.split(',').filter(Boolean);
const all = await loadRealSlides();
/**
 * An entry has to equal the slide's name or its category exactly; parts of a name do not match.
 */
const slides = filter ? all.filter((s) => filter.some((f) => s.name === f || s.category === f)) : all;
const boxes = await erasedBoxes(slides);
const pngDir = process.env.KORVEL_LAB_PNG;
const modes =
  (process.env.KORVEL_LAB_MODE ?? 'fast') === 'both'
    ? ['fast', 'precise']
    : [process.env.KORVEL_LAB_MODE ?? 'fast'];
const sharp = (await import('sharp')).default;
const rows: Record<
  string,
  Array<{ slide: RealSlide; whole: number; text: number; outside: number; ms: number }>
> = {};
for (const slide of slides) {
  const picture = await decodeRgb(fs.readFileSync(slide.png));
  const background = await decodeRgb(fs.readFileSync(slide.background));
  for (const mode of modes) {
    // The time covers the mask and the fill, not decoding or scoring. The mask is rebuilt for each
    // mode, so both modes carry its cost.
    const started = performance.now();
    const mask = eraserMask(picture, boxes.get(slide.name)!);
    const erased = mode === 'precise' ? inpaintPatches(picture, mask) : inpaintFast(picture, mask);
    const ms = performance.now() - started;
    const f = figures(picture, background, erased, slide);
    (rows[mode] ??= []).push({ slide, whole: f.whole, text: f.text, outside: f.outside, ms });
    console.log(
      `${mode.padEnd(7)} ${slide.name.padEnd(44)} ${slide.category.padEnd(16)} whole ${f.whole.toFixed(1)} text ${f.text.toFixed(1)} outside ${f.outside} ${(ms / 1000).toFixed(2)} s`,
    );
    if (pngDir) {
      fs.mkdirSync(pngDir, { recursive: true });
      const raw = (data: Uint8Array) =>
        sharp(data, { raw: { width: picture.width, height: picture.height, channels: 3 } });
      await raw(erased.data)
        .png()
        .toFile(path.join(pngDir, `${slide.name}.${mode}.png`));
      // The original, the truth and the mask picture are written once per slide, so with two modes
      // the blue pixels show the changes of the first.
      if (mode === modes[0]) {
        fs.copyFileSync(slide.png, path.join(pngDir, `${slide.name}.orig.png`));
        fs.copyFileSync(slide.background, path.join(pngDir, `${slide.name}.truth.png`));
        // Mask in red, changes outside the strokes in blue, over the original.
        const over = new Uint8Array(picture.data);
        // The mask has one entry per pixel and the picture three bytes, so pixel 10 starts at byte
        // 30. Blue is tested first and wins where both apply.
        for (let p = 0; p < mask.length; p++) {
          if (f.outsideMap[p]) over.set([0, 0, 255], p * 3);
          else if (mask[p]) over.set([255, 0, 0], p * 3);
        }
        await raw(over)
          .png()
          .toFile(path.join(pngDir, `${slide.name}.mask.png`));
      }
      // Differences from the truth, four times as strong.
      const diff = new Uint8Array(erased.data.length);
      // A difference of 10 shows as 40, and from 64 on it is capped at 255, since a byte array
      // would wrap around.
      for (let i = 0; i < diff.length; i++)
        diff[i] = Math.min(255, 4 * Math.abs(erased.data[i]! - background.data[i]!));
      await raw(diff)
        .png()
        .toFile(path.join(pngDir, `${slide.name}.${mode}-diff.png`));
    }
  }
}
for (const [mode, list] of Object.entries(rows)) {
  console.log(`\n${mode}`);
  for (const c of [...CATEGORIES, 'all']) {
    const g = c === 'all' ? list : list.filter((r) => r.slide.category === c);
    // Keeps empty categories from printing NaN.
    if (g.length === 0) continue;
    // Whole, text and outside are medians, so a single bad slide hardly moves them, while the
    // seconds are a mean. The `<=200` column counts the slides whose outside figure is 200 or
    // less.
    console.log(
      `${c.padEnd(17)} ${String(g.length).padStart(3)} whole ${median(g.map((r) => r.whole)).toFixed(1)} text ${median(g.map((r) => r.text)).toFixed(1)} <=200 ${g.filter((r) => r.outside <= 200).length}/${g.length} outside(med) ${median(g.map((r) => r.outside))} s ${(g.reduce((s, r) => s + r.ms, 0) / g.length / 1000).toFixed(2)}`,
    );
  }
}
