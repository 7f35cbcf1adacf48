// The text of the two notes exports: one HTML page and one Markdown file, a section per slide
// with its picture, its time (a link into the video beside the file), its title and what was said.

import { formatTimeSpan, type SlideSpan } from './slide-notes';

export interface NotesSlide {
  /** The slide's one-based position in the workspace's list. */
  position: number;
  span: SlideSpan;
  /** The recognised title, when there is one. */
  title?: string;
  /** What was said while it was shown; empty without a transcript. */
  transcript: string;
  /** Where the picture is: a data address (embedded) or a path relative to the notes file. */
  pictureSource: string;
}

export interface NotesDocument {
  title: string;
  /** The video's file name, linked to as lying beside the notes file; no links without it. */
  videoFileName?: string;
  slides: readonly NotesSlide[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A relative address of a file name: every character that could end or redirect it encoded. */
function relativeAddress(name: string): string {
  return name
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

/** The link that opens the video at the span's start (a media fragment, seconds with milliseconds). */
export function videoTimeAddress(videoFileName: string, seconds: number): string {
  const at = Math.max(0, Math.round(seconds * 1000) / 1000);
  return `${relativeAddress(videoFileName)}#t=${at}`;
}

const HTML_STYLE = `
:root { color-scheme: light dark; }
body { margin: 0 auto; max-width: 60rem; padding: 1rem; font: 16px/1.55 system-ui, sans-serif; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1.5rem; }
section { margin: 0 0 2.5rem; break-inside: avoid; page-break-inside: avoid; }
section h2 { font-size: 1.15rem; margin: 0 0 0.4rem; }
.time { font-variant-numeric: tabular-nums; color: #666; margin: 0 0 0.5rem; }
img { display: block; width: 100%; height: auto; border: 1px solid #ddd; border-radius: 6px; }
.said { margin: 0.75rem 0 0; white-space: pre-wrap; }
@media print {
  body { max-width: none; }
  a { color: inherit; text-decoration: none; }
  img { width: auto; max-width: 100%; max-height: 8.5cm; }
}
`;

/** The page up to its first section. */
export function notesHtmlStart(title: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${HTML_STYLE}</style>`,
    '</head>',
    '<body>',
    `<h1>${escapeHtml(title)}</h1>`,
    '',
  ].join('\n');
}

/** One slide's section; the picture source is given apart, so a large data address is never copied. */
export function notesHtmlSection(
  slide: Omit<NotesSlide, 'pictureSource'>,
  videoFileName: string | undefined,
): { beforePicture: string; afterPicture: string } {
  const times = formatTimeSpan(slide.span);
  const time = videoFileName
    ? `<a href="${escapeHtml(videoTimeAddress(videoFileName, slide.span.start))}">${times}</a>`
    : times;
  const heading = slide.title ? `${slide.position}. ${escapeHtml(slide.title)}` : `Slide ${slide.position}`;
  const said = slide.transcript ? `\n<p class="said">${escapeHtml(slide.transcript)}</p>` : '';
  return {
    beforePicture: [
      `<section id="slide-${slide.position}">`,
      `<h2>${heading}</h2>`,
      `<p class="time">${time}</p>`,
      `<img src="`,
    ].join('\n'),
    afterPicture: `" alt="Slide ${slide.position}">${said}\n</section>\n`,
  };
}

export const NOTES_HTML_END = '</body>\n</html>\n';

/** One HTML page that reads on a phone and prints one slide section per block. */
export function buildNotesHtml(notes: NotesDocument): string {
  let html = notesHtmlStart(notes.title);
  for (const slide of notes.slides) {
    const { beforePicture, afterPicture } = notesHtmlSection(slide, notes.videoFileName);
    html += beforePicture + escapeHtml(slide.pictureSource) + afterPicture;
  }
  return html + NOTES_HTML_END;
}

/**
 * Plain text as Markdown that shows it unchanged: characters that mark up inside a line are
 * escaped, and so is what would start a heading, a list or a quote at a line's start.
 */
export function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\`*_[\]<>]/g, '\\$&')
    .replace(/^(\s*)([#>+-])/gm, '$1\\$2')
    .replace(/^(\s*\d+)([.)])/gm, '$1\\$2');
}

/** Markdown with the pictures linked relative to the file (a `slides/` folder beside it). */
export function buildNotesMarkdown(notes: NotesDocument): string {
  const lines = [`# ${escapeMarkdown(notes.title)}`, ''];
  for (const slide of notes.slides) {
    const times = formatTimeSpan(slide.span);
    lines.push(
      `## ${slide.title ? `${slide.position}\\. ${escapeMarkdown(slide.title)}` : `Slide ${slide.position}`}`,
    );
    lines.push('');
    lines.push(
      notes.videoFileName
        ? `[${times}](<${videoTimeAddress(notes.videoFileName, slide.span.start)}>)`
        : times,
    );
    lines.push('');
    lines.push(`![Slide ${slide.position}](<${slide.pictureSource}>)`);
    lines.push('');
    if (slide.transcript) {
      lines.push(escapeMarkdown(slide.transcript));
      lines.push('');
    }
  }
  return lines.join('\n');
}
