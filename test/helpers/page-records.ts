// Workspace records as the page's state tests hand them to the controller.

import type { SlideRecord, WorkspaceManifest } from '../../src/shared/workspace-types';

/**
 * Builds a selected, untitled slide whose id and frame path share one padded number: id 7 gives
 * `slide-007` and `frames/007.png`. `extra` comes last, so it can replace any field.
 */
export function slide(id: number, timestamp: number, extra: Partial<SlideRecord> = {}): SlideRecord {
  const n = String(id).padStart(3, '0');
  return {
    slideId: `slide-${n}`,
    timestamp,
    framePath: `frames/${n}.png`,
    title: '',
    selected: true,
    ...extra,
  };
}

/**
 * Overrides are shallow: a given `captureConfig` replaces the whole default. `selection` isn't
 * derived from `slides`, so tests that need both must pass both.
 */
export function manifest(fields: Partial<WorkspaceManifest> = {}): WorkspaceManifest {
  return {
    version: 1,
    jobId: 'job-1',
    variant: 'ppt',
    sourceVideoPath: 'source/talk.mp4',
    sourceFileName: 'talk.mp4',
    videoDuration: 42,
    videoWidth: 1280,
    videoHeight: 720,
    captureConfig: { mode: 'smart', density: 'standard' },
    truncationInfo: { wasTruncated: false, originalDuration: 42, processedDuration: 42 },
    slides: [],
    selection: [],
    cropState: {},
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    lastOpenedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}
