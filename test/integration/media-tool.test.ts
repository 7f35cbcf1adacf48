/*
 * Runs the media-tool layer against a real ffmpeg: finding the binary, checking that it starts,
 * reading a video's properties, cutting out a frame and detecting scene cuts. The tool's path, a
 * generated video with known cuts and a temporary folder are prepared once and shared by the
 * tests. Failures are provoked with small shell scripts, paths to nothing and signals raised
 * beforehand. Tests that change the environment rely on the hook after each test to put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { imageSizeFromFile } from 'image-size/fromFile';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import { CommandError } from '../../src/main/media/command-runner';
import { extractFrame } from '../../src/main/media/ffmpeg';
import { checkFfmpeg, FFMPEG_NOT_FOUND_MESSAGE, getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { probeVideo } from '../../src/main/media/ffmpeg-probe';
import { detectSceneScoreTimestamps, detectSceneTimestamps } from '../../src/main/sampling/scene-detection';
import { makeHardCutVideo, makeLongerVideo, type HardCutVideo } from '../helpers/videos';

let dir: string;
let cuts: HardCutVideo;
let ffmpegPath: string;
/**
 * Read while the module loads, before a test can change either variable.
 */
const savedEnv = { PATH: process.env.PATH, KORVEL_FFMPEG_PATH: process.env.KORVEL_FFMPEG_PATH };

beforeAll(async () => {
  // Resolved before any test alters the environment, then passed explicitly, so later tests do not
  // depend on `PATH`.
  ffmpegPath = getFfmpegPath();
  cuts = await makeHardCutVideo({ withAudio: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-media-tool-'));
  // Failed commands keep their output in the logs folder: this run's own.
  setUserDataDirForTests(path.join(dir, 'user-data'));
});

afterEach(() => {
  process.env.PATH = savedEnv.PATH;
  // Assigning `undefined` to an environment variable would store the text "undefined", which would
  // then count as a path; an unset variable has to be deleted.
  if (savedEnv.KORVEL_FFMPEG_PATH === undefined) delete process.env.KORVEL_FFMPEG_PATH;
  else process.env.KORVEL_FFMPEG_PATH = savedEnv.KORVEL_FFMPEG_PATH;
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeScript(name: string, body: string, mode: number): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The mode takes effect only when the file is created, so each script gets a folder of its own
  // instead of overwriting another.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
  return file;
}

describe('getFfmpegPath', () => {
  it('takes KORVEL_FFMPEG_PATH first', () => {
    process.env.KORVEL_FFMPEG_PATH = '/opt/elsewhere/ffmpeg';
    // Nothing exists at this path: the variable is taken as given, without a look at the disk.
    // `path.resolve` on the expected side allows for the drive letter Windows adds.
    expect(getFfmpegPath()).toBe(path.resolve('/opt/elsewhere/ffmpeg'));
  });

  it.skipIf(process.platform === 'win32')('finds ffmpeg on PATH', () => {
    delete process.env.KORVEL_FFMPEG_PATH;
    const script = writeScript(path.join('on-path', 'ffmpeg'), 'exit 0', 0o755);
    // `PATH` is replaced, not extended, so an installed ffmpeg cannot be found instead of the
    // script.
    process.env.PATH = path.dirname(script);
    expect(getFfmpegPath()).toBe(script);
  });

  it('fails with a clear message when there is none', () => {
    delete process.env.KORVEL_FFMPEG_PATH;
    // This folder is never created, so the search has nowhere to succeed.
    process.env.PATH = path.join(dir, 'empty-path');
    expect(() => getFfmpegPath()).toThrow(FFMPEG_NOT_FOUND_MESSAGE);
  });
});

describe('checkFfmpeg', () => {
  it('accepts the real media tool', async () => {
    await expect(checkFfmpeg(ffmpegPath)).resolves.toBeUndefined();
  });

  // The rows hold functions because `dir` is still unset when the table is read; each path is
  // built inside its test.
  it.skipIf(process.platform === 'win32').each([
    [
      'a missing file',
      () => path.join(dir, 'none', 'ffmpeg'),
      '[TOOL_MISSING] ffmpeg is missing. Reinstall Korvel.',
    ],
    [
      'a file that may not be run',
      () => writeScript(path.join('no-exec', 'ffmpeg'), 'exit 0', 0o644),
      '[TOOL_NOT_EXECUTABLE] ffmpeg cannot run. Check the installation permissions or reinstall Korvel.',
    ],
    [
      'a tool that fails',
      () => writeScript(path.join('failing', 'ffmpeg'), 'exit 4', 0o755),
      '[COMMAND_FAILED] Command exited with code 4',
    ],
  ])('reports %s', async (_name, make, message) => {
    // Success is turned into `undefined`, which fails the class check below, so a tool wrongly
    // accepted cannot pass unnoticed.
    const error = await checkFfmpeg(make()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CommandError);
    expect((error as Error).message).toBe(message);
  });

  it('uses KORVEL_FFMPEG_PATH when called without a path', async () => {
    process.env.KORVEL_FFMPEG_PATH = path.join(dir, 'missing-tool');
    // The message names the file that was looked for, here `missing-tool`, not a fixed "ffmpeg".
    await expect(checkFfmpeg()).rejects.toThrow('[TOOL_MISSING] missing-tool is missing. Reinstall Korvel.');
  });
});

describe('probeVideo', () => {
  it('reads a generated video', async () => {
    await expect(probeVideo(cuts.path, undefined, ffmpegPath)).resolves.toEqual({
      duration: cuts.duration,
      width: cuts.width,
      height: cuts.height,
      hasAudio: true,
    });
  });

  it('never reads a file name starting with "-" as an option', async () => {
    const cwd = process.cwd();
    const folder = path.join(dir, 'dash');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(cuts.path, path.join(folder, '-y.mp4'));
    // Only a relative name can start with "-", so the test has to run from inside the folder. `-y`
    // is a real ffmpeg option, which would leave the command without its input. The working
    // directory belongs to the process, hence the `finally`.
    process.chdir(folder);
    try {
      await expect(probeVideo('-y.mp4', undefined, ffmpegPath)).resolves.toMatchObject({ width: cuts.width });
    } finally {
      process.chdir(cwd);
    }
  });

  it('passes a cancellation through as the runner error', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(probeVideo(cuts.path, controller.signal, ffmpegPath)).rejects.toThrow(
      '[CANCELLED] Operation cancelled',
    );
  });
});

describe('extractFrame', () => {
  // ffmpeg reads `%d` in an image output name as a picture number, so an unescaped folder name
  // would send the file elsewhere.
  it.each([
    ['a plain folder', 'plain'],
    ['a folder with a percent sign', '100%d done'],
  ])('writes a PNG of the video size into %s', async (_name, folder) => {
    // The `frames` folder does not exist yet; `extractFrame` has to create it.
    const output = path.join(dir, folder, 'frames', 'slide-001.png');
    await extractFrame({ ffmpegPath, videoPath: cuts.path, timestamp: 1.6, outputPath: output });
    const size = await imageSizeFromFile(output);
    expect([size.type, size.width, size.height]).toEqual(['png', cuts.width, cuts.height]);
    // The picture must be the only entry: no temporary file may stay beside it.
    expect(fs.readdirSync(path.dirname(output))).toEqual(['slide-001.png']);
  });

  it('keeps the earlier picture when the media tool fails', async () => {
    const output = path.join(dir, 'keep', 'slide-001.png');
    await extractFrame({ ffmpegPath, videoPath: cuts.path, timestamp: 0, outputPath: output });
    const before = fs.readFileSync(output);
    // The missing video makes the command fail after a good picture is already in place. Its bytes
    // must stay the same and no partial file may remain.
    await expect(
      extractFrame({ ffmpegPath, videoPath: path.join(dir, 'gone.mp4'), timestamp: 1, outputPath: output }),
    ).rejects.toThrow(/^\[COMMAND_FAILED\] /);
    expect(fs.readFileSync(output).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(output))).toEqual(['slide-001.png']);
  });
});

describe('scene detection', () => {
  it.each([
    ['dense', detectSceneScoreTimestamps],
    ['standard', detectSceneScoreTimestamps],
    ['less', detectSceneScoreTimestamps],
    ['standard', detectSceneTimestamps],
  ] as const)('finds time 0 and every hard cut (%s)', async (density, detect) => {
    const times = await detect({ ffmpegPath, videoPath: cuts.path, duration: cuts.duration, density });
    // Time 0 is expected although no cut lies there, since the opening picture counts as a scene.
    const expected = [0, ...cuts.cutTimes];
    expect(times).toHaveLength(expected.length);
    times.forEach((time, i) =>
      expect(Math.abs(time - expected[i]!)).toBeLessThanOrEqual(1 / cuts.fps + 1e-6),
    );
  });

  it('gives only time 0 for a video without a cut', async () => {
    const video = await makeLongerVideo(25);
    await expect(
      detectSceneTimestamps({
        ffmpegPath,
        videoPath: video.path,
        duration: video.duration,
        density: 'standard',
      }),
    ).resolves.toEqual([0]);
  });
});
