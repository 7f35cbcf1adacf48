// The job queue for archives larger than one machine: BullMQ on Redis, one job per video keyed by
// its content, each carrying its output folder and options. Workers on any machine that sees the
// same files take jobs; a job whose worker died is taken again once its lock runs out.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { Queue, WaitingError, Worker, type Job } from 'bullmq';
import { Redis, type RedisOptions } from 'ioredis';
import { buildExportFileName } from '../../export/file-name';
import { ConversionStoppedError, convertVideo, describeFailure, type StageProgress } from './convert';
import { expandInputs, fileContentHash, inputLabel, type VideoInput } from './inputs';
import type { ExtractOptions } from './options';
import type { Reporter } from './report';

export const QUEUE_NAME = 'korvel-extract';

export interface ExtractJobData {
  input: VideoInput;
  /** The shared output folder, absolute. */
  out: string;
  /** The deck's file name, fixed when the job was queued so that two videos never share one. */
  deckName: string;
  options: ExtractOptions;
}

export interface ExtractJobResult {
  workspaceId: string;
  slides: number;
  output: string;
  seconds: number;
}

/** How long a worker holds a job without renewing its lock; a worker that died loses it then. */
function lockDurationMs(): number {
  const value = Number(process.env.KORVEL_QUEUE_LOCK_MS);
  return Number.isFinite(value) && value >= 1000 ? value : 30_000;
}

/** Connection settings from a redis:// address; nothing of it is ever printed but host and port. */
export function connectionOptions(address: string): RedisOptions {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('--redis must be an address such as redis://127.0.0.1:6379');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error('--redis must be a redis:// or rediss:// address');
  }
  const db = url.pathname.length > 1 ? Number(url.pathname.slice(1)) : 0;
  return {
    host: url.hostname || '127.0.0.1',
    port: url.port ? Number(url.port) : 6379,
    ...(url.username ? { username: decodeURIComponent(url.username) } : {}),
    ...(url.password ? { password: decodeURIComponent(url.password) } : {}),
    ...(Number.isInteger(db) && db > 0 ? { db } : {}),
    ...(url.protocol === 'rediss:' ? { tls: {} } : {}),
    // A worker waits for jobs on a blocking read that must not time out.
    maxRetriesPerRequest: null,
  };
}

/** A connection of its own for one queue or worker, closed with it. */
function connect(address: string): Redis {
  return new Redis(connectionOptions(address));
}

/** The address as it may be shown: without its user name or password. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'the given address';
  }
}

const EXTENSIONS: Record<string, string> = { pptx: 'pptx', pdf: 'pdf', zip: 'zip' };

/** A job's id: the video's content hash (an address's own hash for an online video). */
async function jobKey(input: VideoInput): Promise<string> {
  if (input.kind === 'file') return `video-${await fileContentHash(input.path)}`;
  return `url-${createHash('sha256').update(input.url).digest('hex')}`;
}

function sourceName(input: VideoInput): string {
  return input.kind === 'file' ? path.basename(input.path) : '';
}

export interface QueueAddResult {
  added: string[];
  /** Inputs whose video was already queued or done, with the state it is in. */
  skipped: { input: string; state: string }[];
}

export async function queueAdd(
  address: string,
  names: readonly string[],
  out: string,
  options: ExtractOptions,
  reporter: Reporter,
): Promise<QueueAddResult> {
  const inputs = await expandInputs(names);
  const connection = connect(address);
  const queue = new Queue<ExtractJobData, ExtractJobResult>(QUEUE_NAME, { connection });
  const result: QueueAddResult = { added: [], skipped: [] };
  const claimed = new Set<string>();
  try {
    for (const input of inputs) {
      const label = inputLabel(input);
      const jobId = await jobKey(input);
      const existing = await queue.getJob(jobId);
      if (existing) {
        const state = await existing.getState();
        if (state === 'failed') {
          // Queued again after a failure: the same job runs anew.
          await existing.retry();
          result.added.push(label);
          reporter.note(
            'queued',
            { input: label, jobId, retried: true },
            `${label}: queued again (it had failed)`,
          );
        } else {
          result.skipped.push({ input: label, state });
          reporter.note(
            'skipped',
            { input: label, jobId, state },
            `${label}: already ${state}, not queued again`,
          );
        }
        continue;
      }
      let deckName = buildExportFileName(sourceName(input), EXTENSIONS[options.format] ?? options.format);
      if (claimed.has(deckName)) {
        const dot = deckName.lastIndexOf('.');
        deckName = `${deckName.slice(0, dot)}-${jobId.slice(-8)}${deckName.slice(dot)}`;
      }
      claimed.add(deckName);
      const data: ExtractJobData = { input, out: path.resolve(out), deckName, options };
      await queue.add('extract', data, {
        jobId,
        attempts: 3,
        backoff: { type: 'exponential', delay: 5000 },
        // Kept, so that the same video queued again is recognised as done.
        removeOnComplete: false,
        removeOnFail: false,
      });
      result.added.push(label);
      reporter.note('queued', { input: label, jobId, deckName }, `${label}: queued as ${deckName}`);
    }
  } finally {
    await queue.close();
    await connection.quit().catch(() => undefined);
  }
  return result;
}

export interface QueueStatus {
  counts: Record<string, number>;
  failed: { input: string; reason: string; attempts: number }[];
}

export async function queueStatus(address: string): Promise<QueueStatus> {
  const connection = connect(address);
  const queue = new Queue<ExtractJobData, ExtractJobResult>(QUEUE_NAME, { connection });
  try {
    const counts = await queue.getJobCounts('waiting', 'active', 'delayed', 'completed', 'failed');
    const failed = (await queue.getFailed(0, 999)).map((job) => ({
      input: job.data ? inputLabel(job.data.input) : (job.id ?? ''),
      reason: job.failedReason || 'unknown failure',
      attempts: job.attemptsMade,
    }));
    return { counts, failed };
  } finally {
    await queue.close();
    await connection.quit().catch(() => undefined);
  }
}

export function statusText(status: QueueStatus): string {
  const order = ['waiting', 'active', 'delayed', 'completed', 'failed'];
  const lines = [order.map((name) => `${name} ${status.counts[name] ?? 0}`).join(', ')];
  for (const job of status.failed) lines.push(`failed: ${job.input}: ${job.reason}`);
  return lines.join('\n');
}

/** Reports a job's progress to the queue at most once a second, and on every change of stage. */
function progressForwarder(job: Job<ExtractJobData>, reporter: Reporter, label: string) {
  let lastStage = '';
  let lastTime = 0;
  return (progress: StageProgress) => {
    reporter.progress(label, progress);
    const now = Date.now();
    if (progress.stage === lastStage && now - lastTime < 1000) return;
    lastStage = progress.stage;
    lastTime = now;
    void job.updateProgress(progress.percent).catch(() => undefined);
  };
}

export const INVALID_JOB_MESSAGE = 'The job is not one korvel queue add makes.';

/**
 * Whoever can write to the queue can put a job in it: a job must name an absolute output folder,
 * a plain deck name in it, an absolute video path or a web address, and options of known words.
 */
export function checkJobData(data: unknown): asserts data is ExtractJobData {
  const job = data as Partial<ExtractJobData> | null;
  const input = job?.input;
  const options = job?.options;
  const validInput =
    (input?.kind === 'file' && typeof input.path === 'string' && path.isAbsolute(input.path)) ||
    (input?.kind === 'online' && typeof input.url === 'string' && /^https?:\/\//i.test(input.url));
  const deckName = job?.deckName;
  const validName =
    typeof deckName === 'string' &&
    deckName === path.basename(deckName) &&
    !deckName.startsWith('.') &&
    !deckName.includes('\\') &&
    !deckName.includes('\0');
  const validOptions =
    !!options &&
    ['pptx', 'pdf', 'zip'].includes(options.format) &&
    ['smart', 'interval'].includes(options.mode) &&
    ['dense', 'standard', 'less'].includes(options.density) &&
    (options.intervalSeconds === undefined || typeof options.intervalSeconds === 'number') &&
    (options.builds === undefined || ['every', 'final'].includes(options.builds)) &&
    typeof options.transcribe === 'boolean';
  if (
    !validInput ||
    !validName ||
    !validOptions ||
    typeof job?.out !== 'string' ||
    !path.isAbsolute(job.out)
  ) {
    throw new Error(INVALID_JOB_MESSAGE);
  }
}

export interface RunningWorker {
  /** Stops taking jobs; the jobs under way are stopped and handed back to the queue. */
  stop(): Promise<void>;
  closed: Promise<void>;
}

export function startWorker(address: string, concurrency: number, reporter: Reporter): RunningWorker {
  const stopping = new AbortController();
  const connection = connect(address);
  const worker = new Worker<ExtractJobData, ExtractJobResult>(
    QUEUE_NAME,
    async (job, token) => {
      checkJobData(job.data);
      const label = inputLabel(job.data.input);
      const started = Date.now();
      const controller = new AbortController();
      const stop = () => controller.abort();
      stopping.signal.addEventListener('abort', stop, { once: true });
      reporter.start(label);
      try {
        const conversion = await convertVideo(job.data.input, job.data.options, job.data.out, {
          signal: controller.signal,
          onProgress: progressForwarder(job, reporter, label),
          deckName: () => job.data.deckName,
        });
        const seconds = (Date.now() - started) / 1000;
        reporter.finish({ input: label, ok: true, seconds, ...conversion });
        return { ...conversion, seconds };
      } catch (error) {
        if (error instanceof ConversionStoppedError && stopping.signal.aborted && token) {
          // This worker is going away: the job goes back to the queue for another one, no attempt spent.
          await job.moveToWait(token);
          throw new WaitingError();
        }
        reporter.finish({
          input: label,
          ok: false,
          seconds: (Date.now() - started) / 1000,
          error: describeFailure(error),
        });
        throw error;
      } finally {
        stopping.signal.removeEventListener('abort', stop);
      }
    },
    {
      connection,
      concurrency,
      lockDuration: lockDurationMs(),
      stalledInterval: lockDurationMs(),
      maxStalledCount: 2,
    },
  );
  worker.on('error', (error) =>
    reporter.note('worker-error', { message: describeFailure(error) }, `worker: ${describeFailure(error)}`),
  );
  let resolveClosed: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  worker.on('closed', () => {
    void connection.quit().catch(() => undefined);
    resolveClosed();
  });
  return {
    closed,
    async stop() {
      stopping.abort();
      await worker.close();
    },
  };
}
