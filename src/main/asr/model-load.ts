// The process-wide speech model state: one shared load job (find, download when only the model is
// missing, warm up on half a second of silence) that can be stopped, the loaded paths, and the
// status record.

import {
  LOCAL_ASR_PROVIDER,
  MISSING_ASR_BINARY,
  MODEL_NOT_LOADED_MESSAGE,
  type LocalAsrModelStatus,
} from '../../shared/transcription';
import { startCommand } from '../media/command-runner';
import { failureCause } from '../media/failure-cause';
import { formatBytes } from './format-bytes';
import {
  defaultLocalAsrSetup,
  missingSpeechEngineMessage,
  resolveLocalAsrPaths,
  speechEngineStartError,
  type LocalAsrPaths,
  type LocalAsrSetup,
} from './locate';
import {
  ensureManagedModelDownloaded,
  MODEL_READY_MESSAGE,
  ModelLoadStoppedError,
  type ModelProgressListener,
} from './model-download';
import {
  DEFAULT_SEGMENT_SECONDS,
  DEFAULT_WINDOW_SECONDS,
  getManagedModelRoot,
  LOCAL_MODEL_ID,
  totalModelBytes,
  WARMUP_AUDIO_SECONDS,
  WARMUP_TIMEOUT_MS,
} from './model-files';

export const MODEL_LOADING_MESSAGE = 'Loading Speech to Text model.';

let localAsrLoaded = false;
let loadedLocalAsrPaths: LocalAsrPaths | undefined;
let localAsrLoadJob: Promise<LocalAsrModelStatus> | undefined;
let localAsrLoadStop: AbortController | undefined;
let localAsrLoadMessage = '';
const localAsrLoadProgressCallbacks = new Set<ModelProgressListener>();

/** The options every run of the executable gets after its input. */
export function engineOptions(): string[] {
  return ['-S', String(DEFAULT_SEGMENT_SECONDS), '-W', String(DEFAULT_WINDOW_SECONDS), '--silent'];
}

/** Raw 16-bit mono samples at 16 kHz, all zero. */
function silence(seconds: number): Uint8Array {
  return new Uint8Array(Math.round(seconds * 16000) * 2);
}

/** Runs the executable once on silence; exit code 0 means the model loads. */
export async function warmLocalAsrModel(
  paths: LocalAsrPaths,
  timeoutMs: number = WARMUP_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<void> {
  const run = await startCommand(paths.binaryPath, ['-d', paths.modelDir, '--stdin', ...engineOptions()], {
    input: silence(WARMUP_AUDIO_SECONDS),
    signal,
  }).catch((error: unknown) => {
    throw speechEngineStartError(error);
  });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      run.kill();
      reject(new Error('Speech to Text model load timed out'));
    }, timeoutMs);
  });
  try {
    const exit = await Promise.race([run.exited, timedOut]);
    if (exit.code !== 0) {
      throw new Error(failureCause(exit.stderr) || `Speech to Text model load exited with code ${exit.code}`);
    }
  } finally {
    clearTimeout(timer);
  }
}

function broadcast(stage: 'model', message: string): void {
  localAsrLoadMessage = message;
  for (const listener of localAsrLoadProgressCallbacks) {
    try {
      listener(stage, message);
    } catch {
      // One caller's listener must not break the load for the others.
    }
  }
}

function clearJob(): void {
  localAsrLoadJob = undefined;
  localAsrLoadStop = undefined;
  localAsrLoadMessage = '';
}

async function runLoadJob(
  setup: LocalAsrSetup,
  signal: AbortSignal,
  warmupTimeoutMs?: number,
): Promise<LocalAsrModelStatus> {
  localAsrLoadMessage = MODEL_LOADING_MESSAGE;
  try {
    let resolution = await resolveLocalAsrPaths(setup);
    if (!resolution.paths && resolution.binaryPath) {
      await ensureManagedModelDownloaded(setup, broadcast, signal);
      resolution = await resolveLocalAsrPaths(setup);
    }
    if (!resolution.paths) {
      // Nothing to load; the status explains what is missing.
      localAsrLoaded = false;
      loadedLocalAsrPaths = undefined;
      clearJob();
      return await getLocalAsrModelStatus(setup);
    }
    broadcast('model', MODEL_LOADING_MESSAGE);
    await warmLocalAsrModel(resolution.paths, warmupTimeoutMs, signal);
    localAsrLoaded = true;
    loadedLocalAsrPaths = resolution.paths;
    broadcast('model', MODEL_READY_MESSAGE);
    clearJob();
    return await getLocalAsrModelStatus(setup);
  } catch (error) {
    // A stop is no failure: a model loaded before stays loaded.
    if (signal.aborted) throw new ModelLoadStoppedError();
    localAsrLoaded = false;
    loadedLocalAsrPaths = undefined;
    throw error;
  } finally {
    clearJob();
  }
}

export interface LoadOptions {
  setup?: LocalAsrSetup;
  warmupTimeoutMs?: number;
}

/**
 * Loads the model, or joins the load already running; every caller gets its progress and its
 * outcome. A caller that joins late first hears the current progress text.
 */
export async function loadLocalAsrModel(
  onProgress?: ModelProgressListener,
  options: LoadOptions = {},
): Promise<LocalAsrModelStatus> {
  // A wrapper of its own, so two callers passing the same function are both counted.
  const listener: ModelProgressListener = (stage, message) => onProgress?.(stage, message);
  localAsrLoadProgressCallbacks.add(listener);
  try {
    if (!localAsrLoadJob) {
      localAsrLoadStop = new AbortController();
      localAsrLoadJob = runLoadJob(
        options.setup ?? defaultLocalAsrSetup(),
        localAsrLoadStop.signal,
        options.warmupTimeoutMs,
      );
    } else if (localAsrLoadMessage) {
      listener('model', localAsrLoadMessage);
    }
    return await localAsrLoadJob;
  } finally {
    localAsrLoadProgressCallbacks.delete(listener);
  }
}

/**
 * Stops the running load, whoever waits on it, and resolves once it has ended (a file being
 * downloaded is gone by then); every waiting caller gets the stop.
 */
export async function stopLocalAsrModelLoad(): Promise<void> {
  const job = localAsrLoadJob;
  localAsrLoadStop?.abort();
  await job?.catch(() => undefined);
}

export async function getLocalAsrModelStatus(
  setup: LocalAsrSetup = defaultLocalAsrSetup(),
): Promise<LocalAsrModelStatus> {
  const resolution = await resolveLocalAsrPaths(setup);
  const available = resolution.paths !== undefined;
  const loaded = localAsrLoaded && available;
  const loading = localAsrLoadJob !== undefined;
  const canDownloadModel = resolution.binaryPath !== undefined && resolution.modelDir === undefined;
  const downloadSizeBytes = totalModelBytes(setup.files);
  let message: string;
  if (loading) message = localAsrLoadMessage || MODEL_LOADING_MESSAGE;
  else if (resolution.missing.length > 0 && canDownloadModel)
    message = `Speech to Text model will download on first load (${formatBytes(downloadSizeBytes)}).`;
  else if (resolution.missing.includes(MISSING_ASR_BINARY))
    message = missingSpeechEngineMessage(getManagedModelRoot(setup.userDataDir));
  else if (resolution.missing.length > 0) message = 'Speech to Text model support files are missing.';
  else if (loaded) message = MODEL_READY_MESSAGE;
  else message = 'Speech to Text model is available and ready to load.';
  return {
    provider: LOCAL_ASR_PROVIDER,
    modelId: LOCAL_MODEL_ID,
    available,
    loaded,
    loading,
    binaryPath: resolution.binaryPath ?? resolution.binaryCandidates[0] ?? '',
    modelDir: resolution.modelDir ?? resolution.modelCandidates[0] ?? '',
    missing: resolution.missing,
    canDownloadModel,
    downloadSizeBytes,
    message,
  };
}

/** The paths of the last successful load; transcription uses exactly these. */
export function ensureLoadedLocalAsrPaths(): LocalAsrPaths {
  if (localAsrLoaded && loadedLocalAsrPaths) return loadedLocalAsrPaths;
  throw new Error(MODEL_NOT_LOADED_MESSAGE);
}

/** For tests: back to the state at start-up. */
export function resetLocalAsrStateForTests(): void {
  localAsrLoaded = false;
  loadedLocalAsrPaths = undefined;
  clearJob();
  localAsrLoadProgressCallbacks.clear();
}
