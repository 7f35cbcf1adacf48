/*
 * Runs transcription jobs end to end on one 14-second tone video and checks three outcomes
 * together: the events sent, the lines in the workspace's log and the transcript stored. The
 * workspace is imported once and shared, so its log and transcript carry over from test to test.
 * Order therefore matters: the first test needs the model not yet loaded, the second loads it and
 * saves a transcript, and the later ones start from that state. Environment variables steer the
 * engine for a single test, while `recorder` captures events and lets a test wait for a given
 * message before it acts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadLocalAsrModel } from '../../src/main/asr/model-load';
import { beginTranscription } from '../../src/main/asr/transcription-job';
import type { PipelineTuning } from '../../src/main/asr/pipeline';
import { loadTranscript } from '../../src/main/asr/transcript-store';
import { transcriptionJobs } from '../../src/main/jobs/registry';
import { controlOperations } from '../../src/main/operations/control';
import { readManifest, getWorkspacePath } from '../../src/main/workspaces';
import type { DesktopEventKey, DesktopEventPayloads } from '../../src/shared/ipc-contract';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';
import { isolatedSetup, makeSizedModelDir, makeToneVideo, toneTranscript, TONE_ASR } from '../helpers/asr';

/**
 * The expectations below rely on second n sounding at (n + 2) × 100 hertz: second 0 is 200, second
 * 8 is 1000 and the last, second 13, is 1500.
 */
const SECONDS = 14;
// 14 s in 6 s chunks: nominal 0-6, 6-12 and 12-14, each with 4 s more on both sides.
const SHORT_CHUNKS: PipelineTuning = { chunkSeconds: 6, concurrency: 3 };

let media: MediaTestContext;
let jobId: string;
const engineEnv = [
  'KORVEL_TEST_ASR_DELAY_MS',
  'KORVEL_TEST_ASR_SLOW_START',
  'KORVEL_TEST_ASR_FAIL_TONE',
  'KORVEL_TEST_ASR_FAIL_ONCE',
  'KORVEL_TEST_ASR_RUN_LOG',
];

/**
 * The two fields are not tied to each other by type, so readers check `key` first and then cast
 * `payload`.
 */
interface Sent {
  key: DesktopEventKey;
  payload: DesktopEventPayloads[DesktopEventKey];
}

/**
 * Collects what a job sends. `send` has the shape the job expects, and the other members read the
 * same `sent` array, so they reflect whatever has arrived by the time they are called.
 */
function recorder() {
  const sent: Sent[] = [];
  const waiters: Array<{ test: (s: Sent) => boolean; resolve: () => void }> = [];
  return {
    sent,
    send: <K extends DesktopEventKey>(key: K, payload: DesktopEventPayloads[K]) => {
      const entry = { key, payload };
      sent.push(entry);
      // Resolved waiters stay in the list; a later match resolves them again, which has no effect
      // on a settled promise.
      for (const waiter of [...waiters]) if (waiter.test(entry)) waiter.resolve();
    },
    messages: () =>
      sent
        .filter((s) => s.key === 'transcriptionProgress')
        .map((s) => (s.payload as DesktopEventPayloads['transcriptionProgress']).message),
    // Selects by exclusion, so an event of any kind other than progress shows up here and breaks
    // the exact comparisons in the tests.
    ends: () => sent.filter((s) => s.key !== 'transcriptionProgress'),
    /** Resolves once a progress message matches (or already has). */
    progress(pattern: RegExp): Promise<void> {
      const test = (s: Sent) =>
        s.key === 'transcriptionProgress' &&
        pattern.test((s.payload as DesktopEventPayloads['transcriptionProgress']).message);
      // Looks back first, because a message sent before this call would never reach a waiter added
      // afterwards and the test would hang.
      if (sent.some(test)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/**
 * The default is evaluated at each call, so it picks up the id that `beforeAll` assigns later. A
 * workspace that has logged nothing yet gives an empty list.
 */
function logEvents(id = jobId): Array<Record<string, unknown>> {
  const file = path.join(getWorkspacePath(id), 'asr-events.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The chunk folders of a workspace, inside this process's own temporary folders. */
function tempFolders(id = jobId): string[] {
  // Two levels are read: folders carrying this process id, then the entries in them that start
  // with the workspace id. Test processes running side by side therefore do not see each other's
  // folders.
  return fs
    .readdirSync(os.tmpdir())
    .filter((name) => name.startsWith(`korvel-asr-${process.pid}-`))
    .flatMap((owned) => fs.readdirSync(path.join(os.tmpdir(), owned)))
    .filter((name) => name.startsWith(`${id}-`));
}

beforeAll(async () => {
  media = createMediaTestContext();
  jobId = (await media.importVideo(await makeToneVideo(SECONDS))).jobId;
});

afterEach(() => {
  // Deleting is needed because assigning undefined to an environment variable stores the text
  // "undefined", which would still count as set in the next test.
  for (const name of engineEnv) delete process.env[name];
});

afterAll(() => {
  media.cleanup();
});

describe('transcription pipeline', () => {
  it('refuses to start before the model is loaded', async () => {
    const events = recorder();
    await beginTranscription(jobId, { send: events.send });
    expect(events.sent).toEqual([
      {
        key: 'transcriptionError',
        payload: { jobId, message: 'Load the Speech to Text model before starting transcription.' },
      },
    ]);
    // The exact list holds only while nothing else has been logged for this workspace, so this
    // test has to come first.
    expect(logEvents().map((line) => line.event)).toEqual(['transcription_error']);
  });

  it('runs several chunks at once and joins their texts in chunk order', async () => {
    const base = path.dirname(media.root);
    const modelDir = makeSizedModelDir(path.join(base, 'model'));
    const setup = isolatedSetup(base, { KORVEL_QWEN_ASR_BIN: TONE_ASR, KORVEL_QWEN_ASR_MODEL_DIR: modelDir });
    expect((await loadLocalAsrModel(undefined, { setup })).loaded).toBe(true);

    const runLog = path.join(base, 'runs.ndjson');
    process.env.KORVEL_TEST_ASR_RUN_LOG = runLog;
    // The first chunk finishes last, after the two others it runs beside.
    process.env.KORVEL_TEST_ASR_SLOW_START = '200';
    const events = recorder();
    const work = beginTranscription(jobId, { send: events.send, tuning: SHORT_CHUNKS });
    // Checked without awaiting anything, so the job must register itself synchronously, before its
    // first pause.
    expect(transcriptionJobs.has(jobId)).toBe(true);
    await work;
    expect(transcriptionJobs.has(jobId)).toBe(false);

    const runs = fs
      .readFileSync(runLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // With 4 s of margin the chunks cover 0-10, 2-14 and 8-14, so the first tones they hear are
    // those of seconds 0, 2 and 8. Sorting removes the dependence on which run was logged first.
    expect(runs.map((run) => run.first).sort((a, b) => a - b)).toEqual([200, 400, 1000]);
    expect(runs.at(-1).first).toBe(200);

    const ends = events.ends();
    expect(ends).toHaveLength(1);
    expect(ends[0]!.key).toBe('transcriptionComplete');
    const { result } = ends[0]!.payload as DesktopEventPayloads['transcriptionComplete'];
    // Each second heard once: the overlaps are gone, and chunk texts are joined by a line feed.
    expect(result.fullText.replace(/\n/g, ' ')).toBe(toneTranscript(SECONDS));
    expect(result.fullText).toContain('hertz.\nTone');
    expect(result.segments.map((s) => s.text).join(' ')).toBe(toneTranscript(SECONDS));
    expect(result.segments[0]!.beginTime).toBe(0);
    expect(result.segments.at(-1)!.endTime).toBe(SECONDS);
    // The stored transcript must equal the one in the completion event, creation time included.
    expect(await loadTranscript(jobId)).toEqual(result);

    const messages = events.messages();
    expect(messages.slice(0, 3)).toEqual([
      'Using Speech to Text model.',
      'Preparing audio for transcription.',
      'Creating transcript in 3 segments.',
    ]);
    // Messages number segments from 1, while the log's `segmentIndex` counts from 0.
    expect(messages).toContain('Creating transcript: 0/3 segments complete, 1 running, 2 queued, running 1.');
    expect(messages).toContain(
      'Creating transcript: 0/3 segments complete, 1 running, 2 queued, running 1. Starting segment 1/3 (0s-6s).',
    );
    expect(messages).toContain('Segment 3/3 preparing audio.');
    expect(messages).toContain(
      'Creating transcript: 0/3 segments complete, 3 running, 0 queued, running 1/2/3.',
    );
    // The estimate appears in the expected text only once a segment has finished; its minutes part
    // is optional, and any segment may be the one reported, since timing decides that.
    expect(
      messages.some((m) =>
        /^Creating transcript: 2\/3 segments complete, 1 running, 0 queued, ETA (\d+m )?\d+s, running \d\. Segment \d\/3 finished\.$/.test(
          m,
        ),
      ),
    ).toBe(true);
    expect(messages.at(-1)).toBe('Preparing transcript segments.');

    const manifest = await readManifest(jobId);
    expect(manifest.transcript).toMatchObject({
      path: 'transcript.json',
      provider: 'qwen-local',
      modelId: 'Qwen3-ASR-0.6B',
      createdAt: result.createdAt,
      segmentCount: result.segments.length,
      fullTextBytes: Buffer.byteLength(result.fullText),
    });

    // Drops the `transcription_error` line that the first test left in the shared log.
    const log = logEvents().slice(1);
    expect(log[0]).toMatchObject({
      jobId,
      event: 'transcription_start',
      provider: 'qwen-local',
      durationSeconds: SECONDS,
      chunkSeconds: 6,
      overlapSeconds: 4,
      totalSegments: 3,
      concurrency: 3,
      platform: process.platform,
    });
    // Exactly three of each means one pass per chunk; a retry would raise the count.
    const count = (event: string) => log.filter((line) => line.event === event).length;
    for (const event of [
      'segment_start',
      'segment_audio_start',
      'segment_audio_ready',
      'segment_qwen_start',
      'segment_finish',
    ]) {
      expect(count(event)).toBe(3);
    }
    expect(log.slice(-3).map((line) => line.event)).toEqual([
      'queue_finish',
      'transcription_finish',
      'transcript_saved',
    ]);
    // Index 1 is nominally 6-12. Its start moves back to 6 - 4 = 2, and its end would be 12 + 4 =
    // 16 but stops at the video's 14, which leaves 12 seconds.
    expect(log.find((line) => line.event === 'segment_start' && line.segmentIndex === 1)).toMatchObject({
      attempt: 0,
      startSeconds: 2,
      durationSeconds: 12,
      nominalStartSeconds: 6,
      nominalEndSeconds: 12,
    });
    // Comparing the key list also fixes the order in which the fields are written.
    expect(Object.keys(log.find((line) => line.event === 'segment_qwen_start')!)).toEqual([
      'ts',
      'jobId',
      'event',
      'segmentIndex',
      'totalSegments',
      'pid',
      'wavPath',
      'timeoutMs',
    ]);
    expect(tempFolders()).toEqual([]);
  });

  it.each([
    ['fails the job after one retry', false],
    ['recovers when the retry succeeds', true],
  ])('%s', async (_name, once) => {
    // Saved by the previous test; the failing case must leave it as it is.
    const before = await loadTranscript(jobId);
    // The log only grows across tests, so its length now marks where this run's lines begin.
    const logged = logEvents().length;
    process.env.KORVEL_TEST_ASR_FAIL_TONE = '1500'; // second 13: the second and third chunks
    // The time in the name gives each run a path of its own. With this set, one failure is
    // expected in the whole job, although the third chunk contains second 13 as well.
    if (once)
      process.env.KORVEL_TEST_ASR_FAIL_ONCE = path.join(path.dirname(media.root), `failed-${Date.now()}`);
    const events = recorder();
    // One chunk at a time makes the state at the failure predictable: the first is complete, the
    // second is running and the third is still queued.
    await beginTranscription(jobId, { send: events.send, tuning: { chunkSeconds: 6, concurrency: 1 } });

    const messages = events.messages();
    expect(messages).toContainEqual(
      expect.stringMatching(
        /^Creating transcript: 1\/3 segments complete, 1 running, 1 queued, ETA (\d+m )?\d+s, running 2\. Segment 2\/3 failed; retrying once\.$/,
      ),
    );
    // The range shown is the nominal 6-12, not the widened 2-14 that the engine hears.
    expect(messages.some((m) => m.endsWith('Starting segment 2/3 retry 1/1 (6s-12s).'))).toBe(true);
    const lines = logEvents().slice(logged);
    const events2 = lines.map((line) => line.event);
    expect(lines.find((line) => line.event === 'segment_qwen_failed')).toMatchObject({
      segmentIndex: 1,
      code: 4,
      stderr: 'Engine fault at tone 1500 hertz',
    });
    expect(lines.find((line) => line.event === 'segment_retry')).toMatchObject({
      segmentIndex: 1,
      nextAttempt: 1,
    });
    if (once) {
      expect(events.ends().map((s) => s.key)).toEqual(['transcriptionComplete']);
      expect(events2.filter((e) => e === 'segment_failed')).toHaveLength(1);
      return;
    }
    expect(events.ends()).toEqual([
      { key: 'transcriptionError', payload: { jobId, message: 'Engine fault at tone 1500 hertz' } },
    ]);
    // One line for the first attempt and one for its only retry.
    expect(events2.filter((e) => e === 'segment_failed')).toHaveLength(2);
    expect(lines.find((line) => line.event === 'queue_failed')).toMatchObject({
      segmentIndex: 1,
      completedSegments: 1,
      message: 'Engine fault at tone 1500 hertz',
    });
    expect(events2.at(-1)).toBe('transcription_error');
    // The third chunk never started, and the earlier transcript stays.
    expect(lines.some((line) => line.event === 'segment_start' && line.segmentIndex === 2)).toBe(false);
    expect(await loadTranscript(jobId)).toEqual(before);
  });

  it('stops quietly: the engine is killed, nothing is sent and no temporary folder stays', async () => {
    // The engine would take 30 seconds, so the job can end promptly only if stopping it interrupts
    // the run.
    process.env.KORVEL_TEST_ASR_DELAY_MS = '30000';
    const logged = logEvents().length;
    const events = recorder();
    const work = beginTranscription(jobId, {
      send: events.send,
      tuning: { ...SHORT_CHUNKS, timings: { heartbeatMs: 50 } },
    });
    // A heartbeat proves the engine is already at work, so the stop below acts on a live run and
    // not on one still being prepared.
    await events.progress(/still running \(0s, waiting for first transcript chunk\)/);
    expect(tempFolders().length).toBeGreaterThan(0);
    // Nothing is awaited between this count and the stop call, so no heartbeat can slip in between
    // them.
    const sentBeforeStop = events.sent.length;
    expect(await controlOperations.stopTranscription!(jobId, media.ctx)).toEqual({ stopped: true });
    // The registration is gone as soon as the stop is answered, even before the job's own promise
    // is awaited.
    expect(transcriptionJobs.has(jobId)).toBe(false);
    await work;
    expect(events.sent.length).toBe(sentBeforeStop);
    expect(tempFolders()).toEqual([]);
    // Step lines are appended in the background; nothing after them is waited for here.
    const lines = () => logEvents().slice(logged);
    await expect.poll(() => lines().some((line) => line.event === 'segment_heartbeat')).toBe(true);
    // A stop is not a failure, so the log gets no error line either.
    expect(lines().some((line) => line.event === 'transcription_error')).toBe(false);
  });

  it('leaves a newer job for the same workspace registered and stoppable', async () => {
    process.env.KORVEL_TEST_ASR_DELAY_MS = '30000';
    const first = recorder();
    const second = recorder();
    // Starting a second job for the same workspace ends the first, which settles without sending a
    // completion or an error.
    const older = beginTranscription(jobId, { send: first.send, tuning: SHORT_CHUNKS });
    const newer = beginTranscription(jobId, { send: second.send, tuning: SHORT_CHUNKS });
    const newerController = transcriptionJobs.get(jobId);
    await older;
    expect(first.ends()).toEqual([]);
    // Compares identity, not mere presence: when the older job cleans up after itself, it must not
    // remove or replace the entry of the newer one.
    expect(transcriptionJobs.get(jobId)).toBe(newerController);
    // Waits until the newer job is working on audio, so the stop is tested on a job in progress.
    await second.progress(/Segment 1\/3 preparing audio/);
    await controlOperations.stopTranscription!(jobId, media.ctx);
    await newer;
    expect(transcriptionJobs.has(jobId)).toBe(false);
    expect(second.ends()).toEqual([]);
  });

  // The limit is the larger of the minimum and the per-second allowance: 14 seconds at 1 ms each
  // is 14 ms, so the 300 ms minimum applies. No chunk size is given, and the default keeps this
  // short video in one chunk.
  it('fails a chunk whose engine runs past its time limit', async () => {
    process.env.KORVEL_TEST_ASR_DELAY_MS = '30000';
    const logged = logEvents().length;
    const events = recorder();
    await beginTranscription(jobId, {
      send: events.send,
      tuning: { timings: { asrMinTimeoutMs: 300, asrTimeoutPerSecondMs: 1 } },
    });
    // The message gives whole seconds, so 300 ms reads as 0s.
    expect(events.ends()).toEqual([
      { key: 'transcriptionError', payload: { jobId, message: 'Speech to Text timed out after 0s.' } },
    ]);
    const messages = events.messages();
    // A job with a single chunk announces itself with this general line and sends no "Starting
    // segment" message.
    expect(messages).toContain('Creating transcript. Long videos may take several minutes.');
    expect(messages.some((m) => m.includes('Starting segment'))).toBe(false);
    expect(messages).toContain(
      'Creating transcript: 0/1 segments complete, 1 running, 0 queued, running 1. Segment 1/1 failed; retrying once.',
    );
    const timeouts = logEvents()
      .slice(logged)
      .filter((line) => line.event === 'segment_qwen_timeout');
    // The first attempt and the retry each run into the limit.
    expect(timeouts).toHaveLength(2);
    expect(timeouts[0]).toMatchObject({ segmentIndex: 0, timeoutMs: 300, transcriptBytes: 0 });
    expect(tempFolders()).toEqual([]);
  });
});
