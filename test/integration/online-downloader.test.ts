// The local downloader path for real: Debian's yt-dlp fetches an MP4 from a loopback server with
// its generic extractor, while the media tool cuts a picture every 10 seconds from the same bytes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { getCallsInProgress, samplingJobs, ytdlpJobs } from '../../src/main/jobs/registry';
import { runSampling } from '../../src/main/sampling';
import { emit } from '../../src/main/operations/events';
import {
  downloadYoutubeVideo,
  locateYtdlp,
  stopYtdlpDownload,
  streamAndExtract,
} from '../../src/main/online';
import { UNSUPPORTED_ADDRESS_MESSAGE, YTDLP_NOT_INSTALLED_MESSAGE } from '../../src/main/online/ytdlp-rules';
import { getSourceVideoAbsolutePath, getFrameAbsolutePath, readManifest } from '../../src/main/workspaces';
import { DESKTOP_EVENTS } from '../../src/shared/ipc-contract';
import { makeStreamableVideo, type GeneratedVideo } from '../helpers/videos';
import { startVideoServer, type VideoServer } from '../helpers/online-servers';
import { createMediaTestContext, expectPngFrame, type MediaTestContext } from './media-test-context';

let t: MediaTestContext;
let video: GeneratedVideo;
let videoBytes: Buffer;
// The downloader reads in blocks that double while bytes come quickly (and shrink when passing them
// on is slow) and waits for each block whole: of what a server sends before it holds back, only the
// first third is sure to reach the media tool, which writes a picture only about half a minute of
// video after its time. So a held download holds back only the last byte, of a video long enough
// that the pictures a test waits for lie well inside its first third.
let heldVideo: GeneratedVideo;
let heldBytes: Buffer;
const servers: VideoServer[] = [];
const savedEnv = { ...process.env };

beforeAll(async () => {
  [video, heldVideo] = await Promise.all([makeStreamableVideo(45), makeStreamableVideo(300)]);
  videoBytes = fs.readFileSync(video.path);
  heldBytes = fs.readFileSync(heldVideo.path);
  t = createMediaTestContext();
  delete process.env.KORVEL_DESKTOP_API_BASE;
  delete process.env.KORVEL_API_BASE;
  delete process.env.YTDLP_PATH;
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.release();
    await server.close();
  }
  process.env.PATH = savedEnv.PATH;
  delete process.env.YTDLP_PATH;
});

afterAll(() => t.cleanup());

const send = (key: Parameters<typeof emit>[1], payload: unknown) => emit(t.ctx.window, key, payload as never);
const start = (url: string, quality: 'fast' | 'best' = 'fast') =>
  // Each run looks the downloader up afresh, as the tests change `PATH` and `YTDLP_PATH`.
  downloadYoutubeVideo({ url, quality }, { send, sampleWholeFile: runSampling, findYtdlp: locateYtdlp });

async function serve(holdAfter?: number, file = video.path): Promise<VideoServer> {
  const server = await startVideoServer(file, { holdAfter });
  servers.push(server);
  return server;
}

/** Serves the held video whole but for its last byte, which waits for `release()`. */
const serveHeld = () => serve(heldBytes.length - 1, heldVideo.path);

/** The times of a picture every 10 seconds, and a time as a slide's title. */
const tenSecondTimes = (seconds: number) => Array.from({ length: Math.ceil(seconds / 10) }, (_, i) => i * 10);
const clock = (time: number) =>
  `${String(Math.floor(time / 60)).padStart(2, '0')}:${String(time % 60).padStart(2, '0')}`;

const watchAddress = (server: VideoServer) => `${server.base}/youtube.com/watch?v=lecture0001`;

function eventNames(from = 0): string[] {
  return t.events.slice(from).map((event) => event.name);
}

describe('the local downloader path', () => {
  it('shows a picture every 10 seconds while the video arrives, then the slides of the whole video', async () => {
    const server = await serveHeld();
    const from = t.events.length;
    const complete = t.waitForEvent('ytdlpDownloadComplete');
    const { jobId } = await start(watchAddress(server), 'best');
    expect(ytdlpJobs.has(jobId)).toBe(true);

    // The workspace's pictures come only after download-complete.
    const { manifest: created } = await complete;
    const workspaceId = created.jobId;
    const sampling = samplingJobs.get(workspaceId)!;
    const firstFrame = t.waitForEvent('samplingFrame', (p) => p.jobId === workspaceId);
    const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === workspaceId);
    const first = await firstFrame;
    // The download is still held back by the server: the picture came from the bytes so far.
    expect(first).toMatchObject({
      jobId: workspaceId,
      frameCount: 1,
      slide: { slideId: 'slide-001', timestamp: 0 },
    });
    const ready = t.waitForEvent('ytdlpVideoReady', (p) => p.jobId === jobId);
    server.release();
    await ready;
    const previewEnd = t.events.length;
    const { manifest } = await ended;

    // While the video arrived: a picture every 10 seconds, as a preview.
    const times = tenSecondTimes(heldVideo.duration);
    const preview = t.events
      .slice(from, previewEnd)
      .filter((e) => e.name === DESKTOP_EVENTS.samplingFrame)
      .map(
        (e) =>
          (e.payload as { slide: { slideId: string; timestamp: number; title: string; framePath: string } })
            .slide,
      );
    expect(preview.map((s) => [s.slideId, s.timestamp, s.title, s.framePath])).toEqual(
      times.map((time, i) => [
        `slide-${String(i + 1).padStart(3, '0')}`,
        time,
        clock(time),
        path.join('frames', `frame_${String(i + 1).padStart(6, '0')}.png`),
      ]),
    );
    // Once whole, the video is known and its slides come from the complete file.
    expect(manifest).toMatchObject({ videoDuration: heldVideo.duration, videoWidth: heldVideo.width });
    expect(manifest.slides.length).toBeGreaterThan(0);
    for (const slide of manifest.slides)
      await expectPngFrame(workspaceId, slide.framePath, heldVideo.width, heldVideo.height);
    expect(fs.readFileSync(getSourceVideoAbsolutePath(manifest)).equals(heldBytes)).toBe(true);
    await sampling.done;
    expect(ytdlpJobs.has(jobId)).toBe(false);

    const progress = t.eventsNamed('ytdlpDownloadProgress', jobId);
    const title = progress[1]!.videoInfo!.title;
    expect(progress).toEqual([
      { jobId, stage: 'resolving', percent: 0, message: 'Fetching video info...' },
      {
        jobId,
        stage: 'resolving',
        percent: 100,
        message: `Found: ${title}`,
        videoInfo: { title, duration: 0, videoId: expect.any(String) },
      },
      {
        jobId,
        stage: 'creating-workspace',
        percent: 0,
        message: 'Creating workspace...',
        videoInfo: progress[1]!.videoInfo,
      },
    ]);
    expect(created).toMatchObject({ sourceFileName: `${title}.mp4`, videoDuration: 0, slides: [] });
    expect(created.onlineExtractTaskId).toBeUndefined();
    // The preview at 10 seconds while downloading, then the panel's own sampling on the whole file.
    expect(t.eventsNamed('samplingStart', workspaceId)).toEqual([
      { jobId: workspaceId, request: { jobId: workspaceId, mode: 'interval', intervalSeconds: 10 } },
      { jobId: workspaceId, request: { jobId: workspaceId, mode: 'smart', density: 'standard' } },
    ]);
    const texts = t.eventsNamed('samplingProgress', workspaceId).map((p) => [p.progress, p.message]);
    // One number per moment: while downloading, the bar is the download's own percent.
    const downloading = texts.filter(([, message]) => /^Downloading \d+%$/.test(String(message)));
    expect(downloading.length).toBeGreaterThan(0);
    for (const [progress, message] of downloading)
      expect(progress).toBe(Math.min(99, Number(/\d+/.exec(String(message))![0])));
    expect(texts.some(([, message]) => message === `Extracted ${times.length} frames`)).toBe(true);
    const frameCounts = t.events
      .slice(from, previewEnd)
      .filter((e) => e.name === DESKTOP_EVENTS.samplingFrame)
      .map((e) => (e.payload as { frameCount: number }).frameCount);
    expect(frameCounts).toEqual(times.map((_, i) => i + 1));
    // Download events first, then the workspace's own, ending with sampling-complete.
    const names = eventNames(from).filter((name) => name !== DESKTOP_EVENTS.samplingProgress);
    expect(names.slice(0, 5)).toEqual([
      'download-progress',
      'download-progress',
      'download-progress',
      'download-complete',
      'sampling-start',
    ]);
    expect(names.at(-1)).toBe('sampling-complete');
    expect(t.eventsNamed('ytdlpDownloadError', jobId)).toEqual([]);
  });

  it('a stop after three pictures sends nothing more and keeps what was written', async () => {
    const server = await serveHeld();
    const complete = t.waitForEvent('ytdlpDownloadComplete');
    const { jobId } = await start(watchAddress(server));
    const { manifest: created } = await complete;
    const sampling = samplingJobs.get(created.jobId)!;
    await t.waitForEvent('samplingFrame', (p) => p.jobId === created.jobId && p.frameCount === 3);

    expect(stopYtdlpDownload(jobId)).toEqual({ stopped: true });
    const stoppedAt = t.events.length;
    expect(ytdlpJobs.has(jobId)).toBe(false);
    // The slides being added when the stop came are written (and synced) before the job ends.
    await sampling.done;
    expect(getCallsInProgress()).toBe(0);
    server.release();

    expect(eventNames(stoppedAt)).toEqual([]);
    const manifest = await readManifest(created.jobId);
    expect(manifest.slides.length).toBeGreaterThanOrEqual(3);
    for (const slide of manifest.slides)
      expect(fs.existsSync(getFrameAbsolutePath(created.jobId, slide.framePath))).toBe(true);
    const partial = fs.statSync(getSourceVideoAbsolutePath(manifest)).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(heldBytes.length);
  });

  it('a frame captured by hand while the video arrives keeps its slide', async () => {
    const server = await serveHeld();
    const complete = t.waitForEvent('ytdlpDownloadComplete');
    await start(watchAddress(server));
    const workspaceId = (await complete).manifest.jobId;
    const firstFrame = t.waitForEvent('samplingFrame', (p) => p.jobId === workspaceId);
    const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === workspaceId);
    await firstFrame;
    const { slide: captured } = (await t.call('captureFrameAt', { jobId: workspaceId, timestamp: 5 })) as {
      slide: { slideId: string; timestamp: number };
    };
    server.release();
    const { manifest } = await ended;

    // The slides taken from the whole file replace the preview, never the frame captured by hand.
    expect(manifest.slides.find((s) => s.slideId === captured.slideId)?.timestamp).toBe(5);
    expect(new Set(manifest.slides.map((s) => s.slideId)).size).toBe(manifest.slides.length);
    expect(manifest.slides.some((s) => s.framePath.includes('frame_'))).toBe(false);
  });

  it('a stop of an unknown job still answers stopped', () => {
    expect(stopYtdlpDownload('no-such-job')).toEqual({ stopped: true });
  });
});

describe('downloader failures', () => {
  it('without yt-dlp the call fails with the install message and nothing is registered', async () => {
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-empty-path-'));
    await expect(start('https://www.youtube.com/watch?v=dQw4w9WgXcQ')).rejects.toThrow(
      YTDLP_NOT_INSTALLED_MESSAGE,
    );
    expect(ytdlpJobs.size).toBe(0);
  });

  it.each(['-o/tmp/x https://youtu.be/dQw4w9WgXcQ', '--exec=id youtube.com/watch?v=dQw4w9WgXcQ'])(
    'the address %j is refused before anything runs',
    async (url) => {
      await expect(start(url)).rejects.toThrow(UNSUPPORTED_ADDRESS_MESSAGE);
      expect(ytdlpJobs.size).toBe(0);
    },
  );

  it('a YTDLP_PATH that does not exist is still used, and its start failure is the job error', async () => {
    process.env.YTDLP_PATH = path.join(os.tmpdir(), 'korvel-no-such-yt-dlp');
    const failed = t.waitForEvent('ytdlpDownloadError');
    const { jobId } = await start('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const error = await failed;
    expect(error.jobId).toBe(jobId);
    expect(error.message).toContain('ENOENT');
  });

  it('a downloader that exits with 1 fails the job in plain words; the empty workspace is removed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-fake-ytdlp-'));
    const fake = path.join(dir, 'yt-dlp');
    // Answers the information request, then fails the download.
    fs.writeFileSync(
      fake,
      '#!/bin/sh\ncase " $* " in *" --print "*) printf "Fake talk\\n20\\nfake1\\n"; exit 0;; esac\necho "ERROR: no" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    process.env.YTDLP_PATH = fake;
    const complete = t.waitForEvent('ytdlpDownloadComplete');
    const failed = t.waitForEvent('ytdlpDownloadError');
    const { jobId } = await start('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const { manifest } = await complete;
    expect(manifest).toMatchObject({ sourceFileName: 'Fake talk.mp4', videoDuration: 20 });
    // The downloader's own words go to the log; a workspace that got nothing is removed.
    expect(await failed).toEqual({
      jobId,
      message: 'The video could not be downloaded. Nothing had been extracted, so its workspace was removed.',
      removedWorkspaceId: manifest.jobId,
    });
    await expect(readManifest(manifest.jobId)).rejects.toThrow();
  });
});

describe('streamAndExtract', () => {
  const options = (
    server: VideoServer,
    dir: string,
    overrides: Partial<Parameters<typeof streamAndExtract>[0]> = {},
  ) => ({
    ytdlpPath: 'yt-dlp',
    ffmpegPath: getFfmpegPath(),
    url: `${server.base}/clip.mp4`,
    videoPath: path.join(dir, 'source', 'clip.mp4'),
    framesDir: path.join(dir, 'frames'),
    intervalSeconds: 10,
    quality: 'fast',
    onFrame: () => undefined,
    onProgress: () => undefined,
    signal: new AbortController().signal,
    ...overrides,
  });

  it('a video file that cannot be written ends the job with an error', async () => {
    const server = await serve();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-stream-'));
    const videoPath = path.join(dir, 'taken');
    fs.mkdirSync(videoPath);
    await expect(streamAndExtract(options(server, dir, { videoPath }))).rejects.toThrow(
      /^The video file could not be written: /,
    );
  });

  it('reports each picture once, in index order, and resolves with all of them', async () => {
    const server = await serve();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-stream-'));
    const seen: Array<[string, number]> = [];
    const result = await streamAndExtract(
      options(server, dir, { onFrame: (file, index) => seen.push([file, index]) }),
    );
    expect(result.framePaths).toEqual(
      [1, 2, 3, 4, 5].map((n) => path.join(dir, 'frames', `frame_00000${n}.png`)),
    );
    expect(seen).toEqual(result.framePaths.map((file, index) => [file, index]));
    expect(fs.readFileSync(result.videoPath).equals(videoBytes)).toBe(true);
  });

  it.each([
    [
      'past the size limit',
      { maxBytes: 20_000, minFreeBytes: 0 },
      /^The download was stopped at 1 MB, the largest/,
    ],
    [
      'when the disk runs low',
      { maxBytes: 1e12, minFreeBytes: 1024 ** 3, freeBytes: async () => 1024 ** 2 },
      /^The download was stopped: less than 1 GB of disk space was left for the workspace\.$/,
    ],
  ])('a download is stopped %s, with a plain message', async (_, limits, message) => {
    const server = await serveHeld();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-stream-'));
    await expect(streamAndExtract(options(server, dir, { limits }))).rejects.toThrow(message);
    expect(fs.statSync(path.join(dir, 'source', 'clip.mp4')).size).toBeLessThan(heldBytes.length);
  });

  it('an already raised signal fails with "Aborted" and starts nothing', async () => {
    const server = await serve();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-stream-'));
    await expect(streamAndExtract(options(server, dir, { signal: AbortSignal.abort() }))).rejects.toThrow(
      /^Aborted$/,
    );
    expect(server.paths).toEqual([]);
  });
});
