// The hand-over point for re-sampling a workspace made through the online extraction service.

import { supportsOnlineVideoImport } from '../../shared/distribution';
import type { SamplingRequest, WorkspaceManifest } from '../../shared/workspace-types';
import { runOnlineResampling as runServiceResampling } from '../online/resampling';
import { getRuntimeDistributionChannel } from '../platform/edition';
import type { SamplingRunOptions } from './run';

export type OnlineResampler = (
  request: SamplingRequest,
  manifest: WorkspaceManifest,
  options: SamplingRunOptions,
) => Promise<void>;

const serviceResampler: OnlineResampler = (request, manifest, options) =>
  runServiceResampling(request, manifest, { signal: options.signal, send: options.send });

let resampler: OnlineResampler = serviceResampler;

/** Replaces the re-sampling run (tests shorten its poll interval); undefined restores it. */
export function setOnlineResampler(run: OnlineResampler | undefined): void {
  resampler = run ?? serviceResampler;
}

export function isOnlineImportSupported(): boolean {
  return supportsOnlineVideoImport(getRuntimeDistributionChannel());
}

export function runOnlineResampling(
  request: SamplingRequest,
  manifest: WorkspaceManifest,
  options: SamplingRunOptions,
): Promise<void> {
  return resampler(request, manifest, options);
}
