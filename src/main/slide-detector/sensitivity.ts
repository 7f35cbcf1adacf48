// How much of a picture must change, against the last kept slide, before it counts as a new slide.
//
// Detection works on small greyscale frames (320x180 for any source). The picture is cut into
// blocks of 8x8 pixels; a pixel "changed" when it differs from the kept slide by more than the
// pixel threshold (after a small global brightness drift is taken out), and a block changed when
// at least two of its pixels did. Regions that keep moving are left out of every count.
//
// Density -> sensitivity:
// - "less": whole-slide changes only. At least half of the blocks that hold any content (in the
//   kept slide or the new picture) must have changed, so builds and small edits are passed over
//   until they add up to a different slide.
// - "standard": every new slide and every build of one line of text or more. At least 0.12 % of
//   the picture's pixels (about 70 pixels, what one short line of body text changes at this size)
//   spread over at least four blocks. A resting or moving mouse pointer stays below this.
// - "dense": also small additions such as an underline or a single word: at least 0.05 % of the
//   pixels (about 30) over at least two blocks.

import type { SamplingDensity } from '../../shared/workspace-types';

export interface SlideSensitivity {
  /** Share of the picture's pixels that must change (0 to 1). */
  minChangedShare: number;
  /** Blocks that must change. */
  minChangedBlocks: number;
  /** Share of the content blocks that must change (0 to 1); 0 when any content change counts. */
  minContentShare: number;
}

export const SLIDE_SENSITIVITY: Record<SamplingDensity, SlideSensitivity> = {
  less: { minChangedShare: 0.0012, minChangedBlocks: 4, minContentShare: 0.5 },
  standard: { minChangedShare: 0.0012, minChangedBlocks: 4, minContentShare: 0 },
  dense: { minChangedShare: 0.0005, minChangedBlocks: 2, minContentShare: 0 },
};

export function getSlideSensitivity(density: SamplingDensity | undefined): SlideSensitivity {
  return SLIDE_SENSITIVITY[density ?? 'standard'] ?? SLIDE_SENSITIVITY.standard;
}
