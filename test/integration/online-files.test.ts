// The files people paste addresses of, fetched for real by yt-dlp from a loopback server: every
// layout gives a workspace that knows its video, with the slides the video has; broken answers end
// with plain words and leave nothing useless behind.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { samplingJobs } from '../../src/main/jobs/registry';
import { probeVideo } from '../../src/main/media/ffmpeg-probe';
import { emit } from '../../src/main/operations/events';
import { downloadYoutubeVideo } from '../../src/main/online';
import { runSampling, startSampling } from '../../src/main/sampling';
import { getSourceVideoAbsolutePath, getWorkspacePath, readManifest } from '../../src/main/workspaces';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { startVideoServer, type VideoServer, type VideoServerOptions } from '../helpers/online-servers';
import { makeLectureVideo, probeStreams, type LectureContainer, type LectureVideo } from '../helpers/videos';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';

/**
 * Assigned in beforeAll, so the helpers below may read it only from inside a hook or a test, never
 * while the module loads.
 */
let t: MediaTestContext;
/**
 * Holds the servers of the running test only: serve adds to it and afterEach empties it.
 */
const servers: VideoServer[] = [];
/**
 * Made once and shared by every test here, so a test must only read these files; changing one
 * would alter what later tests serve and compare against.
 */
const videos = new Map<LectureContainer, LectureVideo>();

beforeAll(async () => {
  for (const container of ['mp4', 'mp4-faststart', 'webm', 'mpegts'] as const)
    videos.set(container, await makeLectureVideo(container));
  t = createMediaTestContext();
  // A value inherited from the developer's shell would otherwise leak into these runs. The service
  // tests set the first of these variables to send their downloads to a service, which is not the
  // path wanted here.
  delete process.env.KORVEL_DESKTOP_API_BASE;
  delete process.env.KORVEL_API_BASE;
  delete process.env.YTDLP_PATH;
});

afterEach(async () => {
  // The splice hands over all the servers and empties the list in one step, so the next test
  // starts with none even if a close fails.
  for (const server of servers.splice(0)) {
    server.release();
    await server.close();
  }
});

afterAll(() => t.cleanup());

/**
 * The key keeps its type check, but nothing ties the payload to the key here, hence the cast. The
 * window is looked up at each call, so this can be defined before the context exists.
 */
const send = (key: Parameters<typeof emit>[1], payload: unknown) => emit(t.ctx.window, key, payload as never);

async function serve(file: string | Buffer, options: VideoServerOptions = {}): Promise<VideoServer> {
  const server = await startVideoServer(file, options);
  // Registered before the test gets hold of it, so that afterEach closes it even when the test
  // fails halfway.
  servers.push(server);
  return server;
}

/** Starts a download of the address and waits for its workspace to exist. */
async function download(url: string) {
  // The waiter is set up before the download starts, so a quick event cannot be missed. It cannot
  // filter by job, because the id is known only once the next call returns.
  const created = t.waitForEvent('ytdlpDownloadComplete');
  const { jobId } = await downloadYoutubeVideo(
    { url, quality: 'fast' },
    { send, sampleWholeFile: runSampling },
  );
  // The promise travels inside an object because an async function would wait for a promise
  // returned directly. Callers thus get the job id at once and await `created` themselves.
  return { jobId, created };
}

/** Every slide lies within a second after one of the video's still pictures, one per picture. */
function expectOneSlidePerPicture(manifest: WorkspaceManifest, video: LectureVideo): void {
  const times = manifest.slides.map((slide) => slide.timestamp);
  // The lengths are compared first, with the times found as the failure text, so that the pairing
  // by index below never runs past the end of slideTimes.
  expect(times.length, JSON.stringify(times)).toBe(video.slideTimes.length);
  times.forEach((time, i) => {
    // A slide may come late but not early: for a picture starting at 10 seconds, 10 and 11.4 pass,
    // while 9.9 and 11.5 fail. Pairing by index also requires the slides to be in time order.
    expect(time).toBeGreaterThanOrEqual(video.slideTimes[i]!);
    expect(time).toBeLessThan(video.slideTimes[i]! + 1.5);
  });
}

async function resample(jobId: string, request: { mode: 'smart' | 'interval'; intervalSeconds?: number }) {
  // Both waiters exist before the run starts, so neither ending can slip by. The id they filter on
  // is the workspace's, as for all sampling events.
  const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === jobId);
  const failed = t.waitForEvent('samplingError', (p) => p.jobId === jobId);
  await startSampling({ jobId, ...request }, { send });
  // Whichever ending comes first settles the result. A sampling error becomes a rejection carrying
  // its message, so the test fails at once instead of waiting for a completion that will not come.
  return Promise.race([
    ended.then((p) => p.manifest),
    failed.then((p) => Promise.reject(new Error(p.message))),
  ]);
}

describe('an online file of any layout', () => {
  it.each([
    ['an MP4 with its index at the end', 'mp4', {}],
    ['an MP4 with its index at the front', 'mp4-faststart', {}],
    ['a WebM without a duration', 'webm', { contentType: 'video/webm' }],
    ['an MPEG-TS of unknown length', 'mpegts', { contentType: 'video/mp2t', noLength: true }],
  ] as const)(
    '%s gives its real length and size, the video whole and a slide per picture; resampling too',
    async (_, container, options) => {
      const video = videos.get(container)!;
      const server = await serve(video.path, options);
      // The container key doubles as the file ending in the address, so one row asks for
      // talk.mp4-faststart and another for talk.mpegts.
      const { jobId, created } = await download(`${server.base}/lecture/talk.${container}`);
      // Two ids are in play: `jobId` names the download and appears in the ytdlp events, while the
      // manifest's jobId names the workspace and appears in the sampling events.
      const workspaceId = (await created).manifest.jobId;
      const ready = t.waitForEvent('ytdlpVideoReady', (p) => p.jobId === jobId);
      const { manifest } = await t.waitForEvent('samplingComplete', (p) => p.jobId === workspaceId);

      // The player's signal: the file is whole and probed before the slides are taken from it.
      const readyManifest = (await ready).manifest;
      // With 0 digits toBeCloseTo accepts a difference below half a second: 30.4 passes for 30,
      // 30.5 does not.
      expect(readyManifest.videoDuration).toBeCloseTo(video.duration, 0);
      expect(manifest).toMatchObject({ videoWidth: video.width, videoHeight: video.height });
      expect(manifest.videoDuration).toBeCloseTo(video.duration, 0);
      // Compared exactly, unlike the lengths above: both numbers come from one manifest, and
      // equality means that no part of the video was left out.
      expect(manifest.truncationInfo.processedDuration).toBe(manifest.videoDuration);
      const keptPath = getSourceVideoAbsolutePath(manifest);
      const kept = fs.readFileSync(keptPath);
      if (container === 'mpegts') {
        // The player cannot play a transport stream: the workspace keeps an MP4 of the same streams.
        expect(kept.subarray(4, 8).toString('latin1')).toBe('ftyp');
        // Matching against an array also fixes its length, so the kept file must have exactly one
        // stream.
        expect(await probeStreams(keptPath)).toMatchObject([{ codec_type: 'video', codec_name: 'h264' }]);
      } else if (container === 'webm') {
        // Rewritten with its duration (and index), so the player knows its length and can seek.
        expect((await probeVideo(keptPath)).duration).toBeCloseTo(video.duration, 0);
        expect(await probeStreams(keptPath)).toMatchObject([{ codec_type: 'video', codec_name: 'vp8' }]);
      } else {
        // Both MP4 layouts must be kept byte for byte, so a rewrite would fail here even if the
        // result played just as well.
        expect(kept.equals(fs.readFileSync(video.path))).toBe(true);
      }
      // The panel shows smart sampling at the standard density, and that is what the slides are.
      expect(manifest.captureConfig).toMatchObject({ mode: 'smart', density: 'standard' });
      expectOneSlidePerPicture(manifest, video);
      expect(t.eventsNamed('ytdlpDownloadError', jobId)).toEqual([]);
      // The completion event can arrive while the job is still registered, and a workspace with a
      // running job refuses another sampling. The job may also be gone already, hence the optional
      // access.
      await samplingJobs.get(workspaceId)?.done;

      expectOneSlidePerPicture(await resample(workspaceId, { mode: 'smart' }), video);
      const interval = await resample(workspaceId, { mode: 'interval', intervalSeconds: 10 });
      // Sampling every 10 seconds must hit the picture times exactly, without the tolerance that
      // smart sampling gets.
      expect(interval.slides.map((slide) => slide.timestamp)).toEqual(video.slideTimes);
    },
  );

  it('a file that stalls and then ends early fails in plain words and keeps the slides it had', async () => {
    const video = videos.get('mp4-faststart')!;
    const bytes = fs.readFileSync(video.path);
    // The answer breaks off at 70 percent of the bytes. The layout with its index in front
    // matters: a part of such a file can already be read, so slides can be taken before the
    // failure.
    const server = await serve(video.path, { endEarlyAfter: Math.floor(bytes.length * 0.7), stallMs: 1500 });
    const failed = t.waitForEvent('ytdlpDownloadError');
    const { jobId, created } = await download(`${server.base}/lecture/stalls.mp4`);
    const workspaceId = (await created).manifest.jobId;
    const error = await failed;
    // The exact comparison also rules out a removedWorkspaceId: this workspace has slides and must
    // stay.
    expect(error).toEqual({
      jobId,
      message: 'The download ended early: the site stopped sending the video before its end.',
    });
    // Read back from disk, because the failure event carries no manifest.
    const manifest = await readManifest(workspaceId);
    expect(manifest.slides.length).toBeGreaterThan(0);
    // The length recorded is that of the whole video, although only part of it arrived.
    expect(manifest.videoDuration).toBeCloseTo(video.duration, 0);
  });

  it('a site that cannot resume a broken-off download never gets the video written twice', async () => {
    const video = videos.get('mp4-faststart')!;
    const cut = Math.floor(fs.statSync(video.path).size * 0.7);
    const server = await serve(video.path, { endEarlyAfter: cut, stallMs: 1500, ignoreRange: true });
    const failed = t.waitForEvent('ytdlpDownloadError');
    const { created } = await download(`${server.base}/lecture/no-resume.mp4`);
    const { manifest } = await created;
    expect((await failed).message).toBe(
      'The download ended early: the site stopped sending the video before its end.',
    );
    // For a file of 1000 bytes the cut is 700 and the limit 1050. One complete copy would still
    // fit, but a second answer appended to the first part would give at least 1400.
    expect(fs.statSync(getSourceVideoAbsolutePath(manifest)).size).toBeLessThan(cut * 1.5);
  });
});

describe('answers that are no video', () => {
  it.each([
    ['random bytes labelled as MP4', crypto.randomBytes(300_000), /^The address did not give a video/],
    [
      'a web page labelled as MP4',
      Buffer.from(`<!doctype html><html><body>${'<p>Sign in to watch</p>'.repeat(4000)}</body></html>`),
      /^The address gave a web page, not a video\./,
    ],
  ])('%s fails in plain words and leaves no workspace', async (_, body, message) => {
    const server = await serve(body);
    const failed = t.waitForEvent('ytdlpDownloadError');
    const { jobId, created } = await download(`${server.base}/talk.mp4`);
    // The workspace exists before the content has been judged, which is why the failure has to
    // remove it again.
    const workspaceId = (await created).manifest.jobId;
    const error = await failed;
    expect(error.jobId).toBe(jobId);
    expect(error.message).toMatch(message);
    // One message must satisfy both patterns: the row's reason at its start and the note about the
    // removed workspace at its end.
    expect(error.message).toMatch(/Nothing had been extracted, so its workspace was removed\.$/);
    expect(error.removedWorkspaceId).toBe(workspaceId);
    expect(t.eventsNamed('samplingComplete', workspaceId)).toEqual([]);
    expect(fs.existsSync(getWorkspacePath(workspaceId))).toBe(false);
  });

  it('a stopped download with nothing extracted removes its workspace and partial video, and says so', async () => {
    const video = videos.get('mp4')!;
    // The server holds its answer after 4096 bytes, so the download cannot finish before the stop
    // arrives.
    const server = await serve(video.path, { holdAfter: 4096 });
    const { jobId, created } = await download(`${server.base}/talk.mp4`);
    const workspaceId = (await created).manifest.jobId;
    // Progress shows that the sampling job is under way, so the registry lookup below finds it and
    // the stop hits a running job.
    await t.waitForEvent('samplingProgress', (p) => p.jobId === workspaceId);
    const stopped = t.waitForEvent('ytdlpDownloadStopped', (p) => p.jobId === jobId);
    samplingJobs.get(workspaceId)!.controller.abort();
    expect(await stopped).toEqual({
      jobId,
      removedWorkspaceId: workspaceId,
      message:
        'Download stopped. Nothing had been extracted, so its workspace and the partial video were removed.',
    });
    expect(fs.existsSync(getWorkspacePath(workspaceId))).toBe(false);
    expect(t.eventsNamed('samplingComplete', workspaceId)).toEqual([]);
  });

  it('a stop once the video is whole keeps the workspace and its video, even without slides', async () => {
    const video = videos.get('mp4')!;
    const server = await serve(video.path);
    const { jobId, created } = await download(`${server.base}/talk.mp4`);
    const workspaceId = (await created).manifest.jobId;
    // Taken while the job is surely running; after the abort the registry may have dropped it, and
    // its `done` is still needed below.
    const sampling = samplingJobs.get(workspaceId)!;
    // This event is the dividing line: a stop before it may discard the workspace, a stop after it
    // must keep the video.
    await t.waitForEvent('ytdlpVideoReady', (p) => p.jobId === jobId);
    sampling.controller.abort();
    const { manifest } = await t.waitForEvent('samplingComplete', (p) => p.jobId === workspaceId);
    // Waits for the run to wind down, so that a late removal of the video or a late stop event
    // would show in the checks that follow.
    await sampling.done;
    expect(manifest.videoDuration).toBeCloseTo(video.duration, 0);
    expect(fs.existsSync(getSourceVideoAbsolutePath(manifest))).toBe(true);
    expect(t.eventsNamed('ytdlpDownloadStopped', jobId)).toEqual([]);
  });
});
