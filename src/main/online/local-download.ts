// The local downloader road of an online import: the video is written into a new workspace while
// a picture every 10 seconds is cut from the same bytes; once the file is whole it is probed, and
// its slides are taken from it as the workspace's sampling settings say.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessageOr } from '../../shared/errors';
import {
  DEFAULT_INTERVAL_SECONDS,
  normalizeSamplingInterval,
  ONLINE_CAPTURE_INTERVAL_SECONDS,
} from '../../shared/sampling';
import { nowTimestamp, WORKSPACE_FRAMES_DIR } from '../../shared/workspace-naming';
import type { SamplingRequest, SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { runTrackedTask } from '../jobs/registry';
import { getFfmpegPath } from '../media/ffmpeg-bin';
import { probeVideoMeasuringLength, VideoProbeError, type VideoProbeResult } from '../media/ffmpeg-probe';
import { beginSamplingIds } from '../frames/slide-ids';
import {
  appendSlide,
  createWorkspace,
  deleteWorkspace,
  getSourceVideoAbsolutePath,
  getWorkspacePath,
  readManifest,
  refreshIndexEntry,
  updateManifest,
} from '../workspaces';
import { readDownloadLimits } from './download-limits';
import { notAVideoText } from './downloaded-file';
import { playableCopyFormat, writePlayableCopy } from './playable-copy';
import { buildLocalVideoFileName } from './file-names';
import { isDownloadPreviewSlide } from '../../shared/online-video';
import { announceOnlineSampling, type OnlineEventSink } from './online-frames';
import { createSlideFromLocalFrame, fullLengthTruncation } from './online-slides';
import { streamAndExtract } from './stream-extract';
import { getVideoInfo } from './ytdlp-tool';

/**
 * A sampling run over the workspace's whole video, handed in from above (the sampling room builds
 * on this one): it reports like every run and never rejects.
 */
export type WholeFileSampler = (
  request: SamplingRequest,
  options: {
    signal: AbortSignal;
    send: OnlineEventSink;
    ffmpegPath?: string;
    keepSlide?: (slide: SlideRecord) => boolean;
  },
) => Promise<void>;

export interface LocalDownloadOptions {
  /** Takes the slides from the whole file once it has arrived. */
  sampleWholeFile: WholeFileSampler;
  ffmpegPath?: string;
  onWorkspace?: (workspaceId: string) => void;
  /** The video file is whole: from now on a stop keeps the workspace, slides or not. */
  onVideoComplete?: () => void;
}

/** A failed download; when its workspace held nothing, the workspace was removed. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly removedWorkspaceId?: string,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

export const NOTHING_KEPT_TEXT = 'Nothing had been extracted, so its workspace was removed.';

/** Slides the download's pictures did not make: those added by hand while it ran. */
export function isHandSlide(slide: SlideRecord): boolean {
  return !isDownloadPreviewSlide(slide);
}

/** The sampling the workspace shows (its stored settings), to be run on the whole file. */
export function finalSamplingRequest(manifest: WorkspaceManifest): SamplingRequest {
  const config = manifest.captureConfig;
  const density = config?.density ?? 'standard';
  if (config?.mode === 'interval') {
    return {
      jobId: manifest.jobId,
      mode: 'interval',
      density,
      intervalSeconds: normalizeSamplingInterval(config.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS, false),
    };
  }
  return { jobId: manifest.jobId, mode: 'smart', density };
}

/**
 * Removes the workspace when it holds no slide; returns its id then. Used after a failure or a
 * stop: a workspace with nothing in it is only a partial video the user cannot use.
 */
export async function removeWorkspaceIfEmpty(workspaceId: string): Promise<string | undefined> {
  const manifest = await readManifest(workspaceId).catch(() => undefined);
  if (!manifest || manifest.slides.length > 0) return undefined;
  await deleteWorkspace(workspaceId);
  return workspaceId;
}

async function failureKeepingWhatItHad(workspaceId: string, error: unknown): Promise<DownloadFailure> {
  const message = errorMessageOr(error, 'Download failed');
  const removed = await removeWorkspaceIfEmpty(workspaceId).catch(() => undefined);
  return removed
    ? new DownloadFailure(`${message} ${NOTHING_KEPT_TEXT}`, removed)
    : new DownloadFailure(message);
}

/** The real length and picture size of the downloaded file, recorded in the manifest. */
async function recordVideoFacts(workspaceId: string, probe: VideoProbeResult): Promise<WorkspaceManifest> {
  const manifest = await updateManifest(workspaceId, (m) => {
    m.videoDuration = probe.duration;
    m.videoWidth = probe.width;
    m.videoHeight = probe.height;
    m.truncationInfo = fullLengthTruncation(probe.duration);
    m.updatedAt = nowTimestamp();
  });
  await refreshIndexEntry(manifest);
  return manifest;
}

/** The probe of the downloaded file, or a plain failure saying what the address gave instead. */
async function probeDownloaded(videoPath: string, ffmpegPath: string, signal: AbortSignal) {
  try {
    return await probeVideoMeasuringLength(videoPath, signal, ffmpegPath);
  } catch (error) {
    if (signal.aborted || !(error instanceof VideoProbeError)) throw error;
    const head = await readHead(videoPath);
    throw new Error(notAVideoText(head, error.code), { cause: error });
  }
}

/** The file rewritten, streams copied, when the window's player could not play or seek it. */
async function makePlayable(
  videoPath: string,
  measured: boolean,
  ffmpegPath: string,
  signal: AbortSignal,
): Promise<void> {
  const format = playableCopyFormat(await readHead(videoPath), measured);
  if (format) await writePlayableCopy(videoPath, format, ffmpegPath, signal);
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r').catch(() => undefined);
  if (!handle) return Buffer.alloc(0);
  try {
    const buffer = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function runLocalDownload(
  jobId: string,
  ytdlpPath: string,
  url: string,
  quality: string,
  signal: AbortSignal,
  send: OnlineEventSink,
  options: LocalDownloadOptions,
): Promise<void> {
  try {
    send('ytdlpDownloadProgress', {
      jobId,
      stage: 'resolving',
      percent: 0,
      message: 'Fetching video info...',
    });
    const videoInfo = await getVideoInfo(ytdlpPath, url);
    send('ytdlpDownloadProgress', {
      jobId,
      stage: 'resolving',
      percent: 100,
      message: `Found: ${videoInfo.title}`,
      videoInfo,
    });
    if (signal.aborted) return;
    send('ytdlpDownloadProgress', {
      jobId,
      stage: 'creating-workspace',
      percent: 0,
      message: 'Creating workspace...',
      videoInfo,
    });
    const { manifest } = await createWorkspace(
      { fileName: buildLocalVideoFileName(videoInfo.title) },
      videoInfo.duration,
      fullLengthTruncation(videoInfo.duration),
      null,
      { signal },
    );
    const workspaceId = manifest.jobId;
    options.onWorkspace?.(workspaceId);
    send('ytdlpDownloadComplete', { jobId, manifest });
    announceOnlineSampling(send, manifest);

    const ffmpegPath = options.ffmpegPath ?? getFfmpegPath();
    const videoPath = getSourceVideoAbsolutePath(manifest);
    // Frames captured by hand meanwhile keep their ids: the download's slides, and those of the
    // run on the whole file, pass over them.
    const ids = beginSamplingIds(workspaceId);
    ids.markCleared();
    try {
      try {
        await streamPictures(workspaceId, ytdlpPath, url, quality, videoPath, ffmpegPath, signal, send, () =>
          ids.next(),
        );
      } catch (error) {
        if (signal.aborted) throw error;
        // What arrived is kept: its length and size are recorded when the part can be read.
        const partial = await probeVideoMeasuringLength(videoPath, signal, ffmpegPath).catch(() => undefined);
        const failure = await failureKeepingWhatItHad(workspaceId, error);
        if (partial && !failure.removedWorkspaceId) {
          await recordVideoFacts(workspaceId, partial).catch(() => undefined);
          await makePlayable(videoPath, partial.measured, ffmpegPath, signal);
        }
        throw failure;
      }
      let probe: VideoProbeResult & { measured: boolean };
      try {
        probe = await probeDownloaded(videoPath, ffmpegPath, signal);
      } catch (error) {
        if (signal.aborted) throw error;
        throw await failureKeepingWhatItHad(workspaceId, error);
      }
      const ready = await recordVideoFacts(workspaceId, probe);
      options.onVideoComplete?.();
      await makePlayable(videoPath, probe.measured, ffmpegPath, signal);
      send('ytdlpVideoReady', { jobId, manifest: ready });
      // The pictures cut while the file arrived were a preview at a fixed interval (and none at
      // all for a file whose index sits at its end); the slides come from the whole file. The run
      // replaces the previews once its first picture is written, so a failed run leaves them.
      await options.sampleWholeFile(finalSamplingRequest(ready), {
        signal,
        send,
        ffmpegPath,
        keepSlide: isHandSlide,
      });
    } finally {
      ids.end();
    }
  } catch (error) {
    if (signal.aborted) return;
    throw error;
  }
}

/** The streaming job, each of its pictures added as a slide, in order, before it resolves. */
async function streamPictures(
  workspaceId: string,
  ytdlpPath: string,
  url: string,
  quality: string,
  videoPath: string,
  ffmpegPath: string,
  signal: AbortSignal,
  send: OnlineEventSink,
  nextSlideId: () => string,
): Promise<void> {
  let framesSoFar = 0;
  // One number per moment: the bar follows the download's own percent.
  let percent = 0;
  let additions: Promise<void> = Promise.resolve();
  try {
    await streamAndExtract({
      ytdlpPath,
      ffmpegPath,
      url,
      videoPath,
      framesDir: path.join(getWorkspacePath(workspaceId), WORKSPACE_FRAMES_DIR),
      intervalSeconds: ONLINE_CAPTURE_INTERVAL_SECONDS,
      quality,
      signal,
      limits: await readDownloadLimits(),
      onFrame(framePath, index) {
        framesSoFar = index + 1;
        const slide = {
          ...createSlideFromLocalFrame(index, path.basename(framePath)),
          slideId: nextSlideId(),
        };
        additions = additions.then(() =>
          runTrackedTask(() => appendSlide(workspaceId, slide)).then(
            () => send('samplingFrame', { jobId: workspaceId, slide, frameCount: index + 1 }),
            (error: unknown) =>
              console.warn(
                `[online] Unable to add ${slide.slideId}: ${errorMessageOr(error, 'unknown failure')}`,
              ),
          ),
        );
      },
      onProgress(message, downloaded) {
        if (downloaded !== undefined) percent = Math.min(99, Math.max(0, downloaded));
        send('samplingProgress', {
          jobId: workspaceId,
          stage: 'extracting',
          progress: percent,
          frameCount: framesSoFar,
          message,
        });
      },
    });
  } finally {
    await additions;
  }
}
