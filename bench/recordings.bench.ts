// The slide detector on recordings as they come: generated lectures under one recording condition
// each (bench/lecture-video.ts keeps their exact changes), scored at the default density, with the
// pass's time against a bare decode of the same file, and the detector's own cost per analysed
// frame in-process (on the small frames decoded beforehand) against the bare decode's.

import { spawnCommand } from '../src/main/media/command-runner';
import { getFfmpegPath } from '../src/main/media/ffmpeg-bin';
import {
  DETECTION_HEIGHT,
  DETECTION_WIDTH,
  SlideDetector,
  buildSlidePassArgs,
  detectSlideTimestamps,
  frameRateForSize,
  parseFrameTimes,
} from '../src/main/slide-detector';
import { bareDecode, table, timed } from './timing';
import { makeLectureVideo, scoreDetections, type LectureVideoOptions } from './lecture-video';

const ffmpegPath = getFfmpegPath();

const BASE: Omit<LectureVideoOptions, 'name' | 'seed'> = {
  seconds: 180,
  width: 1280,
  height: 720,
  buildShare: 0.4,
  fadeShare: 0.2,
};

const CONDITIONS: { label: string; options: LectureVideoOptions }[] = [
  {
    label: 'low bitrate, 20 s key frames',
    options: { ...BASE, name: 'low-bitrate', seed: 21, buildShare: 0.5, conditions: { lowBitrate: true } },
  },
  {
    label: 'very low bitrate, 150 kb/s',
    options: {
      ...BASE,
      name: 'very-low-bitrate',
      seed: 29,
      buildShare: 0.5,
      conditions: { lowBitrate: { kbps: 150 } },
    },
  },
  {
    label: 'filmed from the audience',
    options: { ...BASE, name: 'audience', seed: 22, pointer: true, conditions: { audience: true } },
  },
  {
    label: 'presenter walking in front',
    options: { ...BASE, name: 'walker', seed: 23, buildShare: 0.5, conditions: { walker: true } },
  },
  {
    label: 'animated transitions (0.5-1 s)',
    options: {
      ...BASE,
      name: 'transitions',
      seed: 24,
      conditions: { transitions: { kinds: ['dissolve', 'wipe', 'push'], seconds: [0.5, 1] } },
    },
  },
  {
    label: 'embedded playing video',
    options: { ...BASE, name: 'embedded-video', seed: 25, conditions: { embeddedVideoShare: 0.4 } },
  },
  {
    label: 'screen-recorder zooms',
    options: { ...BASE, name: 'zooms', seed: 26, conditions: { zooms: true } },
  },
  {
    label: 'mouse cursor moving most of the time',
    options: { ...BASE, name: 'busy-cursor', seed: 27, conditions: { busyPointer: 'arrow' } },
  },
  {
    label: 'laser pointer moving most of the time',
    options: { ...BASE, name: 'busy-laser', seed: 28, conditions: { busyPointer: 'laser' } },
  },
];

/** The small frames the pass analyses, decoded once, with their times. */
async function smallFrames(
  videoPath: string,
  frameRate: number,
): Promise<{ frames: Buffer; times: number[] }> {
  const chunks: Buffer[] = [];
  let errors = '';
  // The pass's own media-tool run, without its pictures: the same frames at the same times.
  await spawnCommand(ffmpegPath, buildSlidePassArgs(videoPath, frameRate), {
    onStdout: (chunk) => chunks.push(chunk),
    onStderr: (chunk) => (errors += chunk.toString()),
    boundedErrorOutput: true,
  });
  return { frames: Buffer.concat(chunks), times: parseFrameTimes(errors) };
}

/** Milliseconds the detector takes per frame on frames already decoded (best of two). */
function detectorCost(frames: Buffer, times: number[], frameRate: number): { ms: number; count: number } {
  const length = DETECTION_WIDTH * DETECTION_HEIGHT * 1.5;
  const count = Math.min(times.length, Math.floor(frames.length / length));
  let best = Infinity;
  for (let round = 0; round < 2; round += 1) {
    const detector = new SlideDetector({
      width: DETECTION_WIDTH,
      height: DETECTION_HEIGHT,
      frameRate,
      density: 'standard',
      colour: true,
    });
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) {
      detector.push(new Uint8Array(frames.buffer, frames.byteOffset + i * length, length), times[i]!);
    }
    detector.finish();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: best / Math.max(1, count), count };
}

console.log('\n== Slide detector on recording conditions, "standard", 3-minute 720p videos ==');
console.log(
  '(a detection matches a change within 1.5 s of the moment it is fully shown; best of two rounds;',
);
console.log('per analysed frame: the bare decode, and the detector alone in-process)');
// RECORDINGS=walker,low-bitrate runs only the conditions of those names; empty or unset, all.
const named = process.env.RECORDINGS?.split(',').filter(Boolean) ?? [];
const only = named.length > 0 ? named : undefined;
const rows: string[][] = [];
for (const { label, options } of CONDITIONS) {
  if (only && !only.includes(options.name)) continue;
  const video = await makeLectureVideo(options);
  let bare = Infinity;
  let pass = Infinity;
  let times: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    bare = Math.min(bare, (await timed(() => bareDecode(video.path))).seconds);
    const run = await timed(() =>
      detectSlideTimestamps({
        ffmpegPath,
        videoPath: video.path,
        duration: video.duration,
        density: 'standard',
      }),
    );
    pass = Math.min(pass, run.seconds);
    times = run.value;
  }
  const score = scoreDetections(video, times);
  const frameRate = frameRateForSize(video.width, video.height);
  const small = await smallFrames(video.path, frameRate);
  const cost = detectorCost(small.frames, small.times, frameRate);
  rows.push([
    label,
    `${score.slidesFound}/${score.slidesExpected}`,
    `${score.buildsFound}/${score.buildsExpected}`,
    `${score.duplicates} (${((100 * score.duplicates) / Math.max(1, score.detected)).toFixed(1)} %)`,
    String(score.extras),
    score.f1.toFixed(3),
    `${(pass / bare).toFixed(2)}x`,
    ((1000 * bare) / Math.max(1, cost.count)).toFixed(2),
    cost.ms.toFixed(2),
  ]);
}
console.log(
  table(
    [
      'condition',
      'slides',
      'builds',
      'duplicates',
      'extra',
      'F1',
      'pass/decode',
      'decode ms/frame',
      'detector ms/frame',
    ],
    rows,
  ),
);
