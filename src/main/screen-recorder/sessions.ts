// Recording sessions: the recorder's chunks go straight to the end of a WebM file in the recordings
// folder; finishing converts that file to an MP4 once. Every unfinished recording, and every
// finished MP4 not yet saved elsewhere, stays in the shared set of recording blocks, which holds
// an update back.

import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ScreenRecordingResult } from '../../shared/ipc-contract';
import { spawnCommand } from '../media/command-runner';
import { buildRecordingConversionArgs } from '../media/ffmpeg';
import { copyFileAtomic } from '../platform/atomic-write';
import { isPathInside } from '../platform/file-system';
import { sanitizeRecordingName } from './recording-name';

export const SESSION_NOT_FOUND_MESSAGE = 'Screen recording session not found';
export const NO_RECORDING_DATA_MESSAGE = 'No screen recording data was captured';

export interface ScreenRecordingSession {
  recordingId: string;
  inputPath: string;
  outputPath: string;
  /** The appends of this session, one after another in arrival order. */
  writes: Promise<void>;
}

export interface SaveRecordingDialog {
  title: string;
  defaultFileName: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ScreenRecorderDeps {
  /** The folder "recordings" of the user-data folder; read at each start, so a moved folder counts. */
  recordingsDir: () => string;
  ffmpegPath: () => string;
  /** The set shared with the command bus. */
  recordingBlocks: Set<string>;
  /** The chosen path, or null when the dialog was cancelled. */
  showSaveDialog: (options: SaveRecordingDialog) => Promise<string | null>;
  now?: () => Date;
}

export interface ScreenRecorder {
  start(sourceId: string): Promise<{ recordingId: string; filePath: string }>;
  append(recordingId: string, data: Uint8Array): Promise<{ ok: true }>;
  finish(recordingId: string, signal?: AbortSignal): Promise<ScreenRecordingResult>;
  saveAs(filePath: string): Promise<{ canceled: boolean; savedPath?: string }>;
  discard(recordingId: string): Promise<{ ok: true }>;
  /** Takes the source identifier the last start named, emptying the slot (for a capture handler). */
  takeNextCaptureSource(): string | null;
  has(recordingId: string): boolean;
}

async function removeQuietly(filePath: string): Promise<void> {
  await fsp.rm(filePath, { force: true }).catch(() => undefined);
}

export function createScreenRecorder(deps: ScreenRecorderDeps): ScreenRecorder {
  const sessions = new Map<string, ScreenRecordingSession>();
  const now = deps.now ?? (() => new Date());
  let nextCaptureSource: string | null = null;

  function session(recordingId: unknown): ScreenRecordingSession {
    const found = typeof recordingId === 'string' ? sessions.get(recordingId) : undefined;
    if (!found) throw new Error(SESSION_NOT_FOUND_MESSAGE);
    return found;
  }

  return {
    async start(sourceId) {
      nextCaptureSource = typeof sourceId === 'string' && sourceId !== '' ? sourceId : null;
      const recordingId = randomUUID();
      const dir = deps.recordingsDir();
      const stem = `${sanitizeRecordingName(now().toISOString())}-${recordingId}`;
      const created: ScreenRecordingSession = {
        recordingId,
        inputPath: path.join(dir, `${stem}.webm`),
        outputPath: path.join(dir, `${stem}.mp4`),
        writes: Promise.resolve(),
      };
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(created.inputPath, new Uint8Array(0), { flag: 'wx' });
      sessions.set(recordingId, created);
      deps.recordingBlocks.add(recordingId);
      return { recordingId, filePath: created.inputPath };
    },

    async append(recordingId, data) {
      const target = session(recordingId);
      if (!(data instanceof Uint8Array)) throw new Error('Screen recording chunk must be bytes');
      // Chained, so two appends in flight still land in the order they arrived.
      const write = target.writes.then(() => fsp.appendFile(target.inputPath, data));
      target.writes = write.catch(() => undefined);
      await write;
      return { ok: true };
    },

    async finish(recordingId, signal) {
      const target = session(recordingId);
      await target.writes;
      const size = await fsp
        .stat(target.inputPath)
        .then((stat) => stat.size)
        .catch(() => 0);
      // The session, the file and the block stay: the panel discards them.
      if (size === 0) throw new Error(NO_RECORDING_DATA_MESSAGE);
      try {
        await spawnCommand(
          deps.ffmpegPath(),
          buildRecordingConversionArgs(target.inputPath, target.outputPath),
          { signal },
        );
      } finally {
        sessions.delete(target.recordingId);
        await removeQuietly(target.inputPath);
      }
      // Only a finished MP4 moves the block from the id to the file; a failed one keeps the id.
      deps.recordingBlocks.delete(target.recordingId);
      deps.recordingBlocks.add(target.outputPath);
      return { filePath: target.outputPath, fileName: path.basename(target.outputPath) };
    },

    async saveAs(filePath) {
      if (typeof filePath !== 'string' || filePath === '') throw new Error('Recording file path is required');
      // Only recordings of this application are copied: the page never names another file to read.
      const source = path.resolve(filePath);
      if (!isPathInside(path.resolve(deps.recordingsDir()), source)) {
        throw new Error('Only recordings made by Korvel can be saved');
      }
      const proposed = path.basename(source) || `recording-${now().getTime()}.mp4`;
      const chosen = await deps.showSaveDialog({
        title: 'Save recording',
        defaultFileName: proposed,
        filters: [{ name: 'MP4 Video', extensions: ['mp4'] }],
      });
      if (!chosen) return { canceled: true };
      // Saved like an export: a crash or a full disk never leaves half a video under the chosen name.
      await copyFileAtomic(source, chosen);
      deps.recordingBlocks.delete(filePath);
      deps.recordingBlocks.delete(source);
      return { canceled: false, savedPath: chosen };
    },

    async discard(recordingId) {
      const target = typeof recordingId === 'string' ? sessions.get(recordingId) : undefined;
      if (target) {
        sessions.delete(target.recordingId);
        await target.writes;
        await removeQuietly(target.inputPath);
        await removeQuietly(target.outputPath);
      }
      if (typeof recordingId === 'string') deps.recordingBlocks.delete(recordingId);
      return { ok: true };
    },

    takeNextCaptureSource() {
      const taken = nextCaptureSource;
      nextCaptureSource = null;
      return taken;
    },

    has(recordingId) {
      return sessions.has(recordingId);
    },
  };
}
