/*
 * Runs video imports and their cancellation through a media test context and checks what they
 * return and what they leave on disk. An input with a path or bytes goes in; either a manifest
 * with its index item comes out, or an error whose message is compared with the last line of the
 * diagnostics log. The import id ties together a running job, its cancellation and its log line.
 * The tests share one workspace root, one log and one sample video, so several take a count or
 * folder list first and compare against that instead of expecting nothing.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLogsDir } from '../../src/main/platform/app-paths';
import { importJobs } from '../../src/main/jobs/registry';
import { getUploadsDir, handleUpload } from '../../src/main/platform/uploads';
import { flushImportDiagnostics } from '../../src/main/import/video-import';
import { readManifest } from '../../src/main/workspaces';
import type { WorkspaceOpenResult } from '../../src/shared/workspace-types';
import { makeAudioOnlyFile, makeFakeMp4, makeHardCutVideo, type HardCutVideo } from '../helpers/videos';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';

let t: MediaTestContext;
let video: HardCutVideo;

beforeAll(async () => {
  video = await makeHardCutVideo({ withAudio: true });
  t = createMediaTestContext();
});

afterAll(() => t.cleanup());

function diagnosticsPath(): string {
  return path.join(getLogsDir(), 'media-import.ndjson');
}

/**
 * Flushing first makes sure that lines still waiting to be written are counted. A missing file
 * means no lines yet, and the filter drops the empty string after the last newline, which
 * JSON.parse would reject.
 */
async function diagnosticLines(): Promise<Array<Record<string, unknown>>> {
  await flushImportDiagnostics();
  if (!fs.existsSync(diagnosticsPath())) return [];
  return fs
    .readFileSync(diagnosticsPath(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Workspace folders and staging folders under the root. */
function workspaceFolders(): string[] {
  return fs.readdirSync(t.root).filter((name) => name !== 'index.json');
}

async function importVideo(input: Record<string, unknown>): Promise<WorkspaceOpenResult> {
  return (await t.call('createWorkspaceFromVideo', input)) as WorkspaceOpenResult;
}

async function importFailure(input: Record<string, unknown>): Promise<Error> {
  try {
    await importVideo(input);
  } catch (error) {
    return error as Error;
  }
  // This stands outside the try block so that the catch above does not hand it back as if it were
  // the import's own failure.
  throw new Error('expected the import to fail');
}

describe('createWorkspaceFromVideo', () => {
  it('imports a video from a path', async () => {
    const { manifest, indexItem } = await importVideo({ filePath: video.path, importId: 'from-path' });
    expect(manifest).toMatchObject({
      videoDuration: video.duration,
      videoWidth: video.width,
      videoHeight: video.height,
      sourceFileName: path.basename(video.path),
      slides: [],
      truncationInfo: {
        wasTruncated: false,
        originalDuration: video.duration,
        processedDuration: video.duration,
      },
    });
    expect(indexItem.jobId).toBe(manifest.jobId);
    // The manifest holds the video's path relative to the workspace folder. The byte comparison
    // then shows that the video was copied and not encoded again.
    const copy = path.join(t.root, manifest.jobId, manifest.sourceVideoPath);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(video.path))).toBe(true);
    expect(importJobs.has('from-path')).toBe(false);
  });

  it('imports dropped bytes under their own name and leaves no temporary folder', async () => {
    const tmp = path.join(t.userDataDir, 'tmp');
    fs.mkdirSync(tmp);
    const previous = process.env.TMPDIR;
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so a leftover temporary folder would
    // show up in this otherwise empty one.
    process.env.TMPDIR = tmp;
    try {
      const { manifest } = await importVideo({
        fileData: new Uint8Array(fs.readFileSync(video.path)),
        fileName: 'talk.mov',
      });
      expect(manifest.sourceFileName).toBe('talk.mov');
      expect(fs.existsSync(path.join(t.root, manifest.jobId, 'source', 'talk.mov'))).toBe(true);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      process.env.TMPDIR = previous;
    }
  });

  it('records the name a dropped file had, while keeping it under a safe name on disk', async () => {
    const bytes = fs.readFileSync(video.path);
    let answer = '';
    const res = {
      writeHead: () => res,
      end: (text: string) => void (answer = text),
    } as unknown as ServerResponse;
    const name = 'Lecture 3: Intro?.mp4';
    const url = new URL(`http://127.0.0.1/upload?name=${encodeURIComponent(name)}`);
    await handleUpload(Readable.from([bytes]) as unknown as IncomingMessage, res, url);
    const uploaded = (JSON.parse(answer) as { path: string }).path;
    // The colon and the question mark each become an underscore, while spaces and the extension
    // stay.
    expect(path.basename(uploaded)).toBe('Lecture 3_ Intro_.mp4');
    // Only the path is passed on, so the name with its colon and question mark has to be
    // remembered from the upload.
    const { manifest } = await importVideo({ filePath: uploaded });
    expect(manifest.sourceFileName).toBe(name);
    expect(fs.existsSync(path.join(t.root, manifest.jobId, manifest.sourceVideoPath))).toBe(true);
    expect(path.basename(manifest.sourceVideoPath)).toBe('Lecture 3_ Intro_.mp4');
  });

  it('removes an uploaded file once its import has ended, whether it worked or not', async () => {
    const good = path.join(getUploadsDir(), 'u1', 'lecture.mp4');
    const bad = path.join(getUploadsDir(), 'u2', 'broken.mp4');
    fs.mkdirSync(path.dirname(good), { recursive: true });
    fs.mkdirSync(path.dirname(bad), { recursive: true });
    // The import deletes what it finds under the uploads folder, so it is given copies. Each lies
    // in a folder of its own, and that folder has to go too.
    fs.copyFileSync(video.path, good);
    fs.copyFileSync(await makeFakeMp4(), bad);
    const { manifest } = await importVideo({ filePath: good });
    expect(manifest.sourceFileName).toBe('lecture.mp4');
    await importFailure({ filePath: bad });
    expect(fs.existsSync(path.join(getUploadsDir(), 'u1'))).toBe(false);
    expect(fs.existsSync(path.join(getUploadsDir(), 'u2'))).toBe(false);
  });

  // The files are given as functions and made inside the test: the table is built before beforeAll
  // runs, when t is still unset.
  it.each([
    [
      'an audio-only file',
      makeAudioOnlyFile,
      'NO_VIDEO_TRACK',
      '[NO_VIDEO_TRACK] This file does not contain a supported video track.',
    ],
    [
      'a text file named .mp4',
      makeFakeMp4,
      'VIDEO_UNREADABLE',
      '[VIDEO_UNREADABLE] The video could not be decoded. It may be damaged or use an unsupported codec.',
    ],
    [
      'a missing file',
      async () => path.join(t.userDataDir, 'nowhere.mp4'),
      'VIDEO_UNREADABLE',
      '[VIDEO_UNREADABLE] The video could not be decoded. It may be damaged or use an unsupported codec.',
    ],
  ])(
    'fails on %s, logs one diagnostic line and leaves nothing behind',
    async (_name, make, code, message) => {
      const before = workspaceFolders();
      const linesBefore = (await diagnosticLines()).length;
      const importId = `bad-${code}-${Math.random()}`;
      const error = await importFailure({ filePath: await make(), importId });
      expect(error.message).toBe(message);
      const lines = await diagnosticLines();
      expect(lines).toHaveLength(linesBefore + 1);
      const line = lines[lines.length - 1]!;
      // Comparing the key list pins the order of the fields as well as their names. There is no
      // errno among them, unlike in the line for a missing tool.
      expect(Object.keys(line)).toEqual([
        'time',
        'importId',
        'code',
        'message',
        'appVersion',
        'platform',
        'arch',
      ]);
      expect(line).toMatchObject({ importId, code, message, platform: process.platform, arch: process.arch });
      expect(workspaceFolders()).toEqual(before);
    },
  );

  it('reports a missing media tool with its error number in the diagnostic line', async () => {
    const previous = process.env.KORVEL_FFMPEG_PATH;
    // Neither the folder nor the tool exists, so starting it fails with a system error rather than
    // with a bad exit code.
    process.env.KORVEL_FFMPEG_PATH = path.join(t.userDataDir, 'no-tool', 'ffmpeg');
    try {
      const error = await importFailure({ filePath: video.path, importId: 'no-tool' });
      expect(error.message).toBe('[TOOL_MISSING] ffmpeg is missing. Reinstall Korvel.');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.KORVEL_FFMPEG_PATH;
      else process.env.KORVEL_FFMPEG_PATH = previous;
    }
    const lines = await diagnosticLines();
    const line = lines[lines.length - 1]!;
    expect(Object.keys(line)).toEqual([
      'time',
      'importId',
      'code',
      'errno',
      'message',
      'appVersion',
      'platform',
      'arch',
    ]);
    // -2 is the number for ENOENT on Linux and macOS.
    expect(line).toMatchObject({ importId: 'no-tool', code: 'TOOL_MISSING', errno: -2 });
  });

  // Empty bytes are treated like no input at all, and a path of the wrong type ends in the same
  // error. Each case still writes a diagnostic line.
  it.each([
    ['no input', {}],
    ['empty bytes', { fileData: new Uint8Array(0), fileName: 'empty.mp4' }],
    ['a path that is not text', { filePath: 123 }],
  ])('asks for a video file when given %s', async (_name, input) => {
    const error = await importFailure(input);
    expect(error.message).toBe('[VIDEO_INPUT_REQUIRED] Choose a non-empty video file.');
    const lines = await diagnosticLines();
    expect(lines[lines.length - 1]).toMatchObject({ code: 'VIDEO_INPUT_REQUIRED' });
  });

  it('fails an import whose cancellation arrived first, without a diagnostic line', async () => {
    // No import with this id exists yet, so the cancellation has to be remembered until one
    // starts.
    await t.call('cancelVideoImport', 'early-id');
    const linesBefore = (await diagnosticLines()).length;
    const error = await importFailure({ filePath: video.path, importId: 'early-id' });
    expect(error.message).toBe('CANCELLED: Video import cancelled');
    expect(await diagnosticLines()).toHaveLength(linesBefore);
    // The cancellation is used up: the next import with the id runs.
    await expect(importVideo({ filePath: video.path, importId: 'early-id' })).resolves.toHaveProperty(
      'manifest',
    );
  });

  it('stops a running import on cancellation and leaves nothing behind', async () => {
    const before = workspaceFolders();
    const running = importVideo({ filePath: video.path, importId: 'cancel-while-running' });
    // Nothing is awaited between the call and this check, so the job has to be registered
    // synchronously. Otherwise a cancellation sent straight away would not find it.
    expect(importJobs.has('cancel-while-running')).toBe(true);
    await expect(t.call('cancelVideoImport', 'cancel-while-running')).resolves.toEqual({ cancelled: true });
    await expect(running).rejects.toThrow('CANCELLED: Video import cancelled');
    const lines = await diagnosticLines();
    // A cancelled import that was already running does write a diagnostic line, whereas one
    // cancelled before its start does not.
    expect(lines[lines.length - 1]).toMatchObject({ importId: 'cancel-while-running', code: 'CANCELLED' });
    expect(workspaceFolders()).toEqual(before);
    expect(importJobs.has('cancel-while-running')).toBe(false);
  });

  it('refuses a second import with the id of a running one and lets the first go on', async () => {
    const first = importVideo({ filePath: video.path, importId: 'twice' });
    // The first import is deliberately not awaited, so its id is still taken when the second
    // arrives.
    const second = await importFailure({ filePath: video.path, importId: 'twice' });
    expect(second.message).toBe('Import is already running.');
    const { manifest } = await first;
    // Reading the manifest back shows that refusing the second import did not clean away the
    // workspace of the first.
    await expect(readManifest(manifest.jobId)).resolves.toMatchObject({ jobId: manifest.jobId });
  });

  it('fails with the import error, not the log error, when the diagnostic cannot be written', async () => {
    const logs = getLogsDir();
    // The log is shared with the other tests, so its content is kept here and put back at the end.
    const saved = fs.existsSync(logs) ? fs.readFileSync(diagnosticsPath()) : undefined;
    fs.rmSync(logs, { recursive: true, force: true });
    // A file where the logs folder should be makes every append fail.
    fs.writeFileSync(logs, 'not a folder');
    try {
      const error = await importFailure({ filePath: await makeFakeMp4() });
      expect(error.message).toMatch(/^\[VIDEO_UNREADABLE\] /);
      // The flush has to resolve even though the append failed. It also has to come before the log
      // is restored, or a late append could land in the restored file.
      await flushImportDiagnostics();
    } finally {
      // The plain file must go first, because a folder cannot be created at a path that a file
      // occupies.
      fs.rmSync(logs, { force: true });
      if (saved) {
        fs.mkdirSync(logs, { recursive: true });
        fs.writeFileSync(diagnosticsPath(), saved);
      }
    }
  });

  // No import with this id is running; the refusal is about the id itself, here 129 characters
  // long.
  it('rejects a cancellation id that is too long', async () => {
    await expect(t.call('cancelVideoImport', 'x'.repeat(129))).rejects.toThrow('Invalid import ID');
  });
});
