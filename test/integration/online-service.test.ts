// The service path and online re-sampling against a scripted extraction service on loopback.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getCallsInProgress, samplingJobs, ytdlpJobs } from '../../src/main/jobs/registry';
import { emit } from '../../src/main/operations/events';
import { downloadYoutubeVideo, runOnlineResampling, stopYtdlpDownload } from '../../src/main/online';
import { runSampling } from '../../src/main/sampling';
import {
  createWorkspace,
  getFrameAbsolutePath,
  getSourceVideoAbsolutePath,
  readManifest,
} from '../../src/main/workspaces';
import type { WorkspaceManifest } from '../../src/shared/workspace-types';
import { startFakeExtractService, type FakeService, type FakeServicePlan } from '../helpers/online-servers';
import { ffmpeg } from '../helpers/videos';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';

/**
 * One context serves all tests of this file, so its event list keeps growing. Tests therefore
 * filter by id, slice from a remembered position or take the last entry.
 */
let t: MediaTestContext;
let picture: Buffer;
/**
 * Set by useService and read by `frame` to build picture addresses; undefined between tests.
 */
let service: FakeService | undefined;

beforeAll(async () => {
  // The short poll interval of these tests is given to the re-sampling run through its parameter.
  t = createMediaTestContext({
    // The interval comes after the spread, so 1 ms wins over whatever the options hold.
    resampleOnline: (request, manifest, options) =>
      runOnlineResampling(request, manifest, { ...options, pollIntervalMs: 1 }),
  });
  const file = path.join(t.userDataDir, 'picture.png');
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=64x36', '-frames:v', '1', file]);
  // These bytes are the content of every picture the fake service hands out, so tests can compare
  // stored frames with them whatever the file ending.
  picture = fs.readFileSync(file);
});

afterEach(async () => {
  await service?.close();
  // Cleared so that a test which starts no service does not close the previous one a second time.
  // The address in the environment stays until the next useService overwrites it.
  service = undefined;
});

afterAll(() => {
  t.cleanup();
});

const send = (key: Parameters<typeof emit>[1], payload: unknown) => emit(t.ctx.window, key, payload as never);

async function useService(plan: FakeServicePlan): Promise<FakeService> {
  // The shared variable must be set before any request is answered, since the plans' callbacks
  // call `frame`, which reads it. They run only on a request, so naming `frame` in a plan
  // beforehand is fine.
  service = await startFakeExtractService(plan, picture);
  // Trailing slashes do not change the request addresses.
  process.env.KORVEL_DESKTOP_API_BASE = `${service.base}//`;
  return service;
}

/**
 * Polls every millisecond, which keeps even the run of 240 status requests short.
 */
const start = (url = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ') =>
  downloadYoutubeVideo({ url, quality: 'best' }, { send, pollIntervalMs: 1, sampleWholeFile: runSampling });

/**
 * Reduces a download to its outcome: an object with the message on failure, an empty one on
 * success. The completion is not filtered, because it carries the workspace's id, which the caller
 * does not know yet.
 */
function endOf(jobId: string): Promise<{ error?: string }> {
  return Promise.race([
    t.waitForEvent('ytdlpDownloadError', (p) => p.jobId === jobId).then((p) => ({ error: p.message })),
    t.waitForEvent('samplingComplete').then(() => ({})),
  ]);
}

/**
 * Compares with undefined rather than testing for truth, so a timestamp of 0 is sent as 0 and only
 * a missing one is left out.
 */
const frame = (name: string, timestamp?: number) => ({
  url: service!.frameUrl(name),
  ...(timestamp === undefined ? {} : { timestamp }),
});

describe('online import through the service', () => {
  it('adds pictures offered in pieces, once each, retrying a failed one from the result', async () => {
    // Marks where this test's events begin in the shared list.
    const from = t.events.length;
    const fake = await useService({
      // The slash in the task id checks that it is encoded in addresses, and the queue position of
      // 2 must reappear in the progress text.
      create: () => ({ body: { taskId: 'task/1', videoId: 'dQw4w9WgXcQ', queuePosition: 2 } }),
      // `n` counts the status requests from 0 and `framesFrom` is the offset asked for. The second
      // answer offers a.png and b.png; the third is asked from 2 and offers c.webp alone.
      status: (n, framesFrom) => {
        const all = [frame('a.png', 0), frame('b.png', 10), frame('c.webp', 20)];
        if (n === 0) return { body: { status: 'processing', progress: 10.4, message: 'Downloading video' } };
        if (n === 1)
          return {
            body: {
              status: 'processing',
              progress: 40,
              framesReady: all.slice(framesFrom, 2),
              framesReadyCount: 2,
            },
          };
        return {
          body: {
            status: 'completed',
            progress: 100,
            videoDuration: 30,
            framesReady: all.slice(framesFrom),
            framesReadyCount: 3,
          },
        };
      },
      // The result lists all three pictures again. Two are already stored and must not be added
      // twice; b.png, which failed, gets its second chance here. The file name comes too late, as
      // the workspace already has one.
      result: () => ({
        body: {
          videoId: 'dQw4w9WgXcQ',
          videoDuration: 30,
          fileName: 'ignored.mp4',
          frames: [frame('a.png', 0), frame('b.png', 10), frame('c.webp', 20)],
        },
      }),
      picture: (name, attempt) => {
        // Only the first attempt fails, so the retry from the result succeeds.
        if (name === 'b.png' && attempt === 0) return { status: 500 };
        // The type matches the ending, and the stored frame must end in .webp, although the bytes
        // are the same PNG as for the others.
        if (name === 'c.webp') return { type: 'image/webp' };
        return {};
      },
    });
    const { jobId } = await start();
    expect(ytdlpJobs.get(jobId)).toBeDefined();
    expect(await endOf(jobId)).toEqual({});

    // Matched by the download's id; the manifest inside gives the workspace's id for the checks
    // below.
    const [created] = t.eventsNamed('ytdlpDownloadComplete', jobId).map((p) => p.manifest);
    const workspaceId = created!.jobId;
    // The first status with pictures made the workspace; no duration was known then.
    expect(created).toMatchObject({
      sourceFileName: 'online-dQw4w9WgXcQ.mp4',
      videoDuration: 0,
      onlineExtractTaskId: 'task/1',
      onlineVideoSource: 'youtube',
      truncationInfo: { wasTruncated: false, originalDuration: 0, processedDuration: 0 },
    });
    // The manifest names a source video, but this path brings only pictures, so no such file may
    // exist.
    expect(fs.existsSync(getSourceVideoAbsolutePath(created!))).toBe(false);

    const manifest = await readManifest(workspaceId);
    // Slides are sorted by time while ids and file numbers follow arrival: b.png succeeded last,
    // so it is number 3 yet stands second, at 10 seconds.
    expect(manifest.slides.map((s) => [s.slideId, s.timestamp, s.framePath])).toEqual([
      ['slide-001', 0, path.join('frames', 'online_frame_000001.png')],
      ['slide-003', 10, path.join('frames', 'online_frame_000003.png')],
      ['slide-002', 20, path.join('frames', 'online_frame_000002.webp')],
    ]);
    for (const slide of manifest.slides)
      expect(fs.readFileSync(getFrameAbsolutePath(workspaceId, slide.framePath)).equals(picture)).toBe(true);

    // Status requests ask only for pictures not yet known, on the encoded task path.
    const statusRequests = fake.requests.filter(
      (r) => r.method === 'GET' && r.path.startsWith('/api/') && !r.path.endsWith('/result'),
    );
    // The offset is left out while no picture is known. It then counts pictures offered, not
    // stored: it is 2 although b.png had failed, so only the result can bring that one back.
    expect(statusRequests.map((r) => [r.path, r.query.get('framesFrom')])).toEqual([
      ['/api/youtube-extract/tasks/task%2F1', null],
      ['/api/youtube-extract/tasks/task%2F1', null],
      ['/api/youtube-extract/tasks/task%2F1', '2'],
    ]);
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/youtube-extract/tasks',
      body: { videoUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', captureInterval: 10, quality: 'best' },
    });

    // Cuts each event down to its name and the fields worth comparing, so the whole sequence can
    // be checked for order, repeats and extras at once.
    const seen = t.events.slice(from).map((e) => {
      const p = e.payload as Record<string, unknown>;
      if (e.name === 'download-progress') return [e.name, p.stage, p.percent, p.message];
      if (e.name === 'sampling-progress') return [e.name, p.progress, p.frameCount, p.message];
      if (e.name === 'sampling-frame')
        return [e.name, (p.slide as { slideId: string }).slideId, p.frameCount];
      return [e.name];
    });
    // The service's 10.4 is shown as 10. Its final 100 is shown as 99, and 100 follows only after
    // the last pictures are in, so the bar does not look finished while slides are still being
    // added.
    expect(seen).toEqual([
      ['download-progress', 'resolving', 0, 'Creating online extract task...'],
      ['download-progress', 'extracting', 2, 'Queued behind 2 task(s)...'],
      ['download-progress', 'extracting', 10, 'Downloading video'],
      ['download-complete'],
      ['sampling-start'],
      ['sampling-progress', 40, 0, 'Extracting frames online...'],
      ['sampling-frame', 'slide-001', 1],
      ['sampling-progress', 80, 1, 'Failed to download extracted frame: 500'],
      ['sampling-progress', 99, 2, 'Extracting frames online...'],
      ['sampling-frame', 'slide-002', 2],
      ['sampling-frame', 'slide-003', 3],
      ['sampling-progress', 100, 3, 'Online extraction completed'],
      ['sampling-complete'],
    ]);
    // The workspace is told the same 10 seconds that the creation request sent as captureInterval.
    expect(t.eventsNamed('samplingStart', workspaceId)).toEqual([
      { jobId: workspaceId, request: { jobId: workspaceId, mode: 'interval', intervalSeconds: 10 } },
    ]);
    // The registry entry may go shortly after the last event, so this waits instead of checking at
    // once.
    await vi.waitFor(() => expect(ytdlpJobs.has(jobId)).toBe(false));
  });

  it('a workspace made only from the result takes its file name and duration', async () => {
    // No status offers pictures, so the workspace is made late enough to use the result. The
    // duration arrives as text, '61.5', and must be stored as a number; the picture without a time
    // lands at 0 with the title 00:00.
    await useService({
      create: () => ({ body: { taskId: 't2' } }),
      status: () => ({ body: { status: 'completed' } }),
      result: () => ({
        body: { videoDuration: '61.5', fileName: 'Lecture 3.mp4', frames: [frame('x.jpg')] },
      }),
      picture: () => ({ type: null }),
    });
    // The address decides the recorded source: this one must give bilibili, the default one
    // youtube.
    const { jobId } = await start('https://www.bilibili.com/video/BV1');
    expect(await endOf(jobId)).toEqual({});
    // Earlier tests left completions in the list; the last one belongs to this run.
    const manifest = t.eventsNamed('samplingComplete').at(-1)!.manifest;
    expect(manifest).toMatchObject({
      sourceFileName: 'Lecture 3.mp4',
      videoDuration: 61.5,
      onlineVideoSource: 'bilibili',
    });
    expect(manifest.slides).toEqual([
      {
        slideId: 'slide-001',
        timestamp: 0,
        framePath: path.join('frames', 'online_frame_000001.jpg'),
        title: '00:00',
        selected: true,
      },
    ]);
  });

  // The rows fix which text wins: a failed task's error goes before its message, and a refusal's
  // detail before its message. A message serves when it stands alone, and a fixed sentence when
  // there is no usable text.
  it.each([
    [
      'a failed task',
      { status: () => ({ body: { status: 'failed', error: 'Video unavailable', message: 'm' } }) },
      'Video unavailable',
    ],
    [
      'a failed task without texts',
      { status: () => ({ body: { status: 'failed' } }) },
      'Online extraction failed',
    ],
    [
      'a refused creation with a detail',
      { create: () => ({ status: 429, body: { detail: 'Too many tasks', message: 'x' } }) },
      'Too many tasks',
    ],
    [
      'a creation answer that is not JSON',
      { create: () => ({ status: 500, body: '<html>oops</html>' }) },
      'Failed to create online extract task',
    ],
    [
      'a status error',
      { status: () => ({ status: 503, body: { message: 'Service busy' } }) },
      'Service busy',
    ],
    [
      'a task without pictures',
      { status: () => ({ body: { status: 'completed' } }), result: () => ({ body: { frames: [] } }) },
      'No frames generated from online video',
    ],
  ])('%s ends with download-error', async (_label, plan: FakeServicePlan, message) => {
    // The row's plan is spread last, so a row with its own creation answer replaces the default
    // one.
    await useService({ create: () => ({ body: { taskId: 'tf' } }), ...plan });
    const { jobId } = await start();
    expect(await endOf(jobId)).toEqual({ error: message });
    await vi.waitFor(() => expect(ytdlpJobs.has(jobId)).toBe(false));
  });

  it('gives up after 240 status requests', async () => {
    const fake = await useService({
      create: () => ({ body: { taskId: 'slow' } }),
      status: () => ({ body: { status: 'processing', progress: 5 } }),
    });
    const { jobId } = await start();
    expect(await endOf(jobId)).toEqual({ error: 'Online extraction timed out' });
    // No pictures are offered and no result is reached, so the GET requests are exactly the status
    // requests.
    expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(240);
  });

  it('a stop after the workspace exists sends nothing more, cancels the sampling and keeps the slides', async () => {
    const fake = await useService({
      create: () => ({ body: { taskId: 'long' } }),
      status: (n, framesFrom) => ({
        body: {
          status: 'processing',
          framesReady: n === 0 ? [frame('a.png', 0)].slice(framesFrom) : [],
          framesReadyCount: 1,
        },
      }),
    });
    // Set up before the start, so that the first frame cannot be missed. By then a slide is stored
    // and the workspace exists.
    const firstFrame = t.waitForEvent('samplingFrame');
    const { jobId } = await start();
    const { slide, jobId: workspaceId } = await firstFrame;

    // The stop takes the download's id and acts at once: nothing is awaited before the position is
    // noted and the registry checked, so any event from here on counts as sent after the stop.
    expect(stopYtdlpDownload(jobId)).toEqual({ stopped: true });
    const stoppedAt = t.events.length;
    expect(ytdlpJobs.has(jobId)).toBe(false);
    expect((await fake.waitForRequest('/long/cancel-sampling')).method).toBe('POST');
    // Waiting until no call is in progress gives a late event the time to turn up; without it the
    // empty list below would prove little.
    await vi.waitFor(() => expect(getCallsInProgress()).toBe(0));
    expect(t.events.slice(stoppedAt)).toEqual([]);
    expect((await readManifest(workspaceId)).slides).toEqual([slide]);
  });
});

describe('the workspace of a running download', () => {
  it('refuses a re-sampling, and its Stop stops the download and ends with sampling-complete', async () => {
    const fake = await useService({
      // The task never completes, so the download is certain to be running when the re-sampling is
      // tried.
      create: () => ({ body: { taskId: 'busy' } }),
      status: (n, framesFrom) => ({
        body: {
          status: 'processing',
          framesReady: [frame('w.png', 0)].slice(framesFrom),
          framesReadyCount: 1,
        },
      }),
    });
    const firstFrame = t.waitForEvent('samplingFrame');
    const { jobId } = await start();
    // The frame event's jobId is the workspace's id, the one under which the sampling calls look
    // for a running job.
    const { jobId: workspaceId, slide } = await firstFrame;
    await expect(t.call('startSampling', { jobId: workspaceId, mode: 'smart' })).rejects.toThrow(
      'Stop the current sampling job before starting another.',
    );

    const completed = t.waitForEvent('samplingComplete', (p) => p.jobId === workspaceId);
    // Given the workspace's id, this stops the download behind it. Unlike stopping by the
    // download's id, it must end with a completion event, because whoever watches the sampling
    // waits for one.
    expect(await t.call('stopSampling', workspaceId)).toEqual({ stopped: true });
    expect((await completed).manifest.slides).toEqual([slide]);
    expect((await fake.waitForRequest('/busy/cancel-sampling')).method).toBe('POST');
    expect(ytdlpJobs.has(jobId)).toBe(false);
    // Both registries must be clear: the download and the sampling of its workspace end together.
    expect(samplingJobs.has(workspaceId)).toBe(false);
    expect(t.eventsNamed('ytdlpDownloadError', jobId)).toEqual([]);
  });
});

describe('online re-sampling', () => {
  // Builds the workspace directly, without a download. The stored task id is what ties a later
  // re-sampling to the service, so it has to be part of the manifest.
  async function onlineWorkspace(taskId = 'rs'): Promise<WorkspaceManifest> {
    const { manifest } = await createWorkspace(
      { fileName: 'online.mp4', onlineExtractTaskId: taskId, onlineVideoSource: 'youtube' },
      30,
      { wasTruncated: false, originalDuration: 30, processedDuration: 30 },
    );
    return manifest;
  }

  function resampleToEnd(
    request: Record<string, unknown>,
  ): Promise<{ manifest?: WorkspaceManifest; error?: string }> {
    const jobId = request.jobId as string;
    // The race is set up before the call, so an ending that comes before the call returns is still
    // caught.
    const ended = Promise.race([
      t.waitForEvent('samplingComplete', (p) => p.jobId === jobId).then((p) => ({ manifest: p.manifest })),
      t.waitForEvent('samplingError', (p) => p.jobId === jobId).then((p) => ({ error: p.message })),
    ]);
    // Going through the call first means that a refused start rejects at once instead of leaving
    // the caller waiting for an event.
    return t.call('startSampling', request).then(() => ended);
  }

  it('asks for the new interval and ends complete when the service cancels its sampling', async () => {
    const fake = await useService({
      status: (n, framesFrom) => {
        // The first status request only asks whether the task can be re-sampled; polling the new
        // run begins with the second.
        if (n === 0) return { body: { canResample: true } };
        const all = [frame('r1.png'), frame('r2.png', 7)];
        if (n === 1)
          return {
            body: {
              status: 'processing',
              progress: 30,
              message: 'Sampling',
              framesReady: all.slice(framesFrom, 1),
            },
          };
        return {
          body: { status: 'processing', samplingStatus: 'cancelled', framesReady: all.slice(framesFrom) },
        };
      },
    });
    const workspace = await onlineWorkspace('rs/1');
    const from = t.events.length;
    const end = await resampleToEnd({ jobId: workspace.jobId, mode: 'smart', density: 'less' });

    // The service's own cancellation ends the run as complete, not as an error, even though the
    // status still says processing. The picture offered in that last answer is kept too.
    expect(end.error).toBeUndefined();
    expect(end.manifest!.slides.map((s) => [s.slideId, s.timestamp])).toEqual([
      ['slide-001', 0],
      ['slide-002', 7],
    ]);
    // Density "less" must become an interval of 10 seconds, and the slash in the task id must be
    // encoded in this address too.
    expect(fake.requests.find((r) => r.path.endsWith('/resample'))).toMatchObject({
      method: 'POST',
      path: '/api/youtube-extract/tasks/rs%2F1/resample',
      body: { captureInterval: 10 },
    });
    // Without framesReadyCount the known count grows by the pictures offered.
    const statusRequests = fake.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/'));
    // The first null is the readiness question and the second the first poll, with nothing known
    // yet. One picture was offered there, so the next request starts at 1.
    expect(statusRequests.map((r) => r.query.get('framesFrom'))).toEqual([null, null, '1']);
    const progress = t.events
      .slice(from)
      .filter((e) => e.name === 'sampling-progress')
      .map((e) => {
        const p = e.payload as { progress: number; frameCount: number; message: string };
        return [p.progress, p.frameCount, p.message];
      });
    // The last status has neither progress nor a message, so it shows as 0 with the standard text.
    expect(progress).toEqual([
      [0, 0, 'Starting online resample...'],
      [30, 0, 'Sampling'],
      [0, 1, 'Resampling online video...'],
    ]);
    await vi.waitFor(() => expect(samplingJobs.has(workspace.jobId)).toBe(false));
  });

  // The first two rows fail at the readiness question, the third while polling and the fourth at
  // the request itself, whose body holds no usable text. All must end with the same event.
  it.each([
    [
      'not ready, with the service text',
      { status: () => ({ body: { canResample: false, message: 'Still extracting' } }) },
      'Still extracting',
    ],
    [
      'not ready, without a text',
      { status: () => ({ body: {} }) },
      'Online video is not ready for resampling yet',
    ],
    [
      'a failed resample',
      { status: (n: number) => ({ body: n === 0 ? { canResample: true } : { status: 'failed' } }) },
      'Online resample failed',
    ],
    [
      'a refused resample request',
      { status: () => ({ body: { canResample: true } }), resample: () => ({ status: 409, body: 'busy' }) },
      'Failed to start online resample',
    ],
  ])('%s gives sampling-error', async (_label, plan: FakeServicePlan, message) => {
    await useService(plan);
    const workspace = await onlineWorkspace();
    expect(await resampleToEnd({ jobId: workspace.jobId, mode: 'interval', intervalSeconds: 0.1 })).toEqual({
      error: message,
    });
  });

  it('a stop ends the polling with sampling-complete and the slides so far, leaving the service be', async () => {
    // One picture is offered and the run never finishes by itself, so the completion below can
    // only come from the stop.
    const fake = await useService({
      status: (n, framesFrom) => ({
        body:
          n === 0
            ? { canResample: true }
            : { status: 'processing', framesReady: [frame('s1.png')].slice(framesFrom), framesReadyCount: 1 },
      }),
    });
    const workspace = await onlineWorkspace();
    const firstFrame = t.waitForEvent('samplingFrame', (p) => p.jobId === workspace.jobId);
    // Waiting for the completion starts before the run, so one that arrives while the stop call is
    // still pending is not lost.
    const completed = t.waitForEvent('samplingComplete', (p) => p.jobId === workspace.jobId);
    await t.call('startSampling', { jobId: workspace.jobId, mode: 'smart', density: 'dense' });
    await firstFrame;
    await t.call('stopSampling', workspace.jobId);
    expect((await completed).manifest.slides.map((s) => s.slideId)).toEqual(['slide-001']);
    expect(t.eventsNamed('samplingError', workspace.jobId)).toEqual([]);
    // This differs from stopping a download, which does send cancel-sampling: here the polling
    // ends on this side only.
    expect(fake.requests.some((r) => r.path.endsWith('/cancel-sampling'))).toBe(false);
    await vi.waitFor(() => expect(samplingJobs.has(workspace.jobId)).toBe(false));
  });

  it('sends the smallest online interval of 0.2 seconds for 0.1', async () => {
    // The answers are short on purpose: ready first, then completed with one picture, so the run
    // ends after a single poll.
    const fake = await useService({
      status: (n) => ({
        body: n === 0 ? { canResample: true } : { status: 'completed', framesReady: [frame('z.png')] },
      }),
    });
    const workspace = await onlineWorkspace();
    const end = await resampleToEnd({ jobId: workspace.jobId, mode: 'interval', intervalSeconds: 0.1 });
    expect(end.manifest!.slides).toHaveLength(1);
    // The whole body is compared, so 0.1 must have been raised to 0.2 and nothing else may be sent
    // along.
    expect(fake.requests.find((r) => r.path.endsWith('/resample'))!.body).toEqual({ captureInterval: 0.2 });
  });
});
