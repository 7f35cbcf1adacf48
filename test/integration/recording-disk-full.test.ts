// Finishing a screen recording on a disk with room for the raw WebM but not for its MP4: a small
// tmpfs stands in for the disk where this machine lets the tests mount one.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import { createScreenRecorder, RECORDING_KEPT_TEXT } from '../../src/main/screen-recorder';
import { cached, ffmpeg, probeStreams } from '../helpers/videos';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-recording-full-'));
const disk = path.join(base, 'recordings');
fs.mkdirSync(disk);
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]).status === 0;

/** Noise: a small WebM at a low bit rate whose MP4 at the recorder's quality is far larger. */
function noiseWebm(): Promise<string> {
  return cached('recording-noise-320x240-2.webm', (target) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'nullsrc=s=320x240:r=15:d=2,geq=random(1)*255:128:128',
      '-c:v',
      'libvpx',
      '-b:v',
      '100k',
      '-deadline',
      'realtime',
      target,
    ]),
  );
}

describe.skipIf(!mounted)('finishing a recording on a full disk (needs a mountable tmpfs)', () => {
  afterAll(() => {
    spawnSync('umount', [disk]);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('keeps the WebM, removes the partial MP4, says why, and converts on a later try', async () => {
    setUserDataDirForTests(path.join(base, 'user-data'));
    const webm = fs.readFileSync(await noiseWebm());
    // Room for the WebM and a little more, far less than its MP4 needs.
    const room = webm.length + 128 * 1024;
    expect(spawnSync('mount', ['-o', `remount,size=${room}`, disk]).status).toBe(0);
    const blocks = new Set<string>();
    const recorder = createScreenRecorder({
      recordingsDir: () => disk,
      ffmpegPath: getFfmpegPath,
      recordingBlocks: blocks,
      showSaveDialog: async () => null,
    });
    const started = await recorder.start('screen:0:0');
    for (let at = 0; at < webm.length; at += 64 * 1024) {
      await recorder.append(started.recordingId, new Uint8Array(webm.subarray(at, at + 64 * 1024)));
    }

    await expect(recorder.finish(started.recordingId)).rejects.toThrow(
      `The recording could not be converted to MP4: not enough disk space. Free some disk space first. ${RECORDING_KEPT_TEXT}`,
    );
    expect(fs.readdirSync(disk)).toEqual([path.basename(started.filePath)]);
    expect(fs.readFileSync(started.filePath).equals(webm)).toBe(true);
    expect(blocks.has(started.recordingId)).toBe(true);
    expect((await recorder.listUnfinished()).map((item) => item.recordingId)).toEqual([started.recordingId]);

    expect(spawnSync('mount', ['-o', 'remount,size=8m', disk]).status).toBe(0);
    const result = await recorder.finish(started.recordingId);
    expect(fs.readdirSync(disk)).toEqual([result.fileName]);
    expect((await probeStreams(result.filePath)).map((stream) => stream.codec_name)).toEqual(['h264']);
    expect([...blocks]).toEqual([result.filePath]);
  });
});

it.runIf(!mounted)('the disk-full case is skipped: this machine does not let the tests mount a tmpfs', () => {
  expect(mounted).toBe(false);
});
