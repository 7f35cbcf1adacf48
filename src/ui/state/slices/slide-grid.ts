// The slide grid's keyboard focus: which card holds it and how the arrow keys move it. Kept in the
// store so the key table can act on it and the grid can bring a card into view before focusing it.

import { moveFocus } from '../../lib/grid-columns';
import { defineSlice } from './index';

export interface SlideGridState {
  /** Position of the keyboard-focused card in the slide list; -1 for none. */
  gridFocusIndex: number;
  /** The grid's column count as drawn, which the up and down arrows step by. */
  gridColumns: number;
}

export const SLIDE_GRID_INITIAL: SlideGridState = { gridFocusIndex: -1, gridColumns: 1 };

export interface SlideGridActions {
  setFocusIndex(index: number): void;
  setColumns(columns: number): void;
  /** Moves the focus by an arrow key; answers whether the key was a move. */
  moveFocus(key: string): boolean;
  /** The slide at the focus index, when it is a valid position. */
  focusedSlideId(): string | null;
  toggleFocused(): void;
  deleteFocused(): void;
  /** Answers once whether the grid should put the focus back on a card after the list changed. */
  takeRefocus(): boolean;
}

export const slideGridSlice = defineSlice<SlideGridActions>({
  actions: (ctx) => {
    let refocus = false;
    const actions: SlideGridActions = {
      setFocusIndex: (gridFocusIndex) => {
        if (ctx.get().gridFocusIndex !== gridFocusIndex) ctx.set({ gridFocusIndex });
      },
      setColumns: (gridColumns) => {
        if (ctx.get().gridColumns !== gridColumns) ctx.set({ gridColumns });
      },
      moveFocus: (key) => {
        const { gridFocusIndex, gridColumns, slides } = ctx.get();
        const moved = moveFocus(key, gridFocusIndex, slides.length, gridColumns);
        if (moved === null) return false;
        refocus = true;
        actions.setFocusIndex(moved);
        return true;
      },
      focusedSlideId: () => {
        const { gridFocusIndex, slides } = ctx.get();
        return slides[gridFocusIndex]?.slideId ?? null;
      },
      toggleFocused: () => {
        const slideId = actions.focusedSlideId();
        if (slideId) void ctx.app.session.toggleSlide(slideId);
      },
      deleteFocused: () => {
        const slideId = actions.focusedSlideId();
        if (!slideId) return;
        refocus = true;
        void ctx.app.session.deleteSlide(slideId);
      },
      takeRefocus: () => {
        const answer = refocus;
        refocus = false;
        return answer;
      },
    };
    return actions;
  },
  opened: () => ({ gridFocusIndex: -1 }),
  closed: () => ({ gridFocusIndex: -1 }),
});
