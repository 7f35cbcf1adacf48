// The local downloader path for real: Debian's yt-dlp fetches an MP4 from a loopback server with
// its generic extractor, while the media tool cuts a picture every 10 seconds from the same bytes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { getCallsInProgress, ytdlpJobs } from '../../src/main/jobs/registry';
import { emit } from '../../src/main/operations/events';
import {
  downloadYoutubeVideo,
  resetYtdlpPathForTests,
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
let longVideo: GeneratedVideo;
let videoBytes: Buffer;
const servers: VideoServer[] = [];
const savedEnv = { ...process.env };

beforeAll(async () => {
  [video, longVideo] = await Promise.all([makeStreamableVideo(45), makeStreamableVideo(120)]);
  videoBytes = fs.readFileSync(video.path);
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
  resetYtdlpPathForTests();
});

afterAll(() => t.cleanup());

const send = (key: Parameters<typeof emit>[1], payload: unknown) => emit(t.ctx.window, key, payload as never);
const start = (url: string, quality: 'fast' | 'best' = 'fast') =>
  downloadYoutubeVideo({ url, quality }, { send });

async function serve(holdAfter?: number, file = video.path): Promise<VideoServer> {
  const server = await startVideoServer(file, { holdAfter });
  servers.push(server);
  return server;
}

const watchAddress = (server: VideoServer) => `${server.base}/youtube.com/watch?v=lecture0001`;

function eventNames(from = 0): string[] {
  return t.events.slice(from).map((event) => event.name);
}

describe('the local downloader path', () => {
  it('shows pictures while the video arrives and ends with a slide every 10 seconds and the video', async () => {
    const server = await serve(Math.floor(videoBytes.length * 0.75));
    const from = t.events.length;
    const complete = t.waitForEvent('ytdlpDownloadComplete');
    const firstFrame = t.waitForEvent('samplingFrame');
    const { jobId } = await start(watchAddress(server), 'best');
    expect(ytdlpJobs.has(jobId)).toBe(true);

    const { manifest: created } = await complete;
    const workspaceId = created.jobId;
    const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === workspaceId);
    const first = await firstFrame;
    // The download is still held back by the server: the picture came from the bytes so far.
    expect(first).toMatchObject({
      jobId: workspaceId,
      frameCount: 1,
      slide: { slideId: 'slide-001', timestamp: 0 },
    });
    server.release();
    const { manifest } = await ended;

    expect(manifest.slides.map((s) => [s.slideId, s.timestamp, s.title, s.framePath])).toEqual(
      [0, 10, 20, 30, 40].map((time, i) => [
        `slide-00${i + 1}`,
        time,
        `00:${String(time).padStart(2, '0')}`,
        path.join('frames', `frame_00000${i + 1}.png`),
      ]),
    );
    for (const slide of manifest.slides)
      await expectPngFrame(workspaceId, slide.framePath, video.width, video.height);
    expect(fs.readFileSync(getSourceVideoAbsolutePath(manifest)).equals(videoBytes)).toBe(true);
    await vi.waitFor(() => expect(ytdlpJobs.has(jobId)).toBe(false));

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
    expect(t.eventsNamed('samplingStart', workspaceId)).toEqual([
      { jobId: workspaceId, request: { jobId: workspaceId, mode: 'interval', intervalSeconds: 10 } },
    ]);
    const texts = t.eventsNamed('samplingProgress', workspaceId).map((p) => [p.progress, p.message]);
    expect(texts.every(([progress]) => progress === 50)).toBe(true);
    expect(texts.some(([, message]) => /^Downloading \d+%$/.test(String(message)))).toBe(true);
    expect(texts.filter(([, message]) => /^Extracted \d+ frames$/.test(String(message))).at(-1)).toEqual([
      50,
      'Extracted 5 frames',
    ]);
    const frameCounts = t.eventsNamed('samplingFrame', workspaceId).map((p) => p.frameCount);
    expect(frameCounts).toEqual([1, 2, 3, 4, 5]);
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
    const longBytes = fs.statSync(longVideo.path).size;
    const server = await serve(Math.floor(longBytes * 0.6), longVideo.path);
    const complete = t.waitForEvent('ytdlpDownloadComplete');
    const thirdFrame = t.waitForEvent('samplingFrame', (p) => p.frameCount === 3);
    const { jobId } = await start(watchAddress(server));
    const { manifest: created } = await complete;
    await thirdFrame;

    expect(stopYtdlpDownload(jobId)).toEqual({ stopped: true });
    const stoppedAt = t.events.length;
    expect(ytdlpJobs.has(jobId)).toBe(false);
    await vi.waitFor(() => expect(getCallsInProgress()).toBe(0));
    server.release();

    expect(eventNames(stoppedAt)).toEqual([]);
    const manifest = await readManifest(created.jobId);
    expect(manifest.slides.length).toBeGreaterThanOrEqual(3);
    for (const slide of manifest.slides)
      expect(fs.existsSync(getFrameAbsolutePath(created.jobId, slide.framePath))).toBe(true);
    const partial = fs.statSync(getSourceVideoAbsolutePath(manifest)).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(longBytes);
  });

  it('a frame captured by hand while the video arrives keeps its slide', async () => {
    const server = await serve(Math.floor(videoBytes.length * 0.75));
    const complete = t.waitForEvent('ytdlpDownloadComplete');
    const firstFrame = t.waitForEvent('samplingFrame');
    await start(watchAddress(server));
    const workspaceId = (await complete).manifest.jobId;
    const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === workspaceId);
    await firstFrame;
    const { slide: captured } = (await t.call('captureFrameAt', { jobId: workspaceId, timestamp: 5 })) as {
      slide: { slideId: string; timestamp: number };
    };
    server.release();
    const { manifest } = await ended;

    expect(manifest.slides.map((s) => s.timestamp)).toEqual([0, 5, 10, 20, 30, 40]);
    expect(new Set(manifest.slides.map((s) => s.slideId)).size).toBe(6);
    expect(manifest.slides.find((s) => s.timestamp === 5)?.slideId).toBe(captured.slideId);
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

  it('a downloader that exits with 1 fails the job after the workspace was made; the workspace stays', async () => {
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
    expect(await failed).toEqual({ jobId, message: 'yt-dlp exited with code 1' });
    expect((await readManifest(manifest.jobId)).jobId).toBe(manifest.jobId);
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

  it('an already raised signal fails with "Aborted" and starts nothing', async () => {
    const server = await serve();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-stream-'));
    await expect(streamAndExtract(options(server, dir, { signal: AbortSignal.abort() }))).rejects.toThrow(
      /^Aborted$/,
    );
    expect(server.paths).toEqual([]);
  });
});
