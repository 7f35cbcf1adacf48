// The editable deck's typography on real slides, as written and as LibreOffice shows it: real-deck
// pages go through the sidecar and the deck writer to a .pptx, LibreOffice turns it into a PDF,
// and both are held against the source PDF's own fonts and places (bold, italic, monospace, code
// indents, one size per paragraph, centred lines, table cells in their own boxes, line widths).
// Pages side by side (source left, LibreOffice right) are left in $TMPDIR/korvel-typography.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import sharp from 'sharp';
import { spawnCommand } from '../src/main/media/command-runner';
import { buildEditablePresentation, slideFileName } from '../src/export/editable/presentation';
import { chooseEditablePageSize } from '../src/export/editable/page-geometry';
import type { EditableOcrResult } from '../src/shared/editable-pptx';
import { qualityEngine } from '../test/helpers/editable-quality';
import { cacheDir, loadRealSlides, TESSERACT_LANGUAGES, type RealSlide } from './real-decks';
import { deckBoxes, findPiece, overlapArea, pdfPieces, type DeckBox, type PdfPiece } from './pptx-typography';

const TEX = '/usr/share/doc/texlive-doc/latex';
/** The pages looked at, with the PDF each comes from. */
const PAGES: Array<{ name: string; pdf: string; page: number }> = [
  { name: 'demo-p13', pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, page: 13 },
  { name: 'demo-p12', pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, page: 12 },
  { name: 'demo-p4', pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, page: 4 },
  { name: 'demo-p20', pdf: `${TEX}/beamertheme-metropolis/demo.pdf`, page: 20 },
  {
    name: 'beamertheme-pure-minimalistic-demo-p11',
    pdf: `${TEX}/beamertheme-pure-minimalistic/beamertheme-pure-minimalistic-demo.pdf`,
    page: 11,
  },
  {
    name: 'beamertheme-pure-minimalistic-demo-p9',
    pdf: `${TEX}/beamertheme-pure-minimalistic/beamertheme-pure-minimalistic-demo.pdf`,
    page: 9,
  },
  { name: 'focus-demo-p15', pdf: `${TEX}/beamertheme-focus/focus-demo.pdf`, page: 15 },
  { name: 'trigon_demo-p12', pdf: `${TEX}/beamertheme-trigon/trigon_demo.pdf`, page: 12 },
  {
    name: 'beamerexample-conference-talk-p3',
    pdf: `${TEX}/beamer/beamerexample-conference-talk.pdf`,
    page: 3,
  },
  { name: 'Metropolis-p1', pdf: path.join(cacheDir(), 'Metropolis.pdf'), page: 1 },
  { name: 'Focus-p1', pdf: path.join(cacheDir(), 'Focus.pdf'), page: 1 },
  { name: 'Vivid-p1', pdf: path.join(cacheDir(), 'Vivid.pdf'), page: 1 },
];

/**
 * The folder name is fixed, so a later run overwrites the decks and pictures of the one before.
 */
const outDir = path.join(os.tmpdir(), 'korvel-typography');

async function run(command: string, args: string[]): Promise<string> {
  return (await spawnCommand(command, args, {})).stdout;
}

/**
 * right out of total covers the pieces where the source has the property. wrong counts the
 * opposite case, a property the deck shows and the source lacks, and is not part of total.
 */
interface Tally {
  right: number;
  total: number;
  wrong: number;
  notes: string[];
}
/**
 * A function, not a shared constant, so each check gets counters and a notes array of its own.
 */
const tally = (): Tally => ({ right: 0, total: 0, wrong: 0, notes: [] });

/**
 * The tallies add up over all slides. checkSlide picks some of them by name, so the keys must
 * match the names in its loops.
 */
const checks = {
  bold: tally(),
  italic: tally(),
  monospace: tally(),
  boldShown: tally(),
  monospaceShown: tally(),
  codeIndent: tally(),
  paragraphSize: tally(),
  centred: tally(),
  tableCells: tally(),
  width: tally(),
  contrast: tally(),
};
const widthRatios: number[] = [];

/**
 * A piece counts as bold when its font is bold, or heavier than the page's body text of its kind
 * (code apart): the weight of most characters at the size most characters have.
 */
function boldTruth(pieces: readonly PdfPiece[]) {
  // Votes are weighted by characters, not pieces, so one long paragraph outweighs several short
  // labels. On a tie the value met first wins, as the sort is stable; an empty list gives the
  // fallback.
  const most = <K>(items: readonly PdfPiece[], key: (p: PdfPiece) => K, fallback: K): K => {
    const counts = new Map<K, number>();
    for (const p of items) counts.set(key(p), (counts.get(key(p)) ?? 0) + p.text.length);
    return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? fallback;
  };
  const body = (monospace: boolean) => {
    const kind = pieces.filter((p) => p.monospace === monospace);
    const size = most(kind, (p) => p.size, 0);
    // The lightest weight holding a good share of them: a slide of half bold lines keeps its regular.
    const atSize = kind.filter((p) => p.size === size);
    // Weights are tried from light to heavy, and the first with a quarter of the characters is the
    // body weight. With 40 characters at 400 and 60 at 700, 400 passes (40 >= 25) and the 700
    // pieces count as bold. With 10 and 90, 400 fails and 700 becomes the body weight. If no
    // weight reaches a quarter, the most common one is used, or 400 when there are no pieces.
    const total = atSize.reduce((sum, p) => sum + p.text.length, 0);
    const weights = [...new Set(atSize.map((p) => p.weight))].sort((a, b) => a - b);
    return (
      weights.find(
        (w) => atSize.filter((p) => p.weight === w).reduce((sum, p) => sum + p.text.length, 0) >= total / 4,
      ) ?? most(atSize, (p) => p.weight, 400)
    );
  };
  // Code and prose get separate body weights, so a monospaced font that is heavier by design is
  // not taken for bold. The keys are the two booleans as strings, which the template literal below
  // looks up.
  const weights = { true: body(true), false: body(false) };
  return (p: PdfPiece) => p.bold || p.weight > weights[`${p.monospace}`];
}

/**
 * Needs two letters or digits in a row, so a lone bullet, a dash or a single symbol is not
 * measured.
 */
const letters = (text: string) => /[\p{L}\p{N}]{2}/u.test(text);
const centreY = (b: { y: number; height: number }) => b.y + b.height / 2;

/** The largest channel difference of two colours (six hexadecimal digits each). */
function contrast(a: string, b: readonly number[]): number {
  // Takes each pair of digits as one channel. For 102030 on black the differences are 16, 32 and
  // 48, and the result is 48.
  return Math.max(...[0, 1, 2].map((ch) => Math.abs(parseInt(a.slice(ch * 2, ch * 2 + 2), 16) - b[ch]!)));
}

/** The median colour of the text-free picture inside the box: what the piece stands on. */
function groundUnder(bare: { data: Buffer; width: number; height: number }, box: PdfPiece['box']): number[] {
  // Each channel's median is taken by itself, so the result may be a colour that no single pixel
  // has. The loops are clipped to the picture, and a box wholly outside it gives 0 for each
  // channel.
  const values: number[][] = [[], [], []];
  for (let y = Math.max(0, Math.floor(box.y)); y < Math.min(bare.height, box.y + box.height); y++) {
    for (let x = Math.max(0, Math.floor(box.x)); x < Math.min(bare.width, box.x + box.width); x++) {
      // Expects rows of three bytes per pixel, which is why the caller strips the alpha channel
      // before handing over the raw data.
      for (let ch = 0; ch < 3; ch++) values[ch]!.push(bare.data[(y * bare.width + x) * 3 + ch]!);
    }
  }
  return values.map((v) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0);
}

function checkSlide(
  slide: RealSlide,
  pieces: PdfPiece[],
  boxes: DeckBox[],
  shown: PdfPiece[],
  bare: { data: Buffer; width: number; height: number },
) {
  const isBold = boldTruth(pieces);
  const wordy = pieces.filter((p) => letters(p.text));
  // Keeps at most 12 notes per check across all slides, so one bad page cannot flood the verbose
  // output. Counters go on after that.
  const note = (t: Tally, text: string) => t.notes.length < 12 && t.notes.push(`${slide.name}: ${text}`);
  for (const piece of wordy) {
    const found = findPiece(boxes, piece);
    // every() is true for an empty list, so a box without runs would pass as bold, italic and
    // monospaced at once. Pieces with no match in the deck are left out of all the totals in this
    // loop, not counted as failures.
    if (!found || found.runs.length === 0) continue;
    // Each row holds the name, what the source says and what the deck says. The deck side needs
    // all the runs to agree, so a box with one regular run among bold ones is not bold.
    const flags = [
      ['bold', isBold(piece), found.runs.every((r) => r.bold)],
      ['italic', piece.italic, found.runs.every((r) => r.italic)],
      ['monospace', piece.monospace, found.runs.every((r) => /Courier|Mono/i.test(r.typeface))],
    ] as const;
    for (const [name, truth, deck] of flags) {
      const t = checks[name];
      if (truth) {
        t.total++;
        if (deck) t.right++;
        else note(t, `"${piece.text}" (${piece.font}) not ${name}`);
      } else if (deck) {
        t.wrong++;
        note(t, `"${piece.text}" (${piece.font}) ${name} in the deck`);
      }
    }
    // Letters must not fade into the slide: each run at least nearly the source's contrast.
    const ground = groundUnder(bare, piece.box);
    const wanted = contrast(piece.color, ground);
    // Pieces already faint in the source are not judged. For the rest the weakest run decides:
    // with a source contrast of 200, each run needs at least 160. A run that names no colour is
    // measured as 111111.
    if (wanted >= 60) {
      checks.contrast.total++;
      const weakest = Math.min(...found.runs.map((r) => contrast(r.color || '111111', ground)));
      if (weakest >= 0.8 * wanted) checks.contrast.right++;
      else
        note(
          checks.contrast,
          `"${piece.text}" #${piece.color} on ${ground.join(',')}: runs ${found.runs.map((r) => r.color).join(',')}`,
        );
    }
    // What LibreOffice drew there: the piece of its PDF with the most overlap.
    const drawn = [...shown].sort((a, b) => overlapArea(b.box, piece.box) - overlapArea(a.box, piece.box))[0];
    // The sort yields a first piece even when nothing overlaps, so the overlap has to be tested
    // before that piece is taken as the drawn text.
    if (drawn && overlapArea(drawn.box, piece.box) > 0) {
      for (const [name, truth, got] of [
        ['boldShown', isBold(piece), drawn.bold],
        ['monospaceShown', piece.monospace, drawn.monospace],
      ] as const) {
        // For LibreOffice's drawing, only pieces that have the property in the source are counted;
        // extra bold or monospace there is not recorded.
        if (!truth) continue;
        checks[name].total++;
        if (got) checks[name].right++;
        else note(checks[name], `"${piece.text}" drawn in ${drawn.font}`);
      }
    }
  }

  const lines = slide.lines.filter((l) => letters(l.text));
  const deckLine = (box: RealSlide['lines'][number]['box']) => {
    // Only the middle 40 % of the line's height is compared, so boxes of the lines above and below
    // that reach into this one weigh little. A line at y 100 and 20 high is searched from 106 to
    // 114.
    const band = { x: box.x, y: box.y + box.height * 0.3, width: box.width, height: box.height * 0.4 };
    return [...boxes].sort((a, b) => overlapArea(b.box, band) - overlapArea(a.box, band))[0];
  };
  // Takes the first piece with more than half its area inside the line. 0 means no such piece, and
  // the stacked test below rejects it, so two unknown sizes do not pass as equal.
  const sizeOf = (box: RealSlide['lines'][number]['box']) =>
    pieces.find((p) => overlapArea(p.box, box) > 0.5 * p.box.width * p.box.height)?.size ?? 0;
  const monoLine = (box: RealSlide['lines'][number]['box']) =>
    pieces.some((p) => p.monospace && overlapArea(p.box, box) > 0.5 * p.box.width * p.box.height);
  const sorted = [...lines].sort((a, b) => a.box.y - b.box.y);
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    const b = sorted[i]!;
    // Distance from the bottom of the upper line to the top of the lower one; negative when the
    // boxes overlap. With a height of 20 the test below accepts from -4 up to just under 18.
    const gap = b.box.y - (a.box.y + a.box.height);
    const h = Math.max(a.box.height, b.box.height);
    const size = sizeOf(a.box);
    // Stacked lines of one paragraph or list: same size, close together, overlapping columns.
    const stacked =
      size > 0 &&
      size === sizeOf(b.box) &&
      gap >= -0.2 * h &&
      gap < 0.9 * h &&
      Math.min(a.box.x + a.box.width, b.box.x + b.box.width) - Math.max(a.box.x, b.box.x) > 0;
    if (!stacked) continue;
    const da = deckLine(a.box);
    const db = deckLine(b.box);
    // Two lines in the same deck box say nothing about sizes differing between boxes, so such
    // pairs are not counted.
    if (!da || !db || da === db) continue;
    // The first run of the first paragraph speaks for the whole box. The tolerance of 0.05 pt
    // absorbs rounding, while a difference of 0.5 pt fails.
    const sa = da.paragraphs[0]?.runs[0]?.size ?? 0;
    const sb = db.paragraphs[0]?.runs[0]?.size ?? 0;
    checks.paragraphSize.total++;
    if (Math.abs(sa - sb) <= 0.05) checks.paragraphSize.right++;
    else note(checks.paragraphSize, `"${a.text}" ${sa} pt, "${b.text}" ${sb} pt`);
    if (monoLine(a.box) && monoLine(b.box)) {
      checks.codeIndent.total++;
      // Indents are compared as differences between the two lines, so a shift common to both
      // cancels out. If the source goes from 100 to 140 and the deck from 103 to 141, the indents
      // are 40 and 38, within the 6 px allowed for a height of 20.
      const truthIndent = b.box.x - a.box.x;
      const deckIndent = db.box.x - da.box.x;
      if (Math.abs(truthIndent - deckIndent) <= 0.3 * h) checks.codeIndent.right++;
      else
        note(
          checks.codeIndent,
          `"${b.text}" indent ${deckIndent.toFixed(0)} px, was ${truthIndent.toFixed(0)}`,
        );
    }
  }

  for (const l of lines) {
    const middle = l.box.x + l.box.width / 2;
    // On a slide 1000 px wide, the line's middle must lie within 15 px of 500 and its left edge at
    // 120 or more. The second condition keeps out lines that fill the slide, whose middle is
    // central whatever their alignment.
    const centred =
      Math.abs(middle - slide.width / 2) <= 0.015 * slide.width && l.box.x >= 0.12 * slide.width;
    if (!centred) continue;
    const d = deckLine(l.box);
    if (!d) continue;
    checks.centred.total++;
    // ctr is the value DrawingML uses for centred paragraphs.
    if (d.paragraphs.every((p) => p.align === 'ctr')) checks.centred.right++;
    else note(checks.centred, `"${l.text}" aligned ${d.paragraphs[0]?.align}`);
  }

  // Cells: pieces on one row, more than a line height apart, each in a box of its own.
  for (const a of wordy) {
    for (const b of wordy) {
      // Keeps b strictly to the right of a, so each pair is seen once and no piece is paired with
      // itself.
      if (b.box.x <= a.box.x) continue;
      const h = Math.max(a.box.height, b.box.height);
      if (Math.abs(centreY(a.box) - centreY(b.box)) > 0.3 * h) continue;
      // For a height of 20 the gap must be at least 24 px, which leaves out words of one sentence
      // that the PDF splits into pieces.
      if (b.box.x - (a.box.x + a.box.width) < 1.2 * h) continue;
      // Only direct neighbours are compared: with cells A, B and C on one row, A-B and B-C count,
      // but A-C is dropped because B lies between them.
      if (
        wordy.some(
          (c) =>
            c !== a &&
            c !== b &&
            c.box.x > a.box.x &&
            c.box.x < b.box.x &&
            Math.abs(centreY(c.box) - centreY(a.box)) <= 0.3 * h,
        )
      )
        continue;
      const fa = findPiece(boxes, a);
      const fb = findPiece(boxes, b);
      if (!fa || !fb) continue;
      checks.tableCells.total++;
      // Asks whether both pieces were found in the same box; where the boxes lie or whether they
      // overlap does not matter here.
      if (fa.box !== fb.box) checks.tableCells.right++;
      else note(checks.tableCells, `"${a.text}" and "${b.text}" in one box`);
    }
  }
}

/** Widths of the lines LibreOffice drew against the source's, line by line. */
function checkWidths(slide: RealSlide, shownLines: RealSlide['lines']) {
  // Lines under six characters are left out, as a pixel or two would move their ratio too much.
  for (const l of slide.lines.filter((x) => letters(x.text) && x.text.length >= 6)) {
    const drawn = [...shownLines].sort((a, b) => overlapArea(b.box, l.box) - overlapArea(a.box, l.box))[0];
    if (!drawn || overlapArea(drawn.box, l.box) <= 0) continue;
    // The best overlap can still be the line above or below when the line itself was not drawn.
    // Centres more than half a line height apart rule that out.
    if (Math.abs(centreY(drawn.box) - centreY(l.box)) > 0.5 * l.box.height) continue;
    // The lower bound of 1 avoids dividing by zero for a box without width.
    const ratio = drawn.box.width / Math.max(1, l.box.width);
    widthRatios.push(ratio);
    checks.width.total++;
    // Only lines drawn too narrow fail. One at 1.2 times the source width passes here, but its
    // ratio still enters the median printed at the end.
    if (ratio >= 0.95) checks.width.right++;
    else if (checks.width.notes.length < 12)
      checks.width.notes.push(`${slide.name}: "${l.text}" drawn ${(ratio * 100).toFixed(0)} % as wide`);
  }
}

/**
 * Reads the line boxes from pdftotext's -bbox-layout output, which are in points, and scales them
 * to slide pixels. With a 960 pt page and a 1920 px slide the scale is 2, so an xMin of 50 becomes
 * 100.
 */
function parseLines(xhtml: string, scale: number): RealSlide['lines'] {
  const out: RealSlide['lines'] = [];
  for (const m of xhtml.matchAll(
    /<line xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([\s\S]*?)<\/line>/g,
  )) {
    const text = [...m[5]!.matchAll(/<word [^>]*>([\s\S]*?)<\/word>/g)].map((w) => w[1]).join(' ');
    const [x0, y0, x1, y1] = [m[1], m[2], m[3], m[4]].map((v) => Number(v) * scale);
    out.push({ text, box: { x: x0!, y: y0!, width: x1! - x0!, height: y1! - y0! } });
  }
  return out;
}

fs.mkdirSync(outDir, { recursive: true });
const all = await loadRealSlides();
/**
 * Pages whose slide was not loaded or whose PDF is not on this machine are dropped without an
 * error, so the totals depend on what is installed. The closing summary prints how many pages were
 * used and their names.
 */
const chosen = PAGES.map((p) => ({ ...p, slide: all.find((s) => s.name === p.name) })).filter(
  (p): p is typeof p & { slide: RealSlide } => p.slide !== undefined && fs.existsSync(p.pdf),
);
const engine = qualityEngine();
try {
  await engine.prepare('fast');
  const results: EditableOcrResult[] = [];
  // Slides are recognised one after another, which leaves results in the order of chosen; the
  // grouping below pairs the two by index.
  for (const { slide } of chosen) {
    results.push(
      await engine.recognize({
        fileName: 'slide.png',
        data: fs.readFileSync(slide.png),
        erasureMode: 'fast',
        languages: TESSERACT_LANGUAGES[slide.category].split('+'),
      }),
    );
  }
  // One deck per page size, as the writer gives every slide the first one's.
  for (const wide of [false, true]) {
    // Each result is attached before filtering, because the index no longer fits results once
    // slides are removed. The comparison with 10 is evaluated first, and its boolean is then
    // matched against wide.
    const group = chosen
      .map((c, i) => ({ ...c, result: results[i]! }))
      .filter((c) => chooseEditablePageSize(c.slide.width, c.slide.height).width > 10 === wide);
    if (group.length === 0) continue;
    // The position within the group, counted from 1, is also the slide number in the .pptx and the
    // page number in LibreOffice's PDF. The lookups by i + 1 below rely on this order.
    const files = group.map((c, i) => ({
      name: slideFileName(i + 1),
      blob: new Blob([fs.readFileSync(c.slide.png)], { type: 'image/png' }),
    }));
    const blob = await buildEditablePresentation(
      files,
      group.map((g) => g.result),
      () => undefined,
      async (b) => {
        // The writer asks for a picture's size through this callback, answered here by sharp.
        const meta = await sharp(Buffer.from(await b.arrayBuffer())).metadata();
        return { width: meta.width ?? 1, height: meta.height ?? 1 };
      },
    );
    const stem = wide ? 'deck-wide' : 'deck-4x3';
    const pptx = path.join(outDir, `${stem}.pptx`);
    fs.writeFileSync(pptx, Buffer.from(await blob.arrayBuffer()));
    // A profile of its own keeps the conversion apart from a LibreOffice already open under the
    // user's profile, which could otherwise take over the call. The PDF gets the name of the
    // .pptx, so it is found below by the same stem.
    await run('soffice', [
      `-env:UserInstallation=file://${path.join(outDir, 'office-profile')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      outDir,
      pptx,
    ]);
    const shownPdf = path.join(outDir, `${stem}.pdf`);
    const zip = await JSZip.loadAsync(fs.readFileSync(pptx));
    const page = chooseEditablePageSize(group[0]!.slide.width, group[0]!.slide.height);
    for (const [i, g] of group.entries()) {
      const xml = await zip.file(`ppt/slides/slide${i + 1}.xml`)!.async('string');
      // Deck boxes, source pieces and drawn pieces are all requested at the slide's pixel width,
      // so the checks can compare their positions directly. The source is read at its own page
      // number, the drawn PDF at the slide's place in the group.
      const boxes = deckBoxes(xml, page.width, g.slide.width);
      const truth = await pdfPieces(g.pdf, g.page, g.slide.width);
      const shown = await pdfPieces(shownPdf, i + 1, g.slide.width);
      const bare = await sharp(g.slide.background).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      checkSlide(g.slide, truth, boxes, shown, {
        data: bare.data,
        width: bare.info.width,
        height: bare.info.height,
      });
      const info = await run('pdfinfo', ['-f', String(i + 1), '-l', String(i + 1), shownPdf]);
      // Asked for a page range, pdfinfo prints a size line per page, and the first number in it is
      // the width in points. It gives parseLines its scale from points to pixels.
      const widthPt = Number(/Page\s+\d+\s+size:\s+([\d.]+)/.exec(info)?.[1] ?? 1);
      const xhtml = await run('pdftotext', [
        '-bbox-layout',
        '-f',
        String(i + 1),
        '-l',
        String(i + 1),
        shownPdf,
        '-',
      ]);
      checkWidths(g.slide, parseLines(xhtml, g.slide.width / widthPt));
      // With -singlefile, pdftoppm adds .png to this prefix and no page number, so the picture is
      // read back below as the prefix plus .png.
      const png = path.join(outDir, `${g.slide.name}.lo`);
      await run('pdftoppm', [
        '-png',
        '-singlefile',
        '-f',
        String(i + 1),
        '-l',
        String(i + 1),
        '-scale-to-x',
        String(g.slide.width),
        '-scale-to-y',
        '-1',
        shownPdf,
        png,
      ]);
      // The canvas is two slides and 8 px wide, and the uncovered strip stays magenta to divide
      // the two pictures. LibreOffice's page is stretched to the exact slide size, so a rounding
      // difference in height cannot make it larger than the canvas.
      await sharp({
        create: { width: g.slide.width * 2 + 8, height: g.slide.height, channels: 3, background: '#ff00ff' },
      })
        .composite([
          { input: g.slide.png, left: 0, top: 0 },
          {
            input: await sharp(`${png}.png`)
              .resize(g.slide.width, g.slide.height, { fit: 'fill' })
              .toBuffer(),
            left: g.slide.width + 8,
            top: 0,
          },
        ])
        .png()
        .toFile(path.join(outDir, `${g.slide.name}.side.png`));
    }
  }
} finally {
  // Runs after a failure too, so the engine is not left running when a tool such as soffice
  // throws.
  engine.stop();
}

/**
 * A dash marks a check that found nothing to measure, to tell it from one where everything failed,
 * such as 0/5.
 */
const ratio = (t: Tally) => (t.total === 0 ? '-' : `${t.right}/${t.total}`);
console.log(
  `\nTypography of the editable deck on ${chosen.length} real slides (deck XML, and as LibreOffice draws it)`,
);
console.log('check                              | right   | marked where the source has none');
const rows: Array<[string, Tally]> = [
  ['bold pieces bold in the deck', checks.bold],
  ['italic pieces italic', checks.italic],
  ['monospaced pieces in Courier New', checks.monospace],
  ['bold pieces drawn bold by LibreOffice', checks.boldShown],
  ['monospaced pieces drawn monospaced', checks.monospaceShown],
  ['code lines at their indent', checks.codeIndent],
  ['paragraph neighbours, one size', checks.paragraphSize],
  ['centred lines centred', checks.centred],
  ['table cells in boxes of their own', checks.tableCells],
  ['lines drawn >= 95 % of their width', checks.width],
  ['runs with >= 80 % of the contrast', checks.contrast],
];
// A zero in the last column prints as blank. Only bold, italic and monospace ever count wrong
// marks, so the other rows stay empty there.
for (const [name, t] of rows) console.log(`${name.padEnd(34)} | ${ratio(t).padStart(7)} | ${t.wrong || ''}`);
/**
 * Sorts a copy and takes the upper median. The length test matters because no line may have been
 * matched, and there would be no middle value to print.
 */
const sortedRatios = [...widthRatios].sort((a, b) => a - b);
if (sortedRatios.length > 0) {
  console.log(
    `median drawn width / source width: ${(sortedRatios[Math.floor(sortedRatios.length / 2)]! * 100).toFixed(0)} %`,
  );
}
// The notes name the single pieces and lines behind each failed count, up to 12 for each check.
if (process.env.KORVEL_BENCH_VERBOSE) {
  for (const [name, t] of rows) for (const n of t.notes) console.log(`  ${name}: ${n}`);
}
console.log(`Pages side by side (${chosen.map((c) => c.name).join(', ')}): ${outDir}/*.side.png`);
