// Slide records and workspace facts of an online import.

import path from 'node:path';
import { ONLINE_CAPTURE_INTERVAL_SECONDS } from '../../shared/sampling';
import { createSlideId, formatTimestamp, WORKSPACE_FRAMES_DIR } from '../../shared/workspace-naming';
import type { SlideRecord, TruncationInfo } from '../../shared/workspace-types';
import { readFiniteNumber } from './read-number';

/** A picture the extraction service offers. */
export interface OnlineFrame {
  url: string;
  timestamp?: unknown;
}

export const BILIBILI_DOMAIN = 'bilibili.com';

export function onlineVideoSourceFor(url: string): 'youtube' | 'bilibili' {
  return url.includes(BILIBILI_DOMAIN) ? 'bilibili' : 'youtube';
}

/** An online video is always taken whole. */
export function fullLengthTruncation(duration: number): TruncationInfo {
  return { wasTruncated: false, originalDuration: duration, processedDuration: duration };
}

/** A slide for a service picture; a picture without a usable time sits at its index times 10 s. */
export function createSlideFromOnlineFrame(
  frame: OnlineFrame,
  slideIndex: number,
  relativePath: string,
): SlideRecord {
  const timestamp = readFiniteNumber(frame.timestamp) ?? slideIndex * ONLINE_CAPTURE_INTERVAL_SECONDS;
  return {
    slideId: createSlideId(slideIndex),
    timestamp,
    framePath: relativePath,
    title: formatTimestamp(timestamp),
    selected: true,
  };
}

/** A slide for the local downloader's picture number index + 1 (frame_000001.png is index 0). */
export function createSlideFromLocalFrame(slideIndex: number, fileName: string): SlideRecord {
  const timestamp = slideIndex * ONLINE_CAPTURE_INTERVAL_SECONDS;
  return {
    slideId: createSlideId(slideIndex),
    timestamp,
    framePath: path.join(WORKSPACE_FRAMES_DIR, fileName),
    title: formatTimestamp(timestamp),
    selected: true,
  };
}
