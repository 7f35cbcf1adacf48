// The start-up sweep of what a killed run leaves behind: temporary files of the atomic write and
// the media tool, frame files no manifest names, and workspace folders still being created. Only
// names this application itself makes are touched, and only before any job can start.

import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { WORKSPACE_FRAMES_DIR, WORKSPACE_STAGING_PREFIX } from '../../shared/workspace-naming';
import { isTemporaryName } from '../platform/atomic-write';
import { unnamedFrames } from './kept-pictures';
import { getWorkspaceRoot } from './paths';
import { readManifest } from './records';

/** The media tool's temporary frame names of earlier versions. */
const OLD_FRAME_TEMPORARY = /^\.slide-\d+(?:-manual|-cropped)?\.[0-9a-f-]{36}\.tmp\.png$/;

async function names(folder: string): Promise<string[]> {
  try {
    return await fsp.readdir(folder);
  } catch {
    return [];
  }
}

async function remove(target: string, recursive = false): Promise<number> {
  try {
    await fsp.rm(target, { recursive, force: true });
    return 1;
  } catch {
    return 0;
  }
}

async function sweepTemporaryFiles(folder: string): Promise<number> {
  let removed = 0;
  for (const name of await names(folder)) {
    if (isTemporaryName(name) || OLD_FRAME_TEMPORARY.test(name))
      removed += await remove(path.join(folder, name));
  }
  return removed;
}

async function sweepWorkspace(folder: string, jobId: string): Promise<number> {
  let removed = await sweepTemporaryFiles(folder);
  const framesDir = path.join(folder, WORKSPACE_FRAMES_DIR);
  removed += await sweepTemporaryFiles(framesDir);
  for (const sub of ['exports', 'artifacts']) removed += await sweepTemporaryFiles(path.join(folder, sub));
  let unnamed: string[];
  try {
    unnamed = await unnamedFrames(framesDir, await readManifest(jobId));
  } catch {
    // Without a readable manifest nothing tells which frames are in use: keep them all.
    return removed;
  }
  for (const name of unnamed) removed += await remove(path.join(framesDir, name));
  return removed;
}

/** Sweeps the workspace root and every workspace in it (and any extra folders given); answers how many entries went. */
export async function sweepLeftovers(extraFolders: readonly string[] = []): Promise<number> {
  const root = getWorkspaceRoot();
  let removed = await sweepTemporaryFiles(root);
  for (const folder of extraFolders) removed += await sweepTemporaryFiles(folder);
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(root, entry.name);
    if (entry.name.startsWith(WORKSPACE_STAGING_PREFIX)) removed += await remove(folder, true);
    else removed += await sweepWorkspace(folder, entry.name);
  }
  return removed;
}
