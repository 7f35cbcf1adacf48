// The slide languages offered in the eraser panel, by their Tesseract language data names, and
// the default choice: the system's language plus English.

export interface SlideLanguage {
  code: string;
  label: string;
}

/** The languages set-up installs data for; English and Chinese are read by PP-OCR itself. */
export const OFFERED_LANGUAGES: readonly SlideLanguage[] = [
  { code: 'eng', label: 'English' },
  { code: 'chi_sim', label: 'Chinese (simplified)' },
  { code: 'jpn', label: 'Japanese' },
  { code: 'kor', label: 'Korean' },
  { code: 'rus', label: 'Russian' },
  { code: 'ukr', label: 'Ukrainian' },
  { code: 'ell', label: 'Greek' },
  { code: 'deu', label: 'German' },
  { code: 'fra', label: 'French' },
  { code: 'spa', label: 'Spanish' },
  { code: 'ita', label: 'Italian' },
  { code: 'por', label: 'Portuguese' },
  { code: 'pol', label: 'Polish' },
];

/** BCP 47 primary language subtags to language data names. */
const FROM_LOCALE: Record<string, string> = {
  en: 'eng',
  zh: 'chi_sim',
  ja: 'jpn',
  ko: 'kor',
  ru: 'rus',
  uk: 'ukr',
  el: 'ell',
  de: 'deu',
  fr: 'fra',
  es: 'spa',
  it: 'ita',
  pt: 'por',
  pl: 'pol',
};

export function defaultSlideLanguages(locale: string | undefined): string[] {
  const primary = (locale ?? '').toLowerCase().split(/[-_]/)[0] ?? '';
  const system = FROM_LOCALE[primary];
  return system && system !== 'eng' ? [system, 'eng'] : ['eng'];
}

/** Turns one language on or off, keeping the offered order; the last one cannot be turned off. */
export function toggleSlideLanguage(chosen: readonly string[], code: string): string[] {
  const next = chosen.includes(code) ? chosen.filter((c) => c !== code) : [...chosen, code];
  if (next.length === 0) return [...chosen];
  const order = OFFERED_LANGUAGES.map((l) => l.code);
  return next.sort((a, b) => order.indexOf(a) - order.indexOf(b));
}
