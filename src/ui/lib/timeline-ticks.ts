// Ruler ticks of the timeline, spaced for the part of the video in view.

export interface TimelineTick {
  time: number;
  label: string;
  major: boolean;
  showLabel: boolean;
}

const LABEL_INTERVALS = [1, 2, 5, 10, 30, 60, 120, 300, 600];
const WIDEST_LABEL_INTERVAL = 1200;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Minutes and seconds; minutes do not wrap at the hour (4,800 s reads 80:00). */
export function formatTickLabel(seconds: number): string {
  return `${pad2(Math.floor(seconds / 60))}:${pad2(Math.floor(seconds % 60))}`;
}

export function labelIntervalFor(duration: number, visibleSpan: number): number {
  const rawStep = (visibleSpan > 0 ? visibleSpan : duration) / 7;
  return LABEL_INTERVALS.find((interval) => interval >= rawStep) ?? WIDEST_LABEL_INTERVAL;
}

export function buildTimelineTicks(duration: number, visibleSpan: number): TimelineTick[] {
  if (!(duration > 0) || !Number.isFinite(duration)) return [];
  const labelInterval = labelIntervalFor(duration, visibleSpan);
  const step = labelInterval / 10;
  const tolerance = step / 10;
  const ticks: TimelineTick[] = [];
  // Multiplying instead of adding keeps long rulers free of drift; times are rounded to 3 decimals.
  for (let i = 0; i * step <= duration; i += 1) {
    const time = Math.round(i * step * 1000) / 1000;
    const isLabel = time % labelInterval < tolerance;
    const isHalf = !isLabel && time % (labelInterval / 2) < tolerance;
    ticks.push({
      time,
      label: formatTickLabel(time),
      major: isLabel || isHalf,
      showLabel: isLabel || time === 0,
    });
  }
  return ticks;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 20;
const ZOOM_FACTOR = 1.5;

// Products like 2.3 × 1.5 land a hair below the half (3.4499…); the nudge rounds them as written.
const roundTenth = (value: number) => Math.round(value * 10 + 1e-6) / 10;

export function zoomIn(zoom: number): number {
  return Math.min(MAX_ZOOM, roundTenth(zoom * ZOOM_FACTOR));
}

export function zoomOut(zoom: number): number {
  return Math.max(MIN_ZOOM, roundTenth(zoom / ZOOM_FACTOR));
}

export function zoomLabel(zoom: number): string {
  return zoom === 1 ? 'Fit' : `${Math.round(zoom * 100)}%`;
}

export function visibleSpan(duration: number, zoom: number): number {
  return duration > 0 ? duration / zoom : 0;
}
