// The dialog's range state as a reducer: the rules of range-sync.ts, run once for each change of the
// slide list, the selection or the range text. It remembers what the previous pass saw, so a sync
// that brings nothing new changes nothing (and a typed range survives repeated renders).

import { INITIAL_RANGE_STATE, syncRangeState, type RangeInputs, type RangeState } from './range-sync';

interface SeenInputs {
  rangeText: string;
  slideKey: string;
  selectionKey: string;
  slideCount: number;
}

export interface RangePanelState extends RangeState {
  seen: SeenInputs | null;
}

export type RangeAction = { type: 'type'; text: string } | { type: 'sync'; inputs: RangeInputs };

export const INITIAL_RANGE_PANEL_STATE: RangePanelState = { ...INITIAL_RANGE_STATE, seen: null };

function sameChosen(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export function rangeReducer(state: RangePanelState, action: RangeAction): RangePanelState {
  if (action.type === 'type') return { ...state, origin: 'input', rangeText: action.text };

  const { slideIds, selection } = action.inputs;
  const seen: SeenInputs = {
    rangeText: state.rangeText,
    slideKey: slideIds.join('\n'),
    selectionKey: slideIds.filter((id) => selection.has(id)).join('\n'),
    slideCount: slideIds.length,
  };
  const previous = state.seen;
  if (
    previous &&
    previous.rangeText === seen.rangeText &&
    previous.slideKey === seen.slideKey &&
    previous.selectionKey === seen.selectionKey
  ) {
    return state;
  }

  const next = syncRangeState(state, action.inputs, {
    rangeText: !previous || previous.rangeText !== seen.rangeText,
    slideCount: !previous || previous.slideCount !== seen.slideCount,
  });
  if (
    next.rangeText === state.rangeText &&
    next.rangeError === state.rangeError &&
    next.origin === state.origin &&
    sameChosen(next.chosen, state.chosen)
  ) {
    return { ...state, seen };
  }
  return { ...next, seen };
}
