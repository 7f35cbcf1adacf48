// Where the speech executable and a usable model folder are found: the environment, the managed
// download folder, the application's resources and the development folders, in that order.

import path from 'node:path';
import fs from 'node:fs';
import { getAppRoot, getResourcesDir, getUserDataDir } from '../platform/app-paths';
import { isRunnableFile } from '../platform/file-system';
import { MISSING_ASR_BINARY, MISSING_ASR_MODEL_DIR } from '../../shared/transcription';
import type { TransferLimits } from './transfer-watch';
import {
  getManagedModelDir,
  getManagedModelRoot,
  hasModelFilesWithSizes,
  isManagedModelInstallComplete,
  LOCAL_MODEL_DIR_NAME,
  LOCAL_MODEL_FILES,
  type LocalModelFile,
} from './model-files';
import { CommandError } from '../media/command-runner';

export interface LocalAsrPaths {
  binaryPath: string;
  modelDir: string;
}

/** Everything the search depends on; tests give their own folders and a small file table. */
export interface LocalAsrSetup {
  files: readonly LocalModelFile[];
  env: Record<string, string | undefined>;
  platform: string;
  cwd: string;
  appRoot: string;
  resourcesDir: string;
  userDataDir: string;
  /** When a model transfer is given up as stalled; the defaults when absent. */
  transferLimits?: TransferLimits;
}

export function defaultLocalAsrSetup(): LocalAsrSetup {
  return {
    files: LOCAL_MODEL_FILES,
    env: process.env,
    platform: process.platform,
    cwd: process.cwd(),
    appRoot: getAppRoot(),
    resourcesDir: getResourcesDir(),
    userDataDir: getUserDataDir(),
  };
}

const DEVELOPMENT_ROOTS = ['resources/qwen-asr', '../../backend/local/asr-local/qwen-asr'];

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}

function developmentRoots(setup: LocalAsrSetup): string[] {
  return unique([
    ...DEVELOPMENT_ROOTS.map((root) => path.resolve(setup.cwd, root)),
    ...DEVELOPMENT_ROOTS.map((root) => path.resolve(setup.appRoot, root)),
  ]);
}

function executableNames(platform: string): string[] {
  return platform === 'win32' ? ['qwen_asr.exe'] : ['qwen_asr', 'qwen_asr.exe'];
}

function fromEnv(env: LocalAsrSetup['env'], first: string, second: string): string | undefined {
  const value = env[first] || env[second];
  return value ? path.resolve(value) : undefined;
}

export function binaryCandidates(setup: LocalAsrSetup): string[] {
  const roots = [
    getManagedModelRoot(setup.userDataDir),
    path.join(setup.resourcesDir, 'qwen-asr'),
    ...developmentRoots(setup),
  ];
  const named = fromEnv(setup.env, 'KORVEL_QWEN_ASR_BIN', 'QWEN_ASR_BIN');
  return unique([
    ...(named ? [named] : []),
    ...roots.flatMap((root) => executableNames(setup.platform).map((name) => path.join(root, name))),
  ]);
}

export function modelCandidates(setup: LocalAsrSetup): string[] {
  const named = fromEnv(setup.env, 'KORVEL_QWEN_ASR_MODEL_DIR', 'QWEN_ASR_MODEL_DIR');
  return unique([
    ...(named ? [named] : []),
    getManagedModelDir(setup.userDataDir),
    path.join(setup.resourcesDir, 'qwen-asr', LOCAL_MODEL_DIR_NAME),
    ...developmentRoots(setup).map((root) => path.join(root, LOCAL_MODEL_DIR_NAME)),
  ]);
}

async function findModelDir(setup: LocalAsrSetup, candidates: string[]): Promise<string | undefined> {
  const managed = getManagedModelDir(setup.userDataDir);
  for (const candidate of candidates) {
    if (!fs.existsSync(candidate)) continue;
    // Only the managed folder is written by downloads, so only it must prove its digests by the marker.
    if (candidate === managed && !(await isManagedModelInstallComplete(candidate, setup.files))) continue;
    if (await hasModelFilesWithSizes(candidate, setup.files)) return candidate;
  }
  return undefined;
}

export interface LocalAsrResolution {
  paths?: LocalAsrPaths;
  binaryPath?: string;
  modelDir?: string;
  missing: string[];
  binaryCandidates: string[];
  modelCandidates: string[];
}

export async function resolveLocalAsrPaths(setup: LocalAsrSetup): Promise<LocalAsrResolution> {
  const binaries = binaryCandidates(setup);
  const models = modelCandidates(setup);
  const binaryPath = binaries.find(isRunnableFile);
  const modelDir = await findModelDir(setup, models);
  const missing: string[] = [];
  if (!binaryPath) missing.push(MISSING_ASR_BINARY);
  if (!modelDir) missing.push(MISSING_ASR_MODEL_DIR);
  return {
    ...(binaryPath && modelDir ? { paths: { binaryPath, modelDir } } : {}),
    binaryPath,
    modelDir,
    missing,
    binaryCandidates: binaries,
    modelCandidates: models,
  };
}

/**
 * What to do when the speech engine is not found. It is not part of Korvel, so reinstalling does
 * not bring it: the user puts it where Korvel looks or names it.
 */
export function missingSpeechEngineMessage(modelsFolder: string): string {
  return (
    `The speech engine qwen_asr was not found. Put qwen_asr in the models folder (${modelsFolder}) ` +
    'or name it in KORVEL_QWEN_ASR_BIN, then open the Transcript tab again.'
  );
}

/** A speech engine that cannot be started because it is gone says where to put it. */
export function speechEngineStartError(error: unknown): unknown {
  if (error instanceof CommandError && error.code === 'TOOL_MISSING')
    return new Error(missingSpeechEngineMessage(getManagedModelRoot()));
  return error;
}
