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

/** The re-sampling run through the extraction service, used unless the caller passes another. */
export const resampleThroughService: OnlineResampler = (request, manifest, options) =>
  runServiceResampling(request, manifest, { signal: options.signal, send: options.send });

export function isOnlineImportSupported(): boolean {
  return supportsOnlineVideoImport(getRuntimeDistributionChannel());
}
