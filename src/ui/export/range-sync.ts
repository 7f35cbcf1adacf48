// Keeps the export dialog's page range and the slide selection in step. A typed range decides
// what is exported until the selection (or the slide list) changes again; otherwise the range
// field mirrors the selection.

import { formatPageRange, parsePageRange } from './page-range';

/** Whether the range text was last set by typing or from the selection. */
export type RangeOrigin = 'input' | 'selection' | null;

export interface RangeState {
  rangeText: string;
  rangeError: string | null;
  /** Ascending slide positions (from 1) to export. */
  chosen: number[];
  origin: RangeOrigin;
}

export const INITIAL_RANGE_STATE: RangeState = { rangeText: '', rangeError: null, chosen: [], origin: null };

export interface RangeInputs {
  /** The slide list's ids, in list order. */
  slideIds: readonly string[];
  selection: ReadonlySet<string>;
}

export interface RangeChanges {
  rangeText: boolean;
  slideCount: boolean;
}

export function selectedPositions({ slideIds, selection }: RangeInputs): number[] {
  const positions: number[] = [];
  slideIds.forEach((id, index) => {
    if (selection.has(id)) positions.push(index + 1);
  });
  return positions;
}

/** One pass of the rules, run whenever the slide list, the selection or the range text changes. */
export function syncRangeState(state: RangeState, inputs: RangeInputs, changes: RangeChanges): RangeState {
  let { rangeText, rangeError, origin } = state;
  let chosen: number[];
  const total = inputs.slideIds.length;

  // Selection rule.
  if (total === 0) {
    chosen = [];
    if (origin !== 'input') {
      rangeText = '';
      rangeError = null;
      origin = 'selection';
    }
  } else {
    const positions = selectedPositions(inputs);
    chosen = positions;
    if (origin !== 'input') {
      const selectionText = formatPageRange(positions);
      if (rangeText !== selectionText) {
        rangeText = selectionText;
        origin = 'selection';
      } else {
        rangeError = null;
        if (origin === 'selection') origin = null;
      }
    }
  }

  // Range rule.
  if (changes.rangeText || changes.slideCount) {
    if (origin === 'selection') {
      origin = null;
      rangeError = null;
    } else if (!rangeText.trim()) {
      rangeError = null;
      chosen = [];
    } else {
      const parsed = parsePageRange(rangeText, total);
      if (parsed.ok) {
        rangeError = null;
        chosen = parsed.positions;
      } else {
        rangeError = parsed.error;
        chosen = [];
      }
      if (origin === 'input') origin = null;
    }
  }

  return { rangeText, rangeError, chosen, origin };
}

export function exportSummary(chosenCount: number): string {
  if (chosenCount === 0) return 'Select slides to export';
  return `${chosenCount} slide${chosenCount === 1 ? '' : 's'} to export`;
}
