// What this machine and this edition can do, built afresh for every `getRuntimeInfo` call.

import os from 'node:os';
import type { DistributionChannel, RuntimeInfo } from '../../shared/ipc-contract';
import {
  getDesktopDistributionChannel,
  isMacAppStoreRuntime,
  supportsEditablePowerPoint,
  supportsEditableRuntime,
  supportsOnlineVideoImport,
} from '../../shared/distribution';
import { getAppVersion } from '../platform/app-paths';
import { checkFfmpeg, getFfmpegPath } from '../media/ffmpeg-bin';
import { getWorkspaceRoot } from '../workspaces/index';
import { errorMessage } from '../../shared/errors';

/** This host is never a store build; a native store host would report its own flag here. */
export const IS_STORE_BUILD = false;

/** The OCR and eraser engine (its sidecar and models) is part of this build. */
export const EDITABLE_OCR_ENGINE_BUILT = true;

/** The online import job and its extraction-service client are not part of this build yet. */
export const ONLINE_VIDEO_IMPORT_BUILT = false;

export const DEFAULT_ONLINE_EXTRACT_API_BASE = 'https://korvel.app';

type Env = Record<string, string | undefined>;

/** The online extraction service's base address, without trailing slashes. */
export function getOnlineExtractApiBase(env: Env = process.env): string {
  const base = env.KORVEL_DESKTOP_API_BASE || env.KORVEL_API_BASE || DEFAULT_ONLINE_EXTRACT_API_BASE;
  return base.replace(/\/+$/, '');
}

/** The service is used unless the local downloader is chosen with exactly "1". */
export function isOnlineExtractEnabled(env: Env = process.env): boolean {
  return env.KORVEL_DESKTOP_USE_LOCAL_YTDLP !== '1';
}

/** The edition this back end runs as. */
export function getRuntimeDistributionChannel(env: Env = process.env): DistributionChannel {
  return getDesktopDistributionChannel(isMacAppStoreRuntime(IS_STORE_BUILD, env.KORVEL_FORCE_MAS));
}

/** Everything `getRuntimeInfo` asks of the system, so each rule can be checked with stand-ins. */
export interface RuntimeFacts {
  platform: string;
  arch: string;
  kernelRelease: string;
  appVersion: string;
  env: Env;
  isStoreBuild: boolean;
  editableEngineBuilt: boolean;
  onlineImportBuilt: boolean;
  getFfmpegPath: () => string;
  checkFfmpeg: () => Promise<void>;
  getWorkspaceRoot: () => string;
  /** The downloader's path, or null when it cannot be found. */
  findYtdlpPath: () => Promise<string | null>;
  log: (line: string) => void;
}

export function systemRuntimeFacts(): RuntimeFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    kernelRelease: os.release(),
    appVersion: getAppVersion(),
    env: process.env,
    isStoreBuild: IS_STORE_BUILD,
    editableEngineBuilt: EDITABLE_OCR_ENGINE_BUILT,
    onlineImportBuilt: ONLINE_VIDEO_IMPORT_BUILT,
    getFfmpegPath,
    checkFfmpeg,
    getWorkspaceRoot,
    // The downloader's locator is not part of this build yet, so it is never found.
    findYtdlpPath: async () => null,
    log: (line) => console.warn(line),
  };
}

export async function collectRuntimeInfo(facts: RuntimeFacts): Promise<RuntimeInfo> {
  // Without a location for the media tool the whole answer fails; every other problem degrades.
  const ffmpegPath = facts.getFfmpegPath();
  let ffmpegReady = true;
  try {
    await facts.checkFfmpeg();
  } catch (error) {
    ffmpegReady = false;
    facts.log(`[media-tool] ffmpeg check failed: ${errorMessage(error)}`);
  }

  const channel = getDesktopDistributionChannel(
    isMacAppStoreRuntime(facts.isStoreBuild, facts.env.KORVEL_FORCE_MAS),
  );
  const onlineSupported = supportsOnlineVideoImport(channel);
  // The downloader is looked up only where the edition can use it.
  let ytdlpPath: string | null = null;
  if (onlineSupported) {
    try {
      ytdlpPath = await facts.findYtdlpPath();
    } catch {
      ytdlpPath = null;
    }
  }

  const editablePowerPointSupported =
    supportsEditablePowerPoint(channel) &&
    supportsEditableRuntime(facts.platform, facts.kernelRelease) &&
    facts.editableEngineBuilt;

  return {
    platform: facts.platform,
    arch: facts.arch,
    appVersion: facts.appVersion,
    distributionChannel: channel,
    editablePowerPointSupported,
    ffmpegReady,
    ffmpegPath,
    workspaceRoot: facts.getWorkspaceRoot(),
    ytdlpReady: ytdlpPath !== null,
    ytdlpPath,
    onlineVideoExtractReady: onlineSupported && facts.onlineImportBuilt && isOnlineExtractEnabled(facts.env),
    onlineVideoExtractApiBase: getOnlineExtractApiBase(facts.env),
  };
}

export function getRuntimeInfo(): Promise<RuntimeInfo> {
  return collectRuntimeInfo(systemRuntimeFacts());
}
