// Proposed names for exported files: the workspace's title as written (or the typed name) plus
// the extension, or a dated name when nothing usable is left of it.

import { PROPOSED_FILE_NAME_BYTES, fitFileName } from '../shared/file-name-length';
import { VIDEO_FILE_EXTENSIONS } from '../shared/video-files';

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

/** A video's or an export's own extension, which a proposed name drops; other dots are the title's. */
const KNOWN_EXTENSION = new RegExp(
  `\\.(?:${[...VIDEO_FILE_EXTENSIONS, 'pptx', 'pdf', 'zip'].join('|')})$`,
  'i',
);

/** The title as written, without a video's extension: "Лекция 3.mp4" gives "Лекция 3". */
export function exportTitle(name?: string | null): string {
  return (name ?? '').replace(KNOWN_EXTENSION, '').trim();
}

/** The title as a file name: characters no system takes become "-", and no dot or space at the ends. */
function exportFileStem(name: string): string {
  return exportTitle(name)
    .replace(FORBIDDEN_RUN, '-')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.-]+|[\s.-]+$/g, '');
}

export function buildExportFileName(
  sourceName?: string | null,
  extension = 'pptx',
  now: Date = new Date(),
): string {
  const ext = extension.replace(/^\.+/, '') || 'pptx';
  const stem = sourceName ? exportFileStem(sourceName) : '';
  // A long title is cut to fit, with room left for the temporary name the save is written under.
  return fitFileName(`${stem || datedStem(now)}.${ext}`, PROPOSED_FILE_NAME_BYTES);
}

/** The title the exported documents carry: the workspace's source name without its extension. */
export function documentTitle(sourceFileName?: string | null): string | undefined {
  const title = (sourceFileName ?? '').replace(FINAL_EXTENSION, '').trim();
  return title || undefined;
}
