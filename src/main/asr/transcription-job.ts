// The transcription job of one workspace: registered from start until its work ends or it is
// stopped; a newer start for the same workspace replaces it, and a stopped job sends nothing.

import { errorMessageOr } from '../../shared/errors';
import type { DesktopEventKey, DesktopEventPayloads } from '../../shared/ipc-contract';
import { registerJob, runTrackedTask, transcriptionJobs } from '../jobs/registry';
import { getFfmpegPath } from '../media/ffmpeg-bin';
import { getSourceVideoAbsolutePath, readManifest } from '../workspaces';
import { appendAsrEventLog } from './event-log';
import { transcribeVideo, type PipelineTuning } from './pipeline';
import { saveTranscript } from './transcript-store';

export type TranscriptionEventSink = <K extends DesktopEventKey>(
  key: K,
  payload: DesktopEventPayloads[K],
) => void;

export interface TranscriptionJobOptions {
  send: TranscriptionEventSink;
  ffmpegPath?: string;
  tuning?: PipelineTuning;
}

async function runTranscription(
  jobId: string,
  controller: AbortController,
  options: TranscriptionJobOptions,
): Promise<void> {
  const { signal } = controller;
  const { send } = options;
  try {
    const manifest = await readManifest(jobId);
    const processed = manifest.truncationInfo?.processedDuration;
    const durationSeconds = processed ? processed : manifest.videoDuration;
    const result = await transcribeVideo({
      ffmpegPath: options.ffmpegPath ?? getFfmpegPath(),
      videoPath: getSourceVideoAbsolutePath(manifest),
      durationSeconds,
      jobId,
      signal,
      onProgress: (stage, message) => {
        if (!signal.aborted) send('transcriptionProgress', { jobId, stage, message });
      },
      tuning: options.tuning,
    });
    if (signal.aborted) return;
    await saveTranscript(result);
    if (signal.aborted) return;
    send('transcriptionComplete', { jobId, result });
  } catch (error) {
    if (signal.aborted) return;
    const message = errorMessageOr(error, 'Transcription failed');
    await appendAsrEventLog(jobId, 'transcription_error', { message });
    send('transcriptionError', { jobId, message });
  }
}

/**
 * Starts the work in the background and answers its completion, which the operation does not
 * wait for (tests do).
 */
export function beginTranscription(jobId: string, options: TranscriptionJobOptions): Promise<void> {
  transcriptionJobs.get(jobId)?.abort();
  const controller = new AbortController();
  // The disposal leaves alone an entry that a newer job for the same workspace has taken.
  const dispose = registerJob(transcriptionJobs, jobId, controller);
  return runTrackedTask(() => runTranscription(jobId, controller, options))
    .catch((error: unknown) => {
      // Refused during an update freeze: the work never began.
      if (!controller.signal.aborted) {
        options.send('transcriptionError', { jobId, message: errorMessageOr(error, 'Transcription failed') });
      }
    })
    .finally(dispose);
}
