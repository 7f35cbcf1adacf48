// The on-disk workspace records, shared by the back end and the page.

import type { TranscriptMetadata } from './transcription';

export type { TranscriptMetadata };

export type SamplingMode = 'smart' | 'interval';
export type SamplingDensity = 'dense' | 'standard' | 'less';
/** Every step of a build is a slide, or only its final, most complete step. */
export type BuildSteps = 'every' | 'final';

export interface CaptureConfig {
  mode: SamplingMode;
  density: SamplingDensity;
  intervalSeconds?: number;
  /** Smart mode's build steps; a record without it keeps every step. */
  builds?: BuildSteps;
}

export interface TruncationInfo {
  wasTruncated: false;
  originalDuration: number;
  processedDuration: number;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SlideRecord {
  slideId: string;
  timestamp: number;
  framePath: string;
  title: string;
  selected: boolean;
  croppedFramePath?: string;
}

export interface WorkspaceManifest {
  version: number;
  jobId: string;
  variant: string;
  sourceVideoPath: string;
  sourceFileName: string;
  videoDuration: number;
  videoWidth?: number;
  videoHeight?: number;
  captureConfig: CaptureConfig;
  truncationInfo: TruncationInfo;
  slides: SlideRecord[];
  selection: string[];
  cropState: Record<string, CropRect>;
  onlineExtractTaskId?: string;
  onlineVideoSource?: 'youtube' | 'bilibili';
  createdAt: string;
  updatedAt: string;
  lastOpenedAt: string;
  transcript?: TranscriptMetadata;
}

export interface WorkspaceIndexItem {
  jobId: string;
  variant: string;
  sourceFileName: string;
  slideCount: number;
  createdAt: string;
  updatedAt: string;
  lastOpenedAt: string;
  thumbnailPath?: string;
  hasTranscript: boolean;
  transcriptCreatedAt?: string;
  latestExportPath?: string;
  latestExportAt?: string;
}

export interface LatestExportRecord {
  appName: string;
  savedPath: string;
  extension: string;
  copiedToWorkspace: string;
  exportedAt: string;
}

export interface SlideCropUpdate {
  rect: CropRect;
  /** The cropped PNG as a data address or bare Base64 text. */
  imageData: string;
  mimeType?: string;
}

export interface SlideUpdate {
  slideId: string;
  deleted?: boolean;
  selected?: boolean;
  title?: string;
  crop?: SlideCropUpdate | null;
}

export interface WorkspacePatch {
  jobId: string;
  selection?: string[];
  slideUpdates?: SlideUpdate[];
  lastOpenedAt?: string;
  /**
   * Leave the pictures a deletion or a new crop no longer names on disk, and write a new crop
   * beside the old one, so the change can be undone while the workspace is open.
   */
  keepPictures?: boolean;
}

/** Slides put back as they were before (or after) a change: undo and redo. */
export interface SlideRestore {
  jobId: string;
  /** Every slide the change touched: each is removed, then `slides` go in. */
  slideIds: string[];
  slides: SlideRecord[];
  /** The crop rectangle of each restored slide that has a cropped picture. */
  cropState: Record<string, CropRect>;
  selection: string[];
  lastOpenedAt?: string;
}

export interface VideoImportInput {
  filePath?: string;
  fileData?: Uint8Array;
  fileName?: string;
  variant?: string;
  onlineExtractTaskId?: string;
  onlineVideoSource?: 'youtube' | 'bilibili';
  importId?: string;
}

export interface SamplingRequest {
  jobId: string;
  mode: SamplingMode;
  density?: SamplingDensity;
  intervalSeconds?: number;
  /** "every" when absent. */
  builds?: BuildSteps;
}

export interface WorkspaceOpenResult {
  manifest: WorkspaceManifest;
  indexItem: WorkspaceIndexItem;
}
