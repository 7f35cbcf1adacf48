import type { DesktopEventPayloads, RuntimeInfo } from '../../shared/ipc-contract';
import type {
  SamplingDensity,
  SamplingMode,
  SlideRecord,
  WorkspaceIndexItem,
  WorkspaceManifest,
} from '../../shared/workspace-types';

export type View = 'home' | 'history' | 'record' | 'batch';
export type Origin = 'upload' | 'record';
export type WorkspaceStatus = 'idle' | 'ready' | 'processing';

export interface StatusNotice {
  tone: 'info' | 'error';
  text: string;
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

export interface ScreenRecordingResult {
  filePath: string;
  fileName: string;
  [key: string]: unknown;
}

/** The handle the video panel gives the main screen. */
export interface PlayerHandle {
  seekTo(seconds: number): void;
  play(): void;
  pause(): void;
  setPlaybackRate(rate: number): void;
}

export type NavigationTarget =
  'Upload Video' | 'Screen Record' | 'Batch Processing' | 'History' | 'Privacy' | 'Feedback' | 'Contact';

export interface AppState {
  starting: boolean;
  runtimeInfo: RuntimeInfo | null;
  recentWorkspaces: WorkspaceIndexItem[];
  view: View;
  origin: Origin;
  recordingResult: ScreenRecordingResult | null;
  workspace: WorkspaceManifest | null;
  slides: SlideView[];
  selection: ReadonlySet<string>;
  status: WorkspaceStatus;
  samplingProgress: SamplingProgress | null;
  notice: StatusNotice | null;
  busy: boolean;
  folderChangeBusy: boolean;
  exportDialogOpen: boolean;
  exportBusy: boolean;
  exportProgressText: string;
  exportCancel: (() => void) | null;
  converterMode: boolean;
  eraserMode: 'fast' | 'precise';
  converting: boolean;
  conversionProgress: unknown;
  generatedPresentation: unknown;
  cropTarget: SlideView | null;
  currentTime: number;
  playing: boolean;
  duration: number;
  skipInterval: number;
  samplingMode: SamplingMode;
  samplingDensity: SamplingDensity;
  samplingInterval: number;
  onlineDownloadProgress: DownloadProgress | null;
  onlineDownloadJob: string | null;
  currentImportId: string | null;
  sidebarOpen: boolean;
  videoPaneCollapsed: boolean;
}

export const INITIAL_STATE: AppState = {
  starting: true,
  runtimeInfo: null,
  recentWorkspaces: [],
  view: 'home',
  origin: 'upload',
  recordingResult: null,
  workspace: null,
  slides: [],
  selection: new Set(),
  status: 'idle',
  samplingProgress: null,
  notice: null,
  busy: false,
  folderChangeBusy: false,
  exportDialogOpen: false,
  exportBusy: false,
  exportProgressText: '',
  exportCancel: null,
  converterMode: false,
  eraserMode: 'fast',
  converting: false,
  conversionProgress: null,
  generatedPresentation: null,
  cropTarget: null,
  currentTime: 0,
  playing: false,
  duration: 0,
  skipInterval: 5,
  samplingMode: 'smart',
  samplingDensity: 'standard',
  samplingInterval: 10,
  onlineDownloadProgress: null,
  onlineDownloadJob: null,
  currentImportId: null,
  sidebarOpen: true,
  videoPaneCollapsed: false,
};
