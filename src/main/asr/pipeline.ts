// The transcription of one video: plan the chunks, run them through a small queue (one to three
// at once, each retried once), join their texts and spread display segments over the duration.

import os from 'node:os';
import { errorMessageOr } from '../../shared/errors';
import type { TranscriptionResult } from '../../shared/transcription';
import { LOCAL_ASR_PROVIDER } from '../../shared/transcription';
import {
  CHUNK_OVERLAP_SECONDS,
  chooseChunkSeconds,
  createAsrChunks,
  formatElapsed,
  getAdaptiveAsrConcurrency,
  type AsrChunk,
  type MachineFacts,
} from './chunk-plan';
import {
  cancelledError,
  DEFAULT_STEP_TIMINGS,
  runQwenAsr,
  type AsrLogger,
  type ChunkContext,
  type ProgressListener,
  type StepTimings,
} from './chunk-steps';
import { appendAsrEventLog } from './event-log';
import { LOCAL_MODEL_ID } from './model-files';
import { ensureLoadedLocalAsrPaths } from './model-load';
import { fullTextBytes } from './transcript-store';
import { buildApproximateSegments, mergeChunkTexts } from './transcript-text';

/**
 * Counts the tries after the first, so 1 means at most two runs of a chunk.
 */
export const MAX_CHUNK_RETRIES = 1;

/**
 * The fallback to the CPU list serves Node versions that lack availableParallelism.
 */
export function systemMachineFacts(): MachineFacts {
  return {
    platform: process.platform,
    totalMemoryBytes: os.totalmem(),
    processorCount:
      typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length,
    env: process.env,
  };
}

/** What a test may change; everything else comes from the machine and the constants. */
export interface PipelineTuning {
  chunkSeconds?: number;
  concurrency?: number;
  machine?: MachineFacts;
  /**
   * Merged over the default timings, so a caller names just the ones it changes.
   */
  timings?: Partial<StepTimings>;
}

export interface TranscribeVideoOptions {
  ffmpegPath: string;
  videoPath: string;
  durationSeconds: number;
  jobId: string;
  signal: AbortSignal;
  onProgress: ProgressListener;
  tuning?: PipelineTuning;
}

/**
 * Tries one chunk until a run gives text. The context comes from runChunkQueue, so its signal
 * fires on a stop of the job and also when another chunk has failed for good.
 */
async function runChunkWithRetry(chunk: AsrChunk, ctx: ChunkContext): Promise<string> {
  const count = ctx.chunkCount;
  const number = chunk.index + 1;
  let lastError: unknown;
  for (let attempt = 0; attempt <= MAX_CHUNK_RETRIES; attempt += 1) {
    // Tested before each attempt, so a stop that arrives after a failed run does not start the
    // retry.
    if (ctx.signal.aborted) throw cancelledError();
    // A lone chunk gets no segment message; transcribeVideo has already announced it in plainer
    // words.
    if (count > 1) {
      const retry = attempt > 0 ? ` retry ${attempt}/${MAX_CHUNK_RETRIES}` : '';
      const span = `${formatElapsed(chunk.nominalStartSeconds)}-${formatElapsed(chunk.nominalEndSeconds)}`;
      ctx.report('transcribing', `Starting segment ${number}/${count}${retry} (${span}).`);
    }
    const startedAt = Date.now();
    ctx.log('segment_start', {
      segmentIndex: chunk.index,
      totalSegments: count,
      attempt,
      startSeconds: chunk.startSeconds,
      durationSeconds: chunk.durationSeconds,
      nominalStartSeconds: chunk.nominalStartSeconds,
      nominalEndSeconds: chunk.nominalEndSeconds,
    });
    try {
      const text = await runQwenAsr(chunk, ctx);
      ctx.log('segment_finish', {
        segmentIndex: chunk.index,
        totalSegments: count,
        attempt,
        elapsedMs: Date.now() - startedAt,
        textBytes: Buffer.byteLength(text, 'utf8'),
      });
      return text;
    } catch (error) {
      // A run ended by the signal is neither logged as a failed segment nor retried, and its error
      // passes on unchanged.
      if (ctx.signal.aborted) throw error;
      lastError = error;
      ctx.log('segment_failed', {
        segmentIndex: chunk.index,
        totalSegments: count,
        attempt,
        message: errorMessageOr(error, 'Segment transcription failed'),
      });
      if (attempt < MAX_CHUNK_RETRIES) {
        ctx.report('transcribing', `Segment ${number}/${count} failed; retrying once.`);
        ctx.log('segment_retry', {
          segmentIndex: chunk.index,
          totalSegments: count,
          nextAttempt: attempt + 1,
        });
      }
    }
  }
  // Reached only when all attempts failed. The last error's message goes into a new Error, so
  // callers cannot rely on the original error's class or code.
  throw new Error(errorMessageOr(lastError, 'Segment transcription failed'));
}

/** Runs the chunks with at most `concurrency` at once; the texts come back in chunk order. */
async function runChunkQueue(
  chunks: readonly AsrChunk[],
  concurrency: number,
  durationSeconds: number,
  ctx: ChunkContext,
): Promise<string[]> {
  const count = chunks.length;
  const jobSignal = ctx.signal;
  // The queue has its own controller so that a failed chunk can end its siblings without touching
  // the job's signal. That also lets the end of this function tell a stop from a failure.
  const queue = new AbortController();
  const onJobAbort = (): void => queue.abort();
  // A signal that is already aborted fires no further event, so a listener alone would miss it.
  if (jobSignal.aborted) queue.abort();
  else jobSignal.addEventListener('abort', onJobAbort, { once: true });

  // Filled by chunk index, since chunks may finish in another order. Undefined means "no result";
  // an empty string is a valid text.
  const results: (string | undefined)[] = new Array<string | undefined>(count).fill(undefined);
  const running: number[] = [];
  let completed = 0;
  let next = 0;
  let doneSeconds = 0;
  // Wrapped in an object so that even a thrown undefined counts as a failure.
  let failure: { error: unknown } | undefined;
  const startedAt = Date.now();

  const status = (detail?: string): string => {
    // "next" counts the chunks handed out, finished or not: with 8 chunks, 2 complete and 3
    // running, it is 5 and 3 are queued.
    const queued = Math.max(0, count - next);
    let eta = '';
    // The estimate needs one finished chunk. It scales wall time by finished video time, so
    // parallel runs are already in the rate: 200 of 600 seconds done after 50 seconds gives 50 /
    // 200 * 400 = 100 seconds left.
    if (completed > 0 && doneSeconds > 0) {
      const elapsed = (Date.now() - startedAt) / 1000;
      const remaining = Math.max(0, durationSeconds - doneSeconds);
      eta = `, ETA ${formatElapsed((elapsed / doneSeconds) * remaining)}`;
    }
    const runningPart = running.length > 0 ? `, running ${running.map((index) => index + 1).join('/')}` : '';
    const text = `Creating transcript: ${completed}/${count} segments complete, ${running.length} running, ${queued} queued${eta}${runningPart}.`;
    return detail ? `${text} ${detail}` : text;
  };
  const unmark = (index: number): void => {
    const at = running.indexOf(index);
    if (at >= 0) running.splice(at, 1);
  };

  const chunkCtx: ChunkContext = {
    ...ctx,
    signal: queue.signal,
    // Puts the queue's totals in front of a chunk's own transcribing message; messages of other
    // stages pass unchanged.
    report: (stage, message) => ctx.report(stage, stage === 'transcribing' ? status(message) : message),
  };

  // The workers share "next". No await stands between reading a chunk and advancing the counter,
  // so two workers cannot take the same one.
  const worker = async (): Promise<void> => {
    while (!queue.signal.aborted) {
      if (failure) return;
      const chunk = chunks[next];
      if (!chunk) return;
      next += 1;
      running.push(chunk.index);
      ctx.report('transcribing', status());
      try {
        const text = await runChunkWithRetry(chunk, chunkCtx);
        results[chunk.index] = text;
        completed += 1;
        doneSeconds += chunk.nominalEndSeconds - chunk.nominalStartSeconds;
        // Taken off the running list before the report, or the finished segment would still be
        // shown as running.
        unmark(chunk.index);
        ctx.report('transcribing', status(`Segment ${chunk.index + 1}/${count} finished.`));
      } catch (error) {
        unmark(chunk.index);
        // Keeps the first failure. The siblings killed by the abort below reject afterwards, and
        // their cancellations would otherwise hide the cause.
        failure ??= { error };
        ctx.log('queue_failed', {
          segmentIndex: chunk.index,
          completedSegments: completed,
          message: errorMessageOr(error, 'Segment transcription failed'),
        });
        // The other running chunks are killed: the job has failed.
        queue.abort();
        throw error;
      }
    }
  };

  try {
    // Waits for all workers to end, even after a failure, so no chunk is still running when this
    // function returns or throws. A worker that finds no chunk left ends at once: three workers
    // for two chunks is harmless.
    const outcomes = await Promise.allSettled(Array.from({ length: Math.max(1, concurrency) }, worker));
    // Comes before the failure check because a stop also makes running chunks reject, and the
    // caller must see a cancellation.
    if (jobSignal.aborted) throw cancelledError();
    if (outcomes.some((outcome) => outcome.status === 'rejected')) throw failure?.error ?? cancelledError();
  } finally {
    // The job's signal may outlive this queue, and a listener left on it would keep the queue's
    // state in memory.
    jobSignal.removeEventListener('abort', onJobAbort);
  }
  // Makes the cast below true: each entry is a string from here on. The message counts segments
  // from 1.
  const missing = results.findIndex((text) => text === undefined);
  if (missing >= 0) throw new Error(`Segment ${missing + 1}/${count} did not produce a transcript.`);
  return results as string[];
}

const GIB = 1024 ** 3;

export async function transcribeVideo(options: TranscribeVideoOptions): Promise<TranscriptionResult> {
  const { jobId, signal, onProgress, durationSeconds, tuning = {} } = options;
  // Throws before anything is reported or logged when no model is loaded. Read once, so all chunks
  // use the same paths even if another load replaces them meanwhile.
  const paths = ensureLoadedLocalAsrPaths();
  const machine = tuning.machine ?? systemMachineFacts();
  const chunkSeconds = tuning.chunkSeconds ?? chooseChunkSeconds(machine);
  const chunks = createAsrChunks(durationSeconds, chunkSeconds, CHUNK_OVERLAP_SECONDS);
  // The chunks are planned first because the adaptive choice depends on how many there are.
  const concurrency =
    tuning.concurrency ?? getAdaptiveAsrConcurrency(chunks.length, durationSeconds, machine);
  // Log writes are not awaited, so the transcription does not wait for the disk.
  const log: AsrLogger = (event, details) => void appendAsrEventLog(jobId, event, details);
  const startedAt = Date.now();

  onProgress('model', 'Using Speech to Text model.');
  onProgress('extracting', 'Preparing audio for transcription.');
  onProgress(
    'transcribing',
    chunks.length > 1
      ? `Creating transcript in ${chunks.length} segments.`
      : 'Creating transcript. Long videos may take several minutes.',
  );
  log('transcription_start', {
    provider: LOCAL_ASR_PROVIDER,
    modelId: LOCAL_MODEL_ID,
    videoPath: options.videoPath,
    durationSeconds,
    chunkSeconds,
    overlapSeconds: CHUNK_OVERLAP_SECONDS,
    totalSegments: chunks.length,
    concurrency,
    platform: machine.platform,
    arch: process.arch,
    totalMemoryGb: Number((machine.totalMemoryBytes / GIB).toFixed(1)),
  });

  // Holds the job's own signal and reporter; runChunkQueue swaps both in the copy it gives to the
  // chunks.
  const ctx: ChunkContext = {
    jobId,
    ffmpegPath: options.ffmpegPath,
    videoPath: options.videoPath,
    paths,
    chunkCount: chunks.length,
    signal,
    report: onProgress,
    log,
    timings: { ...DEFAULT_STEP_TIMINGS, ...tuning.timings },
  };
  // A stop or a failed chunk throws here, so a partial transcript is never merged and neither
  // finish event is logged.
  const texts = await runChunkQueue(chunks, concurrency, durationSeconds, ctx);
  log('queue_finish', { totalSegments: chunks.length, elapsedMs: Date.now() - startedAt });
  const fullText = mergeChunkTexts(texts);
  onProgress('finalizing', 'Preparing transcript segments.');
  // Built from the joined text and the duration alone, so the segment times are estimates and not
  // the engine's timestamps.
  const segments = buildApproximateSegments(fullText, durationSeconds);
  log('transcription_finish', {
    totalSegments: chunks.length,
    displaySegments: segments.length,
    fullTextBytes: fullTextBytes({ fullText }),
    elapsedMs: Date.now() - startedAt,
  });
  // The transcript is only returned; storing it is left to the caller.
  return { jobId, segments, fullText, createdAt: new Date().toISOString() };
}
