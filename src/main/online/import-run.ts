// The online video import: a background download job that makes a workspace from an online
// address, through the extraction service or, when that is off, the local downloader.

import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { ONLINE_IMPORT_EDITION_MESSAGE, supportsOnlineVideoImport } from '../../shared/distribution';
import { errorMessageOr } from '../../shared/errors';
import type { OnlineDownloadRequest } from '../../shared/online-video';
import { ONLINE_CAPTURE_INTERVAL_SECONDS } from '../../shared/sampling';
import type { WorkspaceManifest } from '../../shared/workspace-types';
import { registerJob, runTrackedTask, ytdlpJobs, type YtdlpJob } from '../jobs/registry';
import { getRuntimeDistributionChannel } from '../platform/edition';
import { createWorkspace, readManifest } from '../workspaces';
import { buildOnlineVideoFileName } from './file-names';
import { announceOnlineSampling, appendOnlineFrameToWorkspace, type OnlineEventSink } from './online-frames';
import { fullLengthTruncation, onlineVideoSourceFor, type OnlineFrame } from './online-slides';
import { readFiniteNumber, boundedPercent } from './read-number';
import {
  createOnlineExtractTask,
  getOnlineExtractTaskResult,
  getOnlineExtractTaskStatus,
  isOnlineExtractEnabled,
  ONLINE_MAX_POLLS,
  ONLINE_POLL_INTERVAL_MS,
} from './service-client';
import { cancelServiceSamplingQuietly, WorkspaceSamplingEntry } from './workspace-stop';
import { YTDLP_NOT_INSTALLED_MESSAGE } from './ytdlp-rules';
import { getYtdlpPath, requireDownloaderAddress } from './ytdlp-tool';
import {
  DownloadFailure,
  removeWorkspaceIfEmpty,
  runLocalDownload,
  type WholeFileSampler,
} from './local-download';

/**
 * The service path reads just the polling fields and onWorkspace from here; sampleWholeFile
 * matters to the local path alone, yet is required because the path is chosen at run time.
 */
export interface OnlineImportOptions {
  send: OnlineEventSink;
  /** Time between two status requests; shortened only by tests. */
  pollIntervalMs?: number;
  maxPolls?: number;
  ffmpegPath?: string;
  /** The local road's sampling of the whole file once it has arrived (the sampling run). */
  sampleWholeFile: WholeFileSampler;
  /** Called with the new workspace's id before download-complete is sent. */
  onWorkspace?: (workspaceId: string) => void;
  /** Finds the downloader; the lookup made once per run of the back end when absent. */
  findYtdlp?: () => Promise<string | null>;
}

/** Starts a download job and returns its id at once; the job reports through events. */
export async function downloadYoutubeVideo(
  request: OnlineDownloadRequest,
  options: OnlineImportOptions,
): Promise<{ jobId: string }> {
  // Checked before anything is registered, so a refusal leaves no job to release.
  if (!supportsOnlineVideoImport(getRuntimeDistributionChannel()))
    throw new Error(ONLINE_IMPORT_EDITION_MESSAGE);
  const url = typeof request?.url === 'string' ? request.url : '';
  // Anything other than "best", a missing value included, means "fast".
  const quality = request?.quality === 'best' ? 'best' : 'fast';
  const jobId = randomUUID();
  const controller = new AbortController();
  const { signal } = controller;
  const job: YtdlpJob = { controller };
  const release = registerJob(ytdlpJobs, jobId, job);
  // The task id is read through a function because it is set on the job only after the service has
  // created the task.
  const workspaceEntry = new WorkspaceSamplingEntry(controller, () => job.onlineTaskId);
  // Runs after success, failure and stop alike. It uses options.send directly, since the muted
  // send below would swallow the stop notice once the signal is aborted.
  const ended = async (): Promise<void> => {
    release();
    // A stopped download that had extracted nothing leaves no workspace behind: it would hold
    // only a partial video. A whole video stays, even when its sampling was stopped at once.
    const removed =
      signal.aborted && !videoComplete && workspaceEntry.workspace
        ? await removeWorkspaceIfEmpty(workspaceEntry.workspace).catch(() => undefined)
        : undefined;
    await workspaceEntry.end(options.send, { removed: removed !== undefined });
    if (removed)
      options.send('ytdlpDownloadStopped', {
        jobId,
        removedWorkspaceId: removed,
        message: STOPPED_EMPTY_MESSAGE,
      });
  };
  let videoComplete = false;
  const runOptions = {
    ...options,
    onWorkspace: (workspaceId: string) => workspaceEntry.open(workspaceId),
    // The service path never calls this, so after a stop there removeWorkspaceIfEmpty alone
    // decides whether the workspace goes.
    onVideoComplete: () => {
      videoComplete = true;
    },
  };
  // Once stopped, a job sends nothing more.
  const send: OnlineEventSink = (key, payload) => {
    // The signal is looked at on every call, so work still unwinding after a stop falls silent at
    // once.
    if (!signal.aborted) options.send(key, payload);
  };

  if (isOnlineExtractEnabled()) {
    // Not awaited: the caller needs the id first, and later failures reach it as events. The error
    // event goes out before ended releases the job.
    void runTrackedTask(() => runOnlineVideoExtract(jobId, url, quality, signal, send, runOptions))
      .catch((error: unknown) => {
        send('ytdlpDownloadError', downloadErrorPayload(jobId, error, 'Online extraction failed'));
      })
      .finally(ended);
    return { jobId };
  }

  // Unlike the service path, a missing downloader or a refused address rejects this call itself,
  // before an id exists to report under.
  let ytdlpPath: string | null;
  try {
    ytdlpPath = await (options.findYtdlp ?? getYtdlpPath)();
    if (!ytdlpPath) throw new Error(YTDLP_NOT_INSTALLED_MESSAGE);
    requireDownloaderAddress(url);
  } catch (error) {
    // No task has started, so ended will not run and the registration must be undone here.
    release();
    throw error;
  }
  // A constant keeps the non-null type inside the closure below, where a reassignable variable may
  // lose it.
  const found = ytdlpPath;
  void runTrackedTask(() => runLocalDownload(jobId, found, url, quality, signal, send, runOptions))
    .catch((error: unknown) => {
      send('ytdlpDownloadError', downloadErrorPayload(jobId, error, 'Download failed'));
    })
    .finally(ended);
  return { jobId };
}

export const STOPPED_EMPTY_MESSAGE =
  'Download stopped. Nothing had been extracted, so its workspace and the partial video were removed.';

function downloadErrorPayload(jobId: string, error: unknown, fallback: string) {
  // Only a DownloadFailure can carry the id of a workspace already removed; for other errors the
  // key is left out of the payload altogether.
  const removedWorkspaceId = error instanceof DownloadFailure ? error.removedWorkspaceId : undefined;
  return {
    jobId,
    message: errorMessageOr(error, fallback),
    ...(removedWorkspaceId ? { removedWorkspaceId } : {}),
  };
}

/** Stops a download job; a service task is asked to stop sampling too, without waiting. */
export function stopYtdlpDownload(jobId: string): { stopped: true } {
  // An unknown or already stopped id changes nothing and gets the same answer, so stopping twice
  // is allowed.
  const job = ytdlpJobs.get(jobId);
  if (job) {
    // Aborting mutes the job's events and lets its pending waits reject; the workspace clean-up
    // follows later, in ended.
    job.controller.abort();
    if (job.onlineTaskId) cancelServiceSamplingQuietly(job.onlineTaskId);
    ytdlpJobs.delete(jobId);
  }
  return { stopped: true };
}

/** The service path: a task, polled for its pictures, then its result. */
export async function runOnlineVideoExtract(
  jobId: string,
  url: string,
  quality: string,
  signal: AbortSignal,
  send: OnlineEventSink,
  options: Pick<OnlineImportOptions, 'pollIntervalMs' | 'maxPolls' | 'onWorkspace'> = {},
): Promise<void> {
  // The two bound the waiting: with 2000 ms and 3 polls the pauses add up to 6 seconds, the
  // requests' own time on top, before the run fails as timed out.
  const pollIntervalMs = options.pollIntervalMs ?? ONLINE_POLL_INTERVAL_MS;
  const maxPolls = options.maxPolls ?? ONLINE_MAX_POLLS;
  try {
    send('ytdlpDownloadProgress', {
      jobId,
      stage: 'resolving',
      percent: 0,
      message: 'Creating online extract task...',
    });
    const created = await createOnlineExtractTask(
      { videoUrl: url, captureInterval: ONLINE_CAPTURE_INTERVAL_SECONDS, quality },
      { signal },
    );
    const taskId = typeof created.taskId === 'string' ? created.taskId : '';
    if (!taskId) throw new Error('Failed to create online extract task');
    const job = ytdlpJobs.get(jobId);
    if (job) job.onlineTaskId = taskId;

    let workspace: WorkspaceManifest | undefined;
    let preparedFileName = buildOnlineVideoFileName(url, created.videoId);
    const savedAddresses = new Set<string>();
    let slidesAdded = 0;

    // Creates the workspace at the first call and does nothing afterwards, so the first duration
    // and name win. A file name from the final result counts only when no poll has opened the
    // workspace.
    const ensureWorkspace = async (duration: unknown, fileName?: string): Promise<void> => {
      if (workspace) return;
      if (typeof fileName === 'string' && fileName !== '') preparedFileName = fileName;
      // An unreadable or negative duration becomes 0; -3 gives 0, 12.5 stays 12.5.
      const seconds = Math.max(0, readFiniteNumber(duration) ?? 0);
      const { manifest } = await createWorkspace(
        {
          fileName: preparedFileName,
          onlineExtractTaskId: taskId,
          onlineVideoSource: onlineVideoSourceFor(url),
        },
        seconds,
        fullLengthTruncation(seconds),
        null,
        { signal },
      );
      // From here on report sends sampling events under the workspace's id instead of download
      // events under the job's id, and processFrame starts to accept pictures.
      workspace = manifest;
      options.onWorkspace?.(manifest.jobId);
      send('ytdlpDownloadComplete', { jobId, manifest });
      announceOnlineSampling(send, manifest);
    };

    // The bound of 99 keeps 100 for the closing event, sent once the result's pictures are
    // handled.
    const report = (message: string | undefined, progress: unknown, frameCount = slidesAdded): void => {
      const text = message || 'Extracting frames online...';
      if (!workspace) {
        send('ytdlpDownloadProgress', {
          jobId,
          stage: 'extracting',
          percent: boundedPercent(progress, 2, 99),
          message: text,
        });
        return;
      }
      send('samplingProgress', {
        jobId: workspace.jobId,
        stage: 'extracting',
        progress: boundedPercent(progress, 0, 99),
        frameCount,
        message: text,
      });
    };

    const processFrame = async (frame: OnlineFrame): Promise<void> => {
      // The final result may list pictures the polls already brought; the address tells them
      // apart.
      if (!workspace || savedAddresses.has(frame?.url)) return;
      // The index comes from the count of saved pictures, so a failure leaves no gap: if A is
      // saved, B fails and C is saved, they take 0 and 1, and B gets 2 when offered again.
      const slideIndex = slidesAdded;
      try {
        await appendOnlineFrameToWorkspace(workspace.jobId, frame, slideIndex, signal, send);
      } catch (error) {
        // A stop must end the whole run, while one picture's failure only gets reported.
        if (signal.aborted) throw error;
        // Not recorded, so the picture is tried again when it is offered again.
        report(errorMessageOr(error, 'Failed to download extracted frame'), 80);
        return;
      }
      savedAddresses.add(frame.url);
      slidesAdded += 1;
    };

    // A position of 0 reads like a missing one and gives the plain queued text.
    const queuePosition = readFiniteNumber(created.queuePosition);
    send('ytdlpDownloadProgress', {
      jobId,
      stage: 'extracting',
      percent: 2,
      message: queuePosition ? `Queued behind ${queuePosition} task(s)...` : 'Online extraction queued...',
    });

    // The service's own count, sent with the next status request. It differs from slidesAdded,
    // which counts pictures actually saved.
    let framesKnown = 0;
    let rememberedDuration: number | undefined;
    let completed = false;
    for (let poll = 0; poll < maxPolls; poll += 1) {
      if (signal.aborted) return;
      const status = await getOnlineExtractTaskStatus(taskId, framesKnown, { signal });
      const duration = readFiniteNumber(status.videoDuration);
      if (duration !== undefined && rememberedDuration === undefined) rememberedDuration = duration;
      const offered = Array.isArray(status.framesReady) ? status.framesReady : [];
      // Either a duration or a picture is enough to open the workspace; pictures that come before
      // any duration open it with length 0.
      if (duration !== undefined || offered.length > 0)
        await ensureWorkspace(duration ?? rememberedDuration ?? 0);
      report(status.message, status.progress, framesKnown);
      // Pictures offered together with a failed status are not saved. A workspace opened earlier
      // stays, since ended removes one only after a stop.
      if (status.status === 'failed') {
        throw new Error(status.error || status.message || 'Online extraction failed');
      }
      // One at a time on purpose: saved in parallel, two pictures would read the same slidesAdded
      // and claim one index.
      for (const frame of offered) await processFrame(frame);
      if (typeof status.framesReadyCount === 'number') framesKnown = status.framesReadyCount;
      if (status.status === 'completed') {
        completed = true;
        break;
      }
      // A stop makes this wait reject at once; the catch below turns that into a quiet return.
      await delay(pollIntervalMs, undefined, { signal });
    }
    if (!completed) throw new Error('Online extraction timed out');

    const result = await getOnlineExtractTaskResult(taskId, { signal });
    await ensureWorkspace(readFiniteNumber(result.videoDuration) ?? rememberedDuration ?? 0, result.fileName);
    // Gives pictures whose download failed during polling another try if the result lists them.
    for (const frame of Array.isArray(result.frames) ? result.frames : []) await processFrame(frame);
    if (slidesAdded === 0) throw new Error('No frames generated from online video');

    // The assertion is needed because the assignment happens inside ensureWorkspace, which the
    // type checker does not follow; the call above guarantees a value.
    const workspaceId = workspace!.jobId;
    send('samplingProgress', {
      jobId: workspaceId,
      stage: 'extracting',
      progress: 100,
      frameCount: slidesAdded,
      message: 'Online extraction completed',
    });
    // Read afresh, because the manifest kept from creation predates the slides added since.
    send('samplingComplete', { jobId: workspaceId, manifest: await readManifest(workspaceId) });
  } catch (error) {
    // A stop is not a failure, so whatever error it caused ends here and the caller sees a normal
    // finish.
    if (signal.aborted) return;
    throw error;
  }
}
