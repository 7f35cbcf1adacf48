// Rules of the eraser panel: which slide it previews, what its status line says, and the
// conversion percentage on its button.

import type { ConversionProgress, ErasureMode } from '../../shared/editable-pptx';

interface Listed {
  slideId: string;
}

/** The previewed slide stays while listed; else the first selected slide, else the first slide. */
export function previewedSlideId(
  slides: readonly Listed[],
  selection: ReadonlySet<string>,
  current: string | null,
): string | null {
  if (slides.length === 0) return null;
  if (current !== null && slides.some((s) => s.slideId === current)) return current;
  return (slides.find((s) => selection.has(s.slideId)) ?? slides[0]!).slideId;
}

export function conversionPercent(progress: ConversionProgress | null): number {
  if (!progress || !(progress.total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.round((progress.current / progress.total) * 100)));
}

/**
 * Loading means the precise eraser is being made ready or used: a conversion in precise mode, or
 * the switch to it (its progress counts nothing, 0 of 0), and no presentation held.
 */
export function eraserLoading(state: {
  converting: boolean;
  eraserMode: ErasureMode;
  conversionProgress: ConversionProgress | null;
  hasGenerated: boolean;
}): boolean {
  if (!state.converting || state.hasGenerated) return false;
  const switching = state.conversionProgress?.phase === 'prepare' && state.conversionProgress.total === 0;
  return state.eraserMode === 'precise' || switching;
}

export function statusText(
  loading: boolean,
  progressMessage: string | null,
  eraserMode: ErasureMode,
): string {
  if (loading) return progressMessage || 'Loading Precise Eraser model';
  return eraserMode === 'precise' ? 'Precise Eraser ready' : 'Fast Eraser ready';
}

/** The status line shows again whenever this changes. */
export function statusKey(loading: boolean, progressMessage: string | null, eraserMode: ErasureMode): string {
  return loading ? `loading:${progressMessage ?? ''}` : `ready:${eraserMode}`;
}

export const STATUS_HIDE_DELAY_MS = 2500;
