// Interval sampling from decodes of the video's stretches gives, for every time, the very picture a
// seek to it gives.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { FramesInOnePass } from '../../src/main/sampling/interval-pass';
import { readKeyFrames } from '../../src/main/slide-detector/segments';
import { extractRequestedFrame, type StoreFrameRequest } from '../../src/main/frames/store-frame';
import { intervalTimestamps } from '../../src/shared/sampling';
import { cached, ffmpeg, H264_ARGS, makeShortPictureVideo } from '../helpers/videos';

/**
 * Made once when the module loads, so all tests write below one root, each under a label of its
 * own, and a single removal at the end clears everything.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-interval-pass-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A moving picture, so neighbouring frames differ and a frame off by one shows. */
const moving = (name: string, source: string, extra: string[] = []) =>
  cached(name, (target) => ffmpeg(['-f', 'lavfi', '-i', source, ...H264_ARGS, ...extra, target]));

/**
 * `seeks` false: a frame left to a seek fails, so every picture must come from the decodes (a
 * seek's picture would hide a decode that gave none).
 */
function request(videoPath: string, label: string, timestamp: number, seeks = true): StoreFrameRequest {
  // The label is part of the output path, so two pictures for one time never overwrite each other:
  // at 0.7 s they are `<label>/0.7.png` and `<label>-seek/0.7.png`. The same arguments give the
  // same path again, which is how a test finds a picture it asked for earlier.
  return {
    jobId: 'job',
    slideId: `${label}-${timestamp}`,
    timestamp,
    framePath: `${label}-${timestamp}.png`,
    outputPath: path.join(folder, label, `${timestamp}.png`),
    ffmpegPath: seeks ? getFfmpegPath() : '/bin/false',
    videoPath,
  };
}

async function takeAll(frames: FramesInOnePass): Promise<StoreFrameRequest[]> {
  const taken: StoreFrameRequest[] = [];
  // A group may hold several requests, so the loop counts pictures, not calls. If `nextGroup`
  // rejects, the error leaves the loop and fails the test instead of returning a short list.
  while (taken.length < frames.count) taken.push(...(await frames.nextGroup()));
  await frames.discardRest();
  return taken;
}

describe('interval pictures from one decode', () => {
  // A row without `workers` runs with one, and a row without `seeks` forbids seeks.
  it.each([
    {
      name: '25 fps, key frames 10 s apart, a step of 0.7 s',
      // 250 frames at 25 fps put 10 s between key frames. Only 12 s of the 24 s source are
      // sampled.
      video: () => moving('interval-25fps.mp4', 'testsrc2=s=320x180:r=25:d=24', ['-g', '250']),
      duration: 12,
      step: 0.7,
    },
    {
      name: 'NTSC rate with B-frames, a step of 1 s',
      // At about 29.97 fps whole seconds fall between frames: frame 30 starts at 1.001 s, so a
      // rounding slip at 1 s would pick a neighbour.
      video: () =>
        moving('interval-ntsc.mp4', 'testsrc2=s=320x180:r=30000/1001:d=12', ['-g', '300', '-bf', '3']),
      duration: 12,
      step: 1,
    },
    {
      name: 'a frame rate below the interval: one picture for several times',
      // Frames start every 0.5 s, so 0.6 and 0.9 lie between the same two frames and must share a
      // picture.
      video: () => moving('interval-2fps.mp4', 'testsrc2=s=320x180:r=2:d=4'),
      duration: 4,
      step: 0.3,
      // The times after the last frame's start are taken as the seek-per-frame run takes them.
      seeks: true,
    },
    {
      name: 'sound after the picture has ended: the last frame',
      video: async () => (await makeShortPictureVideo()).path,
      duration: 9,
      step: 1.5,
      seeks: true,
    },
    {
      name: 'stretches side by side from key frames 2 s apart, B-frames, every 0.9 s',
      // 50 frames at 25 fps give a key frame every 2 s, so a stretch holds two or three times: 0,
      // 0.9 and 1.8, then 2.7 and 3.6.
      video: () => moving('interval-keys-2s.mp4', 'testsrc2=s=320x180:r=25:d=16', ['-g', '50', '-bf', '2']),
      duration: 16,
      step: 0.9,
      workers: 4,
    },
    {
      name: 'a decode of its own for each time far apart, times on key frames and between them',
      // Of the times 0, 5, 10 and 15, 0 and 10 fall on key frames and 5 and 15 between them. The
      // cached name is shared with the row above, so both must keep the same source and arguments.
      video: () => moving('interval-keys-2s.mp4', 'testsrc2=s=320x180:r=25:d=16', ['-g', '50', '-bf', '2']),
      duration: 16,
      step: 5,
      workers: 3,
    },
    {
      name: 'NTSC rate cut into stretches, every 0.7 s',
      video: () =>
        moving('interval-ntsc-keys.mp4', 'testsrc2=s=320x180:r=30000/1001:d=14', ['-g', '45', '-bf', '3']),
      duration: 14,
      step: 0.7,
      workers: 4,
    },
  ])(
    '$name',
    async ({ name, video, duration, step, workers, seeks }) => {
      const videoPath = await video();
      const label = name.replace(/\W+/g, '-');
      const timestamps = intervalTimestamps(duration, step);
      const controller = new AbortController();
      const keyFrames = await readKeyFrames({ ffmpegPath: getFfmpegPath(), videoPath });
      const frames = new FramesInOnePass(
        timestamps,
        step,
        getFfmpegPath(),
        videoPath,
        controller.signal,
        (time) => request(videoPath, label, time, seeks ?? false),
        { keyFrames: keyFrames!.times, workers: workers ?? 1 },
      );
      const taken = await takeAll(frames);
      // Checks order as well as completeness: with several workers the pictures must still be
      // handed out by rising time, none missing or doubled.
      expect(taken.map((frame) => frame.timestamp)).toEqual(timestamps);
      for (const time of timestamps) {
        // `seeks` is left at true here, so the reference picture comes from the real tool.
        const seek = request(videoPath, `${label}-seek`, time);
        await extractRequestedFrame(seek);
        const once = fs.readFileSync(request(videoPath, label, time).outputPath);
        // Comparing whole files also demands the same PNG encoding, not just the same pixels.
        expect(once.equals(fs.readFileSync(seek.outputPath)), `the picture at ${time} s`).toBe(true);
      }
    },
    // Every picture is compared with a seek of its own: slow on a busy machine.
    180_000,
  );

  it('a stop ends the decode and leaves no picture that nobody took', async () => {
    const videoPath = await moving('interval-25fps.mp4', 'testsrc2=s=320x180:r=25:d=24', ['-g', '250']);
    // About 240 pictures are asked for, so plenty of work remains when the stop comes after the
    // first group.
    const timestamps = intervalTimestamps(24, 0.1);
    const controller = new AbortController();
    const frames = new FramesInOnePass(
      timestamps,
      0.1,
      getFfmpegPath(),
      videoPath,
      controller.signal,
      (time) => request(videoPath, 'stopped', time),
      { keyFrames: (await readKeyFrames({ ffmpegPath: getFfmpegPath(), videoPath }))!.times, workers: 3 },
    );
    const first = await frames.nextGroup();
    controller.abort();
    await expect(frames.nextGroup()).rejects.toThrow('Sampling aborted');
    // The rejection alone does not end the clean-up: the folder is read only after this has
    // settled.
    await frames.discardRest();
    const left = fs.readdirSync(path.join(folder, 'stopped'));
    expect(left.sort()).toEqual(first.map((frame) => `${frame.timestamp}.png`).sort());
  });
});
