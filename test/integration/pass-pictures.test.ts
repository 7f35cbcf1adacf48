// The pictures the decode pass hands over are the very files a frame taken from the video gives,
// whatever the source's pixel format, aspect and colour description: a slide whose picture the
// pass did not keep, taken from the video instead, is the same file. The raw frames they are made
// from stay on disk only while the detector may still keep them, and never after the pass.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractFrameOrLast } from '../../src/main/frames/last-frame';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import {
  detectSlideTimestamps,
  type PassSlide,
  type SlideTimestampOptions,
} from '../../src/main/slide-detector';
import { spawnCommand } from '../../src/main/media/command-runner';
import { PassPictures, rawPicture } from '../../src/main/slide-detector/pass-pictures';
import { cached, ffmpeg, getTestVideoDir } from '../helpers/videos';

/**
 * Every source is cut to this many seconds, and the tests compute the duration they hand to the
 * pass from it: 4.5 s for three pictures joined, 3 s for two.
 */
const SEGMENT = 1.5;

/** Three very different pictures joined by hard cuts, made `filter` and encoded with the given settings. */
function makeVideo(name: string, filter: string, encoding: string[]): Promise<string> {
  return cached(`pictures-${name}.mp4`, async (target) => {
    // A source without options takes its first one after "=", while one that already has an option
    // goes on with ":". So `testsrc2` becomes `testsrc2=s=320x180...` and the plain colour becomes
    // `color=c=0x2040c0:s=320x180...`.
    const sources = ['testsrc2', 'smptebars', 'color=c=0x2040c0'].map((source) => [
      '-f',
      'lavfi',
      '-i',
      `${source}${source.includes('=') ? ':' : '='}s=320x180:r=25:d=${SEGMENT}`,
    ]);
    // `filter` is chained after the concat, so it must name at least one filter; cases that change
    // nothing pass `null`, which hands frames on untouched. The encoding options come after all
    // the inputs and just before the target, which makes them options of the output.
    await ffmpeg([
      ...sources.flat(),
      '-filter_complex',
      `[0:v][1:v][2:v]concat=n=3:v=1:a=0,${filter}[v]`,
      '-map',
      '[v]',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      ...encoding,
      target,
    ]);
  });
}

describe('pictures of the decode pass', () => {
  it.each([
    {
      name: 'tagged BT.709, limited range',
      filter: 'null',
      encoding: [
        '-pix_fmt',
        'yuv420p',
        '-color_range',
        'tv',
        '-colorspace',
        'bt709',
        '-color_primaries',
        'bt709',
        '-color_trc',
        'bt709',
      ],
    },
    { name: 'full range', filter: 'null', encoding: ['-pix_fmt', 'yuvj420p'] },
    { name: '10-bit', filter: 'null', encoding: ['-pix_fmt', 'yuv420p10le'] },
    { name: 'wide pixels', filter: 'setsar=4/3', encoding: ['-pix_fmt', 'yuv420p'] },
    { name: 'full colour at an odd size', filter: 'scale=321:181', encoding: ['-pix_fmt', 'yuv444p'] },
    {
      name: 'three different colour properties',
      filter: 'null',
      encoding: [
        '-pix_fmt',
        'yuv420p',
        '-color_range',
        'tv',
        '-colorspace',
        'bt470bg',
        '-color_primaries',
        'bt709',
        '-color_trc',
        'iec61966-2-1',
      ],
    },
  ])('are the files a frame taken from the video gives: $name', async ({ name, filter, encoding }) => {
    // Runs of characters that are not letters, digits or underscores become one hyphen, so "tagged
    // BT.709, limited range" gives "tagged-BT-709-limited-range", which can stand in a file name.
    const video = await makeVideo(name.replace(/\W+/g, '-'), filter, encoding);
    const slides = await passSlides({ videoPath: video, duration: 3 * SEGMENT });
    // The comparison below loops over the slides, so an empty list would pass it without comparing
    // anything.
    expect(slides.length).toBeGreaterThan(1);
    await expectSeekPictures(name.replace(/\W+/g, '-'), video, slides);
  });

  // In the name of an image file, ffmpeg can read `%d` as a place for the frame number. A folder
  // called `100%d pictures` therefore shows whether the pass still writes and finds its files when
  // the path itself holds such a pattern.
  it('are made in a temporary folder whose name has a "%"', async () => {
    const video = await makeVideo('tagged-BT-709-limited-range', 'null', ['-pix_fmt', 'yuv420p']);
    const slides = await inTemporaryFolder('100%d pictures', () =>
      passSlides({ videoPath: video, duration: 3 * SEGMENT }),
    );
    expect(slides.length).toBeGreaterThan(1);
    // The temporary folder has been moved back by now; the pictures can still be compared because
    // each slide carries its own as bytes, not as a path.
    await expectSeekPictures('percent', video, slides);
  });
});

describe('pictures of a source the picture gate cannot take as it is', () => {
  it('are taken from the video, not from frames converted on the way', async () => {
    const video = await cached('pictures-packed-422.mkv', (target) =>
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=320x180:r=25:d=${SEGMENT}`,
        '-f',
        'lavfi',
        '-i',
        `smptebars=s=320x180:r=25:d=${SEGMENT}`,
        '-filter_complex',
        '[0:v][1:v]concat=n=2:v=1:a=0[v]',
        '-map',
        '[v]',
        '-c:v',
        'rawvideo',
        '-pix_fmt',
        'uyvy422',
        target,
      ]),
    );
    const slides = await passSlides({ videoPath: video, duration: 2 * SEGMENT });
    expect(slides.length).toBeGreaterThan(1);
    // Slides are still found, only without pictures. Comparing two lists of equal length, not a
    // single yes or no, makes a failure show which slides did carry one.
    expect(slides.map((slide) => slide.picture)).toEqual(slides.map(() => undefined));
  });
});

/**
 * Runs the detector and resolves with the slides it reported through `onSlide`, not with the times
 * it returns. A rejection passes through unchanged, which the tests that stop a pass rely on.
 */
function passSlides(
  options: Omit<SlideTimestampOptions, 'ffmpegPath'> & { ffmpegPath?: string },
): Promise<PassSlide[]> {
  const slides: PassSlide[] = [];
  return detectSlideTimestamps({
    ffmpegPath: getFfmpegPath(),
    ...options,
    // Set after the spread, so it replaces the caller's `onSlide` and then calls it; the other way
    // round a caller with its own handler would leave `slides` empty. The default `ffmpegPath`
    // stands before the spread so that a caller can replace it.
    onSlide: (slide) => {
      slides.push(slide);
      options.onSlide?.(slide);
    },
  }).then(() => slides);
}

/** Every slide has a picture of the pass, the file a frame taken from the video at its time gives. */
async function expectSeekPictures(name: string, video: string, slides: PassSlide[]): Promise<void> {
  for (const slide of slides) {
    // The case's name and the slide's time are both in the file name, so two cases that use the
    // same video do not write over each other's pictures.
    const outputPath = path.join(getTestVideoDir(), `pictures-${name}-${slide.time}.png`);
    await extractFrameOrLast({
      ffmpegPath: getFfmpegPath(),
      videoPath: video,
      timestamp: slide.time,
      outputPath,
    });
    // A slide without a picture gives undefined here, not true, so a missing picture fails just as
    // a different one does.
    expect(slide.picture?.equals(fs.readFileSync(outputPath)), `picture at ${slide.time}`).toBe(true);
  }
}

const savedTmp = process.env.TMPDIR;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set at the start has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

/** Runs `work` with the system's temporary folder moved to a fresh one of this name, so the pass's files can be watched. */
async function inTemporaryFolder<T>(name: string, work: (folder: string) => Promise<T>): Promise<T> {
  // The random part goes into the parent folder, so the last folder has exactly the name asked
  // for, "%" included.
  const folder = path.join(fs.mkdtempSync(path.join(getTestVideoDir(), 'tmp-')), name);
  fs.mkdirSync(folder);
  process.env.TMPDIR = folder;
  // Node looks up the temporary folder at each call. This stops the test before `work` starts if
  // the change of TMPDIR did not take effect, since the folder would then stay empty and checks
  // for leftovers would prove nothing.
  expect(os.tmpdir()).toBe(folder);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // move the temporary folder back while `work` is still writing to it.
    return await work(folder);
  } finally {
    process.env.TMPDIR = savedTmp;
  }
}

/** What the application left in a temporary folder (other tools keep caches there too). */
function korvelFolders(folder: string): string[] {
  return fs.readdirSync(folder).filter((entry) => entry.startsWith('korvel-'));
}

/** The raw frame files under a temporary folder, by run folder and name. */
function rawFiles(folder: string): string[] {
  // The paths are relative to `folder` and keep the run's folder, so files of the same name from
  // two runs count as two.
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((entry) => entry.endsWith('.raw'))
    .sort();
}

/** A picture that flips every half second: every flip passes the picture gate, few become slides. */
function makeFlickerVideo(seconds: number): Promise<string> {
  // The picture is negated during the first half of each second: at 3.2 s the remainder is 0.2 and
  // it is negated, at 3.7 s it is 0.7 and it is not. The length is part of the cached name because
  // the tests ask for two different lengths.
  return cached(`pictures-flicker-${seconds}.mp4`, (target) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=s=160x90:r=25:d=${seconds}`,
      '-vf',
      "negate=enable='lt(mod(t\\,1)\\,0.5)'",
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      target,
    ]),
  );
}

/**
 * The tests that break off a pass do so once the reported time is past 4, so this leaves about
 * eight seconds of video still to come.
 */
const FLICKER_SECONDS = 12;

describe('the raw frames of the decode pass', () => {
  it('are gone as soon as the detector has passed over them, and the folder with the pass', async () => {
    // Long enough for the reading to go on well after the detector has begun to decide.
    const video = await makeFlickerVideo(150);
    const seen = new Set<string>();
    const gone = new Set<string>();
    const slides = await inTemporaryFolder('pass', async (folder) => {
      const found = await passSlides({
        videoPath: video,
        duration: 150,
        workers: 1,
        onTime: () => {
          // Each call lists the files anew and compares them with all those seen before: a file in
          // `seen` that is no longer listed has been deleted since. Both are sets, so a file
          // counts once however many calls notice it.
          const files = new Set(rawFiles(folder));
          for (const file of seen) if (!files.has(file)) gone.add(file);
          files.forEach((file) => seen.add(file));
        },
      });
      // Checked as soon as the pass resolves, with no waiting, so the folder has to be removed
      // before the pass reports its end.
      expect(korvelFolders(folder)).toEqual([]);
      return found;
    });
    expect(slides.length).toBeGreaterThan(1);
    expect(slides.every((slide) => slide.picture !== undefined)).toBe(true);
    // Most frames were passed over, and their files went while the video was still being read.
    expect(seen.size).toBeGreaterThan(4 * slides.length);
    // `gone` grows only inside `onTime`, so files that are deleted in one sweep after the last
    // call do not count. With 200 files seen, more than 100 must have vanished between calls.
    expect(gone.size).toBeGreaterThan(seen.size / 2);
  });

  it.each([
    { name: 'one decode run', split: { workers: 1 } },
    { name: 'runs at once', split: { workers: 3, segmentSeconds: 2 } },
  ])('leave no folder behind when the pass is stopped: $name', async ({ split }) => {
    const video = await makeFlickerVideo(FLICKER_SECONDS);
    await inTemporaryFolder('stopped', async (folder) => {
      const controller = new AbortController();
      let files = 0;
      const pass = passSlides({
        videoPath: video,
        duration: FLICKER_SECONDS,
        ...split,
        signal: controller.signal,
        onTime: (time) => {
          // Keeps the highest number of raw files seen at once. Without a count above zero, the
          // empty folder at the end could simply mean that nothing had been written yet.
          files = Math.max(files, rawFiles(folder).length);
          // Later calls may abort again, which has no effect on a controller already aborted.
          if (time > 4) controller.abort();
        },
      });
      // Waiting for the rejection first makes the folder check below strict: the cleaning up must
      // be over when the caller learns that the pass was stopped.
      await expect(pass).rejects.toThrow(/CANCELLED/);
      expect(files).toBeGreaterThan(0);
      expect(korvelFolders(folder)).toEqual([]);
    });
  });
});

describe('the raw frames of a back end that quits in the middle of a pass', () => {
  // The pass runs in a process of its own because `process.exit` would end the test run too.
  // Exiting does not wait for pending promises, so the raw files cannot depend on the pass's
  // asynchronous cleaning up to be removed.
  it('go with it', async () => {
    const video = await makeFlickerVideo(FLICKER_SECONDS);
    await inTemporaryFolder('quit', async (folder) => {
      // The back end quits by exiting, whatever its jobs are doing.
      const script = [
        "import fs from 'node:fs';",
        `import { detectSlideTimestamps } from ${JSON.stringify(path.resolve('src/main/slide-detector/index.ts'))};`,
        `const folder = ${JSON.stringify(folder)};`,
        "const files = () => fs.readdirSync(folder, { recursive: true }).filter((name) => String(name).endsWith('.raw')).length;",
        `await detectSlideTimestamps({ ffmpegPath: ${JSON.stringify(getFfmpegPath())}, videoPath: ${JSON.stringify(video)},`,
        `  duration: ${FLICKER_SECONDS}, workers: 1, onSlide: () => undefined,`,
        "  onTime: (time) => { if (time > 4) { console.log('files', files()); process.exit(0); } } });",
      ].join('\n');
      // `--import tsx` lets Node load the TypeScript sources, and `--input-type=module` makes the
      // evaluated text an ES module, which its imports and its top-level `await` need.
      const { stdout } = await spawnCommand(process.execPath, [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        script,
      ]);
      // If the script ended without printing its count, this is NaN and the check fails, so a
      // child that broke early does not pass for one that cleaned up.
      expect(Number(/files (\d+)/.exec(stdout)?.[1])).toBeGreaterThan(0);
      expect(korvelFolders(folder)).toEqual([]);
    });
  });
});

/** The media tool, except that the picture encoder (the run that reads its frames from its input) does `encoder`. */
function failingEncoder(encoder: string): string {
  // Writes a shell script that looks through its arguments. If one is exactly `pipe:0` it runs
  // `encoder`, which has to end in an `exit`; otherwise `exec` replaces the shell with the real
  // tool, so a signal sent to the process reaches the tool itself.
  const script = path.join(fs.mkdtempSync(path.join(getTestVideoDir(), 'tool-')), 'ffmpeg');
  fs.writeFileSync(
    script,
    `#!/bin/sh\nfor arg in "$@"; do if [ "$arg" = pipe:0 ]; then ${encoder}; fi; done\nexec '${getFfmpegPath()}' "$@"\n`,
    { mode: 0o755 },
  );
  return script;
}

describe.skipIf(process.platform === 'win32')('a picture encoder that fails', () => {
  // The three cases fail at different points: before reading anything, after 1000 bytes (a 160x90
  // yuv420p frame has 21,600), and after reading all input with a success code but no output.
  it.each([
    { name: 'exits at once', encoder: 'exit 1' },
    { name: 'dies in the middle of a frame', encoder: 'head -c 1000 > /dev/null; exit 1' },
    { name: 'ends without a picture', encoder: 'cat > /dev/null; exit 0' },
  ])('leaves the slides to be taken from the video, and says so: $name', async ({ encoder }) => {
    const video = await makeFlickerVideo(FLICKER_SECONDS);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // A pass with the working tool gives the slides to expect. Only index and time are compared
      // with it, since the pictures are meant to differ.
      const expected = await passSlides({ videoPath: video, duration: FLICKER_SECONDS });
      const slides = await passSlides({
        videoPath: video,
        duration: FLICKER_SECONDS,
        ffmpegPath: failingEncoder(encoder),
      });
      expect(slides.map((slide) => [slide.index, slide.time])).toEqual(
        expected.map((slide) => [slide.index, slide.time]),
      );
      expect(slides.every((slide) => slide.picture === undefined)).toBe(true);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/picture encoder failed/));
    } finally {
      // Runs even when a check fails, so that later tests do not keep a silenced console.
      warn.mockRestore();
    }
  });
});

describe('a raw frame that does not fit its description', () => {
  const input =
    '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 320x180 [SAR 1:1 DAR 16:9], 25 fps';
  const description =
    '  Stream #1:0: Video: rawvideo (I420 / 0x30323449), yuv420p(tv, bt709, progressive), 320x180 [SAR 1:1 DAR 16:9], q=2-31, 17280 kb/s, 25 fps, 25 tbn';
  // yuv420p has one brightness byte for each pixel and two colour planes of a quarter of the size,
  // so 57,600 pixels take 86,400 bytes.
  const FRAME_BYTES = 320 * 180 * 1.5;

  it.each([
    { name: 'the whole frame', bytes: FRAME_BYTES, described: true, made: true },
    { name: 'a frame cut short', bytes: FRAME_BYTES - 1, described: true, made: false },
    { name: 'more than a frame', bytes: FRAME_BYTES + 320, described: true, made: false },
    { name: 'a frame of a run that described none', bytes: FRAME_BYTES, described: false, made: false },
  ])('gives no picture rather than a wrong one: $name', async ({ bytes, described, made }) => {
    const frame = path.join(getTestVideoDir(), 'pictures-raw-frame.yuv');
    if (!fs.existsSync(frame)) {
      await ffmpeg([
        '-f',
        'lavfi',
        '-i',
        'testsrc2=s=320x180',
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'yuv420p',
        frame,
      ]);
    }
    const pictures = new PassPictures(getFfmpegPath(), 1, new AbortController().signal);
    try {
      const run = pictures.run(0);
      const pixels = fs.readFileSync(frame);
      // The frame is padded with 320 zero bytes and then cut to `bytes`, so one line makes all the
      // cases: 86,399 bytes is cut short, 86,400 is exact and 86,720 keeps the whole padding.
      fs.writeFileSync(run.file(1), Buffer.concat([pixels, Buffer.alloc(320)]).subarray(0, bytes));
      run.line(input);
      if (described) run.line(description);
      run.end();
      // Run 0 and frame 1 are the numbers the raw file was written under above. The promise is
      // awaited only after `finishEncoding`, so the frame is already handed over when the encoder
      // is told that no more will come.
      const png = pictures.encode(rawPicture(0, 1));
      pictures.finishEncoding();
      const picture = await png;
      expect(picture !== undefined).toBe(made);
      // A PNG starts with an 8-byte signature, then the length and type of its header chunk at 4
      // bytes each, so the width stands at byte 16 and the height at byte 20, both big-endian.
      if (picture) expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([320, 180]);
      // Sent or not, the raw file is gone.
      expect(fs.existsSync(run.file(1))).toBe(false);
    } finally {
      await pictures.close();
    }
  });
});
