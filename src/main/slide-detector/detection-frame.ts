// The size of the small frames the detector looks at, chosen from the source picture's size.

/** The frame of a 16:9 source: enough to see one line of body text. */
export const DETECTION_WIDTH = 320;
export const DETECTION_HEIGHT = 180;

/**
 * Shapes this close to 16:9 (as a share of its aspect) are looked at in the usual frame: a
 * squeeze of a few per cent turns no roll into a visible shear, and 1920x1088 stays 320x180.
 */
const NEAR_WIDE = 0.03;
/** Neither side grows past this many times its usual length, whatever the shape. */
const MAX_GROWTH = 4;

export interface FrameSize {
  width: number;
  height: number;
}

const even = (value: number): number => 2 * Math.round(value / 2);

/**
 * The detection frame for a source of this size: the smallest frame of the source's own shape
 * that holds the usual 320x180, so a portrait phone clip's slide (across the picture's width) is
 * seen as large as a screen recording's, and a roll stays a roll rather than a shear; the usual
 * frame when the size is unknown.
 */
export function detectionFrameSize(source?: FrameSize): FrameSize {
  const usual = { width: DETECTION_WIDTH, height: DETECTION_HEIGHT };
  if (!source || !(source.width > 0) || !(source.height > 0)) return usual;
  const aspect = source.width / source.height;
  const wide = DETECTION_WIDTH / DETECTION_HEIGHT;
  if (Math.abs(aspect / wide - 1) <= NEAR_WIDE) return usual;
  return {
    width: Math.min(MAX_GROWTH * DETECTION_WIDTH, Math.max(DETECTION_WIDTH, even(DETECTION_HEIGHT * aspect))),
    height: Math.min(
      MAX_GROWTH * DETECTION_HEIGHT,
      Math.max(DETECTION_HEIGHT, even(DETECTION_WIDTH / aspect)),
    ),
  };
}
