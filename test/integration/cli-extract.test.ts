// The `korvel extract` command on a folder of generated lectures: every deck checked by outside
// readers against the workspace it came from, the JSON event stream, failures and Ctrl+C.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTemporaryName } from '../../src/main/platform/atomic-write';
import { presentationPictures, readPdf } from '../helpers/deck-files';
import {
  readWorkspaces,
  runKorvel,
  slidePictures,
  startKorvel,
  type KorvelHome,
} from '../helpers/korvel-command';
import { makeLecture } from '../helpers/lectures';
import { makeSizedModelDir, makeToneVideo, TONE_ASR } from '../helpers/asr';
import { startVideoServer } from '../helpers/online-servers';
import { renderTextSlide } from '../helpers/text-slides';
import { ffmpeg, H264_ARGS, makeLongerVideo, makeStreamableVideo } from '../helpers/videos';

/**
 * Temporary root for everything this suite writes, removed as a whole at the end.
 */
let base: string;
/**
 * Filled once and shared by the tests that convert the complete folder, so a test must not change
 * it; the others build their own input folder.
 */
let lectures: string;

/**
 * Only builds paths and creates nothing on disk. A root per test means that `readWorkspaces` finds
 * the workspaces of that test's run alone.
 */
function freshHome(name: string): KorvelHome & { out: string } {
  const dir = path.join(base, name);
  return {
    workspaceRoot: path.join(dir, 'workspaces'),
    userDataDir: path.join(dir, 'user-data'),
    out: path.join(dir, 'decks'),
  };
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cli-'));
  lectures = path.join(base, 'lectures');
  // Creates the lectures folder too. The space in the sub-folder's name also puts a path with a
  // space through the command.
  fs.mkdirSync(path.join(lectures, 'week 2'), { recursive: true });
  // Six lectures, two of them in a sub-folder, one of those with a name the first folder has too.
  const placed = [
    'Lecture A.mp4',
    'Lecture B.mp4',
    'Lecture C.mkv',
    'lecture-d.MOV',
    'week 2/Lecture A.mp4',
    'week 2/e.m4v',
  ];
  // Each index gives its own lecture. The copy changes only the file name, so the different
  // endings, one of them in capitals, test which names the folder scan accepts.
  for (const [index, name] of placed.entries()) {
    fs.copyFileSync(await makeLecture(index), path.join(lectures, name));
  }
  // Neither is a lecture: a text file, and a hidden half-copied video.
  fs.writeFileSync(path.join(lectures, 'notes.txt'), 'not a video');
  fs.writeFileSync(path.join(lectures, '.partial.mp4'), 'not a video either');
});

afterAll(() => {
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/** The decks of a run, each with the workspace that recorded it as its latest export. */
function decksWithWorkspaces(home: KorvelHome & { out: string }) {
  // Decks and workspaces are matched by the full saved path, not by title, because two lectures
  // share the title `Lecture A`. The owner is undefined when no workspace recorded the file, and
  // callers have to check that.
  const workspaces = readWorkspaces(home.workspaceRoot);
  return fs
    .readdirSync(home.out)
    .sort()
    .map((name) => {
      const file = path.join(home.out, name);
      const owner = workspaces.find((w) => w.latestExport?.savedPath === file);
      return { name, file, owner };
    });
}

describe('korvel extract', () => {
  it('turns a folder of lectures into one checked deck each, and workspaces the app opens', async () => {
    const home = freshHome('folder');
    const run = await runKorvel(['extract', lectures, '--out', home.out], home);
    // The second argument is printed when the check fails, so the command's own error output
    // appears in the test report.
    expect(run.code, run.stderr).toBe(0);

    const decks = decksWithWorkspaces(home);
    // Plain sorting compares character codes: `-` comes before `.`, so `Lecture A-2.pptx` precedes
    // `Lecture A.pptx`, and capitals come before small letters, which puts `e.pptx` after `Lecture
    // C.pptx`. The second video with a taken title gets the `-2`.
    expect(decks.map((d) => d.name)).toEqual([
      // Each deck is named after its video's title as written.
      'Lecture A-2.pptx',
      'Lecture A.pptx',
      'Lecture B.pptx',
      'Lecture C.pptx',
      'e.pptx',
      'lecture-d.pptx',
    ]);
    for (const deck of decks) {
      expect(deck.owner, deck.name).toBeDefined();
      const expected = slidePictures(deck.owner!.folder, deck.owner!.manifest);
      // Requires at least two slides, so an empty deck cannot match an empty workspace and pass.
      expect(expected.length, deck.name).toBeGreaterThanOrEqual(2);
      const pictures = await presentationPictures(fs.readFileSync(deck.file));
      // The counts are compared first, which guarantees an expected picture for every index in the
      // loop below.
      expect(pictures.length, deck.name).toBe(expected.length);
      pictures.forEach((picture, i) =>
        expect(picture.equals(expected[i]!), `${deck.name} slide ${i + 1}`).toBe(true),
      );
    }
    // The workspaces are in the root's index, so the app lists them.
    const index = JSON.parse(
      fs.readFileSync(path.join(home.workspaceRoot, 'index.json'), 'utf8'),
    ) as unknown[];
    // One workspace for each of the six lectures; the text file and the hidden file added none.
    expect(index).toHaveLength(6);
    // Not a terminal: plain lines, then the summary table.
    expect(run.stdout).toMatch(/^Video\s+Slides\s+Time\s+Output$/m);
    expect(run.stdout).toContain('6 of 6 converted');
    // The escape sequence that starts terminal colours and cursor moves must not appear when the
    // output goes to a pipe.
    expect(run.stdout).not.toContain('\x1b[');
  });

  it('with --json writes one JSON event per line, and PDFs poppler reads without repair', async () => {
    const home = freshHome('json');
    const run = await runKorvel(['extract', lectures, '--out', home.out, '--format', 'pdf', '--json'], home);
    expect(run.code, run.stderr).toBe(0);
    // The last line break is removed first, since parsing an empty string would throw. Any line
    // that is not JSON throws too, so this step also proves that nothing else is written to
    // standard output.
    const events = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const of = (kind: string) => events.filter((e) => e.event === kind);
    expect(of('start')).toHaveLength(6);
    expect(of('done')).toHaveLength(6);
    // More than six events over six videos means that at least one video reported progress more
    // than once.
    expect(of('progress').length).toBeGreaterThan(6);
    expect(events.at(-1)).toMatchObject({ event: 'summary', total: 6, succeeded: 6, failed: 0 });
    // The event's own output path and slide count are held against the file: the PDF must have one
    // page for each slide reported.
    for (const done of of('done')) {
      const pdf = readPdf(done.output as string);
      expect(pdf.pages).toBe(done.slides);
      expect(pdf.repairs).toBe('');
    }
    // Every progress event of a video comes between its start and its end.
    for (const start of of('start')) {
      // Events are grouped by input path, because those of different videos may be mixed in the
      // stream. Filtering keeps their order, so the first and last entries are the first and last
      // events of that video.
      const mine = events.filter((e) => e.input === start.input).map((e) => e.event);
      expect(mine[0]).toBe('start');
      expect(mine.at(-1)).toBe('done');
    }
  });

  it('reports a video that fails, keeps the others, and exits with 1', async () => {
    const home = freshHome('failure');
    const folder = path.join(base, 'mixed');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(await makeLecture(0), path.join(folder, 'good.mp4'));
    // The `.mp4` ending gets the file past the folder scan, so the failure comes from its content.
    fs.writeFileSync(path.join(folder, 'broken.mp4'), 'this is not a video');
    const run = await runKorvel(['extract', folder, '--out', home.out, '--json'], home);
    // One failed video is enough for exit code 1, even though the other one was converted.
    expect(run.code).toBe(1);
    const events = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const failed = events.find((e) => e.event === 'failed');
    expect(failed?.input).toBe(path.join(folder, 'broken.mp4'));
    expect(String(failed?.error)).not.toBe('');
    expect(events.at(-1)).toMatchObject({ event: 'summary', succeeded: 1, failed: 1 });
    // The exact list shows both that the good deck was kept and that the broken video left no file
    // behind.
    expect(fs.readdirSync(home.out)).toEqual(['good.pptx']);
  });

  it('with --transcribe loads the speech model and keeps the transcript with the workspace', async () => {
    const home = freshHome('transcribe');
    const modelDir = makeSizedModelDir(path.join(base, 'speech-model'));
    const folder = path.join(base, 'spoken');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(await makeToneVideo(4), path.join(folder, 'tones.mp4'));
    // The extra variables point the command at the engine and model folder from the test helpers,
    // so no real speech model has to be installed.
    const run = await runKorvel(['extract', folder, '--out', home.out, '--transcribe', '--json'], home, {
      KORVEL_QWEN_ASR_BIN: TONE_ASR,
      KORVEL_QWEN_ASR_MODEL_DIR: modelDir,
    });
    expect(run.code, run.stderr + run.stdout).toBe(0);
    // Events without a stage add undefined to the set, which does not disturb the check below.
    const stages = new Set(
      run.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line).stage as string),
    );
    expect(stages).toContain('transcription');
    const [workspace] = readWorkspaces(home.workspaceRoot);
    expect(workspace!.manifest.transcript).toBeDefined();
    expect(fs.readdirSync(home.out)).toEqual(['tones.pptx']);
    // The deck's speaker notes carry what was said, not only the times.
    const transcript = JSON.parse(
      fs.readFileSync(path.join(workspace!.folder, 'transcript.json'), 'utf8'),
    ) as {
      segments: { text: string }[];
    };
    // A presentation is a zip archive, and the speaker notes are stored in XML parts of their own,
    // apart from the slides.
    const zip = await JSZip.loadAsync(fs.readFileSync(path.join(home.out, 'tones.pptx')));
    const notes = await zip.file('ppt/notesSlides/notesSlide1.xml')!.async('string');
    // Only the first word is looked for, so it does not matter how the notes space the text or
    // break it into lines.
    expect(notes).toContain(transcript.segments[0]!.text.trim().split(/\s+/)[0]!);
  });

  it('with --format notes writes one notes page: every slide picture inside it, its time and what was said', async () => {
    const home = freshHome('notes');
    const modelDir = makeSizedModelDir(path.join(base, 'speech-model-notes'));
    const folder = path.join(base, 'spoken-notes');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(await makeToneVideo(4), path.join(folder, 'tones.mp4'));
    const run = await runKorvel(
      ['extract', folder, '--out', home.out, '--format', 'notes', '--transcribe', '--json'],
      home,
      { KORVEL_QWEN_ASR_BIN: TONE_ASR, KORVEL_QWEN_ASR_MODEL_DIR: modelDir },
    );
    expect(run.code, run.stderr + run.stdout).toBe(0);
    expect(fs.readdirSync(home.out)).toEqual(['tones.html']);
    const html = fs.readFileSync(path.join(home.out, 'tones.html'), 'utf8');
    const [workspace] = readWorkspaces(home.workspaceRoot);
    // Only selected slides belong on the page, so the picture count is compared with these and not
    // with the whole manifest.
    const chosen = workspace!.manifest.slides.filter((slide) => slide.selected);
    // Matches pictures embedded as base64 data only. A picture that was merely linked would be
    // missing from the list, and the count would be wrong.
    const pictures = [...html.matchAll(/src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) =>
      Buffer.from(m[1]!, 'base64'),
    );
    expect(pictures).toHaveLength(chosen.length);
    for (const picture of pictures) {
      const { format, width } = await sharp(picture).metadata();
      expect(format).toBe('jpeg');
      // The embedded pictures keep the full width of the video instead of being scaled down.
      expect(width).toBe(workspace!.manifest.videoWidth);
    }
    // The stand-in engine hears tones; what it heard stands on the page.
    const transcript = JSON.parse(
      fs.readFileSync(path.join(workspace!.folder, 'transcript.json'), 'utf8'),
    ) as { segments: { text: string }[] };
    expect(html).toContain(transcript.segments[0]!.text.trim().split(/\s+/)[0]!);
    expect(html).toContain('00:00');
  });

  it('with --format editable reads each slide and lays its text back as text boxes, beside the picture deck', async () => {
    const home = freshHome('editable');
    const folder = path.join(base, 'texts');
    fs.mkdirSync(folder, { recursive: true });
    // Two slides of text, three seconds each.
    const slides = await Promise.all(
      ['Quarterly results', 'Next steps'].map(async (title, index) => {
        const { png } = await renderTextSlide({
          width: 960,
          height: 540,
          background: 'flat',
          lines: [{ text: title, x: 80, y: 200, size: 56, color: '#1a1a1a' }],
        });
        const file = path.join(folder, `slide-${index}.png`);
        fs.writeFileSync(file, png);
        return file;
      }),
    );
    // Each still image is repeated for 3 seconds as an input of its own, and `concat` joins the
    // two into one stream without sound. At 10 pictures a second that makes 6 seconds, or about 60
    // pictures.
    await ffmpeg([
      ...slides.flatMap((file) => ['-loop', '1', '-t', '3', '-i', file]),
      '-filter_complex',
      '[0:v][1:v]concat=n=2:v=1[v]',
      '-map',
      '[v]',
      '-r',
      '10',
      ...H264_ARGS,
      path.join(folder, 'Results.mp4'),
    ]);
    // The images are removed so that the finished video is the only file in the input folder.
    for (const file of slides) fs.rmSync(file);
    const run = await runKorvel(
      ['extract', folder, '--out', home.out, '--format', 'editable', '--json'],
      home,
    );
    expect(run.code, run.stderr + run.stdout).toBe(0);
    // The added word in the name keeps this deck from taking the place of a picture deck called
    // `Results.pptx`.
    expect(fs.readdirSync(home.out)).toEqual(['Results editable.pptx']);
    const zip = await JSZip.loadAsync(fs.readFileSync(path.join(home.out, 'Results editable.pptx')));
    const texts: string[] = [];
    for (const n of [1, 2]) {
      const xml = await zip.file(`ppt/slides/slide${n}.xml`)!.async('string');
      // Text in a slide's XML sits in `a:t` elements, and one line may be spread over several of
      // them. They are joined with spaces, and the patterns below allow any spacing or none
      // between the words.
      texts.push([...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join(' '));
    }
    // The words are read back from a picture, so letter case and spacing are left open while the
    // words and their slide are not.
    expect(texts[0]).toMatch(/Quarterly\s*results/i);
    expect(texts[1]).toMatch(/Next\s*steps/i);
  });

  it('takes an online address through the online import and makes its deck', async () => {
    const home = freshHome('online');
    const video = await makeStreamableVideo(45);
    const server = await startVideoServer(video.path);
    // The server is closed in `finally`, so a failed check does not leave it listening for the
    // rest of the run.
    try {
      // The address starts with the local server's base and carries a watch-page path, so the
      // request goes to the test server and not to the internet.
      const address = `${server.base}/youtube.com/watch?v=lecture0001`;
      const run = await runKorvel(['extract', address, '--out', home.out, '--json'], home, {
        KORVEL_DESKTOP_API_BASE: '',
        KORVEL_API_BASE: '',
      });
      expect(run.code, run.stderr + run.stdout).toBe(0);
      const stages = run.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line).stage as string);
      expect(stages).toContain('download');
      const [workspace] = readWorkspaces(home.workspaceRoot);
      const expected = slidePictures(workspace!.folder, workspace!.manifest);
      // At least two pictures are required, so the comparison below cannot pass on an empty list.
      expect(expected.length).toBeGreaterThan(1);
      const [deck] = fs.readdirSync(home.out);
      const pictures = await presentationPictures(fs.readFileSync(path.join(home.out, deck!)));
      expect(pictures.length).toBe(expected.length);
      pictures.forEach((picture, i) => expect(picture.equals(expected[i]!)).toBe(true));
    } finally {
      await server.close();
    }
  });

  it.each([
    [['extract'], 'Name at least one video'],
    [['extract', 'x.mp4', '--format', 'docx'], '--format must be one of'],
    [['extract', 'x.mp4', '--interval', '0.15'], 'at most one decimal place'],
    [['extract', '/no/such/video.mp4'], 'No such file or folder'],
    [['queue', 'add', 'x.mp4', '--out', 'o'], '--redis is required'],
  ])('refuses %j before any work', async (args, message) => {
    // The arguments contain slashes and repeat between rows, so they would make poor folder names.
    // A random number in base 36 is used instead, with `slice(2)` cutting off the leading `0.`.
    const home = freshHome(`usage-${Math.random().toString(36).slice(2)}`);
    const run = await runKorvel(args, home);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(message);
    // A root that was never created counts as no workspaces, which is as good a result as an empty
    // one.
    expect(fs.existsSync(home.workspaceRoot) ? readWorkspaces(home.workspaceRoot) : []).toEqual([]);
  });

  it('stops cleanly on Ctrl+C: the media tool ends, the finished deck stays, nothing half-written', async () => {
    const home = freshHome('interrupt');
    // Thirty seconds at an interval of 0.1 means about 300 frames, enough work for the signal to
    // arrive while frames are still being taken.
    const slow = await makeLongerVideo(30, 160, 90);
    const folder = path.join(base, 'interrupt-in');
    fs.mkdirSync(folder, { recursive: true });
    // The prefixes `a-` and `b-` put the short lecture first, so its deck is finished before the
    // slow video is being sampled.
    fs.copyFileSync(await makeLecture(1), path.join(folder, 'a-first.mp4'));
    const slowCopy = path.join(folder, 'b-slow.mp4');
    fs.copyFileSync(slow.path, slowCopy);
    // Started without waiting for the end, so the output can be read while the command runs. The
    // poll searches the raw text instead of parsing it, because the newest line may still be
    // incomplete; the pattern therefore depends on the order of the event's fields.
    const run = startKorvel(
      ['extract', folder, '--out', home.out, '--mode', 'interval', '--interval', '0.1', '--json'],
      home,
    );
    // Stopped once the slow video's frames are being taken.
    await expect
      .poll(
        () =>
          /"input":"[^"]*b-slow\.mp4","stage":"sampling","percent":\d+,"message":"Extracted/.test(
            run.output(),
          ),
        {
          timeout: 30_000,
          interval: 50,
        },
      )
      .toBe(true);
    run.child.kill('SIGINT');
    const result = await run.done;
    // By convention 130 is 128 plus 2, the number of the interrupt signal.
    expect(result.code).toBe(130);
    expect(fs.readdirSync(home.out)).toEqual(['a-first.pptx']);
    const lines = result.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The interrupted video is still reported, with `stopped` as its error, so a reader of the
    // stream can tell it from a video that could not be converted.
    expect(lines.find((e) => e.event === 'failed')).toMatchObject({ input: slowCopy, error: 'stopped' });
    // No media tool run on the workspaces' videos outlives the command.
    const left = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout.split('\n');
    // A media tool at work on this run would have the workspace root in its command line. The root
    // lies in this suite's temporary folder, so other processes on the machine do not match.
    expect(left.filter((args) => args.includes(home.workspaceRoot))).toEqual([]);
    expect(fs.readdirSync(home.out).filter(isTemporaryName)).toEqual([]);
  });
});
