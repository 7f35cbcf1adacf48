// Proposed names for exported files: a slug of the source (or typed) name plus the extension,
// or a dated name when nothing usable is left of the source name.

import { fitFileName } from '../shared/file-name-length';

/** A final extension: a dot and at least one character that is neither a dot nor a slash, at the very end. */
const FINAL_EXTENSION = /\.[^./]+$/;
/** Characters no file system accepts in a name everywhere, and the control characters. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_RUN = /[<>:"/\\|?*\u0000-\u001f]+/g;

export function slugifyFileStem(fileName: string): string {
  return fileName
    .replace(FINAL_EXTENSION, '')
    .replace(FORBIDDEN_RUN, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLowerCase();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** slides-YYYY-MM-DD_HHMM in local time. */
function datedStem(now: Date): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `slides-${date}_${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}`;
}

export function buildExportFileName(
  sourceName?: string | null,
  extension = 'pptx',
  now: Date = new Date(),
): string {
  const ext = extension.replace(/^\.+/, '') || 'pptx';
  const slug = sourceName ? slugifyFileStem(sourceName) : '';
  // A long source name (or one whose new extension is longer than its old) is cut to fit.
  return fitFileName(`${slug || datedStem(now)}.${ext}`);
}

/** The title the exported documents carry: the workspace's source name without its extension. */
export function documentTitle(sourceFileName?: string | null): string | undefined {
  const title = (sourceFileName ?? '').replace(FINAL_EXTENSION, '').trim();
  return title || undefined;
}
