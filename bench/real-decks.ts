// Real slides for the editable PowerPoint benchmark: pages of presentation PDFs that ship in Debian
// packages (TeX Live documentation decks, LibreOffice Impress templates filled with text), each
// rendered by Ghostscript twice (as it is, and with its text filtered out) with its text and line
// boxes from pdftotext. Everything is made once into a cache folder and reused.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { spawnCommand } from '../src/main/media/command-runner';

/**
 * Turns a fixed list of PDF pages and filled templates into pictures with known text, each
 * labelled with one of these categories. loadRealSlides drives it all: fillTemplate writes the
 * presentations, one LibreOffice call converts them to PDF, and renderPage makes the two pictures
 * of every page and reads its lines through parseTruth. The steps hand over their results as files
 * in the cache folder, whose names decide what is made again. Decks that are not installed are
 * reported and left out, so the result can be shorter than the lists.
 */
export type DeckCategory =
  | 'plain bullets'
  | 'dense text'
  | 'code'
  | 'tables'
  | 'maths'
  | 'dark or coloured'
  | 'photo backgrounds'
  | 'CJK'
  | 'Cyrillic'
  | 'Greek'
  | 'Japanese kana';

/**
 * The union type does not exist at run time, so this list gives code something to loop over. A new
 * category has to be added here by hand; the compiler does not notice if it is left out.
 */
export const CATEGORIES: DeckCategory[] = [
  'plain bullets',
  'dense text',
  'code',
  'tables',
  'maths',
  'dark or coloured',
  'photo backgrounds',
  'CJK',
  'Cyrillic',
  'Greek',
  'Japanese kana',
];

/** Tesseract's language data for each category (for the comparison with Tesseract). */
export const TESSERACT_LANGUAGES: Record<DeckCategory, string> = {
  'plain bullets': 'eng',
  'dense text': 'eng',
  code: 'eng',
  tables: 'eng',
  maths: 'eng',
  'dark or coloured': 'eng+fra',
  'photo backgrounds': 'eng',
  CJK: 'chi_sim+eng',
  Cyrillic: 'rus+eng',
  Greek: 'ell+eng',
  'Japanese kana': 'jpn+eng',
};

/**
 * One line of text as pdftotext groups it, with its words joined by single spaces.
 */
export interface TruthLine {
  text: string;
  /** In the rendered picture's pixels. */
  box: { x: number; y: number; width: number; height: number };
}

/**
 * `png` and `background` are paths in the cache folder: the full page, and the same page drawn
 * without its text. Both have the same size, so a line's box fits either of them.
 */
export interface RealSlide {
  name: string;
  category: DeckCategory;
  png: string;
  background: string;
  width: number;
  height: number;
  lines: TruthLine[];
}

const TEX = '/usr/share/doc/texlive-doc/latex';
const TEMPLATES = '/usr/lib/libreoffice/share/template/common/presnt';
/**
 * Every page is scaled to this width, whatever its size in points; the height follows from the
 * page's proportions.
 */
const PICTURE_WIDTH = 1280;

/**
 * Page numbers count from 1, as the Poppler tools and Ghostscript do.
 */
interface PdfPages {
  pdf: string;
  pages: number[];
  category: DeckCategory;
}

/**
 * A PDF may be listed several times, with different pages under different categories. The cached
 * pictures are named after the file's base name and the page, so two PDFs with the same base name
 * must not both list the same page number.
 */
const TEX_DECKS: PdfPages[] = [
  { pdf: `${TEX}/beamer/beamerexample-conference-talk.pdf`, pages: [2, 3, 26], category: 'plain bullets' },
  { pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, pages: [2, 7], category: 'plain bullets' },
  { pdf: `${TEX}/shipunov/lecture-slides-ex.pdf`, pages: [12, 16, 37], category: 'plain bullets' },
  {
    pdf: `${TEX}/beamertheme-pure-minimalistic/beamertheme-pure-minimalistic-demo.pdf`,
    pages: [4],
    category: 'plain bullets',
  },
  { pdf: `${TEX}/beamertheme-trigon/trigon_demo.pdf`, pages: [2], category: 'plain bullets' },
  { pdf: `${TEX}/shipunov/lecture-slides-ex.pdf`, pages: [13, 26], category: 'dense text' },
  { pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, pages: [9, 31], category: 'dense text' },
  { pdf: `${TEX}/beamertheme-trigon/trigon_demo.pdf`, pages: [4, 6], category: 'dense text' },
  { pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, pages: [4, 12, 13, 26], category: 'code' },
  {
    pdf: `${TEX}/beamertheme-pure-minimalistic/beamertheme-pure-minimalistic-demo.pdf`,
    pages: [9, 11, 19],
    category: 'code',
  },
  { pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, pages: [20, 14], category: 'tables' },
  { pdf: `${TEX}/beamertheme-focus/focus-demo.pdf`, pages: [15], category: 'tables' },
  { pdf: `${TEX}/beamertheme-trigon/trigon_demo.pdf`, pages: [12], category: 'tables' },
  {
    pdf: `${TEX}/beamertheme-simpledarkblue/beamertheme-simpledarkblue-sample.pdf`,
    pages: [6],
    category: 'tables',
  },
  { pdf: `${TEX}/beamerthemenord/beamerthemeNord.pdf`, pages: [5], category: 'tables' },
  { pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, pages: [22], category: 'maths' },
  {
    pdf: `${TEX}/beamertheme-simpledarkblue/beamertheme-simpledarkblue-sample.pdf`,
    pages: [7],
    category: 'maths',
  },
  { pdf: `${TEX}/beamertheme-focus/focus-demo.pdf`, pages: [9], category: 'maths' },
  { pdf: `${TEX}/beamer/beamerexample-conference-talk.pdf`, pages: [13, 24], category: 'maths' },
  { pdf: `${TEX}/beamerdarkthemes/magpieexampledefault.pdf`, pages: [2, 4], category: 'dark or coloured' },
  { pdf: `${TEX}/beamerdarkthemes/frigatebirdexampletree.pdf`, pages: [2, 3], category: 'dark or coloured' },
  { pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, pages: [30], category: 'dark or coloured' },
  {
    pdf: `${TEX}/beamertheme-pure-minimalistic/beamertheme-pure-minimalistic-demo.pdf`,
    pages: [12],
    category: 'dark or coloured',
  },
  { pdf: `${TEX}/beamerthemenord/beamerthemeNord.pdf`, pages: [3], category: 'dark or coloured' },
  { pdf: `${TEX}/fancyslides/doc/example.pdf`, pages: [2, 3, 4, 5, 6, 7, 8], category: 'photo backgrounds' },
  { pdf: `${TEX}/beamertheme-epyt/epyt-demo-cn.pdf`, pages: [3, 7, 12], category: 'CJK' },
  { pdf: `${TEX}/beamertheme-epyt/epyt-demo-cn.pdf`, pages: [19, 23, 27], category: 'CJK' },
  { pdf: `${TEX}/pgfornament-han/xiaoshan-sample.pdf`, pages: [3, 4, 7], category: 'CJK' },
];

/**
 * `template` names both the installed .otp file and the cached .odp and .pdf, so it has to be
 * unique in the list. `title` and `subtitle` fill the first page, `heading` and `bullets` the
 * second, as far as the template has empty frames for them.
 */
interface TemplateDeck {
  template: string;
  category: DeckCategory;
  title: string;
  subtitle: string;
  heading: string;
  bullets: string[];
}

const TEMPLATE_DECKS: TemplateDeck[] = [
  {
    template: 'Nature_Illustration',
    category: 'photo backgrounds',
    title: 'Field Notes from the Coast',
    subtitle: 'A season of tides and birds',
    heading: 'What we measured',
    bullets: ['Water temperature at dawn', 'Nesting pairs on the north cliff', 'Salt marsh growth per month'],
  },
  {
    template: 'Forestbird',
    category: 'photo backgrounds',
    title: 'Forest Survey Results',
    subtitle: 'Spring field campaign',
    heading: 'Main findings',
    bullets: ['Canopy cover rose by six percent', 'Two new owl territories', 'Deer browsing fell sharply'],
  },
  {
    template: 'Sunset',
    category: 'photo backgrounds',
    title: 'Evening Light Studies',
    subtitle: 'Photography workshop',
    heading: 'Exposure rules',
    bullets: ['Meter for the brightest sky', 'Bracket three stops apart', 'Keep the horizon level'],
  },
  {
    template: 'Lights',
    category: 'dark or coloured',
    title: 'Quarterly Business Review',
    subtitle: 'Sales and operations',
    heading: 'Highlights',
    bullets: ['Revenue grew in every region', 'Support tickets halved', 'Two new partners signed'],
  },
  {
    template: 'Vivid',
    category: 'dark or coloured',
    title: 'Designing Reliable Systems',
    subtitle: 'Lessons from production',
    heading: 'Principles',
    bullets: [
      'Failures are normal, plan for them',
      'Measure latency at the tail',
      'Retry with backoff and jitter',
    ],
  },
  {
    template: 'Pencil',
    category: 'photo backgrounds',
    title: 'Sketching Interfaces',
    subtitle: 'Paper before pixels',
    heading: 'Why sketch first',
    bullets: ['Ideas are cheap on paper', 'Users comment more freely', 'Nothing looks finished too early'],
  },
  {
    template: 'Metropolis',
    category: 'Cyrillic',
    title: 'Глава 2: Нейронные сети',
    subtitle: 'Лекция для студентов',
    heading: 'Основные понятия',
    bullets: ['Нейрон получает входные сигналы', 'Веса задают силу связи', 'Обучение уменьшает ошибку'],
  },
  {
    template: 'Blue_Curve',
    category: 'Cyrillic',
    title: 'Итоги года',
    subtitle: 'Отдел разработки',
    heading: 'Что сделано',
    bullets: [
      'Выпущены три новые версии',
      'Время ответа сократилось вдвое',
      'Команда выросла до двенадцати человек',
    ],
  },
  {
    template: 'Focus',
    category: 'Greek',
    title: 'Εισαγωγή στη Φυσική',
    subtitle: 'Πρώτο μάθημα',
    heading: 'Βασικές έννοιες',
    bullets: ['Η ενέργεια διατηρείται', 'Η ταχύτητα του φωτός είναι σταθερή', 'Η δύναμη αλλάζει την κίνηση'],
  },
  {
    template: 'Grey_Elegant',
    // The template keeps sample text of its own, in Latin, beside ours.
    category: 'plain bullets',
    title: 'Ιστορία της Αθήνας',
    subtitle: 'Σεμινάριο αρχαιολογίας',
    heading: 'Περίοδοι',
    bullets: ['Αρχαϊκή εποχή', 'Κλασική εποχή και Παρθενώνας', 'Ελληνιστική περίοδος'],
  },
  {
    template: 'Beehive',
    category: 'Japanese kana',
    title: 'だいさんしょう：まとめ',
    subtitle: 'きょうのおさらい',
    heading: 'ポイント',
    bullets: ['データをあつめる', 'モデルをつくる', 'けっかをたしかめる'],
  },
  {
    template: 'Portfolio',
    category: 'Japanese kana',
    title: 'プロジェクトのしょうかい',
    subtitle: 'チームのメンバー',
    heading: 'スケジュール',
    bullets: ['はじめのしゅう：けいかく', 'つぎのしゅう：かいはつ', 'さいごのしゅう：テスト'],
  },
];

/**
 * A fixed name, not a fresh temporary folder, is what lets a later run find the files of an
 * earlier one.
 */
export function cacheDir(): string {
  return path.join(os.tmpdir(), 'korvel-real-decks');
}

async function run(command: string, args: string[]): Promise<string> {
  const out = await spawnCommand(command, args, {});
  return out.stdout;
}

/**
 * The ampersand goes first; otherwise the one in a new &lt; would be escaped again.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Fills the template's first two pages (title, then title and outline) and saves it as ODP. */
async function fillTemplate(deck: TemplateDeck, target: string): Promise<void> {
  const zip = await JSZip.loadAsync(fs.readFileSync(path.join(TEMPLATES, `${deck.template}.otp`)));
  let content = await zip.file('content.xml')!.async('string');
  // The keys are the presentation classes that the frame pattern below captures, so a match can
  // look up its body directly.
  const bodies: Record<string, string> = {
    title: `<text:p>${escapeXml(deck.title)}</text:p>`,
    subtitle: `<text:p>${escapeXml(deck.subtitle)}</text:p>`,
    outline: `<text:list>${deck.bullets.map((b) => `<text:list-item><text:p>${escapeXml(b)}</text:p></text:list-item>`).join('')}</text:list>`,
  };
  // Counts matches across calls of the replacer. Pages after the second are returned unchanged.
  let page = 0;
  content = content.replace(/<draw:page [\s\S]*?<\/draw:page>/g, (xml) => {
    page++;
    if (page > 2) return xml;
    let titleDone = false;
    // Matches only frames whose text box is empty, so sample text that a template brings along
    // stays where it is.
    return xml.replace(
      /(<draw:frame [^>]*presentation:class="(title|subtitle|outline)"[^>]*?)(?: presentation:placeholder="true")?([^>]*>)<draw:text-box\/>/g,
      (_m, head: string, kind: string, tail: string) => {
        let body = bodies[kind]!;
        if (kind === 'title') {
          // The first title frame of page 2 gets the heading. On page 1, and in a further title
          // frame on page 2, the deck's title is used.
          body = titleDone || page === 1 ? body : `<text:p>${escapeXml(deck.heading)}</text:p>`;
          titleDone = true;
        }
        // The placeholder mark may stand before or after the class attribute, so it is removed
        // from both parts; a frame that kept it would still count as an unfilled placeholder.
        return `${head.replace(' presentation:placeholder="true"', '')}${tail.replace(' presentation:placeholder="true"', '')}<draw:text-box>${body}</draw:text-box>`;
      },
    );
  });
  zip.file('content.xml', content);
  const manifest = await zip.file('META-INF/manifest.xml')!.async('string');
  // Changes the declared media type from a template to a presentation, in step with the mimetype
  // entry written below.
  zip.file('META-INF/manifest.xml', manifest.replace(/presentation-template/g, 'presentation'));
  // An OpenDocument file starts with its type, stored uncompressed.
  const out = new JSZip();
  // JSZip writes entries in the order they were added, and the option given for this file
  // overrides the DEFLATE chosen for the archive as a whole.
  out.file('mimetype', 'application/vnd.oasis.opendocument.presentation', { compression: 'STORE' });
  for (const [name, entry] of Object.entries(zip.files)) {
    // The template's own mimetype must not replace the new one. Folder entries can go, as the file
    // paths already imply them.
    if (name !== 'mimetype' && !entry.dir) out.file(name, await entry.async('uint8array'));
  }
  fs.writeFileSync(target, await out.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
}

/**
 * Converts pdftotext's coordinates, in points from the top left, to pixels. With a scale of 4, a
 * line from xMin 10 to xMax 60 gets x = 40 and width = 200.
 */
function parseTruth(xhtml: string, scale: number): TruthLine[] {
  const lines: TruthLine[] = [];
  // The ampersand is decoded last, so that &amp;lt; becomes the text &lt; and not a bare <.
  const decode = (t: string) =>
    t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  const linePattern =
    /<line xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([\s\S]*?)<\/line>/g;
  for (const m of xhtml.matchAll(linePattern)) {
    const words = [...m[5]!.matchAll(/<word [^>]*>([\s\S]*?)<\/word>/g)].map((w) => decode(w[1]!));
    const text = words.join(' ').trim();
    // Lines without any visible text are dropped, so no truth line is empty.
    if (text === '') continue;
    const [x0, y0, x1, y1] = [m[1], m[2], m[3], m[4]].map((v) => Number(v) * scale);
    lines.push({ text, box: { x: x0!, y: y0!, width: x1! - x0!, height: y1! - y0! } });
  }
  return lines;
}

/**
 * Answers null when the PDF has fewer pages than asked for, which loadRealSlides filters out. An
 * unreadable page size throws instead, since no scale could be worked out.
 */
async function renderPage(
  pdf: string,
  page: number,
  name: string,
  category: DeckCategory,
): Promise<RealSlide | null> {
  // When no page count can be read it becomes 0, and the page is skipped like one past the end.
  const pages = Number(/Pages:\s+(\d+)/.exec(await run('pdfinfo', [pdf]))?.[1] ?? 0);
  if (page > pages) return null;
  const dir = cacheDir();
  const png = path.join(dir, `${name}.png`);
  const background = path.join(dir, `${name}.bare.png`);
  const info = await run('pdfinfo', ['-f', String(page), '-l', String(page), pdf]);
  // With a page range pdfinfo prints "Page 3 size:"; the second pattern accepts the plain "Page
  // size:" form.
  const size =
    /Page\s+\d+\s+size:\s+([\d.]+) x ([\d.]+)/.exec(info) ?? /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info);
  if (!size) throw new Error(`No page size for ${pdf}`);
  const widthPt = Number(size[1]);
  const heightPt = Number(size[2]);
  // A page of 960 by 540 points gives 1280 * 72 / 960 = 96 dpi and so a picture of 1280 by 720.
  const dpi = (PICTURE_WIDTH * 72) / widthPt;
  // Both renderings share these arguments, so the two pictures match in size and position and
  // differ only in the text.
  const common = [
    '-q',
    '-dNOPAUSE',
    '-dBATCH',
    '-dSAFER',
    '-sDEVICE=png16m',
    `-r${dpi.toFixed(4)}`,
    '-dTextAlphaBits=4',
    '-dGraphicsAlphaBits=4',
    `-dFirstPage=${page}`,
    `-dLastPage=${page}`,
  ];
  // Each picture is checked on its own, so deleting one makes only that one again. An existing
  // file is used as it is, even if the PDF has changed since.
  if (!fs.existsSync(png)) await run('gs', [...common, `-sOutputFile=${png}`, pdf]);
  if (!fs.existsSync(background))
    await run('gs', [...common, '-dFILTERTEXT', `-sOutputFile=${background}`, pdf]);
  // The text is read on every run; only the pictures are cached.
  const xhtml = await run('pdftotext', ['-bbox-layout', '-f', String(page), '-l', String(page), pdf, '-']);
  const scale = dpi / 72;
  return {
    name,
    category,
    png,
    background,
    width: Math.round(widthPt * scale),
    height: Math.round(heightPt * scale),
    lines: parseTruth(xhtml, scale),
  };
}

/**
 * Runs at most `limit` items at a time and returns the results in the order of the items, not of
 * completion. `limit` must be at least 1 for any work to be done. The first failure rejects the
 * whole call, though the other runners go on taking items.
 */
export async function pool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the check and this increment, so two runners cannot take the
        // same item.
        const i = next++;
        results[i] = await work(items[i]!);
      }
    }),
  );
  return results;
}

/** Every slide of the benchmark, rendered and with its truth; made once, then read from the cache. */
export async function loadRealSlides(): Promise<RealSlide[]> {
  const dir = cacheDir();
  fs.mkdirSync(dir, { recursive: true });
  const templatePdfs: PdfPages[] = [];
  // Only a missing PDF causes a template to be filled. After a change to a deck's texts, its PDF
  // and pictures must be deleted from the cache for the change to show.
  const missingTemplates = TEMPLATE_DECKS.filter((d) => !fs.existsSync(path.join(dir, `${d.template}.pdf`)));
  for (const deck of missingTemplates) await fillTemplate(deck, path.join(dir, `${deck.template}.odp`));
  if (missingTemplates.length > 0) {
    // One call converts all the files, which spares a LibreOffice start for each. The separate
    // profile keeps it apart from an instance the user may have open.
    await run('soffice', [
      `-env:UserInstallation=file://${path.join(dir, 'office-profile')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      ...missingTemplates.map((d) => path.join(dir, `${d.template}.odp`)),
    ]);
  }
  for (const deck of TEMPLATE_DECKS) {
    // Pages 1 and 2 are the ones fillTemplate writes to. Decks already in the cache are listed
    // too, since every run returns the full set.
    templatePdfs.push({
      pdf: path.join(dir, `${deck.template}.pdf`),
      pages: [1, 2],
      category: deck.category,
    });
  }
  // One job per page; page 7 of demo.pdf is named demo-p7, which also becomes the name of its
  // pictures.
  const jobs = [...TEX_DECKS, ...templatePdfs].flatMap((d) =>
    d.pages.map((page) => ({
      pdf: d.pdf,
      page,
      category: d.category,
      name: `${path.basename(d.pdf, '.pdf')}-p${page}`,
    })),
  );
  const available = jobs.filter((j) => fs.existsSync(j.pdf));
  if (available.length < jobs.length) {
    // Several jobs can point to the same PDF, so the set names each missing file once.
    const missing = [...new Set(jobs.filter((j) => !fs.existsSync(j.pdf)).map((j) => j.pdf))];
    console.warn(`Missing decks (install the bench packages): ${missing.join(', ')}`);
  }
  // Leaves one core free and stops at six: 8 cores give 6 at a time, 4 give 3, and a single core
  // still gives 1.
  const slides = await pool(available, Math.max(1, Math.min(6, os.cpus().length - 1)), (j) =>
    renderPage(j.pdf, j.page, j.name, j.category),
  );
  // Drops the pages that lie past the end of their PDF; the order of the lists above is kept.
  return slides.filter((s): s is RealSlide => s !== null);
}
