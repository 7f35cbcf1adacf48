// The workspace's ASR event log: one JSON line per step of a transcription, appended in the
// background. Lines of one workspace are appended in call order; a failed append is dropped.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { runInTurn, type KeyedQueues } from '../platform/keyed-queue';
import { getWorkspacePath } from '../workspaces';

export const ASR_EVENT_LOG_FILE = 'asr-events.log';

const appendQueues: KeyedQueues = new Map();

export function getAsrEventLogPath(jobId: string): string {
  return path.join(getWorkspacePath(jobId), ASR_EVENT_LOG_FILE);
}

/** Resolves once the line is written or dropped; never fails. */
export function appendAsrEventLog(
  jobId: string,
  event: string,
  details: Record<string, unknown> = {},
): Promise<void> {
  let file: string;
  try {
    file = getAsrEventLogPath(jobId);
  } catch {
    return Promise.resolve();
  }
  const line = `${JSON.stringify({ ts: new Date().toISOString(), jobId, event, ...details })}\n`;
  return runInTurn(appendQueues, file, async () => {
    try {
      // Never made: a workspace that is gone (or never was) gets no folder from its log.
      await fsp.appendFile(file, line, 'utf8');
    } catch {
      // Diagnostics only: the work goes on without its line.
    }
  });
}

/** First 2 000 characters of a trimmed error output, as the log keeps it. */
export function stderrExcerpt(stderr: string): string {
  return stderr.trim().slice(0, 2000);
}
