/*
 * Runs the sampling of real generated videos from request to stored slides, and checks the events,
 * the manifest and the picture files against each other. Most tests import a video into a fresh
 * workspace, start a run through the test context and wait for its closing event; one group calls
 * the run directly to stop it at an exact point. The videos and the context are shared, so events
 * are filtered by job id and each test works in its own workspace. Waiters are set up before the
 * run starts, because an event sent earlier could be missed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSamplingJob, samplingJobs } from '../../src/main/jobs/registry';
import {
  createWorkspace,
  applyWorkspacePatch,
  getWorkspacePath,
  readManifest,
} from '../../src/main/workspaces';
import type { SlideRecord, WorkspaceManifest } from '../../src/shared/workspace-types';
import {
  makeHardCutVideo,
  makeLongerVideo,
  makeShortPictureVideo,
  type GeneratedVideo,
  type HardCutVideo,
} from '../helpers/videos';
import { extractFrame } from '../../src/main/media/ffmpeg';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { runSampling } from '../../src/main/sampling/run';
import { CHANGE_PLOT_PATH, decodeLevels, mergeLevels, parseChangePlot } from '../../src/shared/change-plot';
import { createMediaTestContext, expectPngFrame, type MediaTestContext } from './media-test-context';

let t: MediaTestContext;
let cuts: HardCutVideo;
let longer: GeneratedVideo;

beforeAll(async () => {
  // The videos are made once for the whole file and side by side. Tests only import them and never
  // change the originals, so sharing them is sound.
  [cuts, longer] = await Promise.all([makeHardCutVideo(), makeLongerVideo(25)]);
  t = createMediaTestContext();
});

afterAll(() => t.cleanup());

const importVideo = (filePath: string) => t.importVideo(filePath);

/**
 * Starts a run and resolves with the final manifest, or rejects with the message of the error
 * event. Both waiters exist before startSampling is called, so even a very short run cannot end
 * unseen. A request that is refused outright rejects at the call itself.
 */
async function sampleToEnd(request: Record<string, unknown>): Promise<WorkspaceManifest> {
  const jobId = request.jobId as string;
  const ended = Promise.race([
    t.waitForEvent('samplingComplete', (p) => p.jobId === jobId).then((p) => p.manifest),
    t
      .waitForEvent('samplingError', (p) => p.jobId === jobId)
      .then((p) => {
        // Throwing inside the waiter rejects the race, so a failed run shows its own message
        // instead of a timeout.
        throw new Error(`sampling-error: ${p.message}`);
      }),
  ]);
  await t.call('startSampling', request);
  return ended;
}

describe('smart sampling', () => {
  it('gives a slide at time 0 and at every hard cut, each a real frame', async () => {
    const { jobId } = await importVideo(cuts.path);
    const manifest = await sampleToEnd({ jobId, mode: 'smart', density: 'standard' });
    const times = manifest.slides.map((slide) => slide.timestamp);
    const expected = [0, ...cuts.cutTimes];
    expect(times).toHaveLength(expected.length);
    // A cut can be placed up to one frame away from its planned time; at 25 frames a second that
    // would be 0.04 s. The extra 1e-6 absorbs rounding in the subtraction.
    times.forEach((time, i) =>
      expect(Math.abs(time - expected[i]!)).toBeLessThanOrEqual(1 / cuts.fps + 1e-6),
    );
    for (const slide of manifest.slides)
      await expectPngFrame(jobId, slide.framePath, cuts.width, cuts.height);
    expect(manifest.slides.map((s) => s.slideId)).toEqual([
      'slide-001',
      'slide-002',
      'slide-003',
      'slide-004',
    ]);
    expect(manifest.slides.map((s) => s.framePath)).toEqual(
      manifest.slides.map((s) => path.join('frames', `${s.slideId}.png`)),
    );
    // After a run every slide is selected, in slide order.
    expect(manifest.selection).toEqual(manifest.slides.map((s) => s.slideId));
    expect(manifest.captureConfig).toEqual({ mode: 'smart', density: 'standard' });

    // The events, in order: start, preparing at 5, the analysis reading the video (below 20,
    // rising), analysis at 20, then one frame and one progress each.
    const all = t.eventsNamed('samplingProgress', jobId);
    // The slice drops the first event, "preparing", and stops before the one at 20, which leaves
    // just the reports made while the video is being read.
    const reading = all.slice(
      1,
      all.findIndex((p) => p.progress === 20),
    );
    expect(reading.length).toBeGreaterThan(0);
    for (const [i, p] of reading.entries()) {
      expect(p).toMatchObject({ stage: 'analyzing', frameCount: 0 });
      // The number of frames is unknown until the analysis ends, so these events leave the total
      // out.
      expect(p.totalFrames).toBeUndefined();
      expect(p.message).toMatch(/^Finding slide changes… \d+%$/);
      expect(p.progress).toBeGreaterThanOrEqual(5);
      expect(p.progress).toBeLessThan(20);
      const percent = Number(/(\d+)%/.exec(p.message)![1]);
      // The percentage must rise strictly, so no value is reported twice, while the overall
      // progress only has to stay from 5 up to below 20.
      if (i > 0) expect(percent).toBeGreaterThan(Number(/(\d+)%/.exec(reading[i - 1]!.message)![1]));
    }
    const progress = all.filter((p) => !reading.includes(p));
    // Extraction spreads the remaining 80 points over the frames: with 4 frames each adds 20, so
    // frame 1 gives 20 + 20 = 40 and frame 4 gives 100.
    expect(progress.map((p) => [p.stage, p.progress, p.frameCount])).toEqual([
      ['preparing', 5, 0],
      ['analyzing', 20, 0],
      ['extracting', 40, 1],
      ['extracting', 60, 2],
      ['extracting', 80, 3],
      ['extracting', 100, 4],
    ]);
    expect(progress[0]!.message).toBe('Preparing workspace');
    expect(progress[0]!.totalFrames).toBeUndefined();
    expect(progress[1]!.message).toBe('Detected 4 candidate frames');
    expect(progress[5]!.message).toBe('Extracted 4 of 4 frames');
    const frames = t.eventsNamed('samplingFrame', jobId);
    expect(frames.map((f) => [f.slide.slideId, f.frameCount, f.totalFrames])).toEqual([
      ['slide-001', 1, 4],
      ['slide-002', 2, 4],
      ['slide-003', 3, 4],
      ['slide-004', 4, 4],
    ]);
    // The start event repeats the request as it was sent and comes exactly once.
    expect(t.eventsNamed('samplingStart', jobId)).toEqual([
      { jobId, request: { jobId, mode: 'smart', density: 'standard' } },
    ]);
    expect(t.eventsNamed('samplingError', jobId)).toEqual([]);
    expect(samplingJobs.has(jobId)).toBe(false);

    // The pictures come from the analysis' own decode, and are the very files a seek would write.
    for (const slide of manifest.slides) {
      // The comparison picture goes beside the workspace folder, not into it, so it cannot be
      // mistaken for one of the run's own frames.
      const sought = path.join(t.root, `${jobId}-${slide.slideId}.png`);
      await extractFrame({
        ffmpegPath: getFfmpegPath(),
        videoPath: cuts.path,
        timestamp: slide.timestamp,
        outputPath: sought,
      });
      // The comparison is byte for byte, so a difference in scaling, pixel format or PNG encoding
      // between the two ways of getting a frame would fail here, even if the pictures looked
      // alike.
      expect(fs.readFileSync(path.join(t.root, jobId, slide.framePath)).equals(fs.readFileSync(sought))).toBe(
        true,
      );
      fs.rmSync(sought);
    }
  });
});

describe('build steps', () => {
  it('records the final-step choice and hands it to the run; a request without it keeps every step', async () => {
    const { jobId } = await importVideo(cuts.path);
    const final = await sampleToEnd({ jobId, mode: 'smart', density: 'standard', builds: 'final' });
    expect(final.captureConfig).toEqual({ mode: 'smart', density: 'standard', builds: 'final' });
    // The last start event is the one that belongs to this run.
    expect(t.eventsNamed('samplingStart', jobId).at(-1)?.request).toEqual({
      jobId,
      mode: 'smart',
      density: 'standard',
      builds: 'final',
    });
    // Hard cuts to other pictures are no builds: every one stays a slide.
    expect(final.slides).toHaveLength(cuts.cutTimes.length + 1);
    // The same workspace is sampled again without the choice. The stored settings then have no
    // builds entry, so the earlier choice does not carry over to a later run.
    const every = await sampleToEnd({ jobId, mode: 'smart', density: 'standard' });
    expect(every.captureConfig).toEqual({ mode: 'smart', density: 'standard' });
  });
});

describe('the change plot', () => {
  it('is kept with the workspace, peaks at every cut and reached the page as it was measured', async () => {
    const { jobId } = await importVideo(cuts.path);
    fs.mkdirSync(path.join(t.root, jobId, 'artifacts'), { recursive: true });
    // A plot with unusable content is put there first, so the checks below pass only if the run
    // replaces it. The folder is made beforehand because the file could not be written without it.
    fs.writeFileSync(path.join(t.root, jobId, CHANGE_PLOT_PATH), '{"stale": true}');
    await sampleToEnd({ jobId, mode: 'smart', density: 'standard' });
    const plot = parseChangePlot(
      JSON.parse(fs.readFileSync(path.join(t.root, jobId, CHANGE_PLOT_PATH), 'utf8')),
    );
    expect(plot).toBeDefined();
    const levels = decodeLevels(plot!.levels);
    // There is one level for each bin, and a last bin that is only partly filled still counts: 8.2
    // s in bins of 0.5 s would give 17 levels, not 16.
    expect(levels).toHaveLength(Math.ceil(cuts.duration / plot!.binSeconds));
    // Every cut changes most of the picture; the black start and the still bars at the end nothing.
    for (const time of cuts.cutTimes) {
      // Dividing by the bin length and rounding down finds the bin that holds the cut; a cut at
      // 2.2 s with bins of 0.5 s falls in bin 4. The second argument prints all levels when the
      // check fails.
      expect(levels[Math.floor(time / plot!.binSeconds)], `${time} s in ${levels}`).toBeGreaterThan(40);
    }
    expect([levels[0], levels.at(-1)], String(levels)).toEqual([0, 0]);
    // The pieces sent during the run add up to the file.
    let sent = '';
    // Each piece says at which bin it starts, and merging them in the order sent has to rebuild
    // the stored string exactly. A page that follows the run thus ends with the same plot as one
    // that loads the file later.
    for (const piece of t.eventsNamed('samplingChanges', jobId))
      sent = mergeLevels(sent, piece.start, piece.levels);
    expect(sent).toBe(plot!.levels);
  });

  // Interval times come from the step alone, so no change is measured: neither a plot file nor a
  // change event appears.
  it('is left alone by an interval run', async () => {
    const { jobId } = await importVideo(longer.path);
    await sampleToEnd({ jobId, mode: 'interval', intervalSeconds: 10 });
    expect(fs.existsSync(path.join(t.root, jobId, CHANGE_PLOT_PATH))).toBe(false);
    expect(t.eventsNamed('samplingChanges', jobId)).toEqual([]);
  });
});

describe('interval sampling', () => {
  it('takes a 25-second video at 10-second steps at 0, 10 and 20', async () => {
    const { jobId } = await importVideo(longer.path);
    // The waiter comes first, since the call answers once the run is accepted and the slides
    // follow by event.
    const complete = t.waitForEvent('samplingComplete', (p) => p.jobId === jobId);
    const answer = t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 10 });
    await expect(answer).resolves.toEqual({ accepted: true, intervalSeconds: 10 });
    const { manifest } = await complete;
    // The next step would be 30, past the 25 seconds of the video, so three frames are planned.
    // The titles are the same times written as minutes and seconds.
    expect(manifest.slides.map((s) => s.timestamp)).toEqual([0, 10, 20]);
    expect(manifest.slides.map((s) => s.title)).toEqual(['00:00', '00:10', '00:20']);
    for (const slide of manifest.slides)
      await expectPngFrame(jobId, slide.framePath, longer.width, longer.height);
    // The second progress event is the plan. An interval run knows its total before it extracts
    // anything, so the total is present here, unlike in the analysis reports of a smart run.
    expect(t.eventsNamed('samplingProgress', jobId)[1]).toMatchObject({
      stage: 'preparing',
      progress: 20,
      totalFrames: 3,
      message: 'Scheduled 3 interval frames',
    });
    // The request named no density, yet the stored settings hold the standard one beside the step.
    expect((await readManifest(jobId)).captureConfig).toEqual({
      mode: 'interval',
      density: 'standard',
      intervalSeconds: 10,
    });
  });

  it('plans the times within the picture when the sound outlasts it', async () => {
    const video = await makeShortPictureVideo();
    const { jobId } = await importVideo(video.path);
    // The manifest keeps the full duration, sound included, while the plan follows the picture. A
    // time after the last picture would have no frame to extract, so the two lengths must not be
    // mixed up.
    expect((await readManifest(jobId)).videoDuration).toBe(video.duration);
    const manifest = await sampleToEnd({ jobId, mode: 'interval', intervalSeconds: 2 });
    expect(manifest.slides.map((s) => s.timestamp)).toEqual([0, 2, 4]);
    for (const slide of manifest.slides)
      await expectPngFrame(jobId, slide.framePath, video.width, video.height);
  });

  it('ends a run stopped during extraction with sampling-complete and the frames stored so far', async () => {
    const { jobId } = await importVideo(longer.path);
    const firstFrame = t.waitForEvent('samplingFrame', (p) => p.jobId === jobId);
    // Steps of 1 s over 25 s plan 25 frames, which leaves plenty of work to interrupt after the
    // first one.
    await t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 1 });
    await firstFrame;
    await expect(t.call('stopSampling', jobId)).resolves.toEqual({ stopped: true });
    // stopSampling answers once the run has ended, after its last event.
    const complete = t.eventsNamed('samplingComplete', jobId);
    // A stop is a normal end: one complete event and no error event.
    expect(complete).toHaveLength(1);
    expect(t.eventsNamed('samplingError', jobId)).toEqual([]);
    const stored = complete[0]!.manifest.slides;
    const announced = t.eventsNamed('samplingFrame', jobId).map((f) => f.slide.slideId);
    // A slide is announced exactly when it is recorded, so both lists have the same ids in the
    // same order.
    expect(stored.map((s) => s.slideId)).toEqual(announced);
    expect(stored.length).toBeGreaterThanOrEqual(1);
    // Fewer than the 25 planned frames shows that the stop really cut the run short.
    expect(stored.length).toBeLessThan(25);
    expect((await readManifest(jobId)).slides).toEqual(stored);
    for (const slide of stored) await expectPngFrame(jobId, slide.framePath, longer.width, longer.height);
    // Frames extracted ahead of the stop have no record, so none of them is left behind.
    const framesDir = path.join(getWorkspacePath(jobId), 'frames');
    expect(fs.readdirSync(framesDir).sort()).toEqual(stored.map((s) => path.basename(s.framePath)).sort());
    expect(samplingJobs.has(jobId)).toBe(false);
  });
});

describe('stopping smart sampling', () => {
  it.each([
    ['as it starts', 0],
    ['half way, after the first pictures were found', 50],
  ])(
    'ends a run stopped during scene analysis %s with sampling-complete and no slides',
    async (_name, percent) => {
      const { jobId } = await importVideo(longer.path);
      const reached = t.waitForEvent(
        'samplingProgress',
        (p) =>
          p.jobId === jobId &&
          (percent === 0 ? p.progress === 5 : Number(/(\d+)%$/.exec(p.message)?.[1] ?? -1) >= percent),
      );
      await t.call('startSampling', { jobId, mode: 'smart' });
      await reached;
      await t.call('stopSampling', jobId);
      // The outer list holds the events and the inner one the slides, so [[]] means exactly one
      // complete event with no slides in it.
      expect(t.eventsNamed('samplingComplete', jobId).map((p) => p.manifest.slides)).toEqual([[]]);
      expect(t.eventsNamed('samplingError', jobId)).toEqual([]);
      expect(t.eventsNamed('samplingFrame', jobId)).toEqual([]);
      // Pictures the pass wrote before the stop have no record, so none is left behind.
      const framesDir = path.join(getWorkspacePath(jobId), 'frames');
      // The run may end before the frames folder exists, and a folder that is absent counts as
      // empty.
      expect(fs.existsSync(framesDir) ? fs.readdirSync(framesDir) : []).toEqual([]);
    },
  );
});

describe('stopping while the slides are recorded', () => {
  /** Where the stop lands: on the event after the pass (nothing recorded yet), or on the first frame. */
  const atPassEnd = (key: string, payload: unknown): boolean =>
    key === 'samplingProgress' && (payload as { progress: number }).progress === 20;
  const atFirstFrame = (key: string): boolean => key === 'samplingFrame';

  it.each([
    ['a smart run', 'after the pass', atPassEnd, { mode: 'smart' }],
    ['a smart run', 'at the first frame', atFirstFrame, { mode: 'smart' }],
    ['an interval run', 'after planning', atPassEnd, { mode: 'interval', intervalSeconds: 1 }],
    ['an interval run', 'at the first frame', atFirstFrame, { mode: 'interval', intervalSeconds: 1 }],
  ] as const)(
    '%s stopped %s keeps exactly the announced slides and no other picture',
    async (_run, _when, stopsAt, request) => {
      const video = request.mode === 'smart' ? cuts : longer;
      const { jobId } = await importVideo(video.path);
      const controller = new AbortController();
      const sent: { key: string; payload: unknown }[] = [];
      // The run is called directly and not through startSampling, so its events arrive in this
      // function and the abort happens at a known point. It also means that no job is registered
      // for it.
      await runSampling(
        { jobId, ...request },
        {
          signal: controller.signal,
          // The stop comes inside the event, before the run goes on.
          send: (key, payload) => {
            sent.push({ key, payload });
            if (stopsAt(key, payload)) controller.abort();
          },
        },
      );
      const named = <K extends string>(key: K) => sent.filter((e) => e.key === key).map((e) => e.payload);
      expect(named('samplingError')).toEqual([]);
      const complete = named('samplingComplete') as { manifest: WorkspaceManifest }[];
      expect(complete).toHaveLength(1);
      // Slide ids are paired with the running count from the events. The stored slides must give
      // the same pairs counted from 1, so no number is skipped or used twice.
      const announced = (named('samplingFrame') as { slide: SlideRecord; frameCount: number }[]).map((f) => [
        f.slide.slideId,
        f.frameCount,
      ]);
      const stored = (await readManifest(jobId)).slides;
      expect(complete[0]!.manifest.slides).toEqual(stored);
      expect(stored.map((s, k) => [s.slideId, k + 1])).toEqual(announced);
      // Only a stop before recording fixes the number of slides at zero. After the first frame the
      // number is left open, and only the agreement between events, manifest and files is
      // required.
      if (stopsAt === atPassEnd) expect(stored).toEqual([]);
      for (const slide of stored) await expectPngFrame(jobId, slide.framePath, video.width, video.height);
      const framesDir = path.join(getWorkspacePath(jobId), 'frames');
      const files = fs.existsSync(framesDir) ? fs.readdirSync(framesDir) : [];
      // Both sides are sorted because the order of a folder listing is not part of the check.
      expect(files.sort()).toEqual(stored.map((s) => path.basename(s.framePath)).sort());
    },
  );
});

describe('re-sampling', () => {
  it('removes manual captures and crops before the first new frame', async () => {
    const { jobId } = await importVideo(cuts.path);
    const first = await sampleToEnd({ jobId, mode: 'interval', intervalSeconds: 2 });
    // The second slide of a run with 2-second steps is the one at 2 s. Its own picture serves as
    // the crop image, since the test looks only at whether the cropped file exists.
    const cropped = first.slides[1]!;
    const png = fs.readFileSync(path.join(t.root, jobId, cropped.framePath)).toString('base64');
    await applyWorkspacePatch({
      jobId,
      slideUpdates: [
        {
          slideId: cropped.slideId,
          crop: { rect: { x: 1, y: 2, width: 30, height: 40 }, imageData: `data:image/png;base64,${png}` },
        },
      ],
    });
    const { slide: manual } = (await t.call('captureFrameAt', { jobId, timestamp: 2.5 })) as {
      slide: SlideRecord;
    };
    const croppedFile = path.join(t.root, jobId, 'frames', `${cropped.slideId}-cropped.png`);
    const manualFile = path.join(t.root, jobId, manual.framePath);
    // Both files must exist before the second run, or their absence afterwards would prove
    // nothing.
    expect(fs.existsSync(croppedFile) && fs.existsSync(manualFile)).toBe(true);

    // Gone by the time the first new slide is announced (they stay until its picture is written).
    let seenAtStart: { cropped: boolean; manual: boolean } | undefined;
    // The files are looked at when the first new slide is announced. A check after the run would
    // also pass if they were removed only at the end.
    const started = t
      .waitForEvent('samplingFrame', (p) => p.jobId === jobId)
      .then(() => {
        seenAtStart = { cropped: fs.existsSync(croppedFile), manual: fs.existsSync(manualFile) };
      });
    const second = await sampleToEnd({ jobId, mode: 'smart', density: 'less' });
    // Waiting here makes sure the look at the files has happened before its result is read.
    await started;
    expect(seenAtStart).toEqual({ cropped: false, manual: false });
    expect(second.cropState).toEqual({});
    // No slide may still point to a crop or a manual capture, so the records are renewed along
    // with the files.
    expect(second.slides.every((s) => !s.croppedFramePath && !s.framePath.includes('manual'))).toBe(true);
    expect(second.captureConfig).toEqual({ mode: 'smart', density: 'less' });
  });
});

describe('startSampling', () => {
  it('refuses a second job for a workspace while one runs and leaves the first untouched', async () => {
    const { jobId } = await importVideo(longer.path);
    const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === jobId);
    await t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 5 });
    // The job object is kept so that the check after the refusal can compare identity: the same
    // entry, not an equal one put in its place.
    const running = samplingJobs.get(jobId);
    await expect(t.call('startSampling', { jobId, mode: 'smart' })).rejects.toThrow(
      'Stop the current sampling job before starting another.',
    );
    expect(samplingJobs.get(jobId)).toBe(running);
    expect(running!.controller.signal.aborted).toBe(false);
    const { manifest } = await ended;
    // The first run finishes its full plan: steps of 5 s give 0 to 20, and 25 is already the end
    // of the video.
    expect(manifest.slides.map((s) => s.timestamp)).toEqual([0, 5, 10, 15, 20]);
    expect(t.eventsNamed('samplingStart', jobId)).toHaveLength(1);
    expect(t.eventsNamed('samplingError', jobId)).toEqual([]);
  });

  it('refuses two requests sent together for the same workspace', async () => {
    const { jobId } = await importVideo(longer.path);
    const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === jobId);
    // Both calls are made before either has answered, so a check that lets other work in before it
    // registers the job would accept both.
    const results = await Promise.allSettled([
      t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 10 }),
      t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 10 }),
    ]);
    // Sorting the results leaves open which of the two calls wins; exactly one has to.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await ended).manifest.slides).toHaveLength(3);
  });

  // Each request breaks one rule: 0.15 lies within the allowed range but has two decimals, while
  // 60.1 has one decimal but lies above the range. The refusal comes from the call itself, and no
  // job is left registered.
  it.each([
    ['a bad mode', { mode: 'sometimes' }, 'Invalid sampling mode.'],
    [
      'a step with two decimals',
      { mode: 'interval', intervalSeconds: 0.15 },
      'Sampling interval supports at most one decimal place.',
    ],
    [
      'a step above a minute',
      { mode: 'interval', intervalSeconds: 60.1 },
      'Sampling interval must be between 0.1 and 60 seconds.',
    ],
  ])('fails for %s', async (_name, request, message) => {
    const { jobId } = await importVideo(longer.path);
    await expect(t.call('startSampling', { jobId, ...request })).rejects.toThrow(message);
    expect(samplingJobs.has(jobId)).toBe(false);
  });

  it('fails for a workspace that does not exist', async () => {
    await expect(t.call('startSampling', { jobId: 'no-such-workspace', mode: 'smart' })).rejects.toThrow(
      'Workspace no-such-workspace not found',
    );
  });

  it.each([
    [
      'the direct edition without an extraction service',
      undefined,
      'No online extraction service is configured.',
    ],
    ['the store edition', '1', 'Online video imports are not available in the Mac App Store edition.'],
  ])('reports online re-sampling in %s as a sampling error', async (_name, forceMas, message) => {
    // The workspace has only an online task id and no imported video, which sends the run down the
    // online path.
    const { manifest } = await createWorkspace(
      { onlineExtractTaskId: 'task-1', onlineVideoSource: 'youtube', fileName: 'online.mp4' },
      30,
      { wasTruncated: false, originalDuration: 30, processedDuration: 30 },
    );
    const previous = process.env.KORVEL_FORCE_MAS;
    if (forceMas) process.env.KORVEL_FORCE_MAS = forceMas;
    try {
      const error = t.waitForEvent('samplingError', (p) => p.jobId === manifest.jobId);
      // The call itself resolves; the reason for the failure comes through the error event. A test
      // that only awaited the call would see nothing wrong.
      await t.call('startSampling', { jobId: manifest.jobId, mode: 'interval', intervalSeconds: 0.1 });
      expect((await error).message).toBe(message);
    } finally {
      if (forceMas) process.env.KORVEL_FORCE_MAS = previous;
    }
    // After a request for 0.1 the manifest holds a step of 0.2, and it holds it even though the
    // run ended in an error.
    expect((await readManifest(manifest.jobId)).captureConfig.intervalSeconds).toBe(0.2);
    expect(samplingJobs.has(manifest.jobId)).toBe(false);
  });

  it('reports a media tool failure as a sampling error and keeps no job', async () => {
    const { jobId } = await importVideo(longer.path);
    // The workspace's video is gone: the media tool fails during extraction.
    const manifest = await readManifest(jobId);
    fs.rmSync(path.join(t.root, jobId, manifest.sourceVideoPath));
    const error = t.waitForEvent('samplingError', (p) => p.jobId === jobId);
    await t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 10 });
    // Only the code at the start of the message is fixed, because the text after it depends on the
    // media tool.
    expect((await error).message).toMatch(/^\[COMMAND_FAILED\] /);
    expect(t.eventsNamed('samplingComplete', jobId)).toEqual([]);
    // The error event can arrive before the job is taken off the list. stopSampling answers once
    // the run has ended, so the check after it does not race with that removal.
    await t.call('stopSampling', jobId);
    expect(samplingJobs.has(jobId)).toBe(false);
  });

  it('does not let a stale job remove the entry of the job that replaced it', async () => {
    const { jobId } = await importVideo(longer.path);
    const ended = t.waitForEvent('samplingComplete', (p) => p.jobId === jobId);
    await t.call('startSampling', { jobId, mode: 'interval', intervalSeconds: 10 });
    // Registering again while the run is going puts a new entry under the same job id. When the
    // old run ends, it may remove only an entry that is still its own.
    const replacement = registerSamplingJob(jobId);
    await ended;
    expect(samplingJobs.get(jobId)).toBe(replacement.job);
    // The replacement's own dispose does remove the entry, so the check above did not pass merely
    // because entries are never removed.
    replacement.dispose();
    expect(samplingJobs.has(jobId)).toBe(false);
  });
});
