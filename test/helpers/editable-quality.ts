// The sidecar's quality measured on generated slides: how much of the text it reads right, whether
// its boxes cover the text, and how close the erased picture comes to the slide without text.
// Shared by the integration test (thresholds) and the benchmark (figures).

import os from 'node:os';
import path from 'node:path';
import { EditablePptxEngine } from '../../src/main/editable-pptx/engine';
import { defaultModelDir } from '../../src/main/editable-pptx/layout';
import type { ErasureMode, OcrBox, OcrLine } from '../../src/shared/editable-pptx';
import { characterAccuracy, decodeRgb, psnr, renderTextSlide, type TextSlide } from './text-slides';

/**
 * In measureSlide a line's `y` acts as its baseline: ink is looked for from `y - size` down to `y
 * + size * 0.35`. Lines are therefore spaced so that these bands don't meet, since ink from a
 * neighbour would widen the box a line has to fit in. For size 44 at y 90 the band runs from 46 to
 * 105, and the next one starts at 154. `spans` continue the line directly after `text`, so the
 * space between them must be in one of the two.
 */
export const QUALITY_SLIDES: Array<{ name: string; script: 'latin' | 'cjk'; slide: TextSlide }> = [
  {
    name: 'flat, Latin',
    script: 'latin',
    slide: {
      width: 960,
      height: 540,
      background: 'flat',
      lines: [
        { text: 'Quarterly Revenue Review', x: 60, y: 90, size: 44, color: '1F2937' },
        { text: 'Growth came from three new markets', x: 60, y: 180, size: 26, color: '374151' },
        {
          text: 'Costs fell by ',
          x: 60,
          y: 240,
          size: 26,
          color: '374151',
          spans: [{ text: 'twelve percent', color: 'DC2626' }],
        },
        { text: 'Next steps: hire, ship, measure', x: 60, y: 330, size: 24, color: '065F46' },
        { text: 'Questions welcome at the end', x: 520, y: 480, size: 20, color: '6B7280' },
      ],
    },
  },
  {
    name: 'gradient, Latin',
    script: 'latin',
    slide: {
      width: 960,
      height: 540,
      background: 'gradient',
      lines: [
        { text: 'Designing Reliable Systems', x: 70, y: 100, size: 42, color: '0F172A' },
        { text: 'Failures are normal, plan for them', x: 70, y: 200, size: 28, color: '1E293B' },
        { text: 'Measure latency at the 99th percentile', x: 70, y: 270, size: 24, color: '334155' },
        { text: 'Retry with backoff and jitter', x: 70, y: 340, size: 24, color: '7C2D12' },
      ],
    },
  },
  {
    name: 'photo-like, Latin',
    script: 'latin',
    slide: {
      width: 960,
      height: 540,
      background: 'photo',
      lines: [
        { text: 'Field Notes from the Coast', x: 80, y: 110, size: 46, color: '111827' },
        { text: 'Tides shape the shoreline daily', x: 80, y: 220, size: 30, color: '1F2937' },
        { text: 'Sample sites: north, bay, reef', x: 80, y: 300, size: 28, color: '111827' },
      ],
    },
  },
  {
    name: 'flat, CJK',
    script: 'cjk',
    slide: {
      width: 960,
      height: 540,
      background: 'flat',
      lines: [
        { text: '季度收入回顾与展望', x: 60, y: 100, size: 44, color: '1E3A8A', font: 'cjk' },
        { text: '新市场带来了持续增长', x: 60, y: 200, size: 30, color: '111827', font: 'cjk' },
        { text: '成本下降百分之十二', x: 60, y: 280, size: 30, color: 'B91C1C', font: 'cjk' },
        { text: '下一步计划招聘与发布', x: 60, y: 360, size: 28, color: '065F46', font: 'cjk' },
      ],
    },
  },
];

/**
 * The sidecar script is resolved against the working directory, so the process has to start in the
 * project root with `dist/sidecar/server.js` already built. Each call makes a new engine, which
 * can be passed to measureSlide for several slides. Only warnings reach the console.
 */
export function qualityEngine(): EditablePptxEngine {
  return new EditablePptxEngine({
    layout: {
      runtime: process.execPath,
      sidecarScript: path.resolve('dist/sidecar/server.js'),
      modelDir: defaultModelDir(),
      appDataDir: path.join(os.tmpdir(), 'korvel-quality-editable'),
    },
    platform: process.platform,
    kernelRelease: os.release(),
    env: process.env,
    log: { info: () => undefined, warn: (line) => console.warn(line) },
  });
}

/**
 * Scores of one slide under one erasure mode. `accuracy` and `psnr` cover the whole slide, while
 * the line counts go text line by text line.
 */
export interface SlideQuality {
  name: string;
  mode: ErasureMode;
  /**
   * Compares the full text of the slide, with lines joined by newlines, so a line read in the
   * wrong place costs accuracy too.
   */
  accuracy: number;
  /** Expected lines whose text (every pixel that differs from the bare background) lies in one line box. */
  coveredLines: number;
  totalLines: number;
  /**
   * Measured against the bare background, not against the slide with its text.
   */
  psnr: number;
  /**
   * Covers the `recognize` call alone; drawing the slide and decoding pictures lie outside it.
   */
  milliseconds: number;
  /**
   * The engine's own order, since sorting for the comparison works on a copy.
   */
  lines: OcrLine[];
}

const compact = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Finds the tightest box around the pixels in rows `y0` up to, but not including, `y1` that differ
 * between the two pictures. Both hold three bytes a pixel and share the same width. Only `y0` is
 * clamped, so `y1` must stay within the picture's height.
 */
function inkBox(
  withText: Uint8Array,
  background: Uint8Array,
  width: number,
  y0: number,
  y1: number,
): OcrBox | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  for (let y = Math.max(0, y0); y < y1; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const d = Math.max(
        Math.abs(withText[i]! - background[i]!),
        Math.abs(withText[i + 1]! - background[i + 1]!),
        Math.abs(withText[i + 2]! - background[i + 2]!),
      );
      // The channel that differs most decides: differences of 10, 0 and 23 are passed over, while
      // a single 24 counts as ink.
      if (d < 24) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  // `maxX` is still -1 when no pixel differed. Both edges are inclusive, hence the + 1: ink from
  // column 60 to 99 is 40 wide.
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/**
 * Each side may fall short by `slack` pixels: an outer box starting at x 61 still holds ink that
 * starts at 60.
 */
const contains = (outer: OcrBox, inner: OcrBox, slack = 1) =>
  outer.x - slack <= inner.x &&
  outer.y - slack <= inner.y &&
  outer.x + outer.width + slack >= inner.x + inner.width &&
  outer.y + outer.height + slack >= inner.y + inner.height;

export async function measureSlide(
  engine: EditablePptxEngine,
  entry: (typeof QUALITY_SLIDES)[number],
  mode: ErasureMode,
): Promise<SlideQuality> {
  const { slide } = entry;
  const { png, background } = await renderTextSlide(slide);
  // The clock starts after the slide is drawn, so rendering doesn't count towards the engine's
  // time.
  const started = performance.now();
  const result = await engine.recognize({ fileName: 'slide-001.png', data: png, erasureMode: mode });
  const milliseconds = performance.now() - started;
  const page = result.pages[0]!;
  const lines = page.lines ?? [];
  const withText = (await decodeRgb(png)).data;

  const expected = slide.lines.map((l) => compact(l.text + (l.spans ?? []).map((s) => s.text).join('')));
  // Reading order is rebuilt from the boxes, top to bottom and then left to right on equal y, to
  // match the order in which the slides list their lines.
  const read = [...lines].sort(
    (a, b) => a.boundingBox.y - b.boundingBox.y || a.boundingBox.x - b.boundingBox.x,
  );
  // Latin compares without spaces' exact count; CJK has no spaces.
  const accuracy = characterAccuracy(expected.join('\n'), read.map((l) => compact(l.content)).join('\n'));

  let coveredLines = 0;
  for (const line of slide.lines) {
    const ink = inkBox(
      withText,
      background,
      slide.width,
      Math.round(line.y - line.size),
      Math.round(line.y + line.size * 0.35),
    );
    // One box has to hold the whole line, so text split over two boxes stays uncovered, as does a
    // line that left no ink.
    if (ink && lines.some((l) => contains(l.boundingBox, ink))) coveredLines++;
  }

  // The erased picture is a data URL; the base64 payload is what follows its comma.
  const erased = await decodeRgb(Buffer.from(page.erasedBackground!.split(',')[1]!, 'base64'));
  return {
    name: entry.name,
    mode,
    accuracy,
    coveredLines,
    totalLines: slide.lines.length,
    psnr: psnr(erased.data, background),
    milliseconds,
    lines,
  };
}
