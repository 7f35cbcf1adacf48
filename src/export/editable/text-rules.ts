// Text tests and colours of the editable reconstruction.

const CJK = /[\u3400-\u9fff]/;

export function hasCjk(text: string): boolean {
  return CJK.test(text);
}

/** At least 70 % of the text's Latin letters and CJK characters are Latin; none of either is not. */
export function isLatinDominant(text: string): boolean {
  let latin = 0;
  let counted = 0;
  for (const ch of text) {
    if (/[A-Za-z]/.test(ch)) {
      latin++;
      counted++;
    } else if (CJK.test(ch)) {
      counted++;
    }
  }
  return counted > 0 && latin / counted >= 0.7;
}

export const DEFAULT_TEXT_COLOR = '111111';

export function normalizeHexColor(color: unknown): string {
  const text = typeof color === 'string' ? color : DEFAULT_TEXT_COLOR;
  const value = text.trim().replace(/^#/, '').toUpperCase();
  return /^[0-9A-F]{6}$/.test(value) ? value : DEFAULT_TEXT_COLOR;
}

/**
 * A bullet or a numbered item: optional white space, then "*", ".", ":", "-", digits with "." or
 * ")", or digits in parentheses; ASCII or full-width.
 */
export function startsWithListMarker(text: string): boolean {
  return /^\s*(?:[*.:\-＊．：－]|[0-9０-９]+[.)．）]|[(（][0-9０-９]+[)）])/.test(text);
}

/** Of an empty list 0; otherwise the element at ⌊n / 2⌋ of the sorted list (of two, the larger). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const EAST_ASIAN = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7a3]/;

/** Chinese, kana or Hangul: text whose punctuation is full-width by right. */
export function hasEastAsian(text: string): boolean {
  return EAST_ASIAN.test(text);
}

/**
 * A Latin line read with the full-width forms of ASCII punctuation and letters ("，", "：", "（")
 * that the recogniser's Chinese dictionary holds, written with the plain ones; a CJK line keeps
 * its own. `latin` says whether the line the text belongs to holds no Chinese, kana or Hangul
 * (a run alone may not tell).
 */
export function plainLatinForms(text: string, latin = !hasEastAsian(text)): string {
  if (!latin) return text;
  return text
    .replace(/[\uff01-\uff5e]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ');
}
