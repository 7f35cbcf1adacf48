// The one table of operations and events that both halves of the application use.
// Adding an operation is one entry in `DesktopOperations` and one in `OPERATION_NAMES`.

import type {
  SamplingRequest,
  SlideRecord,
  VideoImportInput,
  WorkspaceIndexItem,
  WorkspaceManifest,
  WorkspaceOpenResult,
  WorkspacePatch,
} from './workspace-types';
import type { EditableEngineStatus, EditableOcrResult } from './editable-pptx';
import type { LocalAsrModelStatus, TranscriptionResult, TranscriptionStage } from './transcription';

export interface RuntimeInfo {
  platform: string;
  arch: string;
  appVersion: string;
  distributionChannel: DistributionChannel;
  editablePowerPointSupported: boolean;
  ffmpegReady: boolean;
  ffmpegPath: string;
  workspaceRoot: string;
  ytdlpReady: boolean;
  ytdlpPath: string | null;
  onlineVideoExtractReady: boolean;
  onlineVideoExtractApiBase: string;
}

export type DistributionChannel = 'direct' | 'mac_app_store';

export interface ExportBlobRequest {
  jobId: string;
  data: Uint8Array;
  defaultFileName: string;
  extension: string;
  mimeType: string;
}

export interface VideoFileChoice {
  filePath: string;
  fileName: string;
  fileSize: number;
}

// ---- screen recording ------------------------------------------------------------------------

export interface ScreenRecordingSource {
  /** The platform's source identifier; whole screens begin with "screen:". */
  id: string;
  name: string;
  /** PNG data address of a thumbnail fitted into 960 × 540; absent when the platform has none. */
  thumbnailDataUrl?: string;
}

export interface ScreenRecordingSourceList {
  /** Off macOS always "granted"; on macOS the system's screen-capture access state. */
  permissionStatus: string;
  sources: ScreenRecordingSource[];
  /** Only when listing failed; `sources` is then empty. */
  error?: string;
}

export interface ScreenRecordingResult {
  /** Absolute path of the finished MP4. */
  filePath: string;
  fileName: string;
}

// ---- updates ---------------------------------------------------------------------------------

export type UpdateStatus =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'upToDate'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

export interface UpdateState {
  currentVersion: string;
  status: UpdateStatus;
  /** Why updates are disabled, the last error, or "Download cancelled.". */
  message?: string;
  /** The version the feed offers. */
  version?: string;
  releaseNotes?: string;
  percent?: number;
  transferred?: number;
  total?: number;
}

/** The answer of `getUpdateState`: the state, and whether work in progress holds an install back. */
export interface UpdateSnapshot extends UpdateState {
  blocked: boolean;
}

/**
 * Every operation the page may call: name → (argument) → result.
 * Each takes at most one argument, so the bus carries `args` as a list of zero or one values.
 */
export interface DesktopOperations {
  getUpdateState(): Promise<UpdateSnapshot>;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  cancelUpdateDownload(): Promise<UpdateState>;
  installUpdate(): Promise<UpdateState>;
  getRuntimeInfo(): Promise<RuntimeInfo>;
  openVideoDialog(): Promise<string | null>;
  openVideoFilesDialog(): Promise<VideoFileChoice[]>;
  openExternalUrl(url: string): Promise<{ opened: true }>;
  createWorkspaceFromVideo(input: VideoImportInput): Promise<WorkspaceOpenResult>;
  cancelVideoImport(importId: string): Promise<{ cancelled: true }>;
  listScreenRecordingSources(): Promise<ScreenRecordingSourceList>;
  openScreenRecordingSettings(): Promise<{ opened: boolean }>;
  startScreenRecording(args: {
    sourceId: string;
    mimeType?: string;
  }): Promise<{ recordingId: string; filePath: string }>;
  appendScreenRecordingChunk(args: { recordingId: string; data: Uint8Array }): Promise<{ ok: true }>;
  finishScreenRecording(args: { recordingId: string }): Promise<ScreenRecordingResult>;
  saveScreenRecordingAs(args: { filePath: string }): Promise<{ canceled: boolean; savedPath?: string }>;
  discardScreenRecording(recordingId: string): Promise<{ ok: true }>;
  startSampling(request: SamplingRequest): Promise<{ accepted: true; intervalSeconds?: number }>;
  stopSampling(jobId: string): Promise<{ stopped: true }>;
  captureFrameAt(args: {
    jobId: string;
    timestamp: number;
  }): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }>;
  retimeSlide(args: { jobId: string; slideId: string; timestamp: number }): Promise<WorkspaceManifest>;
  loadWorkspace(jobId: string): Promise<WorkspaceOpenResult>;
  listRecentWorkspaces(): Promise<WorkspaceIndexItem[]>;
  chooseWorkspaceRoot(): Promise<{ canceled: boolean; workspaceRoot: string; items: WorkspaceIndexItem[] }>;
  updateWorkspaceState(patch: WorkspacePatch): Promise<WorkspaceManifest>;
  saveExportBlob(request: ExportBlobRequest): Promise<{ canceled: boolean; savedPath?: string }>;
  openExportBlob(request: ExportBlobRequest): Promise<{ opened: boolean; filePath: string; error?: string }>;
  getEditablePptxStatus(): Promise<EditableEngineStatus>;
  prepareEditablePptxEngine(erasureMode?: string): Promise<EditableEngineStatus>;
  recognizeEditablePptxSlide(args: {
    data: Uint8Array;
    fileName: string;
    erasureMode?: string;
  }): Promise<EditableOcrResult>;
  getApiKey(): Promise<string | null>;
  setApiKey(key: string): Promise<{ ok: true }>;
  loadTranscript(jobId: string): Promise<TranscriptionResult | null>;
  getLocalAsrModelStatus(): Promise<LocalAsrModelStatus>;
  loadLocalAsrModel(jobId?: string): Promise<LocalAsrModelStatus>;
  startTranscription(jobId: string): Promise<{ accepted: true }>;
  stopTranscription(jobId: string): Promise<{ stopped: true }>;
  downloadYoutubeVideo(args: { url: string; quality: string }): Promise<{ jobId: string }>;
  stopYtdlpDownload(jobId: string): Promise<{ stopped: true }>;
}

export type OperationName = keyof DesktopOperations;
export type OperationArgs<K extends OperationName> = Parameters<DesktopOperations[K]>;
export type OperationResult<K extends OperationName> = Awaited<ReturnType<DesktopOperations[K]>>;

/** The five update operations, registered once per process outside the call counter. */
export const UPDATE_OPERATION_NAMES = [
  'getUpdateState',
  'checkForUpdates',
  'downloadUpdate',
  'cancelUpdateDownload',
  'installUpdate',
] as const satisfies readonly OperationName[];

const OPERATION_TABLE: { [K in OperationName]: true } = {
  getUpdateState: true,
  checkForUpdates: true,
  downloadUpdate: true,
  cancelUpdateDownload: true,
  installUpdate: true,
  getRuntimeInfo: true,
  openVideoDialog: true,
  openVideoFilesDialog: true,
  openExternalUrl: true,
  createWorkspaceFromVideo: true,
  cancelVideoImport: true,
  listScreenRecordingSources: true,
  openScreenRecordingSettings: true,
  startScreenRecording: true,
  appendScreenRecordingChunk: true,
  finishScreenRecording: true,
  saveScreenRecordingAs: true,
  discardScreenRecording: true,
  startSampling: true,
  stopSampling: true,
  captureFrameAt: true,
  retimeSlide: true,
  loadWorkspace: true,
  listRecentWorkspaces: true,
  chooseWorkspaceRoot: true,
  updateWorkspaceState: true,
  saveExportBlob: true,
  openExportBlob: true,
  getEditablePptxStatus: true,
  prepareEditablePptxEngine: true,
  recognizeEditablePptxSlide: true,
  getApiKey: true,
  setApiKey: true,
  loadTranscript: true,
  getLocalAsrModelStatus: true,
  loadLocalAsrModel: true,
  startTranscription: true,
  stopTranscription: true,
  downloadYoutubeVideo: true,
  stopYtdlpDownload: true,
};

/** Every operation name; the record above makes the compiler check it against the interface. */
export const OPERATION_NAMES = Object.keys(OPERATION_TABLE) as OperationName[];

export type SamplingStage = 'preparing' | 'analyzing' | 'extracting';

export interface DesktopEventPayloads {
  updateState: UpdateState;
  samplingStart: { jobId: string; request: SamplingRequest };
  samplingProgress: {
    jobId: string;
    stage: SamplingStage;
    progress: number;
    frameCount: number;
    totalFrames?: number;
    message: string;
  };
  samplingFrame: { jobId: string; slide: SlideRecord; frameCount: number; totalFrames: number };
  samplingComplete: { jobId: string; manifest: WorkspaceManifest };
  samplingError: { jobId: string; message: string };
  transcriptionProgress: { jobId: string; stage: TranscriptionStage; message: string };
  transcriptionComplete: { jobId: string; result: TranscriptionResult };
  transcriptionError: { jobId: string; message: string };
  ytdlpDownloadProgress: {
    jobId: string;
    stage: string;
    percent?: number;
    message?: string;
    videoInfo?: unknown;
  };
  ytdlpDownloadComplete: { jobId: string; manifest: WorkspaceManifest };
  ytdlpDownloadError: { jobId: string; message: string };
}

export type DesktopEventKey = keyof DesktopEventPayloads;

/** Event key → the name of the page-level event it becomes. */
export const DESKTOP_EVENTS: { [K in DesktopEventKey]: string } = {
  updateState: 'update-state',
  samplingStart: 'sampling-start',
  samplingProgress: 'sampling-progress',
  samplingFrame: 'sampling-frame',
  samplingComplete: 'sampling-complete',
  samplingError: 'sampling-error',
  transcriptionProgress: 'transcription-progress',
  transcriptionComplete: 'transcription-complete',
  transcriptionError: 'transcription-error',
  ytdlpDownloadProgress: 'download-progress',
  ytdlpDownloadComplete: 'download-complete',
  ytdlpDownloadError: 'download-error',
};

/** The part of a dropped file the table names; the page hands over its own `File`. */
export interface DroppedFile {
  readonly name: string;
  readonly size: number;
}

/** What the page sees as `window.desktop`: every operation, plus the bridge-only dropped-file helper. */
export interface DesktopApi extends DesktopOperations {
  getDroppedFilePath(file: DroppedFile): Promise<string>;
  /** Base address of workspace resources, so a native host can keep its own scheme. */
  readonly workspaceResourceBase: string;
}

/**
 * The one question the back end puts to the page: may it restart for an update now? The bridge
 * dispatches it as a page-level event whose detail is `{ ready: false }`; a listener that finds
 * nothing under way sets `ready` to true.
 */
export const PREPARE_UPDATE_EVENT = 'korvel-prepare-update';

export interface PrepareUpdateDetail {
  ready: boolean;
}
