// A failed capture answers with the media tool's last meaningful line; its whole log, which holds
// absolute paths and dozens of lines, is kept in the logs folder instead.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { CommandError } from '../media/command-runner';
import { getLogsDir } from '../platform/app-paths';

export const CAPTURE_LOG_FILE = 'capture.log';

/** Lines the media tool ends every failure with; they say nothing about the cause. */
const NOISE = [/^conversion failed!?$/i, /^exiting normally/i, /^frame=\s*\d+/i, /^\[.*\] ?$/];

/** The last line that says something, with absolute paths reduced to the file's own name. */
export function lastMeaningfulLine(log: string): string {
  const lines = log
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !NOISE.some((noise) => noise.test(line)));
  const last = lines.at(-1) ?? 'The media tool failed.';
  return last
    .replace(/(?:[A-Za-z]:)?(?:[\\/][^\\/\s:'"]+){2,}/g, (found) => path.basename(found))
    .slice(0, 300);
}

async function keepLog(log: string): Promise<void> {
  try {
    await fsp.mkdir(getLogsDir(), { recursive: true });
    await fsp.appendFile(
      path.join(getLogsDir(), CAPTURE_LOG_FILE),
      `[${new Date().toISOString()}]\n${log}\n`,
    );
  } catch {
    // The answer matters more than the log.
  }
}

/** Runs a capture; a media-tool failure is answered briefly and its log kept. */
export async function withCaptureLog<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof CommandError) || error.code !== 'COMMAND_FAILED') throw error;
    const log = error.message.replace(/^\[COMMAND_FAILED\] /, '');
    await keepLog(log);
    throw new CommandError('COMMAND_FAILED', error.command, lastMeaningfulLine(log), error.errno);
  }
}
