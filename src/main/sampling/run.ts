// One sampling run: choose the moments, extract one frame per moment, store the slides as their
// pictures are ready and report every step. Callable without the command bus: events go to the given sink.

import os from 'node:os';
import path from 'node:path';
import type { DesktopEventKey, DesktopEventPayloads } from '../../shared/ipc-contract';
import {
  DEFAULT_INTERVAL_SECONDS,
  intervalTimestamps,
  normalizeSamplingInterval,
} from '../../shared/sampling';
import { buildFrameFileName, WORKSPACE_FRAMES_DIR } from '../../shared/workspace-naming';
import type { SamplingRequest, SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { ONLINE_RESAMPLING_EDITION_MESSAGE } from '../../shared/distribution';
import { getFfmpegPath } from '../media/ffmpeg-bin';
import {
  getFrameAbsolutePath,
  getSourceVideoAbsolutePath,
  readManifest,
  replaceSamplingConfig,
} from '../workspaces';
import { ChangePlotRecorder } from './change-plot-recorder';
import { isOnlineImportSupported, resampleThroughService, type OnlineResampler } from './online';
import { detectSceneTimestamps } from './scene-detection';
import { beginSamplingIds } from '../frames/slide-ids';
import { SAMPLING_ABORTED_MESSAGE } from './abort';
import { EarlierSlidesReplacement } from './earlier-slides';
import { FramesInOnePass } from './interval-pass';
import {
  appendFrameSlides,
  extractRequestedFrame,
  removeWrittenPictures,
  writePicture,
  writeRequestedPicture,
  type StoreFrameRequest,
} from '../frames/store-frame';
import { readKeyFrames } from '../slide-detector/segments';
import { errorMessageOr } from '../../shared/errors';
import { readPictureEnd } from '../frames/last-frame';

export type SamplingEventSink = <K extends DesktopEventKey>(key: K, payload: DesktopEventPayloads[K]) => void;

export interface SamplingRunOptions {
  signal: AbortSignal;
  send: SamplingEventSink;
  ffmpegPath?: string;
  /** Slides the run keeps instead of replacing (those added by hand while a download ran). */
  keepSlide?: (slide: SlideRecord) => boolean;
  /** How smart mode's analysis splits its decode; chosen from the machine and the video when absent. */
  analysis?: { workers?: number; segmentSeconds?: number };
  /** Re-samples a workspace made through the online service; the service's own run when absent. */
  resampleOnline?: OnlineResampler;
}

export { SAMPLING_ABORTED_MESSAGE };
export const SAMPLING_FAILED_MESSAGE = 'Sampling failed';
export const NO_SLIDES_MESSAGE = 'No slide could be taken from this video.';

/** The length to sample: the processed duration when set, else the video's. */
export function samplingDuration(manifest: WorkspaceManifest): number {
  const processed = manifest.truncationInfo?.processedDuration;
  return typeof processed === 'number' && processed !== 0 ? processed : manifest.videoDuration;
}

export function failureMessage(error: unknown): string {
  return errorMessageOr(error, SAMPLING_FAILED_MESSAGE);
}

/**
 * The length the interval plan covers: the sampled duration, cut to the picture's own end when
 * the sound outlasts the picture (the file's duration is the longer of the two).
 */
async function pictureDuration(
  manifest: WorkspaceManifest,
  ffmpegPath: string,
  signal: AbortSignal,
): Promise<number> {
  const duration = samplingDuration(manifest);
  const end = await readPictureEnd({
    ffmpegPath,
    videoPath: getSourceVideoAbsolutePath(manifest),
    duration,
    signal,
  }).catch((error: unknown) => {
    if (signal.aborted) throw error;
    // A file whose packets cannot be listed is planned as before; its frames report their own errors.
    return undefined;
  });
  return end !== undefined && end > 0 && end < duration ? end : duration;
}

/** The share of the progress bar, from 5 to 20, that the analysis fills as it reads the video. */
export function analysisProgress(time: number, duration: number): { progress: number; percent: number } {
  const share = duration > 0 && Number.isFinite(time) ? Math.min(1, Math.max(0, time / duration)) : 0;
  const percent = Math.floor(share * 100);
  // 20 belongs to the event after the analysis.
  return { progress: Math.min(19, 5 + Math.floor(share * 15)), percent };
}

/**
 * Smart mode: the analysis finds the slides and their pictures in one pass; each picture is
 * written under its slide's frame name as soon as the slide is found, so the frames below only
 * need recording. Reports the analysis' progress between 5 and 20.
 */
async function findSmartFrames(
  request: SamplingRequest,
  manifest: WorkspaceManifest,
  frames: FramesFound,
  ffmpegPath: string,
  signal: AbortSignal,
  send: SamplingEventSink,
  analysis: SamplingRunOptions['analysis'],
): Promise<number> {
  const { jobId } = request;
  const duration = samplingDuration(manifest);
  const { videoWidth, videoHeight } = manifest;
  let shownPercent = -1;
  const changes = await ChangePlotRecorder.start(jobId, send);
  let lastTime = 0;
  try {
    await detectSceneTimestamps({
      ffmpegPath,
      videoPath: getSourceVideoAbsolutePath(manifest),
      duration,
      density: request.density ?? 'standard',
      builds: request.builds ?? 'every',
      signal,
      // The size recorded at import spares the analysis a look of its own.
      pictureSize: videoWidth && videoHeight ? { width: videoWidth, height: videoHeight } : undefined,
      ...analysis,
      onSlide: (slide) => frames.add(slide.time, slide.picture),
      onChange: (time, change) => changes.add(time, change),
      onTime: (time) => {
        if (time > lastTime) lastTime = time;
        const { progress, percent } = analysisProgress(time, duration);
        if (percent <= shownPercent || percent < 1 || percent >= 100) return;
        shownPercent = percent;
        changes.flush();
        send('samplingProgress', {
          jobId,
          stage: 'analyzing',
          progress,
          frameCount: 0,
          message: `Finding slide changes… ${percent}%`,
        });
      },
    });
    // A video the pass could read no frame of still gets its slide at 0, or the error of trying.
    if (frames.count === 0) frames.add(0, undefined);
  } catch (error) {
    await frames.discardRest();
    throw error;
  } finally {
    // A stopped run keeps the plot of what it read, like the slides it stored.
    await changes.end();
  }
  return lastTime;
}

/** How far a damaged file could be read, when that is clearly short of its stated length. */
export function readableSeconds(lastTime: number, duration: number): number | undefined {
  if (!(duration > 0) || !Number.isFinite(lastTime)) return undefined;
  return duration - lastTime > Math.max(2, duration * 0.05) ? lastTime : undefined;
}

/**
 * Runs the whole job. A stop ends it with sampling-complete and the slides stored so far; any other
 * failure with sampling-error. Never rejects.
 */
export async function runSampling(request: SamplingRequest, options: SamplingRunOptions): Promise<void> {
  const { signal, send } = options;
  const { jobId } = request;
  const ids = beginSamplingIds(jobId);
  try {
    const initial = await replaceSamplingConfig(jobId, request);
    if (initial.onlineExtractTaskId) {
      ids.markCleared();
      if (!isOnlineImportSupported()) throw new Error(ONLINE_RESAMPLING_EDITION_MESSAGE);
      await (options.resampleOnline ?? resampleThroughService)(request, initial, options);
      return;
    }

    const earlier = new EarlierSlidesReplacement(jobId, signal, () => ids.markCleared(), options.keepSlide);
    send('samplingStart', { jobId, request });
    send('samplingProgress', {
      jobId,
      stage: 'preparing',
      progress: 5,
      frameCount: 0,
      message: 'Preparing workspace',
    });

    const ffmpegPath = options.ffmpegPath ?? getFfmpegPath();
    const videoPath = getSourceVideoAbsolutePath(initial);
    const plan = (timestamp: number): StoreFrameRequest => {
      const slideId = ids.next();
      const framePath = path.join(WORKSPACE_FRAMES_DIR, buildFrameFileName(slideId));
      const outputPath = getFrameAbsolutePath(jobId, framePath);
      return earlier.plan({
        jobId,
        slideId,
        timestamp,
        framePath,
        outputPath,
        ffmpegPath,
        videoPath,
        signal,
      });
    };
    let frames: FramesAhead | FramesInOnePass | FramesFound;
    let readSeconds: number | undefined;
    if (request.mode === 'interval') {
      const duration = await pictureDuration(initial, ffmpegPath, signal);
      const step = normalizeSamplingInterval(request.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS, false);
      const timestamps = intervalTimestamps(duration, step);
      const keyFrames = await readKeyFrames({ ffmpegPath, videoPath, signal });
      const { videoWidth, videoHeight } = initial;
      // Without the key frames no decode can be planned: each frame is taken by a seek of its own.
      frames = keyFrames
        ? new FramesInOnePass(timestamps, step, ffmpegPath, videoPath, signal, plan, {
            keyFrames: keyFrames.times,
            pixels: videoWidth && videoHeight ? videoWidth * videoHeight : undefined,
          })
        : new FramesAhead(timestamps, signal, plan);
    } else {
      frames = new FramesFound(signal, plan);
      const lastTime = await findSmartFrames(
        request,
        initial,
        frames,
        ffmpegPath,
        signal,
        send,
        options.analysis,
      );
      readSeconds = signal.aborted ? undefined : readableSeconds(lastTime, samplingDuration(initial));
    }
    const total = frames.count;
    // A run with nothing to store is a failure, never a complete run with no slides.
    if (total === 0) throw new Error(NO_SLIDES_MESSAGE);
    send('samplingProgress', {
      jobId,
      stage: request.mode === 'smart' ? 'analyzing' : 'preparing',
      progress: 20,
      frameCount: 0,
      totalFrames: total,
      message:
        request.mode === 'smart'
          ? `Detected ${total} candidate frames`
          : `Scheduled ${total} interval frames`,
    });

    try {
      let stored = 0;
      while (stored < total) {
        if (signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
        // Every frame whose picture is ready is recorded in one manifest write: one per slide
        // would put a write per slide between the end of the pass and the end of the run.
        const { slides } = await appendFrameSlides(jobId, await frames.nextGroup());
        // Stored, so each is announced, in time order; a stop takes effect after the group.
        for (const slide of slides) {
          stored += 1;
          send('samplingFrame', { jobId, slide, frameCount: stored, totalFrames: total });
          send('samplingProgress', {
            jobId,
            stage: 'extracting',
            progress: Math.round(20 + (stored / total) * 80),
            frameCount: stored,
            totalFrames: total,
            message: `Extracted ${stored} of ${total} frames`,
          });
        }
      }
    } finally {
      await frames.discardRest();
    }

    await earlier.complete();
    send('samplingComplete', {
      jobId,
      manifest: await readManifest(jobId),
      ...(readSeconds !== undefined ? { readSeconds } : {}),
    });
  } catch (error) {
    await endAfterFailure(jobId, error, signal, send);
  } finally {
    ids.end();
  }
}

async function endAfterFailure(
  jobId: string,
  error: unknown,
  signal: AbortSignal,
  send: SamplingEventSink,
): Promise<void> {
  if (signal.aborted) {
    try {
      send('samplingComplete', { jobId, manifest: await readManifest(jobId) });
      return;
    } catch (readError) {
      send('samplingError', { jobId, message: failureMessage(readError) });
      return;
    }
  }
  send('samplingError', { jobId, message: failureMessage(error) });
}

/**
 * Frame extraction is one short media-tool run per frame, mostly seeking and picture encoding, so
 * a few run at once: the frame being stored and the next ones. Slides are still stored and
 * announced in time order.
 */
const EXTRACTIONS_AT_ONCE = Math.max(1, Math.min(3, Math.floor(os.cpus().length / 2)));

export class FramesAhead {
  private readonly pending: { request: StoreFrameRequest; extracted: Promise<void>; done: boolean }[] = [];
  private started = 0;

  get count(): number {
    return this.timestamps.length;
  }

  constructor(
    private readonly timestamps: readonly number[],
    private readonly signal: AbortSignal,
    private readonly plan: (timestamp: number) => StoreFrameRequest,
  ) {
    this.fill();
  }

  private fill(): void {
    while (this.pending.length < EXTRACTIONS_AT_ONCE && this.started < this.timestamps.length) {
      if (this.signal.aborted) return;
      const request = this.plan(this.timestamps[this.started]!);
      this.started += 1;
      const frame = { request, extracted: extractRequestedFrame(request), done: false };
      // Awaited in turn by nextGroup(); until then a failure must not count as unhandled.
      frame.extracted.then(
        () => (frame.done = true),
        () => undefined,
      );
      this.pending.push(frame);
    }
  }

  /**
   * The next frame in time order once its picture is written, with the frames after it already
   * extracted meanwhile; one still being extracted is not waited for.
   */
  async nextGroup(): Promise<StoreFrameRequest[]> {
    const first = this.pending[0];
    if (!first) throw new Error('No frame left to extract');
    await first.extracted;
    // Left in place, the frames are removed by discardRest.
    if (this.signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
    let count = 1;
    while (this.pending[count]?.done) count += 1;
    const group = this.pending.splice(0, count).map((frame) => frame.request);
    this.fill();
    return group;
  }

  /**
   * After a stop or a failure: pictures extracted ahead have no record, so they are removed. Only
   * those written: a failed write leaves nothing, and its name may still be an earlier slide's.
   */
  async discardRest(): Promise<void> {
    const rest = this.pending.splice(0);
    await Promise.allSettled(rest.map((frame) => frame.extracted));
    await removeWrittenPictures(rest);
  }
}

/** Frames taken from the video by seeking, at once, while the pass reads on: only for the few pictures it did not keep. */
const SEEKS_AT_ONCE = 2;

/**
 * Smart mode's frames, found one by one during the analysis. A picture the pass kept is written
 * at once; one it did not keep is taken from the video, a few at a time. Handed on in time order
 * once written, like the frames extracted ahead in interval mode.
 */
export class FramesFound {
  private readonly frames: {
    request: StoreFrameRequest;
    written: Promise<void>;
    /** Written from the pass' own picture, not taken from the video by seeking. */
    kept: boolean;
    done: boolean;
  }[] = [];
  private readonly seeks: (() => void)[] = [];
  private seeking = 0;
  private taken = 0;

  constructor(
    private readonly signal: AbortSignal,
    private readonly plan: (timestamp: number) => StoreFrameRequest,
  ) {}

  get count(): number {
    return this.frames.length;
  }

  add(timestamp: number, picture: Uint8Array | undefined): void {
    const request = this.plan(timestamp);
    const written = picture
      ? writeRequestedPicture(request, () => writePicture(request.outputPath, picture))
      : this.whenSeekFree().then(() => extractRequestedFrame(request).finally(() => this.seekDone()));
    const frame = { request, written, kept: picture !== undefined, done: false };
    // Awaited in turn by nextGroup(); until then a failure must not count as unhandled.
    written.then(
      () => (frame.done = true),
      () => undefined,
    );
    this.frames.push(frame);
  }

  private whenSeekFree(): Promise<void> {
    if (this.seeking < SEEKS_AT_ONCE) {
      this.seeking += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.seeks.push(resolve));
  }

  private seekDone(): void {
    const waiting = this.seeks.shift();
    if (waiting) waiting();
    else this.seeking -= 1;
  }

  /**
   * The next frame in time order once its picture is written, with the frames after it up to the
   * first one still being taken from the video by seeking: pictures the pass kept are written in a
   * moment, a seek may take a while. A frame whose picture failed ends the group; the next call
   * reports its failure.
   */
  async nextGroup(): Promise<StoreFrameRequest[]> {
    const first = this.frames[this.taken];
    if (!first) throw new Error('No frame left to extract');
    if (this.signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
    await first.written;
    let end = this.taken + 1;
    while (end < this.frames.length && (this.frames[end]!.kept || this.frames[end]!.done)) end += 1;
    const joining = this.frames.slice(this.taken + 1, end);
    await Promise.allSettled(joining.map((frame) => frame.written));
    // Left untaken, the frames are removed by discardRest.
    if (this.signal.aborted) throw new Error(SAMPLING_ABORTED_MESSAGE);
    const failed = joining.findIndex((frame) => !frame.done);
    const count = 1 + (failed === -1 ? joining.length : failed);
    const group = this.frames.slice(this.taken, this.taken + count).map((frame) => frame.request);
    this.taken += count;
    return group;
  }

  /** After a stop or a failure: pictures written ahead have no record, so they are removed. */
  async discardRest(): Promise<void> {
    const rest = this.frames.splice(this.taken);
    await Promise.allSettled(rest.map((frame) => frame.written));
    await removeWrittenPictures(rest);
  }
}
