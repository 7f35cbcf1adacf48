// The hand-over point for re-sampling a workspace made through the online extraction service.
// That feature installs its own run here; until then the hand-over fails with a clear message.

import { supportsOnlineVideoImport } from '../../shared/distribution';
import type { SamplingRequest, WorkspaceManifest } from '../../shared/workspace-types';
import { getRuntimeDistributionChannel } from '../runtime/runtime-info';
import type { SamplingRunOptions } from './run';

export const ONLINE_NOT_AVAILABLE_MESSAGE = 'Online video imports are not available yet';

export type OnlineResampler = (
  request: SamplingRequest,
  manifest: WorkspaceManifest,
  options: SamplingRunOptions,
) => Promise<void>;

let resampler: OnlineResampler | undefined;

export function setOnlineResampler(run: OnlineResampler | undefined): void {
  resampler = run;
}

export function isOnlineImportSupported(): boolean {
  return supportsOnlineVideoImport(getRuntimeDistributionChannel());
}

export async function runOnlineResampling(
  request: SamplingRequest,
  manifest: WorkspaceManifest,
  options: SamplingRunOptions,
): Promise<void> {
  if (!resampler) throw new Error(ONLINE_NOT_AVAILABLE_MESSAGE);
  await resampler(request, manifest, options);
}
