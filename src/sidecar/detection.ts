// Text detection around the PP-OCR detector: the input size it needs, and the boxes read from
// its probability map (threshold, connected regions, scored and grown back to the text's size).

import type { PixelBox } from './raster';

export const DETECTION_MEAN = [0.485, 0.456, 0.406] as const;
export const DETECTION_STD = [0.229, 0.224, 0.225] as const;

/** Pixels above this probability count as text. */
const BINARY_THRESHOLD = 0.3;
/**
 * Regions whose mean probability over their own pixels is lower are dropped. Taken over the
 * region's bounding rectangle instead, a slanted or ragged line (descenders, a short word at the
 * end) counts the empty corners and falls under this with its text plainly found.
 */
const BOX_THRESHOLD = 0.6;
/** The detector draws shrunken regions; each side grows by area × ratio / perimeter. */
const UNCLIP_RATIO = 2.0;
const MIN_REGION_SIDE = 3;
/**
 * Larger pictures are detected at this size; their lines are still read from the full picture.
 * Slides at 1920 px detected at 1600 gave no more characters than at 1280, in half as long again.
 */
const MAX_SIDE = 1280;

/** The detector's input size: the picture scaled down to at most MAX_SIDE, each side a multiple of 32. */
export function detectionInputSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(1, MAX_SIDE / Math.max(width, height, 1));
  const round32 = (v: number) => Math.max(32, Math.round((v * ratio) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

export interface DetectedRegion {
  box: PixelBox;
  score: number;
}

/**
 * Regions of the probability map (size `mapWidth` × `mapHeight`) as boxes in the picture's own
 * pixels (`imageWidth` × `imageHeight`), in reading order (top, then left).
 */
export function regionsFromProbabilityMap(
  map: Float32Array,
  mapWidth: number,
  mapHeight: number,
  imageWidth: number,
  imageHeight: number,
): DetectedRegion[] {
  const n = mapWidth * mapHeight;
  const labels = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const regions: DetectedRegion[] = [];
  const sx = imageWidth / mapWidth;
  const sy = imageHeight / mapHeight;
  for (let start = 0; start < n; start++) {
    if (labels[start] !== -1 || map[start] <= BINARY_THRESHOLD) continue;
    let top = 0;
    stack[top++] = start;
    labels[start] = regions.length;
    let minX = mapWidth;
    let minY = mapHeight;
    let maxX = -1;
    let maxY = -1;
    let sum = 0;
    let count = 0;
    while (top > 0) {
      const i = stack[--top];
      sum += map[i];
      count++;
      const x = i % mapWidth;
      const y = (i - x) / mapWidth;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= mapHeight) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= mapWidth) continue;
          const j = ny * mapWidth + nx;
          if (labels[j] === -1 && map[j] > BINARY_THRESHOLD) {
            labels[j] = regions.length;
            stack[top++] = j;
          }
        }
      }
    }
    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    // The label is taken even for a dropped region, so its pixels are not visited again.
    const placeholder: DetectedRegion = { box: { x: 0, y: 0, width: 0, height: 0 }, score: 0 };
    regions.push(placeholder);
    if (Math.min(w, h) < MIN_REGION_SIDE) continue;
    const score = sum / count;
    if (score < BOX_THRESHOLD) continue;
    const grow = (w * h * UNCLIP_RATIO) / (2 * (w + h));
    const x0 = Math.max(0, (minX - grow) * sx);
    const y0 = Math.max(0, (minY - grow) * sy);
    const x1 = Math.min(imageWidth, (maxX + 1 + grow) * sx);
    const y1 = Math.min(imageHeight, (maxY + 1 + grow) * sy);
    placeholder.box = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    placeholder.score = score;
  }
  return regions.filter((r) => r.score > 0).sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x);
}
