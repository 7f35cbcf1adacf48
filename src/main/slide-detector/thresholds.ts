// The brightness steps that count as a change from the kept slide and as motion between frames,
// raised above the grain of a noisy camera and the flicker of a shaking one.

/** Smallest brightness difference of a pixel that counts as a change from the kept slide. */
export const MIN_PIXEL_THRESHOLD = 20;
/**
 * Smallest difference that counts as motion between nearby frames. Lower than the above, so the
 * last steps of a fade still count as motion and the fade is waited out.
 */
export const MIN_MOTION_THRESHOLD = 10;
/** Noise spreads are multiplied by these to stay clear of a noisy camera's grain. */
export const NOISE_FACTOR = 6;
export const MOTION_NOISE_FACTOR = 5.2;
/**
 * Added to both thresholds for the pictures of a shaking camera: its edges also blur and sharpen
 * from frame to frame as the encoder's quality varies, by more than a screen recording's.
 */
export const SHAKEN_PIXEL_RAISE = 25;
export const SHAKEN_MOTION_RAISE = 30;
/** Consecutive-frame noise levels kept for the running noise estimate. */
export const NOISE_HISTORY = 15;

export function pixelThreshold(noise: number, shaking: boolean): number {
  return Math.max(MIN_PIXEL_THRESHOLD, noise * NOISE_FACTOR) + (shaking ? SHAKEN_PIXEL_RAISE : 0);
}

export function motionThreshold(noise: number, shaking: boolean): number {
  return Math.max(MIN_MOTION_THRESHOLD, noise * MOTION_NOISE_FACTOR) + (shaking ? SHAKEN_MOTION_RAISE : 0);
}

/** The median noise spread of the last frame pairs. */
export class NoiseLevel {
  private readonly spreads: number[] = [];

  add(spread: number): void {
    this.spreads.push(spread);
    if (this.spreads.length > NOISE_HISTORY) this.spreads.shift();
  }

  get level(): number {
    if (this.spreads.length === 0) return 0;
    const sorted = [...this.spreads].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  }
}
