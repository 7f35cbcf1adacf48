// Slide sampling: the run, its moments and its frames, usable without the command bus.

export { runSampling, samplingDuration, type SamplingEventSink, type SamplingRunOptions } from './run';
export { startSampling, INVALID_MODE_MESSAGE, JOB_RUNNING_MESSAGE } from './start';
export {
  detectSceneTimestamps,
  detectSceneScoreTimestamps,
  parseSceneTimestamps,
  type SceneDetectionOptions,
} from './scene-detection';
export type { OnlineResampler } from './online';
export { extractFrame, type ExtractFrameOptions } from '../media/ffmpeg';
