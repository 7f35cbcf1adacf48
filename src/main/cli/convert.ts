// One video to one deck, as the app does it: the import (local or online) makes a workspace in
// the usual root, the sampling run finds the slides, the transcript is made when asked, and the
// deck is built by the page's writers and put in the output folder whole or not at all.

import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessageOr } from '../../shared/errors';
import type { DesktopEventKey, DesktopEventPayloads } from '../../shared/ipc-contract';
import type { SamplingRequest, WorkspaceManifest } from '../../shared/workspace-types';
import { loadLocalAsrModel, stopLocalAsrModelLoad } from '../asr/model-load';
import { beginTranscription } from '../asr/transcription-job';
import { cancelVideoImport, createWorkspaceFromVideo } from '../import/video-import';
import { transcriptionJobs } from '../jobs/registry';
import { downloadYoutubeVideo, stopYtdlpDownload, type WholeFileSampler } from '../online';
import { isTemporaryName, writeFileAtomic } from '../platform/atomic-write';
import { runSampling } from '../sampling';
import { readManifest, saveExportMetadata } from '../workspaces';
import { buildWorkspaceDeck, type ImageDeckFormat } from './deck';
import type { VideoInput } from './inputs';
import type { ExtractOptions } from './options';

export type Stage = 'import' | 'download' | 'sampling' | 'transcription' | 'export';

export interface StageProgress {
  stage: Stage;
  /** 0 to 100 over the whole conversion. */
  percent: number;
  message: string;
}

export interface Conversion {
  workspaceId: string;
  slides: number;
  /** The deck's path. */
  output: string;
}

export class ConversionStoppedError extends Error {
  constructor() {
    super('Stopped');
    this.name = 'ConversionStoppedError';
  }
}

export interface ConvertOptions {
  signal: AbortSignal;
  onProgress: (progress: StageProgress) => void;
  /** The deck's file name when the caller chose it (else the page's name for it). */
  deckName?: (proposed: string) => string;
}

/** Where each stage's share of the bar begins. */
const STAGE_SPAN: Record<Stage, readonly [number, number]> = {
  import: [0, 5],
  download: [0, 30],
  sampling: [5, 90],
  transcription: [90, 95],
  export: [95, 100],
};

function within(stage: Stage, percent: number, online: boolean): number {
  const [start, to] = STAGE_SPAN[stage];
  const from = online && stage === 'sampling' ? 30 : start;
  return Math.round(from + ((to - from) * Math.max(0, Math.min(100, percent))) / 100);
}

type Sink = <K extends DesktopEventKey>(key: K, payload: DesktopEventPayloads[K]) => void;

function stopped(signal: AbortSignal): void {
  if (signal.aborted) throw new ConversionStoppedError();
}

async function importLocal(file: string, options: ConvertOptions): Promise<WorkspaceManifest> {
  const importId = randomUUID();
  const cancel = (): void => void cancelVideoImport(importId);
  options.signal.addEventListener('abort', cancel, { once: true });
  options.onProgress({ stage: 'import', percent: 0, message: 'Importing video' });
  try {
    const { manifest } = await createWorkspaceFromVideo({
      filePath: file,
      fileName: path.basename(file),
      variant: 'ppt',
      importId,
    });
    return manifest;
  } catch (error) {
    stopped(options.signal);
    throw error;
  } finally {
    options.signal.removeEventListener('abort', cancel);
  }
}

/**
 * Once the downloaded video is whole the conversion samples it with its own settings, so the
 * import only hands the workspace over instead of sampling it too.
 */
const handOverWholeFile: WholeFileSampler = async (request, { send }) =>
  send('samplingComplete', { jobId: request.jobId, manifest: await readManifest(request.jobId) });

/** The online import, which downloads and samples in its own way; the workspace it ends with. */
function importOnline(url: string, options: ConvertOptions): Promise<WorkspaceManifest> {
  return new Promise((resolve, reject) => {
    let downloadId: string | undefined;
    let workspaceId: string | undefined;
    const stop = (): void => {
      if (downloadId) stopYtdlpDownload(downloadId);
      reject(new ConversionStoppedError());
    };
    options.signal.addEventListener('abort', stop, { once: true });
    const finish = (outcome: () => void): void => {
      options.signal.removeEventListener('abort', stop);
      outcome();
    };
    const send: Sink = (key, payload) => {
      if (key === 'ytdlpDownloadProgress') {
        const { percent, message } = payload as DesktopEventPayloads['ytdlpDownloadProgress'];
        options.onProgress({ stage: 'download', percent: within('download', percent, true), message });
      } else if (key === 'samplingProgress') {
        // The online import takes its pictures while the video arrives.
        const { message } = payload as DesktopEventPayloads['samplingProgress'];
        options.onProgress({ stage: 'download', percent: within('download', 50, true), message });
      } else if (key === 'ytdlpDownloadComplete') {
        workspaceId = (payload as DesktopEventPayloads['ytdlpDownloadComplete']).manifest.jobId;
      } else if (key === 'ytdlpDownloadError') {
        finish(() => reject(new Error((payload as DesktopEventPayloads['ytdlpDownloadError']).message)));
      } else if (key === 'samplingError') {
        finish(() => reject(new Error((payload as DesktopEventPayloads['samplingError']).message)));
      } else if (key === 'samplingComplete') {
        const { jobId, manifest } = payload as DesktopEventPayloads['samplingComplete'];
        if (jobId === workspaceId) finish(() => resolve(manifest));
      }
    };
    downloadYoutubeVideo({ url, quality: 'fast' }, { send, sampleWholeFile: handOverWholeFile }).then(
      (started) => {
        downloadId = started.jobId;
        if (options.signal.aborted) stopYtdlpDownload(started.jobId);
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

async function sample(
  manifest: WorkspaceManifest,
  extract: ExtractOptions,
  online: boolean,
  options: ConvertOptions,
): Promise<WorkspaceManifest> {
  const request: SamplingRequest = { jobId: manifest.jobId, mode: extract.mode, density: extract.density };
  if (extract.intervalSeconds !== undefined) request.intervalSeconds = extract.intervalSeconds;
  if (extract.builds !== undefined) request.builds = extract.builds;
  let result: WorkspaceManifest | undefined;
  let failure: string | undefined;
  const send: Sink = (key, payload) => {
    if (key === 'samplingProgress') {
      const { progress, message } = payload as DesktopEventPayloads['samplingProgress'];
      options.onProgress({ stage: 'sampling', percent: within('sampling', progress, online), message });
    } else if (key === 'samplingComplete') {
      result = (payload as DesktopEventPayloads['samplingComplete']).manifest;
    } else if (key === 'samplingError') {
      failure = (payload as DesktopEventPayloads['samplingError']).message;
    }
  };
  await runSampling(request, { signal: options.signal, send });
  // A stopped run ends as complete, with the slides found so far: the deck is not made of those.
  stopped(options.signal);
  if (failure !== undefined || !result) throw new Error(failure ?? 'Sampling failed');
  return result;
}

/** The speech model, loaded once per process (downloaded first when it is missing, as in the app). */
async function loadSpeechModel(options: ConvertOptions): Promise<void> {
  const stop = (): void => void stopLocalAsrModelLoad();
  options.signal.addEventListener('abort', stop, { once: true });
  try {
    const status = await loadLocalAsrModel((_stage, message) =>
      options.onProgress({ stage: 'transcription', percent: within('transcription', 0, false), message }),
    );
    stopped(options.signal);
    if (!status.loaded) throw new Error(status.message || 'The speech model could not be loaded.');
  } finally {
    options.signal.removeEventListener('abort', stop);
  }
}

async function transcribe(jobId: string, options: ConvertOptions): Promise<void> {
  await loadSpeechModel(options);
  let failure: string | undefined;
  const stop = (): void => transcriptionJobs.get(jobId)?.abort();
  options.signal.addEventListener('abort', stop, { once: true });
  try {
    await beginTranscription(jobId, {
      send: (key, payload) => {
        if (key === 'transcriptionProgress') {
          const { message } = payload as DesktopEventPayloads['transcriptionProgress'];
          options.onProgress({
            stage: 'transcription',
            percent: within('transcription', 50, false),
            message,
          });
        } else if (key === 'transcriptionError') {
          failure = (payload as DesktopEventPayloads['transcriptionError']).message;
        }
      },
    });
  } finally {
    options.signal.removeEventListener('abort', stop);
  }
  stopped(options.signal);
  if (failure !== undefined) throw new Error(failure);
}

/**
 * An online video whose length the downloader could not tell cannot be sampled again (the app's
 * re-sampling refuses it too), so the slides the online import took, one every 10 seconds, stay.
 */
async function keepsImportedSlides(
  manifest: WorkspaceManifest,
  online: boolean,
  options: ConvertOptions,
): Promise<boolean> {
  if (!online || manifest.videoDuration > 0) return false;
  options.onProgress({
    stage: 'sampling',
    percent: within('sampling', 100, true),
    message: "The video's length is unknown, so its slides every 10 seconds are kept",
  });
  return true;
}

/** Temporary files another run left beside the deck (a worker killed while writing it). */
async function removeLeftTemporaries(target: string): Promise<void> {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && isTemporaryName(name))
      .map((name) => fsp.rm(path.join(folder, name), { force: true })),
  );
}

/** Writes the deck into the output folder whole, and keeps the workspace's record of it. */
export async function saveDeck(
  manifest: WorkspaceManifest,
  format: ImageDeckFormat,
  outDir: string,
  signal: AbortSignal,
  deckName?: (proposed: string) => string,
): Promise<string> {
  const artifact = await buildWorkspaceDeck(manifest, format, signal);
  stopped(signal);
  const bytes = new Uint8Array(await artifact.blob.arrayBuffer());
  stopped(signal);
  const target = path.resolve(outDir, deckName ? deckName(artifact.fileName) : artifact.fileName);
  await removeLeftTemporaries(target);
  await writeFileAtomic(target, bytes);
  await saveExportMetadata(manifest.jobId, target, artifact.extension);
  return target;
}

/** The stages report their own shares; the bar of the whole never goes back. */
function forwardOnly(onProgress: ConvertOptions['onProgress']): ConvertOptions['onProgress'] {
  let highest = 0;
  return (progress) => {
    highest = Math.max(highest, progress.percent);
    onProgress({ ...progress, percent: highest });
  };
}

export async function convertVideo(
  input: VideoInput,
  extract: ExtractOptions,
  outDir: string,
  given: ConvertOptions,
): Promise<Conversion> {
  const options: ConvertOptions = { ...given, onProgress: forwardOnly(given.onProgress) };
  stopped(options.signal);
  const online = input.kind === 'online';
  const imported =
    input.kind === 'file' ? await importLocal(input.path, options) : await importOnline(input.url, options);
  stopped(options.signal);
  let manifest = (await keepsImportedSlides(imported, online, options))
    ? imported
    : await sample(imported, extract, online, options);
  if (extract.transcribe) {
    await transcribe(manifest.jobId, options);
    // The deck's notes carry what was said: read the record the transcript was saved into.
    manifest = await readManifest(manifest.jobId);
  }
  const slides = manifest.slides.filter((slide) => slide.selected).length;
  if (slides === 0) throw new Error('No slides were found.');
  options.onProgress({ stage: 'export', percent: within('export', 0, online), message: 'Writing the deck' });
  const output = await saveDeck(manifest, extract.format, outDir, options.signal, options.deckName);
  options.onProgress({ stage: 'export', percent: 100, message: 'Done' });
  return { workspaceId: manifest.jobId, slides, output };
}

export function describeFailure(error: unknown): string {
  return errorMessageOr(error, 'Conversion failed');
}
