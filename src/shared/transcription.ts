// Records of local transcription that both halves use: the transcript, its manifest summary and
// the speech model's status.

export type TranscriptionStage = 'model' | 'extracting' | 'transcribing' | 'finalizing';

export interface TranscriptSegment {
  /** Approximate start in the video, in seconds. */
  beginTime: number;
  endTime: number;
  /** One or more whole sentences. */
  text: string;
}

/** The content of `transcript.json` and of its cache copy. */
export interface TranscriptionResult {
  jobId: string;
  segments: TranscriptSegment[];
  /** The whole merged transcript; chunk texts are separated by line feeds. */
  fullText: string;
  createdAt: string;
}

/** The transcript's summary in the manifest's `transcript` field. */
export interface TranscriptMetadata {
  path: string;
  cachePath: string;
  provider: string;
  modelId: string;
  createdAt: string;
  segmentCount: number;
  fullTextBytes: number;
}

export interface LocalAsrModelStatus {
  provider: 'qwen-local';
  modelId: string;
  available: boolean;
  loaded: boolean;
  loading: boolean;
  binaryPath: string;
  modelDir: string;
  missing: string[];
  canDownloadModel: boolean;
  downloadSizeBytes: number;
  message: string;
}

export const LOCAL_ASR_PROVIDER = 'qwen-local';
export const LOCAL_TRANSCRIPTION_FEATURE = 'Local transcription';
export const MISSING_ASR_BINARY = 'qwen_asr binary';
export const MISSING_ASR_MODEL_DIR = 'Qwen3-ASR-0.6B model directory';
export const MODEL_NOT_LOADED_MESSAGE = 'Load the Speech to Text model before starting transcription.';
