// One picture of the extraction service becomes one slide of the workspace.

import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DesktopEventKey, DesktopEventPayloads } from '../../shared/ipc-contract';
import { WORKSPACE_FRAMES_DIR } from '../../shared/workspace-naming';
import { ONLINE_CAPTURE_INTERVAL_SECONDS } from '../../shared/sampling';
import type { SlideRecord, WorkspaceManifest } from '../../shared/workspace-types';
import { appendSlide, getFrameAbsolutePath } from '../workspaces';
import { buildOnlineFrameFileName, getFrameExtensionFromResponse } from './file-names';
import { createSlideFromOnlineFrame, type OnlineFrame } from './online-slides';

// Node's fetch keeps no cache of its own; the header keeps any cache on the way out of it too.
const NO_CACHE = { 'Cache-Control': 'no-cache' };

export type OnlineEventSink = <K extends DesktopEventKey>(key: K, payload: DesktopEventPayloads[K]) => void;

/** Downloads the picture and writes it as the service picture of this slide index, replacing any. */
export async function saveOnlineFrameToWorkspace(
  jobId: string,
  frame: OnlineFrame,
  slideIndex: number,
  signal: AbortSignal,
): Promise<string> {
  const response = await fetch(frame.url, { headers: NO_CACHE, signal });
  if (!response.ok) throw new Error(`Failed to download extracted frame: ${response.status}`);
  const extension = getFrameExtensionFromResponse(response.headers.get('content-type'), frame.url);
  const relativePath = path.join(WORKSPACE_FRAMES_DIR, buildOnlineFrameFileName(slideIndex, extension));
  const bytes = Buffer.from(await response.arrayBuffer());
  await fsp.writeFile(getFrameAbsolutePath(jobId, relativePath), bytes, { signal });
  return relativePath;
}

/** Saves the picture, adds its slide and announces it. */
export async function appendOnlineFrameToWorkspace(
  jobId: string,
  frame: OnlineFrame,
  slideIndex: number,
  signal: AbortSignal,
  send: OnlineEventSink,
): Promise<SlideRecord> {
  const relativePath = await saveOnlineFrameToWorkspace(jobId, frame, slideIndex, signal);
  const slide = createSlideFromOnlineFrame(frame, slideIndex, relativePath);
  await appendSlide(jobId, slide);
  send('samplingFrame', { jobId, slide, frameCount: slideIndex + 1 });
  return slide;
}

/** sampling-start of a new online workspace: the pictures come at the fixed online interval. */
export function announceOnlineSampling(send: OnlineEventSink, manifest: WorkspaceManifest): void {
  const workspaceId = manifest.jobId;
  send('samplingStart', {
    jobId: workspaceId,
    request: { jobId: workspaceId, mode: 'interval', intervalSeconds: ONLINE_CAPTURE_INTERVAL_SECONDS },
  });
}
