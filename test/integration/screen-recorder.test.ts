// Recording sessions with chunks of a real WebM: appended in order, converted by the real media
// tool, and the recording blocks kept the way the update service relies on.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  createScreenRecorder,
  NO_RECORDING_DATA_MESSAGE,
  NOT_OWN_RECORDING_MESSAGE,
  RECORDING_ENDED_MESSAGE,
  RECORDING_KEPT_TEXT,
  SESSION_NOT_FOUND_MESSAGE,
  type SaveRecordingDialog,
  type ScreenRecorder,
} from '../../src/main/screen-recorder';
import { makeRecordingWebm, probeStreams } from '../helpers/videos';

let base: string;
let recordingsDir: string;
/**
 * Shared with the recorder under test. It holds the recording's id while the session is unfinished
 * and the MP4's path from the conversion until a copy is saved.
 */
let blocks: Set<string>;
/**
 * Answers for the fake save dialog, taken from the front. An empty queue answers null, which the
 * recorder treats as a cancelled dialog.
 */
let saveAnswers: (string | null)[];
/**
 * The options of each dialog opened, so a test can also prove that none was shown.
 */
let dialogs: SaveRecordingDialog[];
let recorder: ScreenRecorder;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-recorder-'));
  // Not created here: tests that plant files in it before any recording has started must make the
  // folder themselves.
  recordingsDir = path.join(base, 'user-data', 'recordings');
  // Failed conversions keep their output in the logs folder: this test's own.
  setUserDataDirForTests(path.join(base, 'user-data'));
  blocks = new Set();
  saveAnswers = [];
  dialogs = [];
  recorder = createScreenRecorder({
    recordingsDir: () => recordingsDir,
    ffmpegPath: getFfmpegPath,
    recordingBlocks: blocks,
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return saveAnswers.shift() ?? null;
    },
    // A fixed clock makes the file names predictable. The colons of the time become hyphens:
    // 03:04:05.678Z appears as 03-04-05.678Z.
    now: () => new Date('2025-01-02T03:04:05.678Z'),
  });
});

afterEach(() => {
  // Recordings, logs and saved copies all live under this folder, so one removal clears them. With
  // force, a folder that is already gone is no error.
  fs.rmSync(base, { recursive: true, force: true });
});

/** The file's bytes in a few uneven pieces, the way a recorder hands over its chunks. */
function chunksOf(file: string, count = 4): Uint8Array[] {
  // Copied into a plain Uint8Array because slice() on a Buffer returns a view of the same memory,
  // while here each piece gets bytes of its own.
  const bytes = new Uint8Array(fs.readFileSync(file));
  // Rounding up keeps the number of pieces within count: 10 bytes in 4 give a size of 3 and pieces
  // of 3, 3, 3 and 1, where rounding down would give five. An empty file gives no pieces, as the
  // loop ends before a size of 0 matters.
  const size = Math.ceil(bytes.length / count);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.slice(at, at + size));
  return pieces;
}

describe('recording sessions', () => {
  it.each([
    { withAudio: true, audioStreams: 1 },
    { withAudio: false, audioStreams: 0 },
  ])(
    'converts appended chunks to an even-sided MP4 (audio: $withAudio)',
    async ({ withAudio, audioStreams }) => {
      const webm = await makeRecordingWebm({ withAudio });
      const started = await recorder.start('screen:0:0');
      expect(path.basename(started.filePath)).toBe(`2025-01-02T03-04-05.678Z-${started.recordingId}.webm`);
      // The raw file exists from the start, before any chunk has arrived.
      expect(fs.statSync(started.filePath).size).toBe(0);
      expect([...blocks]).toEqual([started.recordingId]);

      // Sent without waiting, as a burst: they must still land in arrival order.
      const pieces = chunksOf(webm.path);
      // All appends are called in this one pass, before the first has settled, so the byte
      // comparison below fails if one write overtakes another.
      await Promise.all(pieces.map((data) => recorder.append(started.recordingId, data)));
      expect(fs.readFileSync(started.filePath).equals(fs.readFileSync(webm.path))).toBe(true);

      const result = await recorder.finish(started.recordingId);
      expect(result.fileName).toBe(`2025-01-02T03-04-05.678Z-${started.recordingId}.mp4`);
      expect(result.filePath).toBe(path.join(recordingsDir, result.fileName));
      expect(fs.existsSync(started.filePath)).toBe(false);
      // The conversion swaps the block: the id goes with the raw file, and the MP4's path takes
      // its place because no copy has been saved yet.
      expect([...blocks]).toEqual([result.filePath]);

      const streams = await probeStreams(result.filePath);
      const video = streams.filter((stream) => stream.codec_type === 'video');
      // Comparing the whole list also demands exactly one video stream.
      expect(video).toEqual([{ codec_type: 'video', codec_name: 'h264', width: 320, height: 240 }]);
      expect(
        streams.filter((stream) => stream.codec_type === 'audio' && stream.codec_name === 'aac'),
      ).toHaveLength(audioStreams);
    },
  );

  it('refuses to finish a recording that received no chunk and keeps the session', async () => {
    const started = await recorder.start('screen:0:0');
    // The refusal must not end the session: the id, the empty file and the block all stay, so the
    // caller can still discard it.
    await expect(recorder.finish(started.recordingId)).rejects.toThrow(NO_RECORDING_DATA_MESSAGE);
    expect(recorder.has(started.recordingId)).toBe(true);
    expect(fs.existsSync(started.filePath)).toBe(true);
    expect(blocks.has(started.recordingId)).toBe(true);

    // Discarding clears all three traces together: the session, the raw file and the block.
    await recorder.discard(started.recordingId);
    expect(recorder.has(started.recordingId)).toBe(false);
    expect(fs.existsSync(started.filePath)).toBe(false);
    expect(blocks.size).toBe(0);
  });

  it('keeps the raw recording of a failed conversion for another try, and its block until discarded', async () => {
    const started = await recorder.start('screen:0:0');
    // Not empty, so it passes the check for missing data, but no media container either, so the
    // failure comes from ffmpeg itself.
    await recorder.append(started.recordingId, new TextEncoder().encode('not a recording at all'));
    // Turns the rejection into a value. A finish that wrongly succeeds gives undefined, and the
    // message check below then fails.
    const failed = await recorder.finish(started.recordingId).then(
      () => undefined,
      (error: Error) => error,
    );
    // The message names the raw file without its folder and carries ffmpeg's own reason.
    expect(failed?.message).toBe(
      `The recording could not be converted to MP4 (2025-01-02T03-04-05.678Z-${started.recordingId}.webm: Invalid data found when processing input). ${RECORDING_KEPT_TEXT}`,
    );
    expect(recorder.has(started.recordingId)).toBe(true);
    expect(fs.readFileSync(started.filePath, 'utf8')).toBe('not a recording at all');
    // The raw file is alone in the folder, so the failed conversion left no partial MP4 behind.
    expect(fs.readdirSync(recordingsDir)).toEqual([path.basename(started.filePath)]);
    expect([...blocks]).toEqual([started.recordingId]);
    expect((await recorder.listUnfinished()).map((item) => item.recordingId)).toEqual([started.recordingId]);
    // The session survives for another conversion, not for more data: once a finish has been tried
    // on the chunks, appending stays closed even though that finish failed.
    await expect(recorder.append(started.recordingId, new Uint8Array([1]))).rejects.toThrow(
      RECORDING_ENDED_MESSAGE,
    );

    await recorder.discard(started.recordingId);
    expect(blocks.size).toBe(0);
    expect(fs.readdirSync(recordingsDir)).toEqual([]);
  });

  it('answers two finishes of one recording at once with one conversion', async () => {
    let conversions = 0;
    recorder = createScreenRecorder({
      recordingsDir: () => recordingsDir,
      // Conversions are counted by how often the recorder asks for the tool's path. This recorder
      // has no fixed clock, so the test takes file names from the results instead of spelling them
      // out.
      ffmpegPath: () => {
        conversions += 1;
        return getFfmpegPath();
      },
      recordingBlocks: blocks,
      showSaveDialog: async () => null,
    });
    const webm = await makeRecordingWebm({ withAudio: false });
    const started = await recorder.start('screen:0:0');
    await recorder.append(started.recordingId, new Uint8Array(fs.readFileSync(webm.path)));
    // Both calls are made before either settles, so the second has to join the conversion already
    // running instead of starting its own on the same files.
    const [first, second] = await Promise.all([
      recorder.finish(started.recordingId),
      recorder.finish(started.recordingId),
    ]);
    expect(second).toEqual(first);
    expect(conversions).toBe(1);
    expect(fs.readdirSync(recordingsDir)).toEqual([first.fileName]);
    const streams = await probeStreams(first.filePath);
    expect(streams.filter((stream) => stream.codec_type === 'video')).toHaveLength(1);
    // Joining works only while the conversion runs. Afterwards the session is gone, and a late
    // finish fails like one for an unknown id.
    await expect(recorder.finish(started.recordingId)).rejects.toThrow(SESSION_NOT_FOUND_MESSAGE);
  });

  it('takes up the raw recordings a killed run left, converts them and forgets empty ones', async () => {
    const webm = await makeRecordingWebm({ withAudio: false });
    fs.mkdirSync(recordingsDir, { recursive: true });
    // No session knows this id. The recorder has to read it back from the file name, where it
    // follows the time and a hyphen.
    const id = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
    const left = path.join(recordingsDir, `2025-01-01T00-00-00.000Z-${id}.webm`);
    fs.copyFileSync(webm.path, left);
    // Half an MP4 from the conversion the kill interrupted.
    fs.writeFileSync(path.join(recordingsDir, `2025-01-01T00-00-00.000Z-${id}.mp4`), 'half');
    // Holds no bytes and carries no id in its name. Listing has to delete it rather than offer it
    // for conversion.
    fs.writeFileSync(path.join(recordingsDir, 'empty-start.webm'), '');

    const listed = await recorder.listUnfinished();
    expect(listed).toEqual([
      {
        recordingId: id,
        filePath: left,
        fileName: path.basename(left),
        size: fs.statSync(webm.path).size,
        modifiedAt: fs.statSync(left).mtime.toISOString(),
      },
    ]);
    expect(fs.existsSync(path.join(recordingsDir, 'empty-start.webm'))).toBe(false);
    // Taking up a leftover blocks under its id, just as starting a recording does.
    expect(blocks.has(id)).toBe(true);
    // Listing again takes nothing up twice.
    expect(await recorder.listUnfinished()).toHaveLength(1);

    const result = await recorder.finish(id);
    // The planted half MP4 had the name the conversion writes to. One file in the folder, with a
    // readable stream in it, shows that the real output replaced it.
    expect(fs.readdirSync(recordingsDir)).toEqual([result.fileName]);
    expect(await probeStreams(result.filePath)).toHaveLength(1);
    expect([...blocks]).toEqual([result.filePath]);
    expect(await recorder.listUnfinished()).toEqual([]);
  });

  it('saves the raw recording of an unfinished one as WebM', async () => {
    const started = await recorder.start('screen:0:0');
    await recorder.append(started.recordingId, new TextEncoder().encode('raw bytes'));
    // These bytes cannot be converted, so the expected failure is swallowed. What matters is the
    // state it leaves: a kept raw file and an unfinished session.
    await recorder.finish(started.recordingId).catch(() => undefined);
    const copy = path.join(base, 'raw.webm');
    saveAnswers.push(copy);
    expect(await recorder.saveAs(started.filePath)).toEqual({ canceled: false, savedPath: copy });
    // The filter follows the type of the file being saved: WebM here, MP4 for a converted
    // recording.
    expect(dialogs[0]?.filters).toEqual([{ name: 'WebM Video', extensions: ['webm'] }]);
    expect(fs.readFileSync(copy, 'utf8')).toBe('raw bytes');
    // Unlike saving the MP4, saving the raw file does not release the block, since the recording
    // itself is still unfinished.
    expect(blocks.has(started.recordingId)).toBe(true);
  });

  it.each(['append', 'finish'] as const)('fails %s for an unknown recording', async (step) => {
    const run =
      step === 'append' ? recorder.append('no-such-id', new Uint8Array([1])) : recorder.finish('no-such-id');
    await expect(run).rejects.toThrow(SESSION_NOT_FOUND_MESSAGE);
  });

  it('saves a copy twice and releases the block with the first save', async () => {
    const webm = await makeRecordingWebm({ withAudio: false });
    const started = await recorder.start('screen:0:0');
    for (const data of chunksOf(webm.path)) await recorder.append(started.recordingId, data);
    const result = await recorder.finish(started.recordingId);

    // A cancelled dialog keeps the block.
    expect(await recorder.saveAs(result.filePath)).toEqual({ canceled: true });
    expect(blocks.has(result.filePath)).toBe(true);
    expect(dialogs[0]).toEqual({
      title: 'Save recording',
      defaultFileName: result.fileName,
      filters: [{ name: 'MP4 Video', extensions: ['mp4'] }],
    });

    const first = path.join(base, 'first.mp4');
    const second = path.join(base, 'second.mp4');
    // The second target already exists, so that save has to replace the old content completely, as
    // the byte comparison at the end checks.
    fs.writeFileSync(second, 'an older file that is replaced');
    // The dialog hands these out in order, one for each save.
    saveAnswers.push(first, second);
    expect(await recorder.saveAs(result.filePath)).toEqual({ canceled: false, savedPath: first });
    // The first save clears the block. The second then finds none to release and must still copy
    // the file.
    expect(blocks.size).toBe(0);
    expect(await recorder.saveAs(result.filePath)).toEqual({ canceled: false, savedPath: second });
    for (const copy of [first, second]) {
      expect(fs.readFileSync(copy).equals(fs.readFileSync(result.filePath))).toBe(true);
    }
  });

  it('discarding a finished recording keeps its MP4 and the MP4 path blocking', async () => {
    const webm = await makeRecordingWebm({ withAudio: false });
    const started = await recorder.start('screen:0:0');
    await recorder.append(started.recordingId, new Uint8Array(fs.readFileSync(webm.path)));
    const result = await recorder.finish(started.recordingId);
    // The session ended with the successful finish, so this discard finds nothing to end. It must
    // not fail, and it must not delete an MP4 that has not been saved elsewhere.
    await recorder.discard(started.recordingId);
    expect(fs.existsSync(result.filePath)).toBe(true);
    expect([...blocks]).toEqual([result.filePath]);
  });

  it('copies only recordings from its own folder, judging a link by where it leads', async () => {
    const outside = path.join(base, 'secret.txt');
    fs.writeFileSync(outside, 'not a recording');
    fs.mkdirSync(recordingsDir, { recursive: true });
    // Its name and folder both look right; only resolving the link shows that it leads outside.
    const link = path.join(recordingsDir, 'link.mp4');
    fs.symlinkSync(outside, link);
    // A folder with a recording's name, to show that the extension alone is not enough.
    fs.mkdirSync(path.join(recordingsDir, 'folder.mp4'));
    // An answer is waiting, so a path that wrongly passed the check would get as far as copying
    // instead of ending as a cancelled dialog.
    saveAnswers.push(path.join(base, 'copy.mp4'));
    for (const filePath of [
      outside,
      path.join(recordingsDir, '..', 'secret.txt'),
      link,
      path.join(recordingsDir, 'folder.mp4'),
      path.join(recordingsDir, 'missing.mp4'),
    ]) {
      await expect(recorder.saveAs(filePath)).rejects.toThrow(NOT_OWN_RECORDING_MESSAGE);
    }
    // All five paths were refused before a dialog opened, so the user is not asked for a target in
    // vain.
    expect(dialogs).toHaveLength(0);
  });
});
