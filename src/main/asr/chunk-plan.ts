// How a video is cut into overlapping chunks for speech recognition and how many run at once.
// Memory decides: the speech model needs several GiB per running chunk.

export const LONG_FORM_CHUNK_SECONDS = 300;
export const LONG_FORM_MIN_SECONDS = 300;
export const CONSTRAINED_WINDOWS_CHUNK_SECONDS = 30;
export const CHUNK_OVERLAP_SECONDS = 4;
export const MAX_DEFAULT_CONCURRENCY = 3;

const GIB = 1024 ** 3;
const CONSTRAINED_MEMORY_GIB = 24;
const LARGE_MEMORY_GIB = 48;
const MAX_OVERRIDE_CONCURRENCY = 4;

export interface AsrChunk {
  index: number;
  /** Where audio extraction starts: the nominal start less the overlap, never below 0. */
  startSeconds: number;
  /** How much audio is extracted; at least 1 s. */
  durationSeconds: number;
  nominalStartSeconds: number;
  nominalEndSeconds: number;
}

/** What the plan depends on, so every rule can be checked for any machine. */
export interface MachineFacts {
  platform: string;
  totalMemoryBytes: number;
  /** Logical processors available to this process. */
  processorCount: number;
  env: Record<string, string | undefined>;
}

/** 30 s chunks on Windows machines below 24 GiB, where one long chunk could exhaust memory. */
export function chooseChunkSeconds(facts: Pick<MachineFacts, 'platform' | 'totalMemoryBytes'>): number {
  return facts.platform === 'win32' && facts.totalMemoryBytes / GIB < CONSTRAINED_MEMORY_GIB
    ? CONSTRAINED_WINDOWS_CHUNK_SECONDS
    : LONG_FORM_CHUNK_SECONDS;
}

export function createAsrChunks(
  durationSeconds: number,
  chunkSeconds: number = LONG_FORM_CHUNK_SECONDS,
  overlapSeconds: number = CHUNK_OVERLAP_SECONDS,
): AsrChunk[] {
  const duration = Math.max(Number.isFinite(durationSeconds) ? durationSeconds : 0, 1);
  if (duration <= chunkSeconds) {
    return [
      {
        index: 0,
        startSeconds: 0,
        durationSeconds: duration,
        nominalStartSeconds: 0,
        nominalEndSeconds: duration,
      },
    ];
  }
  const chunks: AsrChunk[] = [];
  for (let nominal = 0; nominal < duration;) {
    const nominalEnd = Math.min(duration, nominal + chunkSeconds);
    const start = chunks.length === 0 ? 0 : Math.max(0, nominal - overlapSeconds);
    const end = nominalEnd < duration ? Math.min(duration, nominalEnd + overlapSeconds) : nominalEnd;
    chunks.push({
      index: chunks.length,
      startSeconds: start,
      durationSeconds: Math.max(1, end - start),
      nominalStartSeconds: nominal,
      nominalEndSeconds: nominalEnd,
    });
    nominal = nominalEnd;
  }
  return chunks;
}

/** The environment's concurrency override, or undefined when unset or not a number. */
function readConcurrencyOverride(env: MachineFacts['env']): number | undefined {
  const raw = env.KORVEL_QWEN_ASR_CONCURRENCY || env.QWEN_ASR_CONCURRENCY;
  if (!raw) return undefined;
  const value = Number.parseInt(raw, 10);
  return Number.isNaN(value) ? undefined : Math.min(MAX_OVERRIDE_CONCURRENCY, Math.max(1, value));
}

export function getAdaptiveAsrConcurrency(
  chunkCount: number,
  durationSeconds: number,
  facts: MachineFacts,
): number {
  if (chunkCount <= 1 || !(durationSeconds >= LONG_FORM_MIN_SECONDS)) return 1;
  if (facts.platform === 'win32') return 1;
  const memoryGib = facts.totalMemoryBytes / GIB;
  if (memoryGib < CONSTRAINED_MEMORY_GIB) return 1;
  const override = readConcurrencyOverride(facts.env);
  if (override !== undefined) return Math.min(chunkCount, override);
  const memoryLimit = memoryGib >= LARGE_MEMORY_GIB ? 3 : 2;
  const cpus = facts.processorCount;
  const processorLimit = cpus >= 10 ? 3 : cpus >= 6 ? 2 : 1;
  return Math.max(1, Math.min(chunkCount, MAX_DEFAULT_CONCURRENCY, memoryLimit, processorLimit));
}

/** Whole seconds as "42s" or "5m 04s". */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
}
