// The types the page's state and screens share, and the whole state as its slices make it up.

import type { DesktopEventPayloads } from '../../shared/ipc-contract';
import type { SlideRecord } from '../../shared/workspace-types';
import { CHANGE_PLOT_INITIAL, type ChangePlotState } from './slices/change-plot';
import { CONVERTER_INITIAL, type ConverterState } from './slices/converter';
import { EXPORT_INITIAL, type ExportState } from './slices/export';
import { HISTORY_INITIAL, type HistoryState } from './slices/history';
import { IMPORT_FLOW_INITIAL, type ImportFlowState } from './slices/import-flow';
import { NAVIGATION_INITIAL, type NavigationState } from './slices/navigation';
import { NOTICE_INITIAL, type NoticeState } from './slices/notices';
import { ONLINE_DOWNLOAD_INITIAL, type OnlineDownloadState } from './slices/online-download';
import { PLAYBACK_INITIAL, type PlaybackState } from './slices/playback';
import { RECORDING_INITIAL, type RecordingState } from './slices/recording';
import { SAMPLING_INITIAL, type SamplingState } from './slices/sampling';
import { SESSION_INITIAL, type SessionState } from './slices/session';
import { SLIDE_GRID_INITIAL, type SlideGridState } from './slices/slide-grid';
import { TRANSCRIPTION_INITIAL, type TranscriptionState } from './slices/transcription';

export type View = 'home' | 'history' | 'record' | 'batch';
export type Origin = 'upload' | 'record';
export type WorkspaceStatus = 'idle' | 'ready' | 'processing';

export interface StatusNotice {
  /**
   * "success" confirms a finished step the user asked for (an export, say); "note" tells calmly
   * of something that simply did not happen (an import the user cancelled).
   */
  tone: 'info' | 'error' | 'success' | 'note';
  text: string;
  /** What the notice is about, such as a file's name, shown above the text. */
  subject?: string;
  /** A button in the notice (say, "Show in folder"). */
  action?: { label: string; run: () => void };
}

/** A slide as the screens show it: the stored record plus the addresses of its pictures. */
export interface SlideView extends SlideRecord {
  imageUrl: string;
  originalImageUrl: string;
}

/** The last sampling-progress payload; the page's own "preparing" entry has no message. */
export type SamplingProgress = Omit<DesktopEventPayloads['samplingProgress'], 'message'> & {
  message?: string;
};
export type DownloadProgress = DesktopEventPayloads['ytdlpDownloadProgress'] & {
  speed?: string;
  eta?: string;
};

export type { ScreenRecordingResult } from '../../shared/ipc-contract';

/** The handle the video panel gives the main screen. */
export interface PlayerHandle {
  seekTo(seconds: number): void;
  play(): void;
  pause(): void;
  setPlaybackRate(rate: number): void;
  /** Where the player is now: the frame it shows. */
  currentTime(): number;
}

export type NavigationTarget =
  'Upload Video' | 'Screen Record' | 'Batch Convert' | 'History' | 'Privacy' | 'Feedback' | 'Contact';

/** The whole page state: the fields of every slice (see slices/index.ts), in one store. */
export type AppState = SessionState &
  SamplingState &
  ImportFlowState &
  OnlineDownloadState &
  PlaybackState &
  NavigationState &
  ExportState &
  ConverterState &
  RecordingState &
  NoticeState &
  SlideGridState &
  TranscriptionState &
  ChangePlotState &
  HistoryState;

export const INITIAL_STATE: AppState = {
  ...SESSION_INITIAL,
  ...SAMPLING_INITIAL,
  ...IMPORT_FLOW_INITIAL,
  ...ONLINE_DOWNLOAD_INITIAL,
  ...PLAYBACK_INITIAL,
  ...NAVIGATION_INITIAL,
  ...EXPORT_INITIAL,
  ...CONVERTER_INITIAL,
  ...RECORDING_INITIAL,
  ...NOTICE_INITIAL,
  ...SLIDE_GRID_INITIAL,
  ...TRANSCRIPTION_INITIAL,
  ...CHANGE_PLOT_INITIAL,
  ...HISTORY_INITIAL,
};
