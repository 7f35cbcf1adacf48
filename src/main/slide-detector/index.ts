export {
  SlideDetector,
  detectSlides,
  type DetectedSlide,
  type SlideDetectorOptions,
  type TimedFrame,
} from './detector';
export { SLIDE_SENSITIVITY, getSlideSensitivity, type SlideSensitivity } from './sensitivity';
export {
  DETECTION_FRAME_RATE,
  DETECTION_HEIGHT,
  DETECTION_WIDTH,
  LARGE_SOURCE_FRAME_RATE,
  frameRateForSize,
  parsePictureSize,
  buildSlidePassArgs,
  detectSlideTimes,
  detectSlideTimestamps,
  toSamplingTimestamps,
  nextSamplingTimestamp,
  type PassSlide,
  buildSampleFilter,
  FrameSplitter,
  type SlideTimestampOptions,
  parseFrameTimes,
  type SlidePassOptions,
} from './video-pass';
