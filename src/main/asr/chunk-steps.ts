// The two child processes of one chunk: the media tool writes the chunk's audio as a 16 kHz mono
// WAV, then the speech executable recognises it. Each step has a time limit and settles once:
// the first of time limit, cancellation, start failure or exit decides.

import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TranscriptionStage } from '../../shared/transcription';
import { errorMessageOr } from '../../shared/errors';
import { CommandError, startCommand, type CommandExit, type StartedCommand } from '../media/command-runner';
import { buildAudioChunkArgs } from '../media/ffmpeg';
import { makeOwnedTempFolderSync } from '../platform/owned-temp-folders';
import { failureCause } from '../media/failure-cause';
import { formatElapsed, type AsrChunk } from './chunk-plan';
import { stderrExcerpt } from './event-log';
import { speechEngineStartError, type LocalAsrPaths } from './locate';
import { engineOptions } from './model-load';
import { normalizeTranscriptText } from './transcript-text';

/**
 * The audio limit is the larger of this floor and a share per second of audio. A 308 s chunk gets
 * 616 s, while chunks up to 60 s stay on the floor of two minutes.
 */
export const AUDIO_EXTRACT_MIN_TIMEOUT_MS = 120_000;
export const AUDIO_EXTRACT_TIMEOUT_PER_SECOND_MS = 2_000;
/**
 * Same rule for recognition, where the floor of 30 minutes covers chunks up to 150 s. A 308 s
 * chunk gets 3,696 s, a little over an hour.
 */
export const ASR_SEGMENT_MIN_TIMEOUT_MS = 1_800_000;
export const ASR_SEGMENT_TIMEOUT_PER_SECOND_MS = 12_000;
export const PROGRESS_HEARTBEAT_MS = 15_000;
export const HEARTBEAT_LOG_INTERVAL_MS = 60_000;
const STDOUT_PROGRESS_INTERVAL_MS = 5_000;
const REMOVE_ATTEMPTS = 4;

export const CANCELLED_MESSAGE = 'Transcription cancelled';

export type ProgressListener = (stage: TranscriptionStage, message: string) => void;
export type AsrLogger = (event: string, details: Record<string, unknown>) => void;

/** Time limits and heartbeat periods; the constants above unless a test shortens them. */
export interface StepTimings {
  audioMinTimeoutMs: number;
  audioTimeoutPerSecondMs: number;
  asrMinTimeoutMs: number;
  asrTimeoutPerSecondMs: number;
  heartbeatMs: number;
  /**
   * The least gap between two logged heartbeats. It is checked only when a heartbeat fires, so a
   * value below heartbeatMs logs every heartbeat and no more.
   */
  heartbeatLogIntervalMs: number;
}

export const DEFAULT_STEP_TIMINGS: StepTimings = {
  audioMinTimeoutMs: AUDIO_EXTRACT_MIN_TIMEOUT_MS,
  audioTimeoutPerSecondMs: AUDIO_EXTRACT_TIMEOUT_PER_SECOND_MS,
  asrMinTimeoutMs: ASR_SEGMENT_MIN_TIMEOUT_MS,
  asrTimeoutPerSecondMs: ASR_SEGMENT_TIMEOUT_PER_SECOND_MS,
  heartbeatMs: PROGRESS_HEARTBEAT_MS,
  heartbeatLogIntervalMs: HEARTBEAT_LOG_INTERVAL_MS,
};

export interface ChunkContext {
  jobId: string;
  ffmpegPath: string;
  videoPath: string;
  paths: LocalAsrPaths;
  chunkCount: number;
  signal: AbortSignal;
  report: ProgressListener;
  log: AsrLogger;
  timings: StepTimings;
}

/**
 * The index counts from 0 but people read from 1: index 0 of 12 gives "Segment 1/12". A lone chunk
 * gets no number.
 */
export function segmentLabel(chunk: AsrChunk, count: number): string {
  return count > 1 ? `Segment ${chunk.index + 1}/${count}` : 'Speech to Text';
}

function isCommandCancelled(error: unknown): boolean {
  return error instanceof CommandError && error.code === 'CANCELLED';
}

/**
 * A plain Error without a code, so the message is all that tells a cancellation from a failure
 * once it leaves this module.
 */
export function cancelledError(): Error {
  return new Error(CANCELLED_MESSAGE);
}

/**
 * Waits for a started process, a time limit and the cancellation; whichever comes first decides.
 * A process that is still running when the wait ends is killed.
 */
async function settleStep(
  run: StartedCommand,
  signal: AbortSignal,
  limitMs: number,
  onTimeout: () => Error,
): Promise<CommandExit> {
  let timer: NodeJS.Timeout | undefined;
  // onTimeout is called only when the timer fires, so the elapsed time and output it logs are
  // those of that moment.
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(onTimeout()), limitMs);
  });
  try {
    // The signal is no contender in this race. It was handed to startCommand, and here it is only
    // consulted once the race has settled.
    const exit = await Promise.race([run.exited, timedOut]);
    // An exit that arrives after the abort counts as cancelled, even with code 0, so no result of
    // a cancelled job is passed on.
    if (signal.aborted) throw cancelledError();
    return exit;
  } catch (error) {
    // Cancellation outranks every other error: a time limit or process failure that coincides with
    // an abort is reported as the cancellation.
    if (isCommandCancelled(error) || signal.aborted) throw cancelledError();
    throw error;
  } finally {
    // Left running, the timer would later call onTimeout and log a timeout for a step that had
    // already ended.
    clearTimeout(timer);
    run.kill();
  }
}

async function start(
  command: string,
  args: string[],
  signal: AbortSignal,
  onStdout?: (chunk: Buffer) => void,
  onStderr?: (chunk: Buffer) => void,
): Promise<StartedCommand> {
  try {
    return await startCommand(command, args, { signal, onStdout, onStderr });
  } catch (error) {
    // Cancellation during the start takes the same form as one during the run. Other start errors
    // pass unchanged, since speechEngineStartError needs their code.
    if (isCommandCancelled(error) || signal.aborted) throw cancelledError();
    throw error;
  }
}

/** A process ended by a signal it was not sent by us (out of memory, an outside kill) failed. */
function exitFailure(exit: CommandExit, tool: string): string | undefined {
  if (exit.code === 0) return undefined;
  // With no exit code the signal is named instead, unless the error output gives a cause: SIGKILL
  // without one reads "ffmpeg was stopped by SIGKILL".
  if (exit.code === null)
    return failureCause(exit.stderr) || `${tool} was stopped by ${exit.signal ?? 'a signal'}`;
  return failureCause(exit.stderr) || `${tool} exited with code ${exit.code}`;
}

export async function extractChunkAudioToWav(
  chunk: AsrChunk,
  wavPath: string,
  ctx: ChunkContext,
): Promise<void> {
  const label = segmentLabel(chunk, ctx.chunkCount);
  const { signal, log, timings } = ctx;
  const timeoutMs = Math.max(
    timings.audioMinTimeoutMs,
    Math.ceil(chunk.durationSeconds * timings.audioTimeoutPerSecondMs),
  );
  ctx.report('extracting', `${label} preparing audio.`);
  log('segment_audio_start', {
    segmentIndex: chunk.index,
    totalSegments: ctx.chunkCount,
    wavPath,
    timeoutMs,
  });
  if (signal.aborted) throw cancelledError();
  const startedAt = Date.now();
  const args = buildAudioChunkArgs(ctx.videoPath, chunk.startSeconds, chunk.durationSeconds, wavPath);
  const run = await start(ctx.ffmpegPath, args, signal);
  const exit = await settleStep(run, signal, timeoutMs, () => {
    log('segment_audio_timeout', { segmentIndex: chunk.index, elapsedMs: Date.now() - startedAt, timeoutMs });
    return new Error(`${label} audio preparation timed out after ${formatElapsed(timeoutMs / 1000)}.`);
  });
  // settleStep returns normally for a non-zero exit too, so the code has to be checked here before
  // the WAV is used.
  const failure = exitFailure(exit, 'ffmpeg');
  if (failure !== undefined) {
    log('segment_audio_failed', {
      segmentIndex: chunk.index,
      code: exit.code,
      stderr: stderrExcerpt(exit.stderr),
    });
    throw new Error(failure);
  }
  // The size serves the log line only; a file that cannot be read for its size is logged as 0
  // bytes and does not fail the step here.
  const bytes = await fsp.stat(wavPath).then(
    (stat) => stat.size,
    () => 0,
  );
  log('segment_audio_ready', { segmentIndex: chunk.index, bytes, elapsedMs: Date.now() - startedAt });
}

export async function runQwenAudioFile(chunk: AsrChunk, wavPath: string, ctx: ChunkContext): Promise<string> {
  const label = segmentLabel(chunk, ctx.chunkCount);
  const { signal, log, report, timings } = ctx;
  const timeoutMs = Math.max(
    timings.asrMinTimeoutMs,
    Math.ceil(chunk.durationSeconds * timings.asrTimeoutPerSecondMs),
  );
  if (signal.aborted) throw cancelledError();
  let received = 0;
  let lastOutputReport: number | undefined;
  // Collected as it arrives because a timeout yields no exit object to take the error output from.
  let stderr = '';
  const kilobytes = (): number => Math.round(received / 1024);
  const onStdout = (piece: Buffer): void => {
    received += piece.length;
    const now = Date.now();
    // The first piece is reported at once, later ones only when more than 5 s have passed: pieces
    // at 0, 3 and 6 s give reports at 0 and 6 s.
    if (lastOutputReport === undefined || now - lastOutputReport > STDOUT_PROGRESS_INTERVAL_MS) {
      lastOutputReport = now;
      report('transcribing', `${label} is producing transcript (${kilobytes()} KB received).`);
    }
  };
  const onStderr = (piece: Buffer): void => {
    stderr += piece.toString('utf8');
  };
  const args = ['-d', ctx.paths.modelDir, '-i', wavPath, ...engineOptions()];
  const startedAt = Date.now();
  // Only a missing executable is reworded; a cancellation is no CommandError by now and comes
  // through as it is.
  const run = await start(ctx.paths.binaryPath, args, signal, onStdout, onStderr).catch((error: unknown) => {
    throw speechEngineStartError(error);
  });
  log('segment_qwen_start', {
    segmentIndex: chunk.index,
    totalSegments: ctx.chunkCount,
    pid: run.pid,
    wavPath,
    timeoutMs,
  });
  let lastHeartbeatLog: number | undefined;
  // Keeps progress moving while the engine prints nothing. With the default periods it reports
  // every 15 s and logs at about 15 s, 75 s and 135 s.
  const heartbeat = setInterval(() => {
    const now = Date.now();
    const status =
      received > 0 ? `${kilobytes()} KB transcript received` : 'waiting for first transcript chunk';
    report('transcribing', `${label} still running (${formatElapsed((now - startedAt) / 1000)}, ${status}).`);
    if (lastHeartbeatLog === undefined || now - lastHeartbeatLog >= timings.heartbeatLogIntervalMs) {
      lastHeartbeatLog = now;
      log('segment_heartbeat', {
        segmentIndex: chunk.index,
        pid: run.pid,
        elapsedMs: now - startedAt,
        transcriptBytes: received,
      });
    }
  }, timings.heartbeatMs);
  let exit: CommandExit;
  try {
    exit = await settleStep(run, signal, timeoutMs, () => {
      log('segment_qwen_timeout', {
        segmentIndex: chunk.index,
        pid: run.pid,
        elapsedMs: Date.now() - startedAt,
        timeoutMs,
        transcriptBytes: received,
        stderr: stderrExcerpt(stderr),
      });
      return new Error(`${label} timed out after ${formatElapsed(timeoutMs / 1000)}.`);
    });
  } finally {
    // Must happen on failure as well, or the interval would go on reporting a chunk that is over.
    clearInterval(heartbeat);
  }
  const failure = exitFailure(exit, 'Speech to Text engine');
  if (failure !== undefined) {
    log('segment_qwen_failed', {
      segmentIndex: chunk.index,
      code: exit.code,
      stderr: stderrExcerpt(exit.stderr),
    });
    throw new Error(failure);
  }
  // Decoded once, at the end, so characters split across reads stay whole.
  return normalizeTranscriptText(new TextDecoder('utf-8').decode(exit.stdout));
}

/** Up to four forced removals, waiting 250 ms, 500 ms, ... after each failure. */
export async function removeDirectoryWithRetry(
  dir: string,
  remove: (dir: string) => Promise<void> = (target) => fsp.rm(target, { recursive: true, force: true }),
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= REMOVE_ATTEMPTS; attempt += 1) {
    try {
      // With force, a folder that does not exist counts as removed, so a chunk that failed before
      // creating its folder costs no retries.
      await remove(dir);
      return;
    } catch (error) {
      lastError = error;
      // The wait also follows the last failure, so giving up takes 250 + 500 + 750 + 1000 ms, 2.5
      // s in all.
      await sleep(250 * attempt);
    }
  }
  throw lastError instanceof Error ? lastError : new Error('Failed to remove directory');
}

let chunkRoot: string | undefined;

/**
 * A fresh folder for one chunk's files, inside this process's own folder of the temporary folder,
 * which a later start removes when this process was killed midway.
 */
export function chunkTempDir(jobId: string, chunk: AsrChunk): string {
  // Made on first use and shared by all later chunks. The call is synchronous, so chunks running
  // at once cannot each create a root.
  chunkRoot ??= makeOwnedTempFolderSync('korvel-asr', os.tmpdir());
  // The random part gives a repeated attempt its own folder, even when the previous one could not
  // be removed.
  return path.join(chunkRoot, `${jobId}-${chunk.index}-${randomUUID()}`);
}

/** One attempt at one chunk: a fresh folder, its audio, its text; the folder never stays. */
export async function runQwenAsr(chunk: AsrChunk, ctx: ChunkContext): Promise<string> {
  const tempDir = chunkTempDir(ctx.jobId, chunk);
  try {
    await fsp.mkdir(tempDir, { recursive: true });
    const wavPath = path.join(tempDir, 'segment.wav');
    await extractChunkAudioToWav(chunk, wavPath, ctx);
    // The await matters: without it the finally block would delete the WAV while the engine is
    // still reading it.
    return await runQwenAudioFile(chunk, wavPath, ctx);
  } finally {
    // A cleanup error is logged and swallowed, because throwing from finally would replace the
    // finished text or the real failure.
    try {
      await removeDirectoryWithRetry(tempDir);
    } catch (error) {
      ctx.log('segment_temp_cleanup_failed', {
        segmentIndex: chunk.index,
        tempDir,
        message: errorMessageOr(error, 'Failed to remove temporary audio files'),
      });
    }
  }
}
