// Where workspaces live: the root in force and the paths of everything under it.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../platform/file-system';
import { getUserDataDir } from '../platform/app-paths';
import { readWorkspaceRootSetting, setWorkspaceRootSetting } from '../settings/settings';
import {
  WORKSPACE_INDEX_FILE,
  WORKSPACE_MANIFEST_FILE,
  WORKSPACE_ROOT_ENV,
} from '../../shared/workspace-naming';
import type { WorkspaceManifest } from '../../shared/workspace-types';

/** The stored root as read at start-up and kept as it changes, so no request reads the file. */
let storedRoot: string | undefined;

/** Reads the stored root once, at start-up; an unreadable settings file counts as none. */
export async function loadWorkspaceRootSetting(): Promise<void> {
  storedRoot = await readWorkspaceRootSetting().catch(() => undefined);
}

/** The environment variable, else the stored setting, else `workspaces` in the user-data folder. */
export function getWorkspaceRoot(): string {
  const fromEnv = process.env[WORKSPACE_ROOT_ENV];
  if (fromEnv && fromEnv.trim() !== '') return path.resolve(fromEnv);
  if (storedRoot) return path.resolve(storedRoot);
  return path.join(getUserDataDir(), 'workspaces');
}

/** Makes the folder the root for good: stored in settings and in this process's environment. */
export async function setWorkspaceRoot(folder: string): Promise<string> {
  const absolute = path.resolve(folder);
  await fsp.mkdir(absolute, { recursive: true });
  await setWorkspaceRootSetting(absolute);
  storedRoot = absolute;
  process.env[WORKSPACE_ROOT_ENV] = absolute;
  return absolute;
}

export async function ensureWorkspaceRoot(): Promise<string> {
  const root = getWorkspaceRoot();
  await fsp.mkdir(root, { recursive: true });
  return root;
}

/** "Workspace <jobId> not found"; `missing` when its manifest file is not there at all (deleted). */
export class WorkspaceNotFoundError extends Error {
  constructor(
    jobId: unknown,
    readonly missing = false,
  ) {
    // The id may come from outside: a long one is cut, so the message stays short.
    const named = String(jobId);
    super(`Workspace ${named.length > 100 ? `${named.slice(0, 100)}…` : named} not found`);
  }
}

export function workspaceNotFound(jobId: unknown, missing = false): Error {
  return new WorkspaceNotFoundError(jobId, missing);
}

/** A job id names one folder directly under the root; anything else could reach elsewhere. */
export function isPlainFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

export function getWorkspacePath(jobId: string): string {
  if (!isPlainFolderName(jobId)) throw workspaceNotFound(jobId);
  return path.join(getWorkspaceRoot(), jobId);
}

export function getWorkspaceIndexPath(): string {
  return path.join(getWorkspaceRoot(), WORKSPACE_INDEX_FILE);
}

export function getManifestPath(jobId: string): string {
  return path.join(getWorkspacePath(jobId), WORKSPACE_MANIFEST_FILE);
}

export function getSourceVideoAbsolutePath(
  manifest: Pick<WorkspaceManifest, 'jobId' | 'sourceVideoPath'>,
): string {
  return path.join(getWorkspacePath(manifest.jobId), manifest.sourceVideoPath);
}

export function getFrameAbsolutePath(jobId: string, relativePath: string): string {
  return path.join(getWorkspacePath(jobId), relativePath);
}

/** Stored paths may carry either separator, whatever system wrote them. */
export function toLocalRelativePath(relativePath: string): string {
  return relativePath.split(/[\\/]+/).join(path.sep);
}

/**
 * The absolute path of a stored relative path when it stays inside the workspace folder, else
 * undefined. Files are only ever deleted or overwritten through this, so a manifest copied in
 * from elsewhere cannot point the store at files outside its own folder.
 */
export function resolveInsideWorkspace(jobId: string, relativePath: unknown): string | undefined {
  if (typeof relativePath !== 'string' || relativePath === '' || relativePath.includes('\0'))
    return undefined;
  const dir = path.resolve(getWorkspacePath(jobId));
  const resolved = path.resolve(dir, toLocalRelativePath(relativePath));
  return isPathInside(dir, resolved) ? resolved : undefined;
}
