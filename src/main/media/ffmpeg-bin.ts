// Locates the media tool and tells whether it can run.

import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, isRunnableFile } from '../platform/file-system';
import { getResourcesDir } from '../platform/app-paths';
import { commandStartupError, spawnCommand } from './command-runner';

export const FFMPEG_PATH_ENV = 'KORVEL_FFMPEG_PATH';

export const FFMPEG_NOT_FOUND_MESSAGE =
  'The media tool (ffmpeg) was not found. Install ffmpeg or set KORVEL_FFMPEG_PATH to its path.';

function executableName(): string {
  return process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

/** A packaged archive cannot hold executables that run; its unpacked copy beside it can. */
function unpackedPath(candidate: string): string {
  return candidate.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/**
 * The media tool's path: `KORVEL_FFMPEG_PATH` when set, else the copy shipped in the application's
 * resources, else `ffmpeg` found on PATH. Throws when there is none.
 */
export function getFfmpegPath(): string {
  const fromEnv = process.env[FFMPEG_PATH_ENV]?.trim();
  if (fromEnv) return unpackedPath(path.resolve(fromEnv));
  const shipped = unpackedPath(path.join(getResourcesDir(), 'ffmpeg', executableName()));
  if (isRunnableFile(shipped)) return shipped;
  const onPath = findOnPath('ffmpeg');
  if (onPath) return onPath;
  throw new Error(FFMPEG_NOT_FOUND_MESSAGE);
}

/**
 * Fails with the runner's start error when the file is missing or may not be executed, then runs
 * it with "-version"; success means the media tool is ready.
 */
export async function checkFfmpeg(ffmpegPath: string = getFfmpegPath()): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(ffmpegPath);
  } catch (error) {
    throw commandStartupError(ffmpegPath, error);
  }
  if (!stat.isFile()) throw commandStartupError(ffmpegPath, { code: 'EACCES' });
  if (process.platform !== 'win32') {
    try {
      await fs.promises.access(ffmpegPath, fs.constants.X_OK);
    } catch (error) {
      throw commandStartupError(ffmpegPath, error);
    }
  }
  await spawnCommand(ffmpegPath, ['-version']);
}
