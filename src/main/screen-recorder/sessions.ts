// Recording sessions: the recorder's chunks go straight to the end of a WebM file in the recordings
// folder; finishing converts that file to an MP4 once. The WebM is the recording until its MP4 is
// whole on disk: a failed finish keeps it for another try or a raw copy, and a WebM left by a
// killed run is taken up again as an unfinished recording. Every unfinished recording, and every
// finished MP4 not yet saved elsewhere, stays in the shared set of recording blocks, which holds
// an update back.

import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ScreenRecordingResult, UnfinishedScreenRecording } from '../../shared/ipc-contract';
import { CommandError, spawnCommand } from '../media/command-runner';
import { buildRecordingConversionArgs } from '../media/ffmpeg';
import { copyFileAtomic, flushFile } from '../platform/atomic-write';
import { isPathInside } from '../platform/file-system';
import { conversionFailureMessage } from './conversion-failure';
import { recordingIdOfFile, sanitizeRecordingName } from './recording-name';

export const SESSION_NOT_FOUND_MESSAGE = 'Screen recording session not found';
export const NO_RECORDING_DATA_MESSAGE = 'No screen recording data was captured';
export const NOT_OWN_RECORDING_MESSAGE = 'Only recordings made by Korvel can be saved';
export const RECORDING_ENDED_MESSAGE = 'This recording has already ended';

export interface ScreenRecordingSession {
  recordingId: string;
  inputPath: string;
  outputPath: string;
  /** The appends of this session, one after another in arrival order. */
  writes: Promise<void>;
  /** The finish under way; a second finish waits for it instead of writing the same MP4. */
  finishing?: Promise<ScreenRecordingResult>;
  /** No recorder feeds it any more: a finish or an append failed, or a killed run left it. */
  unfinished: boolean;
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
  /** The recordings whose WebM is still all there is, including those a killed run left. */
  listUnfinished(): Promise<UnfinishedScreenRecording[]>;
  /** Takes the source identifier the last start named, emptying the slot (for a capture handler). */
  takeNextCaptureSource(): string | null;
  has(recordingId: string): boolean;
}

async function removeQuietly(filePath: string): Promise<void> {
  await fsp.rm(filePath, { force: true }).catch(() => undefined);
}

/** The folder's entry written through too, so the finished MP4's name survives a power cut. */
async function flushFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  await handle
    .sync()
    .catch(() => undefined)
    .finally(() => handle.close().catch(() => undefined));
}

async function freeBytes(folder: string): Promise<number | undefined> {
  try {
    const stats = await fsp.statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

const SAVE_FILTERS: Record<string, { name: string; extensions: string[] }> = {
  '.mp4': { name: 'MP4 Video', extensions: ['mp4'] },
  '.webm': { name: 'WebM Video', extensions: ['webm'] },
};

export function createScreenRecorder(deps: ScreenRecorderDeps): ScreenRecorder {
  const sessions = new Map<string, ScreenRecordingSession>();
  const now = deps.now ?? (() => new Date());
  let nextCaptureSource: string | null = null;

  function session(recordingId: unknown): ScreenRecordingSession {
    const found = typeof recordingId === 'string' ? sessions.get(recordingId) : undefined;
    if (!found) throw new Error(SESSION_NOT_FOUND_MESSAGE);
    return found;
  }

  async function convert(
    target: ScreenRecordingSession,
    signal?: AbortSignal,
  ): Promise<ScreenRecordingResult> {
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
      await flushFile(target.outputPath);
      await flushFolder(path.dirname(target.outputPath));
    } catch (error) {
      // The WebM stays the recording, ready for another try; half an MP4 helps nobody.
      target.unfinished = true;
      await removeQuietly(target.outputPath);
      if (error instanceof CommandError && error.code === 'CANCELLED') throw error;
      const free = await freeBytes(path.dirname(target.inputPath));
      throw new Error(conversionFailureMessage(error, free !== undefined && free < size), { cause: error });
    }
    // Only now is the MP4 the recording.
    sessions.delete(target.recordingId);
    await removeQuietly(target.inputPath);
    deps.recordingBlocks.delete(target.recordingId);
    deps.recordingBlocks.add(target.outputPath);
    return { filePath: target.outputPath, fileName: path.basename(target.outputPath) };
  }

  /** Takes up the WebM files no session owns: what a killed run left in the recordings folder. */
  async function adoptLeftovers(dir: string): Promise<void> {
    const owned = new Set([...sessions.values()].map((known) => known.inputPath));
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (path.extname(name).toLowerCase() !== '.webm') continue;
      const inputPath = path.join(dir, name);
      if (owned.has(inputPath)) continue;
      const stat = await fsp.lstat(inputPath).catch(() => undefined);
      if (!stat?.isFile()) continue;
      // A start that was killed before its first chunk holds nothing of the user's.
      if (stat.size === 0) {
        await removeQuietly(inputPath);
        continue;
      }
      const fromName = recordingIdOfFile(name);
      const recordingId = fromName && !sessions.has(fromName) ? fromName : randomUUID();
      sessions.set(recordingId, {
        recordingId,
        inputPath,
        outputPath: path.join(dir, `${path.basename(name, path.extname(name))}.mp4`),
        writes: Promise.resolve(),
        unfinished: true,
      });
      deps.recordingBlocks.add(recordingId);
    }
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
        unfinished: false,
      };
      // Registered before its file exists, so a listing meanwhile never takes the file for a leftover.
      sessions.set(recordingId, created);
      try {
        await fsp.mkdir(dir, { recursive: true });
        await fsp.writeFile(created.inputPath, new Uint8Array(0), { flag: 'wx' });
      } catch (error) {
        sessions.delete(recordingId);
        throw error;
      }
      deps.recordingBlocks.add(recordingId);
      return { recordingId, filePath: created.inputPath };
    },

    async append(recordingId, data) {
      const target = session(recordingId);
      if (!(data instanceof Uint8Array)) throw new Error('Screen recording chunk must be bytes');
      // Chained, so two appends in flight still land in the order they arrived.
      if (target.finishing || target.unfinished) throw new Error(RECORDING_ENDED_MESSAGE);
      const write = target.writes.then(() => fsp.appendFile(target.inputPath, data));
      // What reached the file stays the recording, listed for a later conversion.
      target.writes = write.catch(() => {
        target.unfinished = true;
      });
      await write;
      return { ok: true };
    },

    async finish(recordingId, signal) {
      const target = session(recordingId);
      target.finishing ??= convert(target, signal).finally(() => {
        target.finishing = undefined;
      });
      return target.finishing;
    },

    async saveAs(filePath) {
      if (typeof filePath !== 'string' || filePath === '') throw new Error('Recording file path is required');
      // Only recordings of this application are copied: the page never names another file to read,
      // and a link inside the folder is judged by where it leads.
      const source = path.resolve(filePath);
      const real = await fsp.realpath(source).catch(() => undefined);
      const folder = await fsp.realpath(deps.recordingsDir()).catch(() => undefined);
      const stat = real ? await fsp.stat(real).catch(() => undefined) : undefined;
      const filter = SAVE_FILTERS[path.extname(source).toLowerCase()];
      if (!real || !folder || !filter || !stat?.isFile() || !isPathInside(folder, real)) {
        throw new Error(NOT_OWN_RECORDING_MESSAGE);
      }
      const proposed = path.basename(source) || `recording-${now().getTime()}.mp4`;
      const chosen = await deps.showSaveDialog({
        title: 'Save recording',
        defaultFileName: proposed,
        filters: [filter],
      });
      if (!chosen) return { canceled: true };
      // Saved like an export: a crash or a full disk never leaves half a video under the chosen name.
      await copyFileAtomic(real, chosen);
      deps.recordingBlocks.delete(filePath);
      deps.recordingBlocks.delete(source);
      return { canceled: false, savedPath: chosen };
    },

    async discard(recordingId) {
      const target = typeof recordingId === 'string' ? sessions.get(recordingId) : undefined;
      // A finish under way decides first: a finished MP4 is kept, a failed one's files go below.
      await target?.finishing?.catch(() => undefined);
      if (target && sessions.get(target.recordingId) === target) {
        sessions.delete(target.recordingId);
        await target.writes;
        await removeQuietly(target.inputPath);
        await removeQuietly(target.outputPath);
      }
      if (typeof recordingId === 'string') deps.recordingBlocks.delete(recordingId);
      return { ok: true };
    },

    async listUnfinished() {
      await adoptLeftovers(deps.recordingsDir());
      const listed: UnfinishedScreenRecording[] = [];
      for (const known of sessions.values()) {
        if (!known.unfinished) continue;
        const stat = await fsp.stat(known.inputPath).catch(() => undefined);
        if (!stat) continue;
        listed.push({
          recordingId: known.recordingId,
          filePath: known.inputPath,
          fileName: path.basename(known.inputPath),
          size: stat.size,
          modifiedAt: stat.mtime.toISOString(),
        });
      }
      return listed.sort((a, b) => a.modifiedAt.localeCompare(b.modifiedAt));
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
