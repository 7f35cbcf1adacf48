// The speech model's state: one shared load job (find, download when only the model is
// missing, warm up on half a second of silence) that can be stopped, the loaded paths, and the
// status record; the process has one such model.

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

export interface LoadOptions {
  setup?: LocalAsrSetup;
  warmupTimeoutMs?: number;
}

/** One speech model's state: its shared load job, the paths of its last load, and its status. */
export interface LocalAsrModel {
  /**
   * Loads the model, or joins the load already running; every caller gets its progress and its
   * outcome. A caller that joins late first hears the current progress text.
   */
  load(onProgress?: ModelProgressListener, options?: LoadOptions): Promise<LocalAsrModelStatus>;
  /**
   * Stops the running load, whoever waits on it, and resolves once it has ended (a file being
   * downloaded is gone by then); every waiting caller gets the stop.
   */
  stop(): Promise<void>;
  status(setup?: LocalAsrSetup): Promise<LocalAsrModelStatus>;
  /** The paths of the last successful load; transcription uses exactly these. */
  loadedPaths(): LocalAsrPaths;
}

export function createLocalAsrModel(): LocalAsrModel {
  let loaded = false;
  let loadedPaths: LocalAsrPaths | undefined;
  let loadJob: Promise<LocalAsrModelStatus> | undefined;
  let loadStop: AbortController | undefined;
  let loadMessage = '';
  const progressListeners = new Set<ModelProgressListener>();

  function broadcast(stage: 'model', message: string): void {
    loadMessage = message;
    for (const listener of progressListeners) {
      try {
        listener(stage, message);
      } catch {
        // One caller's listener must not break the load for the others.
      }
    }
  }

  function clearJob(): void {
    loadJob = undefined;
    loadStop = undefined;
    loadMessage = '';
  }

  async function runLoadJob(
    setup: LocalAsrSetup,
    signal: AbortSignal,
    warmupTimeoutMs?: number,
  ): Promise<LocalAsrModelStatus> {
    loadMessage = MODEL_LOADING_MESSAGE;
    try {
      let resolution = await resolveLocalAsrPaths(setup);
      if (!resolution.paths && resolution.binaryPath) {
        await ensureManagedModelDownloaded(setup, broadcast, signal);
        resolution = await resolveLocalAsrPaths(setup);
      }
      if (!resolution.paths) {
        // Nothing to load; the status explains what is missing.
        loaded = false;
        loadedPaths = undefined;
        clearJob();
        return await status(setup);
      }
      broadcast('model', MODEL_LOADING_MESSAGE);
      await warmLocalAsrModel(resolution.paths, warmupTimeoutMs, signal);
      loaded = true;
      loadedPaths = resolution.paths;
      broadcast('model', MODEL_READY_MESSAGE);
      clearJob();
      return await status(setup);
    } catch (error) {
      // A stop is no failure: a model loaded before stays loaded.
      if (signal.aborted) throw new ModelLoadStoppedError();
      loaded = false;
      loadedPaths = undefined;
      throw error;
    } finally {
      clearJob();
    }
  }

  async function status(setup: LocalAsrSetup = defaultLocalAsrSetup()): Promise<LocalAsrModelStatus> {
    const resolution = await resolveLocalAsrPaths(setup);
    const available = resolution.paths !== undefined;
    const isLoaded = loaded && available;
    const loading = loadJob !== undefined;
    const canDownloadModel = resolution.binaryPath !== undefined && resolution.modelDir === undefined;
    const downloadSizeBytes = totalModelBytes(setup.files);
    let message: string;
    if (loading) message = loadMessage || MODEL_LOADING_MESSAGE;
    else if (resolution.missing.length > 0 && canDownloadModel)
      message = `Speech to Text model will download on first load (${formatBytes(downloadSizeBytes)}).`;
    else if (resolution.missing.includes(MISSING_ASR_BINARY))
      message = missingSpeechEngineMessage(getManagedModelRoot(setup.userDataDir));
    else if (resolution.missing.length > 0) message = 'Speech to Text model support files are missing.';
    else if (isLoaded) message = MODEL_READY_MESSAGE;
    else message = 'Speech to Text model is available and ready to load.';
    return {
      provider: LOCAL_ASR_PROVIDER,
      modelId: LOCAL_MODEL_ID,
      available,
      loaded: isLoaded,
      loading,
      binaryPath: resolution.binaryPath ?? resolution.binaryCandidates[0] ?? '',
      modelDir: resolution.modelDir ?? resolution.modelCandidates[0] ?? '',
      missing: resolution.missing,
      canDownloadModel,
      downloadSizeBytes,
      message,
    };
  }

  return {
    async load(onProgress, options = {}) {
      // A wrapper of its own, so two callers passing the same function are both counted.
      const listener: ModelProgressListener = (stage, message) => onProgress?.(stage, message);
      progressListeners.add(listener);
      try {
        if (!loadJob) {
          loadStop = new AbortController();
          loadJob = runLoadJob(
            options.setup ?? defaultLocalAsrSetup(),
            loadStop.signal,
            options.warmupTimeoutMs,
          );
        } else if (loadMessage) {
          listener('model', loadMessage);
        }
        return await loadJob;
      } finally {
        progressListeners.delete(listener);
      }
    },
    async stop() {
      const job = loadJob;
      loadStop?.abort();
      await job?.catch(() => undefined);
    },
    status,
    loadedPaths() {
      if (loaded && loadedPaths) return loadedPaths;
      throw new Error(MODEL_NOT_LOADED_MESSAGE);
    },
  };
}

/** The one speech model of this process, which the operations, the command line and transcription share. */
const processModel = createLocalAsrModel();

export const loadLocalAsrModel = processModel.load;
export const stopLocalAsrModelLoad = processModel.stop;
export const getLocalAsrModelStatus = processModel.status;
export const ensureLoadedLocalAsrPaths = processModel.loadedPaths;
