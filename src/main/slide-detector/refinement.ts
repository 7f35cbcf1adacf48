// Whether detail that changed after a slide was kept is the codec still refining that picture.
//
// A starved encoder sends a new picture coarse and sharpens it over the following seconds, frame
// after frame, toward the finished picture: the change keeps arriving in small steps. Content that
// changes (a word, a number, a build) arrives at once, or in two steps when one frame shows a
// blend of both, after the picture has held still; it never creeps in unseen.

/** No single frame pair may carry more than this share of a converging change. */
const CONVERGING_STEP_SHARE = 0.6;
/** ...and it arrives over at least this many pairs, each carrying a tenth of it or more. */
const CONVERGING_STEPS = 3;
/** Changed pixels from which a frame pair counts as moving. */
const MOVING_PIXELS = 2;

/**
 * `steps` holds, for each frame pair from the one after the kept frame up to the frame judged,
 * the changed pixels of the blocks in question. They are the codec refining when no pair moved
 * at all (the detail crept in), when the change never came to rest since the slide was kept (the
 * sharpening that was going on went on), or when it came in several small steps none of which
 * carries most of it.
 */
export function isConvergingRefinement(steps: readonly number[]): boolean {
  let total = 0;
  let largest = 0;
  let lastMoving = -1;
  steps.forEach((step, k) => {
    total += step;
    largest = Math.max(largest, step);
    if (step >= MOVING_PIXELS) lastMoving = k;
  });
  // Detail that crept in without any pair ever moving was never a step of content.
  if (total === 0) return true;
  let unbroken = lastMoving >= 0;
  for (let k = 0; k <= lastMoving; k += 1) if ((steps[k] ?? 0) < MOVING_PIXELS) unbroken = false;
  if (unbroken) return true;
  const carrying = steps.filter((step) => step >= 0.1 * total).length;
  return largest <= CONVERGING_STEP_SHARE * total && carrying >= CONVERGING_STEPS;
}
