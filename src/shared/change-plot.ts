// The change plot: how much the picture changed over time, as smart sampling's detector saw it,
// kept in a few kilobytes per hour (one level per second, one character per level).

/** Where the plot lies in the workspace folder. */
export const CHANGE_PLOT_PATH = 'artifacts/change-plot.json';
export const CHANGE_PLOT_VERSION = 1;
/** Seconds of video per level. */
export const CHANGE_BIN_SECONDS = 1;
/** Levels run from 0 (still) to this (the whole picture changed). */
export const CHANGE_LEVEL_MAX = 63;

/** The file's content. */
export interface ChangePlot {
  version: number;
  binSeconds: number;
  /** One character per bin, in `LEVEL_ALPHABET`. */
  levels: string;
}

/** Sixty-four characters that need no escaping in JSON. */
const LEVEL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * A changed share of the picture (0 to 1) as a level. The square root lifts small changes (a
 * line of text is a few percent of the picture) so they show beside whole-slide cuts.
 */
export function changeLevel(share: number): number {
  if (!(share > 0)) return 0;
  const level = Math.round(Math.sqrt(Math.min(1, share)) * CHANGE_LEVEL_MAX);
  // Any change at all stays visible.
  return Math.max(1, level);
}

export function encodeLevels(levels: readonly number[]): string {
  let text = '';
  for (const level of levels) {
    const bounded = Math.max(0, Math.min(CHANGE_LEVEL_MAX, Math.round(level) || 0));
    text += LEVEL_ALPHABET[bounded];
  }
  return text;
}

/** Levels from their text; a character outside the alphabet reads as 0. */
export function decodeLevels(text: string): number[] {
  const levels = new Array<number>(text.length);
  for (let i = 0; i < text.length; i += 1) levels[i] = Math.max(0, LEVEL_ALPHABET.indexOf(text[i]!));
  return levels;
}

/** A plot read from disk or the network, or undefined when it is not one. */
export function parseChangePlot(value: unknown): ChangePlot | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { version, binSeconds, levels } = value as Partial<ChangePlot>;
  if (version !== CHANGE_PLOT_VERSION || typeof levels !== 'string') return undefined;
  if (typeof binSeconds !== 'number' || !(binSeconds > 0)) return undefined;
  return { version, binSeconds, levels };
}

/**
 * Gathers the detector's change measure frame by frame into bins, keeping each bin's largest
 * change (a cut lasts one frame and must not be averaged away). Frames may come again (a pass
 * read twice), which changes nothing.
 */
export class ChangeBins {
  private readonly levels: number[] = [];
  /** The first bin changed since the last `takeChanged`. */
  private changedFrom = Infinity;

  constructor(readonly binSeconds = CHANGE_BIN_SECONDS) {}

  add(time: number, share: number): void {
    if (!Number.isFinite(time) || time < 0) return;
    const bin = Math.floor(time / this.binSeconds);
    const level = changeLevel(share);
    while (this.levels.length <= bin) this.levels.push(0);
    if (level > this.levels[bin]!) {
      this.levels[bin] = level;
      this.changedFrom = Math.min(this.changedFrom, bin);
    }
  }

  /** The bins from the first one changed since the last call, or undefined when none changed. */
  takeChanged(): { start: number; levels: string } | undefined {
    if (this.changedFrom === Infinity) return undefined;
    const start = this.changedFrom;
    this.changedFrom = Infinity;
    return { start, levels: encodeLevels(this.levels.slice(start)) };
  }

  plot(): ChangePlot {
    return { version: CHANGE_PLOT_VERSION, binSeconds: this.binSeconds, levels: encodeLevels(this.levels) };
  }
}

/** Levels with a piece that arrived during a run written in at its place. */
export function mergeLevels(levels: string, start: number, piece: string): string {
  const head = levels.length >= start ? levels.slice(0, start) : levels + 'A'.repeat(start - levels.length);
  return head + piece + levels.slice(start + piece.length);
}

/**
 * The plot's outline as an SVG path over a box `levels.length` wide and `CHANGE_LEVEL_MAX` high
 * (the caller stretches it to the timeline): one closed shape, so the whole plot is one element.
 * Runs of equal levels become one step.
 */
export function changePlotPath(levels: readonly number[]): string {
  if (levels.length === 0) return '';
  const top = CHANGE_LEVEL_MAX;
  let d = `M0 ${top}`;
  let bin = 0;
  while (bin < levels.length) {
    const next = nextDifferent(levels, bin);
    d += `V${top - levels[bin]!}H${next}`;
    bin = next;
  }
  return `${d}V${top}Z`;
}

function nextDifferent(levels: readonly number[], from: number): number {
  let at = from + 1;
  while (at < levels.length && levels[at] === levels[from]) at += 1;
  return at;
}
