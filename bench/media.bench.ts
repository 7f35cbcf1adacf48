// The media pipeline on generated lecture videos, timed against a bare decode of the same file in
// the same run, and the slide detector scored against the videos' known changes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { spawnCommand } from '../src/main/media/command-runner';
import { getFfmpegPath } from '../src/main/media/ffmpeg-bin';
import { detectSceneScoreTimestamps } from '../src/main/sampling/scene-detection';
import { detectSlideTimestamps } from '../src/main/slide-detector';
import { passWorkerCount } from '../src/main/slide-detector/segments';
import {
  makeLectureVideo,
  repeatLectureVideo,
  scoreDetections,
  type LectureVideo,
  type LectureVideoOptions,
} from './lecture-video';
import { bareDecode, onCores, table, timed, timedWithCpu } from './timing';
import type { CpuSplit, WholeRunRequest, WholeRunResult } from './whole-run';

const ffmpegPath = getFfmpegPath();

/**
 * The bare decode and the detector's pass, alternated `rounds` times; the best time of each is
 * kept, since the machine is shared and a slow round says more about the neighbours than the code.
 */
async function decodeAndDetect(
  video: LectureVideo,
  rounds: number,
): Promise<{ bare: number; pass: number; times: number[] }> {
  let bare = Infinity;
  let pass = Infinity;
  let times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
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
  return { bare, pass, times };
}

const seconds = (value: number): string => `${value.toFixed(2)} s`;
const ratio = (value: number, bare: number): string => `${(value / bare).toFixed(2)}x`;

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

type Split = { workers?: number };
const ONE_RUN: Split = { workers: 1 };

interface Peak {
  backend: number;
  child: number;
  children: number;
  childrenPss: number;
}
const maxPeak = (a: Peak, b: Peak): Peak => ({
  backend: Math.max(a.backend, b.backend),
  child: Math.max(a.child, b.child),
  children: Math.max(a.children, b.children),
  childrenPss: Math.max(a.childrenPss, b.childrenPss),
});

/** The cores of the rows that run on part of the machine (taskset), when it has more. */
const FEWER_CORES = 8;

interface Measured {
  seconds: number;
  cpu: number;
  cpuSplit?: CpuSplit;
}
const best = (a: Measured | undefined, b: Measured): Measured => (a && a.seconds <= b.seconds ? a : b);

/**
 * A video through smart sampling, best of two rounds of each stage, side by side: the bare
 * decode, the decode of the reference frames alone (`-skip_frame noref`, what the pass decodes:
 * its honest floor), and the whole run as the application makes it (pictures written and every
 * slide recorded, with the time the recording adds after the pass), on all cores and on
 * `FEWER_CORES`; with `oneRun`, also the detector's pass alone and everything in one decode run.
 */
async function smartRun(label: string, video: LectureVideo, oneRun: boolean): Promise<void> {
  console.log(`\n== Smart sampling: ${label} ==`);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-run-'));
  const cores = os.availableParallelism();
  // The runs the application chooses for this machine's cores, this length and picture size.
  const workers = passWorkerCount(cores, video.duration, video.width * video.height);
  const machines: { name: string; cores: number | undefined }[] = [
    { name: `all ${cores} cores`, cores: undefined },
  ];
  if (cores > FEWER_CORES) machines.push({ name: `${FEWER_CORES} cores (taskset)`, cores: FEWER_CORES });
  const splits: { name: string; split: Split; cores: number | undefined }[] = [];
  if (oneRun) splits.push({ name: 'one decode run', split: ONE_RUN, cores: undefined });
  for (const machine of machines) {
    const runs = passWorkerCount(machine.cores ?? cores, video.duration, video.width * video.height);
    splits.push({ name: `${runs} runs at once, ${machine.name}`, split: {}, cores: machine.cores });
  }
  try {
    const bare = machines.map((): Measured | undefined => undefined);
    const noref = machines.map((): Measured | undefined => undefined);
    const pass = [ONE_RUN, { workers }].map((): number => Infinity);
    const whole = splits.map((): Measured | undefined => undefined);
    const recording = splits.map(() => Infinity);
    const memory = splits.map((): Peak => ({ backend: 0, child: 0, children: 0, childrenPss: 0 }));
    let times: number[] = [];
    const stored: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      loads.push(os.loadavg()[0]!);
      for (const [i, machine] of machines.entries()) {
        bare[i] = best(bare[i], await timedWithCpu(() => bareDecode(video.path, { cores: machine.cores })));
        noref[i] = best(
          noref[i],
          await timedWithCpu(() => bareDecode(video.path, { noref: true, cores: machine.cores })),
        );
      }
      if (oneRun) {
        for (const [i, split] of [ONE_RUN, { workers }].entries()) {
          const detector = await timed(() =>
            detectSlideTimestamps({ ffmpegPath, videoPath: video.path, duration: video.duration, ...split }),
          );
          pass[i] = Math.min(pass[i]!, detector.seconds);
          if (i > 0 && JSON.stringify(detector.value) !== JSON.stringify(times)) {
            throw new Error('The runs in stretches found other slides than one run');
          }
          times = detector.value;
        }
      } else if (round === 0) {
        times = await detectSlideTimestamps({ ffmpegPath, videoPath: video.path, duration: video.duration });
      }
      for (const [i, { split, cores: on }] of splits.entries()) {
        const sampling = await wholeSamplingRun(video, scratch, split, undefined, on);
        whole[i] = best(whole[i], sampling);
        recording[i] = Math.min(recording[i]!, sampling.recording);
        stored[i] = sampling.stored;
        memory[i] = maxPeak(memory[i]!, sampling);
      }
    }
    const cpu = (value: number): string => `${value.toFixed(1)} s`;
    const rows: string[][] = [];
    for (const [i, { name }] of machines.entries()) {
      rows.push([`bare decode, ${name}`, seconds(bare[i]!.seconds), '1.00x', '', cpu(bare[i]!.cpu), '']);
      rows.push([
        `decode of the reference frames (-skip_frame noref), ${name}`,
        seconds(noref[i]!.seconds),
        ratio(noref[i]!.seconds, bare[i]!.seconds),
        '1.00x',
        cpu(noref[i]!.cpu),
        '1.00x',
      ]);
    }
    if (oneRun) {
      for (const [i, name] of ['one decode run', `${workers} runs at once`].entries()) {
        rows.push([
          `slide detector pass alone, ${name}`,
          seconds(pass[i]!),
          ratio(pass[i]!, bare[0]!.seconds),
        ]);
      }
    }
    for (const [i, { name, cores: on }] of splits.entries()) {
      const floor = on === undefined ? 0 : 1;
      const run = whole[i]!;
      rows.push([
        `whole smart sampling run, ${name}`,
        seconds(run.seconds),
        ratio(run.seconds, bare[floor]!.seconds),
        ratio(run.seconds, noref[floor]!.seconds),
        cpu(run.cpu),
        ratio(run.cpu, noref[floor]!.cpu),
        `${(recording[i]! * 1000).toFixed(0)} ms`,
        megabytes(memory[i]!.backend),
        megabytes(memory[i]!.child),
        megabytes(memory[i]!.children),
        megabytes(memory[i]!.childrenPss),
      ]);
    }
    console.log(
      table(
        [
          'stage',
          'time',
          'vs bare decode',
          'vs noref decode',
          'CPU',
          'CPU vs noref',
          'recording after the pass',
          'back end peak',
          'largest child',
          'all children together',
          'all children, proportional',
        ],
        rows.map((row) => [...row, ...Array<string>(11 - row.length).fill('')]),
      ),
    );
    console.log(
      "(resident memory counts the media tool's libraries, about 40 MB, in every child; the proportional " +
        'figure counts a page the children share once in all)',
    );
    console.log(
      table(
        [
          'CPU of the whole run, by where it went',
          'decode runs',
          'other children',
          'back end thread',
          'detector thread',
          'other threads',
        ],
        splits.map(({ name }, i) => {
          const split = whole[i]!.cpuSplit;
          const part = (value: number | undefined): string => (value === undefined ? '' : cpu(value));
          return [
            name,
            part(split?.decodeRuns),
            part(split?.otherChildren),
            part(split?.mainThread),
            part(split?.newThreads),
            part(split?.otherThreads),
          ];
        }),
      ),
    );
    const score = scoreDetections(video, times);
    console.log(
      `slides: ${stored.join(' / ')} stored (${times.length} found by the pass; F1 ${score.f1.toFixed(3)} against the ` +
        `${video.changes.length} known changes); ${cores} cores; load average at the rounds' ` +
        `start ${loads.map((load) => load.toFixed(1)).join(', ')}`,
    );
    if (machines.length > 1) {
      const all = whole[splits.length - 2]!.seconds;
      const fewer = whole[splits.length - 1]!.seconds;
      console.log(
        `all cores ${seconds(all)} against ${FEWER_CORES} cores ${seconds(fewer)}: ` +
          (all <= fewer ? 'more cores are not slower' : 'MORE CORES ARE SLOWER'),
      );
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The whole run's bundle, built once per benchmark: the back end's code as the application runs it. */
let wholeRunBundle: Promise<string> | undefined;

function bundleWholeRun(): Promise<string> {
  wholeRunBundle ??= (async () => {
    const outdir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'bench');
    const bundle = (name: string, entry: string): Promise<unknown> =>
      build({
        entryPoints: { [name]: fileURLToPath(new URL(entry, import.meta.url)) },
        outdir,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        logLevel: 'warning',
      });
    // The detector's thread is found beside the bundle that starts it, as in the application.
    await bundle('whole-run', './whole-run.ts');
    await bundle('slide-detector-worker', '../src/main/slide-detector/detector-worker.ts');
    return path.join(outdir, 'whole-run.js');
  })();
  return wholeRunBundle;
}

/**
 * The Node flags the application starts its back end with, from its start script: the young
 * generation's size among them, which bounds the memory of a back end that streams many buffers.
 */
function backEndNodeFlags(): string[] {
  const manifest = JSON.parse(
    fs.readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8'),
  ) as { scripts: { start: string } };
  const flags = /\bnode((?:\s+--[\w-]+(?:=\S+)?)*)\s+dist\/main\/index\.js/.exec(manifest.scripts.start)?.[1];
  if (flags === undefined) throw new Error('The start script does not name the back end');
  return flags.trim().split(/\s+/).filter(Boolean);
}

/**
 * A real sampling job as the application runs it, in a fresh process built like its back end:
 * the memory measured is that one run's, not what this process gathered before, and not the
 * development loader's.
 */
async function wholeSamplingRun(
  video: LectureVideo,
  scratch: string,
  analysis: Split,
  intervalSeconds?: number,
  cores?: number,
): Promise<WholeRunResult> {
  const request: WholeRunRequest = {
    videoPath: video.path,
    duration: video.duration,
    width: video.width,
    height: video.height,
    workers: analysis.workers,
    intervalSeconds,
    scratch,
  };
  const { stdout } = await spawnCommand(
    ...onCores(cores, process.execPath, [
      ...backEndNodeFlags(),
      await bundleWholeRun(),
      JSON.stringify(request),
    ]),
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as WholeRunResult;
}

/**
 * The baseline of interval sampling: one media tool run that decodes the
 * whole video and writes a PNG picture per interval (`-vf fps`), on all cores or on `cores`.
 */
function onePassPictures(
  file: string,
  intervalSeconds: number,
  folder: string,
  cores?: number,
): Promise<unknown> {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  return spawnCommand(
    ...onCores(cores, ffmpegPath, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      file,
      '-an',
      '-vf',
      `fps=1/${intervalSeconds}`,
      path.join(folder, '%05d.png'),
    ]),
  );
}

const INTERVALS = [0.5, 1, 2, 5, 10, 30, 60];

/**
 * Interval sampling as the application runs it, against one media tool pass to pictures at the
 * same interval, best of two rounds each, on all cores and on `FEWER_CORES`; the bare decode beside
 * them says how much of the pass is decoding and how much the pictures.
 */
async function intervalRuns(label: string, options: LectureVideoOptions): Promise<void> {
  console.log(`\n== Interval sampling: ${label} ==`);
  const video = await makeLectureVideo(options);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-interval-'));
  const cores = os.availableParallelism();
  const machines: { name: string; cores: number | undefined }[] = [
    { name: `all ${cores}`, cores: undefined },
  ];
  if (cores > FEWER_CORES) machines.push({ name: `${FEWER_CORES} (taskset)`, cores: FEWER_CORES });
  const cpu = (value: number): string => `${value.toFixed(1)} s`;
  try {
    const rows: string[][] = [];
    for (const machine of machines) {
      let bare: Measured | undefined;
      for (let round = 0; round < 2; round += 1) {
        bare = best(bare, await timedWithCpu(() => bareDecode(video.path, { cores: machine.cores })));
      }
      rows.push([`bare decode, no pictures`, machine.name, '', seconds(bare!.seconds), cpu(bare!.cpu)]);
      for (const interval of INTERVALS) {
        let pass: Measured | undefined;
        let whole: Measured | undefined;
        let children = 0;
        let stored = 0;
        for (let round = 0; round < 2; round += 1) {
          const folder = path.join(scratch, 'pictures');
          pass = best(
            pass,
            await timedWithCpu(() => onePassPictures(video.path, interval, folder, machine.cores)),
          );
          const run = await wholeSamplingRun(video, scratch, {}, interval, machine.cores);
          whole = best(whole, run);
          children = Math.max(children, run.children);
          stored = run.stored;
        }
        rows.push([
          `every ${interval} s`,
          machine.name,
          String(stored),
          seconds(pass!.seconds),
          cpu(pass!.cpu),
          seconds(whole!.seconds),
          cpu(whole!.cpu),
          ratio(whole!.seconds, pass!.seconds),
          ratio(whole!.cpu, pass!.cpu),
          megabytes(children),
        ]);
      }
    }
    console.log(
      table(
        [
          'interval',
          'cores',
          'slides',
          'one pass to PNG (ffmpeg -vf fps)',
          'its CPU',
          'whole interval run',
          'its CPU',
          'vs one pass',
          'CPU vs one pass',
          'all children together',
        ],
        rows.map((row) => [...row, ...Array<string>(10 - row.length).fill('')]),
      ),
    );
    console.log(`load average at the end ${os.loadavg()[0]!.toFixed(1)}; ${cores} cores`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

const DETECTOR_VIDEOS: LectureVideoOptions[] = [
  { name: 'text-builds-cuts', seconds: 120, seed: 11, buildShare: 0.5 },
  {
    name: 'fades-pictures-pointer',
    seconds: 120,
    seed: 12,
    fadeShare: 0.6,
    buildShare: 0.3,
    pointer: true,
    revisitShare: 0.2,
  },
  {
    name: 'camera-inset',
    seconds: 150,
    seed: 13,
    inset: true,
    pointer: true,
    fadeShare: 0.3,
    buildShare: 0.4,
    revisitShare: 0.2,
  },
  {
    name: 'filmed-with-camera',
    seconds: 120,
    seed: 14,
    inset: true,
    pointer: true,
    filmed: true,
    fadeShare: 0.4,
    buildShare: 0.4,
  },
];

/** The detector against the known changes, beside ffmpeg's scene score. */
async function detectorScores(): Promise<void> {
  console.log('\n== Slide detector at "standard" (match within 1.5 s of the settled change) ==');
  const rows: string[][] = [];
  for (const options of DETECTOR_VIDEOS) {
    const video = await makeLectureVideo(options);
    const { bare, pass, times } = await decodeAndDetect(video, 2);
    const ours = scoreDetections(video, times);
    const scene = await detectSceneScoreTimestamps({
      ffmpegPath,
      videoPath: video.path,
      duration: video.duration,
      density: 'standard',
    });
    const theirs = scoreDetections(video, scene);
    rows.push([
      `${options.name} (${options.seconds} s)`,
      `${ours.slidesFound}/${ours.slidesExpected}`,
      `${ours.buildsFound}/${ours.buildsExpected}`,
      `${ours.duplicates} (${((100 * ours.duplicates) / Math.max(1, ours.detected)).toFixed(1)} %)`,
      String(ours.extras),
      ours.f1.toFixed(3),
      ratio(pass, bare),
      `${theirs.slidesFound}/${theirs.slidesExpected}`,
      `${theirs.buildsFound}/${theirs.buildsExpected}`,
      theirs.f1.toFixed(3),
    ]);
  }
  console.log(
    table(
      [
        'video',
        'slides',
        'builds',
        'duplicates',
        'extra',
        'F1',
        'pass/decode',
        'scene: slides',
        'scene: builds',
        'scene: F1',
      ],
      rows,
    ),
  );
}

const LECTURE: Omit<LectureVideoOptions, 'name' | 'seconds'> = {
  seed: 1,
  inset: true,
  pointer: true,
  fadeShare: 0.3,
  buildShare: 0.3,
  revisitShare: 0.1,
};

// MEDIA=interval (or detector, smart; several with commas) runs only those parts.
const parts = process.env.MEDIA?.split(',');
const part = (name: string): boolean => !parts || parts.includes(name);

if (part('detector')) await detectorScores();
const TEN_MINUTES: LectureVideoOptions = { ...LECTURE, name: 'ten-minutes', seconds: 600 };
const FOUR_K: LectureVideoOptions = { ...LECTURE, name: 'four-k', seconds: 180, width: 3840, height: 2160 };

if (part('smart')) {
  const ten = await makeLectureVideo(TEN_MINUTES);
  await smartRun('10-minute 1080p H.264 lecture with a presenter camera', ten, true);
  await smartRun(
    '30-minute 1080p H.264 lecture with a presenter camera (the 10-minute one three times)',
    await repeatLectureVideo(ten, 3),
    false,
  );
}
if (part('interval')) {
  await intervalRuns('10-minute 1080p H.264 lecture with a presenter camera', TEN_MINUTES);
  if (process.env.KORVEL_BENCH_LONG === '1') {
    await intervalRuns('3-minute 4K H.264 lecture with a presenter camera', FOUR_K);
  } else {
    console.log('\n(The 4K interval rows are left out; set KORVEL_BENCH_LONG=1 to include them.)');
  }
}
if (process.env.KORVEL_BENCH_LONG === '1' && part('smart')) {
  const sixty = await makeLectureVideo({
    ...LECTURE,
    name: 'sixty-minutes',
    seconds: 3600,
    width: 1280,
    height: 720,
  });
  await smartRun('60-minute 720p H.264 lecture with a presenter camera', sixty, false);
  const fourK = await makeLectureVideo(FOUR_K);
  await smartRun('3-minute 4K H.264 lecture with a presenter camera (for memory)', fourK, false);
} else if (part('smart')) {
  console.log(
    '\n(The 60-minute 720p and the 4K runs are left out; set KORVEL_BENCH_LONG=1 to include them.)',
  );
}
