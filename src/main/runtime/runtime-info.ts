// What this machine and this edition can do, built afresh for every `getRuntimeInfo` call.

import os from 'node:os';
import type { RuntimeInfo } from '../../shared/ipc-contract';
import {
  getDesktopDistributionChannel,
  isMacAppStoreRuntime,
  supportsEditablePowerPoint,
  supportsEditableRuntime,
  supportsOnlineVideoImport,
} from '../../shared/distribution';
import { getAppVersion } from '../platform/app-paths';
import { IS_STORE_BUILD } from '../platform/edition';
import { checkFfmpeg, getFfmpegPath } from '../media/ffmpeg-bin';
import { getWorkspaceRoot } from '../workspaces/index';
import { errorMessage } from '../../shared/errors';
import { getOnlineExtractApiBase, isOnlineExtractEnabled } from '../online/service-client';
import { getYtdlpPath } from '../online/ytdlp-tool';

/** The OCR and eraser engine (its sidecar and models) is part of this build. */
export const EDITABLE_OCR_ENGINE_BUILT = true;

type Env = Record<string, string | undefined>;

/** Everything `getRuntimeInfo` asks of the system, so each rule can be checked with stand-ins. */
export interface RuntimeFacts {
  platform: string;
  arch: string;
  kernelRelease: string;
  appVersion: string;
  env: Env;
  isStoreBuild: boolean;
  editableEngineBuilt: boolean;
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
    getFfmpegPath,
    checkFfmpeg,
    getWorkspaceRoot,
    findYtdlpPath: getYtdlpPath,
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
    onlineVideoExtractReady: onlineSupported && isOnlineExtractEnabled(facts.env),
    onlineVideoExtractApiBase: getOnlineExtractApiBase(facts.env),
  };
}

export function getRuntimeInfo(): Promise<RuntimeInfo> {
  return collectRuntimeInfo(systemRuntimeFacts());
}
