// Smart sampling's choice of moments. The slide detector decides; the media tool's own scene
// score stays available beside it, so the benchmark can compare the two on the same videos.

import type { BuildSteps, SamplingDensity } from '../../shared/workspace-types';
import { getSamplingThreshold } from '../../shared/sampling';
import { spawnCommand } from '../media/command-runner';
import { buildSceneAnalysisArgs } from '../media/ffmpeg';
import { detectSlideTimestamps, type PassSlide } from '../slide-detector';

export interface SceneDetectionOptions {
  ffmpegPath: string;
  videoPath: string;
  duration: number;
  density?: SamplingDensity;
  /** Every build step a slide, or only the final one; "every" when absent. */
  builds?: BuildSteps;
  signal?: AbortSignal;
  /** Each slide as soon as it is found, its time the sampling timestamp, with its picture when the pass has it. */
  onSlide?: (slide: PassSlide) => void;
  /** The time of every frame the analysis reads, as it goes. */
  onTime?: (time: number) => void;
  /** How much each frame changed from the one before (0 to 1), for the change plot. */
  onChange?: (time: number, change: number) => void;
  /** The source's picture size when known; read from the file when absent. */
  pictureSize?: { width: number; height: number };
  /** Decode runs at once and the length of their stretches; chosen from the machine and the video when absent. */
  workers?: number;
  segmentSeconds?: number;
}

/** Every "pts_time:" value in the analysis output that lies within the video, plus 0, sorted. */
export function parseSceneTimestamps(outputs: string[], duration: number): number[] {
  const times = new Set<number>([0]);
  for (const output of outputs) {
    for (const match of output.matchAll(/pts_time:([\d.]+)/g)) {
      const value = Number(match[1]);
      if (!Number.isFinite(value) || value < 0 || value >= duration) continue;
      times.add(Math.round(value * 1000) / 1000);
    }
  }
  return [...times].sort((a, b) => a - b);
}

/** Scene detection on the media tool's own scene score. */
export async function detectSceneScoreTimestamps(options: SceneDetectionOptions): Promise<number[]> {
  const threshold = getSamplingThreshold(options.density);
  const { stdout, stderr } = await spawnCommand(
    options.ffmpegPath,
    buildSceneAnalysisArgs(options.videoPath, threshold),
    { signal: options.signal },
  );
  return parseSceneTimestamps([stdout, stderr], options.duration);
}

/** What smart sampling calls: the slide detector, which also sees text-only changes and builds. */
export async function detectSceneTimestamps(options: SceneDetectionOptions): Promise<number[]> {
  return detectSlideTimestamps(options);
}
