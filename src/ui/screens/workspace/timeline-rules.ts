// Small rules of the timeline's markers, kept apart from the drawing.

/** A marker released within this many seconds of where it started has not moved. */
export const MARKER_MOVE_THRESHOLD = 0.05;
/** An override this close to its slide's stored time has landed and is dropped. */
export const OVERRIDE_SETTLE_THRESHOLD = 0.01;

/** The time at a fraction of the track, bounded to the video and rounded to milliseconds. */
export function markerTimeAt(fraction: number, duration: number): number {
  if (!(duration > 0)) return 0;
  const bounded = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return Math.round(bounded * duration * 1000) / 1000;
}

/** The overrides still needed once a new slide list has arrived. */
export function keepOverrides(
  overrides: ReadonlyMap<string, number>,
  slides: ReadonlyArray<{ slideId: string; timestamp: number }>,
): ReadonlyMap<string, number> {
  const stored = new Map(slides.map((slide) => [slide.slideId, slide.timestamp]));
  const kept = new Map<string, number>();
  for (const [slideId, time] of overrides) {
    const timestamp = stored.get(slideId);
    if (timestamp === undefined || Math.abs(timestamp - time) <= OVERRIDE_SETTLE_THRESHOLD) continue;
    kept.set(slideId, time);
  }
  return kept.size === overrides.size ? overrides : kept;
}

/** Two slide lists place the same markers: the same slides at the same times, in order. */
export function sameMarkerTimes(
  a: ReadonlyArray<{ slideId: string; timestamp: number }>,
  b: ReadonlyArray<{ slideId: string; timestamp: number }>,
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((slide, i) => slide.slideId === b[i]!.slideId && slide.timestamp === b[i]!.timestamp);
}
