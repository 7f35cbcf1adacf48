// Slide pictures made at test time: text drawn over flat, gradient and photo-like backgrounds,
// each also available without its text, so an erased background can be scored against it.

import sharp from 'sharp';

export type SlideBackground = 'flat' | 'gradient' | 'photo';

export interface SlideText {
  text: string;
  x: number;
  /** Baseline. */
  y: number;
  size: number;
  color: string;
  font?: 'latin' | 'cjk';
  /** Stretches of the line in other colours, drawn after the plain text on the same baseline. */
  spans?: Array<{ text: string; color: string }>;
}

export interface TextSlide {
  width: number;
  height: number;
  background: SlideBackground;
  lines: SlideText[];
}

export const LATIN_FONT = 'DejaVu Sans';
export const CJK_FONT = 'Noto Sans CJK SC';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** RGB bytes of the background alone. */
export function renderBackground(width: number, height: number, kind: SlideBackground): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      let r: number;
      let g: number;
      let b: number;
      if (kind === 'flat') {
        [r, g, b] = [247, 246, 240];
      } else if (kind === 'gradient') {
        const t = x / (width - 1);
        const s = y / (height - 1);
        r = 230 - 60 * t;
        g = 238 - 30 * s;
        b = 250 - 20 * t - 20 * s;
      } else {
        // Woven-looking texture under soft light: two crossing gratings, a slow ripple and a
        // vignette, which a smooth fill cannot continue but a patch copy can.
        const weave =
          14 * Math.sin((2 * Math.PI * (x + y)) / 11) + 12 * Math.sin((2 * Math.PI * (x - y)) / 17);
        const ripple = 10 * Math.sin(x / 37 + Math.sin(y / 53) * 2);
        const dx = x / width - 0.5;
        const dy = y / height - 0.5;
        const light = 200 - 90 * (dx * dx + dy * dy);
        r = light + weave + ripple;
        g = light * 0.93 + weave * 0.9 + ripple;
        b = light * 0.8 + weave * 0.7 - ripple;
      }
      data[i] = Math.max(0, Math.min(255, Math.round(r)));
      data[i + 1] = Math.max(0, Math.min(255, Math.round(g)));
      data[i + 2] = Math.max(0, Math.min(255, Math.round(b)));
    }
  }
  return data;
}

function textSvg(slide: TextSlide): string {
  const texts = slide.lines
    .map((line) => {
      const family = line.font === 'cjk' ? CJK_FONT : LATIN_FONT;
      const spans = (line.spans ?? [])
        .map((span) => `<tspan fill="#${span.color}">${escapeXml(span.text)}</tspan>`)
        .join('');
      return `<text x="${line.x}" y="${line.y}" font-family="${family}" font-size="${line.size}" fill="#${line.color}" xml:space="preserve">${escapeXml(line.text)}${spans}</text>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${slide.width}" height="${slide.height}">${texts}</svg>`;
}

/** The slide with its text as PNG bytes, and its background alone as RGB bytes. */
export async function renderTextSlide(slide: TextSlide): Promise<{ png: Buffer; background: Uint8Array }> {
  const background = renderBackground(slide.width, slide.height, slide.background);
  const png = await sharp(Buffer.from(background), {
    raw: { width: slide.width, height: slide.height, channels: 3 },
  })
    .composite([{ input: Buffer.from(textSvg(slide)), left: 0, top: 0 }])
    .png()
    .toBuffer();
  return { png, background };
}

export async function decodeRgb(
  png: Buffer | Uint8Array,
): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/** Peak signal-to-noise ratio in decibels of two RGB pictures of one size. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** Share of characters read right: 1 − edit distance / length of the expected text. */
export function characterAccuracy(expected: string, actual: string): number {
  const a = [...expected];
  const b = [...actual];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    previous = current;
  }
  return a.length === 0 ? 1 : Math.max(0, 1 - previous[b.length]! / a.length);
}
