// Runs the `korvel` command as a user would (the built command line through its bin entry), with
// its own workspace root and user-data folder, and reads what it left on disk.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  LATEST_EXPORT_FILE,
  WORKSPACE_EXPORTS_DIR,
  WORKSPACE_MANIFEST_FILE,
} from '../../src/shared/workspace-naming';
import type { LatestExportRecord, WorkspaceManifest } from '../../src/shared/workspace-types';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const KORVEL_BIN = path.join(ROOT, 'bin', 'korvel.mjs');
/**
 * Only checked for existence; what gets run is the bin entry.
 */
const BUNDLE = path.join(ROOT, 'dist', 'main', 'korvel.js');

export interface KorvelHome {
  workspaceRoot: string;
  userDataDir: string;
}

/**
 * A process ended by a signal has a null `code` and the signal's name; one that exits by itself
 * has the reverse.
 */
export interface KorvelRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the command without waiting, so a test can signal `child` or poll `output()` while it
 * runs. A missing build throws at once instead of rejecting `done`.
 */
export function startKorvel(
  args: readonly string[],
  home: KorvelHome,
  env: Record<string, string> = {},
): { child: ChildProcess; done: Promise<KorvelRun>; output: () => string } {
  if (!fs.existsSync(BUNDLE)) throw new Error('Build the app first: node scripts/build.mjs');
  // Later entries win, so `env` can override even the workspace root. Standard input is ignored,
  // so the command can't wait for typed input.
  const child = spawn(process.execPath, [KORVEL_BIN, ...args, `--user-data-dir=${home.userDataDir}`], {
    env: { ...process.env, KORVEL_WORKSPACE_ROOT: home.workspaceRoot, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for `close` rather than `exit`, because output may still be arriving when the process
  // exits; `close` comes after both pipes have ended.
  const done = new Promise<KorvelRun>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  // `output` returns the standard output collected up to the moment of the call.
  return { child, done, output: () => stdout };
}

export function runKorvel(
  args: readonly string[],
  home: KorvelHome,
  env: Record<string, string> = {},
): Promise<KorvelRun> {
  return startKorvel(args, home, env).done;
}

/** Every workspace in the root, with the deck recorded as its latest export (if any). */
export function readWorkspaces(
  workspaceRoot: string,
): { manifest: WorkspaceManifest; latestExport?: LatestExportRecord; folder: string }[] {
  // Folders whose names start with a dot and loose files are skipped; every other folder must hold
  // a readable manifest, or the call throws.
  return fs
    .readdirSync(workspaceRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => {
      const folder = path.join(workspaceRoot, entry.name);
      const manifest = JSON.parse(
        fs.readFileSync(path.join(folder, WORKSPACE_MANIFEST_FILE), 'utf8'),
      ) as WorkspaceManifest;
      const latest = path.join(folder, WORKSPACE_EXPORTS_DIR, LATEST_EXPORT_FILE);
      // A workspace that has exported nothing yet has no record, which gives undefined rather than
      // an error.
      const latestExport = fs.existsSync(latest)
        ? (JSON.parse(fs.readFileSync(latest, 'utf8')) as LatestExportRecord)
        : undefined;
      return { manifest, latestExport, folder };
    });
}

/** The frame pictures of a workspace's selected slides, in list order. */
export function slidePictures(folder: string, manifest: WorkspaceManifest): Buffer[] {
  // Paths in the manifest are relative to the workspace folder. The `||` makes an empty cropped
  // path, like an absent one, fall back to the full frame.
  return manifest.slides
    .filter((slide) => slide.selected)
    .map((slide) => fs.readFileSync(path.join(folder, slide.croppedFramePath || slide.framePath)));
}
