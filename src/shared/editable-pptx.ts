// Records of the editable PowerPoint engine that both halves and the OCR sidecar exchange.

export type ErasureMode = 'fast' | 'precise';

/** Only "precise" selects the precise eraser; any other value, or none, is the fast one. */
export function normalizeErasureMode(value: unknown): ErasureMode {
  return value === 'precise' ? 'precise' : 'fast';
}

export type EditableSetupState = 'idle' | 'preparing' | 'ready' | 'failed';
export type EditableRuntimeMode = 'unprepared' | 'bundled' | 'user-data-venv';

export interface EditableEngineStatus {
  ready: boolean;
  setupState: EditableSetupState;
  message: string;
  sidecarReady: boolean;
  port: number | null;
  pythonPath: string | null;
  runtimeMode: EditableRuntimeMode;
  bundledRuntimePath: string;
  venvPath: string;
  modelDir: string;
  missingModels: string[];
  preciseEraserReady: boolean;
  preciseEraserLoading: boolean;
  preciseEraserModelPath: string;
  preciseEraserSitePackagesPath: string;
}

export interface OcrBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Corner points, clockwise from the top left. */
export type OcrPolygon = Array<[number, number]>;

export interface OcrRun {
  text: string;
  color?: string;
  /** Set where the stretch stands out from its line in weight or slant. */
  bold?: boolean;
  italic?: boolean;
  boundingBox?: OcrBox;
  boundingPolygon?: OcrPolygon;
}

export interface OcrLine {
  content: string;
  confidence: number;
  boundingBox: OcrBox;
  boundingPolygon?: OcrPolygon;
  color?: string;
  runs?: OcrRun[];
  /** The line was read turned half round: it stood upside down in the picture. */
  turned?: boolean;
  /** Type seen in the strokes: heavier than the slide's other lines, slanted, fixed pitch. */
  bold?: boolean;
  italic?: boolean;
  monospace?: boolean;
  /** The picture columns where the line's strokes begin and end (its box adds a margin round them). */
  ink?: { left: number; right: number };
}

/** A line the engine found but could not read with confidence: it is left in the picture. */
export interface OcrUnreadLine {
  /** The engine's best guess, which may be wrong. */
  guess: string;
  boundingBox: OcrBox;
}

export interface OcrPage {
  width?: number;
  height?: number;
  lines?: OcrLine[];
  /** The picture with its recognised text erased, as a base64 data address. */
  erasedBackground?: string;
  /** Lines neither laid back nor erased, because they could not be read with confidence. */
  unreadLines?: OcrUnreadLine[];
}

export interface EditableOcrResult {
  pages: OcrPage[];
}

export interface ConversionProgress {
  phase: 'prepare' | 'ocr' | 'merge' | 'done' | 'save';
  message: string;
  current: number;
  total: number;
}

/** The largest picture the OCR sidecar takes, in pixels: an 8K by 8K slide. */
export const LARGEST_SLIDE_PIXELS = 8192 * 8192;
