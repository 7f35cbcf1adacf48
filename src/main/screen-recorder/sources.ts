// The source listing: what can be captured, and the permission state. Listing itself never fails.

import type { ScreenRecordingSource, ScreenRecordingSourceList } from '../../shared/ipc-contract';
import { errorMessageOr } from '../../shared/errors';

export const LIST_SOURCES_FALLBACK_MESSAGE = 'Failed to get screen recording sources';

/** What the host's screen capture offers the listing. */
export interface CaptureSourceProvider {
  platform: string;
  permissionStatus(): string;
  listSources(): Promise<ScreenRecordingSource[]>;
}

export async function listScreenRecordingSources(
  capture: CaptureSourceProvider,
): Promise<ScreenRecordingSourceList> {
  // Off macOS there is no system permission to ask for.
  const permissionStatus = capture.platform === 'darwin' ? capture.permissionStatus() : 'granted';
  try {
    const sources = (await capture.listSources()).map((source) => ({
      id: source.id,
      name: source.name,
      // An empty thumbnail is no thumbnail.
      ...(source.thumbnailDataUrl ? { thumbnailDataUrl: source.thumbnailDataUrl } : {}),
    }));
    return { permissionStatus, sources };
  } catch (error) {
    return { permissionStatus, sources: [], error: errorMessageOr(error, LIST_SOURCES_FALLBACK_MESSAGE) };
  }
}
