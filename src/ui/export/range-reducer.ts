// The dialog's range state as a reducer: the rules of range-sync.ts plus what they need to know
// about the previous pass (the range text and slide count it saw).

import { INITIAL_RANGE_STATE, syncRangeState, type RangeInputs, type RangeState } from './range-sync';

export interface RangePanelState extends RangeState {
  seenRangeText: string | null;
  seenSlideCount: number | null;
}

export type RangeAction = { type: 'type'; text: string } | { type: 'sync'; inputs: RangeInputs };

export const INITIAL_RANGE_PANEL_STATE: RangePanelState = {
  ...INITIAL_RANGE_STATE,
  seenRangeText: null,
  seenSlideCount: null,
};

function sameState(a: RangePanelState, b: RangePanelState): boolean {
  return (
    a.rangeText === b.rangeText &&
    a.rangeError === b.rangeError &&
    a.origin === b.origin &&
    a.seenRangeText === b.seenRangeText &&
    a.seenSlideCount === b.seenSlideCount &&
    a.chosen.length === b.chosen.length &&
    a.chosen.every((value, index) => value === b.chosen[index])
  );
}

export function rangeReducer(state: RangePanelState, action: RangeAction): RangePanelState {
  if (action.type === 'type') return { ...state, origin: 'input', rangeText: action.text };
  const slideCount = action.inputs.slideIds.length;
  const next = syncRangeState(state, action.inputs, {
    rangeText: state.seenRangeText !== state.rangeText,
    slideCount: state.seenSlideCount !== slideCount,
  });
  const result: RangePanelState = { ...next, seenRangeText: next.rangeText, seenSlideCount: slideCount };
  return sameState(result, state) ? state : result;
}
