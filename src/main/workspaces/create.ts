// Creating a workspace: everything is built in a staging folder that becomes the workspace by one
// rename, so a workspace folder is either complete or absent.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  DEFAULT_WORKSPACE_VARIANT,
  WORKSPACE_ARTIFACTS_DIR,
  WORKSPACE_EXPORTS_DIR,
  WORKSPACE_FRAMES_DIR,
  WORKSPACE_MANIFEST_FILE,
  WORKSPACE_SOURCE_DIR,
  WORKSPACE_STAGING_PREFIX,
  WORKSPACE_VERSION,
  nowTimestamp,
} from '../../shared/workspace-naming';
import type {
  TruncationInfo,
  VideoImportInput,
  WorkspaceManifest,
  WorkspaceOpenResult,
} from '../../shared/workspace-types';
import { renameWithRetry } from '../platform/atomic-write';
import { safeFileName } from '../platform/file-system';
import { serializeJson } from './json-files';
import { withIndexLock } from './locks';
import { ensureWorkspaceRoot } from './paths';
import type { PictureSize } from './picture-size';
import { positiveOrUndefined } from './picture-size';
import { createIndexItem, orderManifest, removeIndexItemLocked, upsertIndexItemLocked } from './records';

export type CreationStep =
  | 'root-ready'
  | 'folders-created'
  | 'video-placed'
  | 'manifest-built'
  | 'manifest-written'
  | 'folder-renamed'
  | 'index-item-built';

export interface CreateWorkspaceOptions {
  signal?: AbortSignal;
  /** Called at each step of the creation; a throw there fails it as a disk fault would. */
  onStep?: (step: CreationStep, jobId: string) => void | Promise<void>;
}

async function reached(step: CreationStep, jobId: string, options: CreateWorkspaceOptions): Promise<void> {
  await options.onStep?.(step, jobId);
  options.signal?.throwIfAborted();
}

/** The last component of a name given with either separator; nothing that could name a folder above. */
function lastPathComponent(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const last = value.split(/[\\/]/).pop()?.trim();
  if (!last || last === '.' || last === '..' || last.includes('\0')) return undefined;
  return last;
}

export function resolveSourceFileName(input: VideoImportInput, jobId: string): string {
  return lastPathComponent(input.fileName) ?? lastPathComponent(input.filePath) ?? `video-${jobId}.mp4`;
}

async function placeVideo(
  input: VideoImportInput,
  target: string,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (typeof input.filePath === 'string' && input.filePath !== '') {
    // Streamed, so a cancellation stops a long copy midway.
    await pipeline(fs.createReadStream(input.filePath), fs.createWriteStream(target, { flags: 'wx' }), {
      signal,
    });
  } else if (input.fileData !== undefined && input.fileData !== null) {
    await fsp.writeFile(target, input.fileData, { flag: 'wx', signal });
  }
}

async function removeQuietly(dir: string): Promise<void> {
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
}

/**
 * Creates a workspace for the video. On any failure or cancellation nothing stays behind: no
 * staging folder, no workspace folder, no index entry. A cancellation fails with the signal's
 * abort error.
 */
export async function createWorkspace(
  input: VideoImportInput,
  duration: number,
  truncationInfo: TruncationInfo,
  pictureSize?: Partial<PictureSize> | null,
  options: CreateWorkspaceOptions = {},
): Promise<WorkspaceOpenResult> {
  const root = await ensureWorkspaceRoot();
  const jobId = randomUUID();
  const workspaceDir = path.join(root, jobId);
  const stagingDir = path.join(root, `${WORKSPACE_STAGING_PREFIX}${jobId}`);
  let renamed = false;
  try {
    await reached('root-ready', jobId, options);

    await fsp.mkdir(stagingDir);
    for (const dir of [
      WORKSPACE_SOURCE_DIR,
      WORKSPACE_FRAMES_DIR,
      WORKSPACE_EXPORTS_DIR,
      WORKSPACE_ARTIFACTS_DIR,
    ]) {
      await fsp.mkdir(path.join(stagingDir, dir));
    }
    await reached('folders-created', jobId, options);

    const variant =
      typeof input.variant === 'string' && input.variant !== '' ? input.variant : DEFAULT_WORKSPACE_VARIANT;
    const sourceFileName = resolveSourceFileName(input, jobId);
    // On disk under a name every file system takes; the manifest keeps the name as given.
    const storedFileName = safeFileName(sourceFileName, `video-${jobId}.mp4`);
    await placeVideo(input, path.join(stagingDir, WORKSPACE_SOURCE_DIR, storedFileName), options.signal);
    await reached('video-placed', jobId, options);

    const now = nowTimestamp();
    const width = positiveOrUndefined(pictureSize?.width);
    const height = positiveOrUndefined(pictureSize?.height);
    const manifest: WorkspaceManifest = orderManifest({
      version: WORKSPACE_VERSION,
      jobId,
      variant,
      sourceVideoPath: path.join(WORKSPACE_SOURCE_DIR, storedFileName),
      sourceFileName,
      videoDuration: duration,
      ...(width !== undefined ? { videoWidth: width } : {}),
      ...(height !== undefined ? { videoHeight: height } : {}),
      captureConfig: { mode: 'smart', density: 'standard' },
      truncationInfo,
      slides: [],
      selection: [],
      cropState: {},
      ...(input.onlineExtractTaskId ? { onlineExtractTaskId: input.onlineExtractTaskId } : {}),
      ...(input.onlineVideoSource ? { onlineVideoSource: input.onlineVideoSource } : {}),
      createdAt: now,
      updatedAt: now,
      lastOpenedAt: now,
    });
    await reached('manifest-built', jobId, options);

    // Nothing else writes into a staging folder, so no queue is needed; a crash leaves a staging
    // folder that listings skip.
    await fsp.writeFile(path.join(stagingDir, WORKSPACE_MANIFEST_FILE), serializeJson(manifest), 'utf8');
    await reached('manifest-written', jobId, options);

    // The rename and the index entry happen under the index lock, so a listing never records a
    // workspace whose creation then fails.
    const indexItem = await withIndexLock(async () => {
      try {
        await renameWithRetry(stagingDir, workspaceDir);
        renamed = true;
        await reached('folder-renamed', jobId, options);
        const item = createIndexItem(manifest);
        await reached('index-item-built', jobId, options);
        return await upsertIndexItemLocked(item);
      } catch (error) {
        if (renamed) {
          await removeQuietly(workspaceDir);
          await removeIndexItemLocked(jobId).catch(() => undefined);
        }
        throw error;
      }
    });
    return { manifest, indexItem };
  } catch (error) {
    await removeQuietly(stagingDir);
    await removeQuietly(workspaceDir);
    throw error;
  }
}
