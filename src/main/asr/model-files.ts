// The speech model's files at the pinned revision, the folders that may hold them, and the
// managed install marker that vouches for a download's digests.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { getUserDataDir } from '../platform/app-paths';

/**
 * Written into the install marker and compared when it is read back. With a different id or
 * revision an existing marker no longer counts, so ensureManagedModelDownloaded goes through the
 * files again; those whose size and digest still match are kept and only the marker is rewritten.
 */
export const LOCAL_MODEL_ID = 'Qwen3-ASR-0.6B';
/**
 * Part of the first hub's address and of the marker. The sizes and digests in the table belong to
 * this revision, so they must change together with it.
 */
export const LOCAL_MODEL_REVISION = '5eb144179a02acc5e5ba31e748d22b0cf3e303b0';
export const LOCAL_MODEL_DIR_NAME = 'qwen3-asr-0.6b';
export const LOCAL_MODEL_INSTALL_MARKER = '.korvel-model.json';
export const DEFAULT_SEGMENT_SECONDS = 30;
export const DEFAULT_WINDOW_SECONDS = 3;
/**
 * At 16 kHz and two bytes a sample this gives the warm-up 8,000 samples, or 16,000 bytes of input.
 */
export const WARMUP_AUDIO_SECONDS = 0.5;
export const WARMUP_TIMEOUT_MS = 60_000;

/**
 * The path is relative to the model folder and uses forward slashes, which modelFileUrls splits
 * on. The digest must be lower-case hex, because it is compared as a string with the computed one.
 */
export interface LocalModelFile {
  path: string;
  size: number;
  sha256: string;
}

/** In download order. */
export const LOCAL_MODEL_FILES: readonly LocalModelFile[] = [
  {
    path: 'config.json',
    size: 6193,
    sha256: '76d3ae4601ce939830b2517f4a6cadb86cc51316c3900af6b020b051c21a478c',
  },
  {
    path: 'generation_config.json',
    size: 142,
    sha256: '1da527824d81e07118facff437e03f2e24a23311e3bdeb2368973fe77e5f275c',
  },
  {
    path: 'merges.txt',
    size: 1671853,
    sha256: '8831e4f1a044471340f7c0a83d7bd71306a5b867e95fd870f74d0c5308a904d5',
  },
  {
    path: 'vocab.json',
    size: 2776833,
    sha256: 'ca10d7e9fb3ed18575dd1e277a2579c16d108e32f27439684afa0e10b1440910',
  },
  {
    path: 'model.safetensors',
    size: 1876091704,
    sha256: '79d6cbd4c98c7bbffe9db2edac07f56cd6637d0d5944b27f6c2b8353840323ea',
  },
];

export function totalModelBytes(files: readonly LocalModelFile[]): number {
  return files.reduce((sum, file) => sum + file.size, 0);
}

/**
 * For the table above: 1,880,546,725 bytes, nearly all of it the weights file.
 */
export const LOCAL_MODEL_TOTAL_BYTES = totalModelBytes(LOCAL_MODEL_FILES);

export const MODEL_SOURCES = ['huggingface', 'modelscope'] as const;

export const DEFAULT_HF_ENDPOINT = 'https://huggingface.co';
export const DEFAULT_MODELSCOPE_ENDPOINT = 'https://www.modelscope.cn';

/** The two hubs' download addresses of one file, in the order they are tried. */
export function modelFileUrls(file: LocalModelFile, env: Record<string, string | undefined>): string[] {
  // An empty variable counts as unset because of "||". Trailing slashes are cut so that the joined
  // address has no double slash.
  const hf = (env.KORVEL_HF_ENDPOINT || DEFAULT_HF_ENDPOINT).replace(/\/+$/, '');
  const ms = (env.KORVEL_MODELSCOPE_ENDPOINT || DEFAULT_MODELSCOPE_ENDPOINT).replace(/\/+$/, '');
  // Each path segment is encoded on its own, so the slashes stay separators: "a b/c.json" becomes
  // "a%20b/c.json".
  const name = file.path.split('/').map(encodeURIComponent).join('/');
  return [
    `${hf}/Qwen/Qwen3-ASR-0.6B/resolve/${LOCAL_MODEL_REVISION}/${name}`,
    // This hub names the branch, not the pinned revision.
    `${ms}/models/Qwen/Qwen3-ASR-0.6B/resolve/master/${name}`,
  ];
}

export function getManagedModelRoot(userDataDir: string = getUserDataDir()): string {
  return path.join(userDataDir, 'models', 'qwen-asr');
}

export function getManagedModelDir(userDataDir: string = getUserDataDir()): string {
  return path.join(getManagedModelRoot(userDataDir), LOCAL_MODEL_DIR_NAME);
}

/**
 * Only modelId, revision and files decide whether an install is complete; installedAt and sources
 * are a record. The sources list both hubs, not the one that delivered.
 */
export interface InstallMarker {
  modelId: string;
  revision: string;
  installedAt: string;
  sources: string[];
  files: LocalModelFile[];
}

export function buildInstallMarker(files: readonly LocalModelFile[], installedAt: string): InstallMarker {
  return {
    modelId: LOCAL_MODEL_ID,
    revision: LOCAL_MODEL_REVISION,
    installedAt,
    sources: [...MODEL_SOURCES],
    files: files.map((file) => ({ path: file.path, size: file.size, sha256: file.sha256 })),
  };
}

/**
 * A missing path and a folder both give undefined, which equals no pinned size, so callers need a
 * single comparison.
 */
async function fileSize(filePath: string): Promise<number | undefined> {
  try {
    const stat = await fsp.stat(filePath);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** Every file of the table is in the folder with exactly its size (digests are not computed). */
export async function hasModelFilesWithSizes(
  dir: string,
  files: readonly LocalModelFile[],
): Promise<boolean> {
  for (const file of files) {
    if ((await fileSize(path.join(dir, file.path))) !== file.size) return false;
  }
  return true;
}

/** The marker names this model, revision and every file's digest, and the files have their sizes. */
export async function isManagedModelInstallComplete(
  dir: string,
  files: readonly LocalModelFile[],
): Promise<boolean> {
  // A missing marker, broken JSON or a null list entry never throws to the caller: each just means
  // "not complete", which leads to a download.
  try {
    const marker = JSON.parse(
      await fsp.readFile(path.join(dir, LOCAL_MODEL_INSTALL_MARKER), 'utf8'),
    ) as unknown;
    if (!marker || typeof marker !== 'object') return false;
    const { modelId, revision, files: listed } = marker as Partial<InstallMarker>;
    if (modelId !== LOCAL_MODEL_ID || revision !== LOCAL_MODEL_REVISION || !Array.isArray(listed))
      return false;
    // Looks from the table to the marker, so the order of the entries and extra ones do not
    // matter, but one absent or differing file fails the whole install.
    const vouched = files.every((file) =>
      listed.some(
        (entry: unknown) =>
          !!entry &&
          typeof entry === 'object' &&
          (entry as LocalModelFile).path === file.path &&
          (entry as LocalModelFile).sha256 === file.sha256 &&
          (entry as LocalModelFile).size === file.size,
      ),
    );
    // The disk is asked only once the marker agrees. The digests compared are the recorded ones;
    // hashing here would read almost 1.9 GB on each check.
    return vouched && (await hasModelFilesWithSizes(dir, files));
  } catch {
    return false;
  }
}
