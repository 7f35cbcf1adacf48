// The one table of operations and events that both halves of the application use.
// Adding an operation is one entry in `DesktopOperations` and one schema in `OPERATION_SCHEMAS`.

import {
  ArgumentError,
  boolean,
  bytes,
  list,
  map,
  none,
  nullable,
  number,
  oneOf,
  optional,
  record,
  text,
  type Schema,
} from './arg-schema';
import type { DownloadProgressPayload, OnlineDownloadRequest } from './online-video';
import type {
  SamplingRequest,
  SlideRecord,
  SlideRestore,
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

/** A file the page built, as the page hands it to `saveExportBlob` and `openExportBlob`. */
export interface ExportBlobRequest {
  jobId: string;
  /** The file; a Blob the page already holds is streamed as it is, without a copy in page memory. */
  data: Uint8Array | Blob;
  defaultFileName: string;
  extension: string;
  mimeType: string;
  /** A folder from `chooseExportFolder`: saved there under its name, without a save dialog. */
  folder?: string;
}

/**
 * The same request as it crosses the bus: the bridge streams the bytes to the back end over HTTP
 * first (as dropped files travel), so no frame carries a whole deck.
 */
export interface StagedExportRequest {
  jobId: string;
  /** Where the host stored the streamed bytes. */
  stagedPath: string;
  defaultFileName: string;
  extension: string;
  mimeType?: string;
  folder?: string;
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

/** A recording whose WebM has not become an MP4: a failed finish, or one a killed run left. */
export interface UnfinishedScreenRecording {
  recordingId: string;
  /** Absolute path of the raw WebM. */
  filePath: string;
  fileName: string;
  size: number;
  /** ISO time of the raw file's last change. */
  modifiedAt: string;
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
  listUnfinishedScreenRecordings(): Promise<UnfinishedScreenRecording[]>;
  startSampling(request: SamplingRequest): Promise<{ accepted: true; intervalSeconds?: number }>;
  stopSampling(jobId: string): Promise<{ stopped: true }>;
  captureFrameAt(args: {
    jobId: string;
    timestamp: number;
  }): Promise<{ slide: SlideRecord; manifest: WorkspaceManifest }>;
  retimeSlide(args: {
    jobId: string;
    slideId: string;
    timestamp: number;
    /** Write the new picture under a new name and leave the old one, so the move can be undone. */
    keepPicture?: boolean;
  }): Promise<WorkspaceManifest>;
  loadWorkspace(jobId: string): Promise<WorkspaceOpenResult>;
  deleteWorkspace(jobId: string): Promise<{ deleted: true }>;
  listRecentWorkspaces(): Promise<WorkspaceIndexItem[]>;
  chooseWorkspaceRoot(): Promise<{ canceled: boolean; workspaceRoot: string; items: WorkspaceIndexItem[] }>;
  /** Goes back to the folder in use before the last change of `chooseWorkspaceRoot`, if any. */
  switchBackWorkspaceRoot(): Promise<{
    canceled: boolean;
    workspaceRoot: string;
    items: WorkspaceIndexItem[];
  }>;
  updateWorkspaceState(patch: WorkspacePatch): Promise<WorkspaceManifest>;
  restoreWorkspaceSlides(restore: SlideRestore): Promise<WorkspaceManifest>;
  /** Removes the pictures of the frames folder that neither the manifest nor `keep` names. */
  releaseWorkspacePictures(args: { jobId: string; keep: string[] }): Promise<{ removed: number }>;
  saveExportBlob(request: StagedExportRequest): Promise<{ canceled: boolean; savedPath?: string }>;
  openExportBlob(
    request: StagedExportRequest,
  ): Promise<{ opened: boolean; filePath: string; error?: string }>;
  showExportInFolder(filePath: string): Promise<{ opened: true }>;
  /** A folder for several exports in a row (see `ExportBlobRequest.folder`). */
  chooseExportFolder(): Promise<{ canceled: boolean; folder?: string }>;
  getEditablePptxStatus(): Promise<EditableEngineStatus>;
  prepareEditablePptxEngine(erasureMode?: string): Promise<EditableEngineStatus>;
  recognizeEditablePptxSlide(args: {
    data: Uint8Array;
    fileName: string;
    erasureMode?: string;
    /** The slide languages as Tesseract language data names ("eng", "rus"). */
    languages?: string[];
  }): Promise<EditableOcrResult>;
  getApiKey(): Promise<string | null>;
  setApiKey(key: string): Promise<{ ok: true }>;
  loadTranscript(jobId: string): Promise<TranscriptionResult | null>;
  getLocalAsrModelStatus(): Promise<LocalAsrModelStatus>;
  loadLocalAsrModel(jobId?: string): Promise<LocalAsrModelStatus>;
  /** Stops a running model load (download or warm-up); resolves once it has ended. */
  stopLocalAsrModelLoad(): Promise<{ stopped: true }>;
  startTranscription(jobId: string): Promise<{ accepted: true }>;
  stopTranscription(jobId: string): Promise<{ stopped: true }>;
  downloadYoutubeVideo(request: OnlineDownloadRequest): Promise<{ jobId: string }>;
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

/**
 * Largest bus frame the back end takes: far above any ordinary call, and still room for a
 * one-second screen-recording chunk or a crop's picture of a 4K slide as a data address.
 */
export const BUS_FRAME_LIMIT = 64 * 1024 * 1024;

/** A workspace id names one folder directly under the root. */
const workspaceId = text({ min: 1, max: 255, pattern: /^(?!\.\.?$)[^/\\\0]+$/ });
/** Slide, import and recording ids the back end made or the page drew. */
const id = text({ min: 1, max: 200 });
const filePath = text({ min: 1, max: 4096 });
const seconds = number({ min: 0, max: 1e7 });
const cropRect = record({ x: number(), y: number(), width: number(), height: number() });
const exportRequest = record({
  jobId: text({ min: 1, max: 255 }),
  stagedPath: filePath,
  defaultFileName: text({ max: 1024 }),
  extension: text({ max: 32 }),
  mimeType: optional(text({ max: 256 })),
  folder: optional(filePath),
});

/**
 * Every operation with the schema of its one argument, checked where a call enters the back end.
 * A new operation is one entry here next to its entry in `DesktopOperations`; the compiler refuses
 * a missing schema or one that answers another type than the operation takes.
 */
export const OPERATION_SCHEMAS: { [K in OperationName]: Schema<OperationArgs<K>[0]> } = {
  getUpdateState: none,
  checkForUpdates: none,
  downloadUpdate: none,
  cancelUpdateDownload: none,
  installUpdate: none,
  getRuntimeInfo: none,
  openVideoDialog: none,
  openVideoFilesDialog: none,
  openExternalUrl: text({ max: 2048 }),
  createWorkspaceFromVideo: record({
    filePath: optional(filePath),
    fileData: optional(bytes({ max: BUS_FRAME_LIMIT })),
    fileName: optional(text({ max: 1024 })),
    variant: optional(text({ max: 64 })),
    onlineExtractTaskId: optional(text({ max: 256 })),
    onlineVideoSource: optional(oneOf('youtube', 'bilibili')),
    importId: optional(id),
  }),
  cancelVideoImport: id,
  listScreenRecordingSources: none,
  openScreenRecordingSettings: none,
  startScreenRecording: record({
    sourceId: text({ min: 1, max: 1024 }),
    mimeType: optional(text({ max: 256 })),
  }),
  appendScreenRecordingChunk: record({ recordingId: id, data: bytes({ max: BUS_FRAME_LIMIT }) }),
  finishScreenRecording: record({ recordingId: id }),
  saveScreenRecordingAs: record({ filePath }),
  discardScreenRecording: id,
  listUnfinishedScreenRecordings: none,
  startSampling: record({
    jobId: workspaceId,
    mode: oneOf('smart', 'interval'),
    density: optional(oneOf('dense', 'standard', 'less')),
    intervalSeconds: optional(number({ min: 0, max: 1e6 })),
    builds: optional(oneOf('every', 'final')),
  }),
  stopSampling: workspaceId,
  captureFrameAt: record({ jobId: workspaceId, timestamp: seconds }),
  retimeSlide: record({
    jobId: workspaceId,
    slideId: id,
    timestamp: seconds,
    keepPicture: optional(boolean),
  }),
  loadWorkspace: workspaceId,
  deleteWorkspace: workspaceId,
  listRecentWorkspaces: none,
  chooseWorkspaceRoot: none,
  switchBackWorkspaceRoot: none,
  updateWorkspaceState: record({
    jobId: workspaceId,
    selection: optional(list(id, { max: 100_000 })),
    slideUpdates: optional(
      list(
        record({
          slideId: id,
          deleted: optional(boolean),
          selected: optional(boolean),
          title: optional(text({ max: 10_000 })),
          crop: optional(
            nullable(
              record({
                rect: cropRect,
                imageData: text({ max: BUS_FRAME_LIMIT }),
                mimeType: optional(text({ max: 256 })),
              }),
            ),
          ),
        }),
        { max: 100_000 },
      ),
    ),
    lastOpenedAt: optional(text({ max: 64 })),
    keepPictures: optional(boolean),
  }),
  restoreWorkspaceSlides: record({
    jobId: workspaceId,
    slideIds: list(id, { max: 100_000 }),
    slides: list(
      record({
        slideId: id,
        timestamp: seconds,
        framePath: filePath,
        title: text({ max: 10_000 }),
        selected: boolean,
        croppedFramePath: optional(filePath),
      }),
      { max: 100_000 },
    ),
    cropState: map(cropRect, { max: 100_000 }),
    selection: list(id, { max: 100_000 }),
    lastOpenedAt: optional(text({ max: 64 })),
  }),
  releaseWorkspacePictures: record({ jobId: workspaceId, keep: list(filePath, { max: 200_000 }) }),
  saveExportBlob: exportRequest,
  openExportBlob: exportRequest,
  showExportInFolder: filePath,
  chooseExportFolder: none,
  getEditablePptxStatus: none,
  prepareEditablePptxEngine: optional(text({ max: 64 })),
  recognizeEditablePptxSlide: record({
    data: bytes({ max: BUS_FRAME_LIMIT }),
    fileName: text({ max: 1024 }),
    erasureMode: optional(text({ max: 64 })),
    languages: optional(list(text({ max: 16, pattern: /^[a-z][a-z0-9_]{1,15}$/ }), { max: 8 })),
  }),
  getApiKey: none,
  setApiKey: text({ max: 4096 }),
  loadTranscript: workspaceId,
  getLocalAsrModelStatus: none,
  loadLocalAsrModel: optional(workspaceId),
  stopLocalAsrModelLoad: none,
  startTranscription: workspaceId,
  stopTranscription: workspaceId,
  downloadYoutubeVideo: record({ url: text({ min: 1, max: 2048 }), quality: oneOf('fast', 'best') }),
  stopYtdlpDownload: id,
};

/** Checks an operation's argument against its schema; throws a short message naming the operation. */
export function checkOperationArgument<K extends OperationName>(
  name: K,
  value: unknown,
): OperationArgs<K>[0] {
  const schema = OPERATION_SCHEMAS[name] as Schema<OperationArgs<K>[0]> | undefined;
  if (!schema) throw new ArgumentError(`Unknown operation`);
  try {
    return schema(value, 'argument');
  } catch (error) {
    if (error instanceof ArgumentError)
      throw new ArgumentError(`Invalid argument for ${name}: ${error.message}.`);
    throw error;
  }
}

/** Every operation name; the table above makes the compiler check it against the interface. */
export const OPERATION_NAMES = Object.keys(OPERATION_SCHEMAS) as OperationName[];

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
  /** Online imports know no total. */
  samplingFrame: { jobId: string; slide: SlideRecord; frameCount: number; totalFrames?: number };
  samplingComplete: {
    jobId: string;
    manifest: WorkspaceManifest;
    /** Set when the video could be read only up to this time, well short of its length. */
    readSeconds?: number;
  };
  /** Change plot levels from bin `start` on, measured since the last such event (smart mode). */
  samplingChanges: { jobId: string; binSeconds: number; start: number; levels: string };
  samplingError: { jobId: string; message: string };
  transcriptionProgress: { jobId: string; stage: TranscriptionStage; message: string };
  transcriptionComplete: { jobId: string; result: TranscriptionResult };
  transcriptionError: { jobId: string; message: string };
  ytdlpDownloadProgress: DownloadProgressPayload;
  ytdlpDownloadComplete: { jobId: string; manifest: WorkspaceManifest };
  /** `removedWorkspaceId`: the workspace the job made held nothing, so it was removed. */
  ytdlpDownloadError: { jobId: string; message: string; removedWorkspaceId?: string };
  /** The downloaded video is complete and probed: the player may load it. */
  ytdlpVideoReady: { jobId: string; manifest: WorkspaceManifest };
  /** A stopped download had extracted nothing: its workspace and partial video were removed. */
  ytdlpDownloadStopped: { jobId: string; removedWorkspaceId: string; message: string };
}

export type DesktopEventKey = keyof DesktopEventPayloads;

/** Event key → the name of the page-level event it becomes. */
export const DESKTOP_EVENTS: { [K in DesktopEventKey]: string } = {
  updateState: 'update-state',
  samplingStart: 'sampling-start',
  samplingProgress: 'sampling-progress',
  samplingFrame: 'sampling-frame',
  samplingComplete: 'sampling-complete',
  samplingChanges: 'sampling-changes',
  samplingError: 'sampling-error',
  transcriptionProgress: 'transcription-progress',
  transcriptionComplete: 'transcription-complete',
  transcriptionError: 'transcription-error',
  ytdlpDownloadProgress: 'download-progress',
  ytdlpDownloadComplete: 'download-complete',
  ytdlpDownloadError: 'download-error',
  ytdlpVideoReady: 'download-video-ready',
  ytdlpDownloadStopped: 'download-stopped',
};

/** The part of a dropped file the table names; the page hands over its own `File`. */
export interface DroppedFile {
  readonly name: string;
  readonly size: number;
}

type ExportResults = {
  saveExportBlob: OperationResult<'saveExportBlob'>;
  openExportBlob: OperationResult<'openExportBlob'>;
};

/**
 * What the page sees as `window.desktop`: every operation (the two export ones take the bytes
 * themselves), plus the bridge-only dropped-file helper.
 */
export interface DesktopApi extends Omit<DesktopOperations, 'saveExportBlob' | 'openExportBlob'> {
  saveExportBlob(request: ExportBlobRequest): Promise<ExportResults['saveExportBlob']>;
  openExportBlob(request: ExportBlobRequest): Promise<ExportResults['openExportBlob']>;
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
