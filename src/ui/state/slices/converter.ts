// The editable-presentation converter's hand-off: whether its screen replaces the workspace, and
// the conversion it holds.

import { defineSlice } from './index';

export interface ConverterState {
  converterMode: boolean;
  eraserMode: 'fast' | 'precise';
  converting: boolean;
  conversionProgress: unknown;
  generatedPresentation: unknown;
}

export const CONVERTER_INITIAL: ConverterState = {
  converterMode: false,
  eraserMode: 'fast',
  converting: false,
  conversionProgress: null,
  generatedPresentation: null,
};

export interface ConverterActions {
  enter(): void;
  exit(): void;
  discardConversion(): void;
}

const cleared = () => ({ converterMode: false, generatedPresentation: null, conversionProgress: null });

export const converterSlice = defineSlice<ConverterActions>({
  actions: (ctx) => ({
    enter: () => {
      if (!ctx.get().workspace) return;
      ctx.set({
        exportDialogOpen: false,
        generatedPresentation: null,
        conversionProgress: null,
        converterMode: true,
      });
    },
    exit: () => ctx.set(cleared()),
    discardConversion: () => ctx.set({ generatedPresentation: null, conversionProgress: null }),
  }),
  opened: cleared,
  closed: cleared,
  busy: (state) => state.converting,
});
