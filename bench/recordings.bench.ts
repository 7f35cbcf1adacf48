// The slide detector on recordings as they come, scored at the default density: generated lectures
// under one recording condition each, its parameters drawn from wide ranges over 16 seeds (bench/
// lecture-video.ts keeps their exact changes), and recordings of real decks (bench/recording-decks.ts)
// under the same conditions. Each condition reports its mean and its worst F1 and the worst seed.
//
// The seeds and decks are split in two halves: rules may be tuned on the first ("tune"), the table
// printed by default is the second ("report"), which no rule was tuned on.
//   --half=tune|report|all   which half to run (default report)
//   --seeds=N                seeds per condition in each half (default 8, half of 16)
//   --long                   also the decks repeated into a 60-minute 720p recording
//   --all-decks              every beamer theme demo found, not only the first of each half
//   RECORDINGS=walker,phone  keeps only those conditions (and real-deck conditions)

import os from 'node:os';
import { getFfmpegPath } from '../src/main/media/ffmpeg-bin';
import { detectSlideTimestamps } from '../src/main/slide-detector';
import { bareDecode, table, timed } from './timing';
import {
  makeLectureVideo,
  scoreDetections,
  type LectureVideo,
  type LectureVideoOptions,
  type RecordingConditions,
  type SlideLook,
  type TransitionKind,
} from './lecture-video';
import { findDecks, loadDeck } from './recording-decks';

const ffmpegPath = getFfmpegPath();
/**
 * The first argument starting with `--name=` wins, and a flag that is not given yields undefined,
 * so the `??` at each use supplies the default.
 */
const argument = (name: string): string | undefined =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
const half = (argument('half') ?? 'report') as 'tune' | 'report' | 'all';
/**
 * At least one seed, so `--seeds=0` still runs one: `row` reduces its scores without a starting
 * value and reads the first video, and both fail on an empty list.
 */
const seedsPerHalf = Math.max(1, Number(argument('seeds') ?? 8));
const long = process.argv.includes('--long');
const allDecks = process.argv.includes('--all-decks');
const detail = process.argv.includes('--detail');
/**
 * Empty entries are dropped, so an unset or blank RECORDINGS leaves the list empty, and `wanted`
 * then lets every condition through.
 */
const named = process.env.RECORDINGS?.split(',').filter(Boolean) ?? [];
const wanted = (name: string): boolean => named.length === 0 || named.includes(name);

/** Draws from a seed: numbers in a range, one of a list. */
class Draw {
  /**
   * The whole state of the generator, 32 bits and not zero: shifts and xors of zero give zero
   * again, so every later draw would be 0.
   */
  private state: number;
  constructor(seed: number) {
    // `>>> 0` folds the product into an unsigned 32-bit number, and `|| 1` replaces the one
    // forbidden state. Seed 0 starts from 374761393.
    this.state = (seed * 2246822519 + 374761393) >>> 0 || 1;
  }
  /**
   * One xorshift step. The bit operators leave a signed number, so `>>> 0` makes it unsigned
   * before the division by 2^32, which keeps the result below 1.
   */
  next(): number {
    this.state ^= this.state << 13;
    this.state ^= this.state >>> 17;
    this.state ^= this.state << 5;
    return (this.state >>> 0) / 4294967296;
  }
  range(low: number, high: number): number {
    return low + this.next() * (high - low);
  }
  /**
   * `next` stays below 1, so the index is at most `items.length - 1`. The list must not be empty,
   * or the result is undefined in spite of its type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  chance(share: number): boolean {
    return this.next() < share;
  }
}

const KINDS: TransitionKind[] = ['dissolve', 'push', 'wipe', 'zoom', 'cube'];
const LOOKS: SlideLook[] = ['light', 'dark', 'gradient'];

/**
 * One draw for each of the five kinds, then the shortest time, a fallback kind if needed, and the
 * longest time. Draws come from a single stream, so adding or reordering one changes every
 * parameter drawn after it. All five kinds are refused about once in a hundred seeds (0.4^5), and
 * one is then picked.
 */
function transitions(draw: Draw): RecordingConditions['transitions'] {
  const kinds = KINDS.filter(() => draw.chance(0.6));
  // Serves as the lower bound of the second draw, so the pair is in order: a shortest of 0.7 s
  // gives a longest between 0.7 and 1.5 s.
  const shortest = draw.range(0.3, 1.1);
  return {
    kinds: kinds.length > 0 ? kinds : [draw.pick(KINDS)],
    seconds: [shortest, draw.range(shortest, 1.5)],
  };
}

function starved(draw: Draw): RecordingConditions['lowBitrate'] {
  return { kbps: Math.round(draw.range(150, 600)), keySeconds: draw.range(2, 20) };
}

/**
 * Properties are evaluated as written, so their order here is the order of the draws. The numeric
 * ranges except `shakeHz` start at 0, so a seed may show hardly any of one effect.
 */
function audience(draw: Draw): RecordingConditions['audience'] {
  return {
    perspective: draw.range(0, 0.08),
    shake: draw.range(0, 8),
    shakeHz: draw.range(0.1, 2),
    roll: draw.range(0, 1),
    noise: draw.range(0, 12),
    vignette: draw.chance(0.5),
    drift: draw.range(0, 0.06),
  };
}

/**
 * `stand` is drawn like the transition times, the first value bounding the second from below. The
 * range of `size` is repeated in the condition's label, so change both together.
 */
function walker(draw: Draw): RecordingConditions['walker'] {
  const shortest = draw.range(2, 12);
  return {
    size: draw.range(0.1, 0.35),
    walkSeconds: draw.range(0.5, 3),
    stand: [shortest, draw.range(shortest, 20)],
    side: draw.pick(['left', 'right'] as const),
    throughBuilds: true,
  };
}

/**
 * `name` is what RECORDINGS selects by; it also enters the recording's name and, through its
 * length, the seed of the draws. `label` is only printed.
 */
interface Condition {
  name: string;
  label: string;
  /** The recording of one seed: the drawn parameters over the common base. */
  draw: (draw: Draw) => Partial<LectureVideoOptions>;
}

/**
 * The order here is the order of the table's rows. What `draw` returns is spread over BASE, so a
 * `buildShare` of 0.5 replaces the common 0.4.
 */
const CONDITIONS: Condition[] = [
  { name: 'clean', label: 'clean screen recording', draw: (d) => ({ inset: d.chance(0.5) }) },
  {
    name: 'starved',
    label: 'starved encode (150-600 kb/s, key frames 2-20 s)',
    draw: (d) => ({ buildShare: 0.5, conditions: { lowBitrate: starved(d) } }),
  },
  {
    name: 'audience',
    label: 'filmed from the audience (shake, roll, noise)',
    draw: (d) => ({ pointer: d.chance(0.5), conditions: { audience: audience(d) } }),
  },
  {
    name: 'walker',
    label: 'presenter walking in front (10-35 %)',
    draw: (d) => ({ buildShare: 0.5, conditions: { walker: walker(d) } }),
  },
  {
    name: 'transitions',
    label: 'transitions (5 kinds, 0.3-1.5 s)',
    draw: (d) => ({ conditions: { transitions: transitions(d) } }),
  },
  {
    name: 'zooms',
    label: 'screen-recorder zooms (1.2-3x) and a pointer',
    draw: (d) => ({
      pointer: true,
      conditions: { zooms: { factor: d.range(1.2, 3), seconds: d.range(2, 6) } },
    }),
  },
  {
    name: 'pointer',
    label: 'pointer moving most of the time',
    draw: (d) => ({ conditions: { busyPointer: d.pick(['arrow', 'laser'] as const) } }),
  },
  {
    name: 'embedded',
    label: 'embedded playing video',
    draw: (d) => ({ conditions: { embeddedVideoShare: d.range(0.3, 0.6) } }),
  },
  {
    name: 'phone',
    label: 'noisy portrait phone clip',
    // Shake and noise start above zero here, so no seed gives a still or noiseless phone clip,
    // unlike the audience condition.
    draw: (d) => ({
      conditions: { phone: { shake: d.range(1, 10), roll: d.range(0, 2), noise: d.range(4, 15) } },
    }),
  },
  {
    name: 'combined',
    label: 'all of these at once',
    // The four helpers share one stream, so their order matters: `transitions` takes seven draws,
    // or eight when it needs its fallback kind, and the others continue from there. The walker of
    // a seed here is therefore not the one that seed gets in the walker condition.
    draw: (d) => ({
      pointer: true,
      buildShare: 0.5,
      conditions: {
        transitions: transitions(d),
        lowBitrate: starved(d),
        audience: audience(d),
        walker: walker(d),
      },
    }),
  },
];

/**
 * The lowest layer of the options: conditions and deck runs are spread over it. The type leaves
 * out `name` and `seed`, so each caller has to give its own.
 */
const BASE: Omit<LectureVideoOptions, 'name' | 'seed'> = {
  seconds: 60,
  width: 1280,
  height: 720,
  buildShare: 0.4,
  fadeShare: 0.2,
  slideSeconds: [5, 12],
};

/** The seeds of a half: 16 per condition, the first eight to tune on, the last eight to report. */
function seedsOf(which: 'tune' | 'report'): number[] {
  // With `--seeds=3` the tune half takes 0-2 and the report half 8-10. The halves stay apart up to
  // eight seeds each.
  const first = which === 'tune' ? 0 : 8;
  return Array.from({ length: seedsPerHalf }, (_, i) => first + i);
}
const halves: ('tune' | 'report')[] = half === 'all' ? ['tune', 'report'] : [half];

/** Runs at most `limit` of the tasks at once: recordings are made in parallel, a few at a time. */
async function bounded<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  // Filled by index, so results keep the order of the tasks whichever finishes first. A task that
  // fails rejects the whole call.
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, tasks.length) }, async () => {
      while (next < tasks.length) {
        // The index is taken and moved on before the await, so no two workers can run the same
        // task.
        const index = next;
        next += 1;
        results[index] = await tasks[index]!();
      }
    }),
  );
  return results;
}
/**
 * A quarter of the cores, held between 1 and 4: 2 cores make one recording at a time, 8 make two,
 * and 16 or more make four.
 */
const MAKING_AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

/**
 * `seed` is text because the real-deck rows put the deck's name there. `detected` is kept as the
 * base of the duplicates' percentage.
 */
interface Scored {
  seed: string;
  f1: number;
  expected: number;
  matched: number;
  duplicates: number;
  extras: number;
  detected: number;
  passSeconds: number;
}

/** The detector, as smart sampling runs it, on one recording; the pass's time too. */
async function score(video: LectureVideo, seed: string, about = ''): Promise<Scored> {
  // Only the detection is inside the timer; scoring and the detail output stay out of
  // `passSeconds`.
  const run = await timed(() =>
    detectSlideTimestamps({
      ffmpegPath,
      videoPath: video.path,
      duration: video.duration,
      density: 'standard',
    }),
  );
  const result = scoreDetections(video, run.value);
  if (detail) {
    const at = (times: number[]): string => times.map((time) => time.toFixed(1)).join(' ');
    console.log(`    seed ${seed}: F1 ${result.f1.toFixed(3)} ${about}`);
    console.log(`      truth    ${at(video.changes.map((change) => change.time))} (${video.path})`);
    console.log(`      detected ${at(run.value)}`);
  }
  return {
    seed,
    f1: result.f1,
    expected: result.expected,
    matched: result.slidesFound + result.buildsFound,
    duplicates: result.duplicates,
    extras: result.extras,
    detected: result.detected,
    passSeconds: run.seconds,
  };
}

/** One row: mean and worst F1 over the seeds, the worst seed, and the pass against a bare decode. */
async function row(
  label: string,
  videos: { video: LectureVideo; seed: string; about?: string }[],
): Promise<string[]> {
  const scored: Scored[] = [];
  // One at a time: the pass itself runs a decode per core.
  for (const { video, seed, about } of videos) scored.push(await score(video, seed, about));
  // The strict comparison keeps the earlier video when two share the lowest F1.
  const worst = scored.reduce((a, b) => (b.f1 < a.f1 ? b : a));
  const sum = (pick: (s: Scored) => number): number => scored.reduce((total, s) => total + pick(s), 0);
  const first = videos[0]!.video;
  // Decodes the same file that `scored[0]` was measured on, so the last column compares like with
  // like: a 6 s pass over a 4 s decode prints 1.50x.
  const bare = (await timed(() => bareDecode(first.path))).seconds;
  // As it goes, since a first run makes its recordings for a while.
  console.log(
    `  ${label}: mean F1 ${(sum((s) => s.f1) / scored.length).toFixed(3)}, worst ${worst.f1.toFixed(3)} (${worst.seed})`,
  );
  // The cells follow HEADER's order. F1 is averaged per video, so each weighs the same, while the
  // counts are summed over all videos. Duplicates are a share of the detections, 3 of 60 being 5.0
  // %, and the floor of 1 prints 0.0 % instead of NaN when nothing was detected.
  return [
    label,
    String(scored.length),
    (sum((s) => s.f1) / scored.length).toFixed(3),
    worst.f1.toFixed(3),
    worst.seed,
    `${sum((s) => s.expected - s.matched)}/${sum((s) => s.expected)}`,
    `${sum((s) => s.duplicates)} (${(
      (100 * sum((s) => s.duplicates)) /
      Math.max(
        1,
        sum((s) => s.detected),
      )
    ).toFixed(1)} %)`,
    String(sum((s) => s.extras)),
    `${(scored[0]!.passSeconds / bare).toFixed(2)}x`,
  ];
}

const HEADER = [
  'condition',
  'runs',
  'mean F1',
  'min F1',
  'worst',
  'missed',
  'duplicates',
  'extra',
  'pass/decode',
];

for (const which of halves) {
  console.log(
    `\n== Slide detector on generated recordings, "standard", 60 s at 720p, the ${which.toUpperCase()} half ==`,
  );
  console.log(
    which === 'report'
      ? '(seeds 8-15 of each condition: no rule was tuned on them)'
      : '(seeds 0-7 of each condition: the half rules may be tuned on)',
  );
  console.log(
    '(a detection matches a change within 1.5 s of the moment it is fully shown; pass/decode on the first seed)',
  );
  const rows: string[][] = [];
  for (const condition of CONDITIONS) {
    if (!wanted(condition.name)) continue;
    const seeds = seedsOf(which);
    const videos = await bounded(
      seeds.map((seed) => async () => {
        // Seed 8 of `walker` draws from 8 * 7919 + 6 * 104729 = 691726. Since the length of the
        // name counts, renaming a condition to another length changes its parameters.
        const drawn = condition.draw(new Draw(seed * 7919 + condition.name.length * 104729));
        // Later spreads win: a condition may replace the base and the look, but not the name or
        // seed. Looks rotate with the seed, so seed 8 is `gradient` and seed 9 `light`.
        const options: LectureVideoOptions = {
          ...BASE,
          look: LOOKS[seed % LOOKS.length],
          ...drawn,
          name: `r-${condition.name}`,
          seed: 1000 + seed,
        };
        return {
          video: await makeLectureVideo(options),
          seed: String(seed),
          about: JSON.stringify(drawn.conditions ?? {}),
        };
      }),
      MAKING_AT_ONCE,
    );
    // Starts once all videos of the condition exist, so making them does not slow the timed
    // passes.
    rows.push(await row(condition.label, videos));
  }
  console.log(table(HEADER, rows));

  const decks = findDecks(allDecks).filter((deck) => which === deck.half);
  if (decks.length === 0) {
    console.log('(no real decks found: `npm run bench` installs them through the set-up)');
    // The rest of the loop body needs decks, the 60-minute recording included.
    continue;
  }
  // The size has to match BASE, whose frame the pages are shown in. `loaded` keeps the order of
  // `decks`, which the lookups by index below rely on. A half holds at most one Impress deck, so
  // two exports never use the shared office profile at once.
  const loaded = await Promise.all(decks.map((deck) => loadDeck(deck, 1280, 720)));
  console.log(
    `\n== Real decks, the ${which.toUpperCase()} half: ${decks.map((deck) => deck.name).join(', ')} ==`,
  );
  for (const [i, deck] of loaded.entries()) {
    console.log(
      `  ${decks[i]!.name}: ${deck.pages} pages, ${deck.states} states, ${deck.builds} builds by the pictures ` +
        `(${deck.textAgrees} kept every word, counted as builds), ${deck.sameButTextDiffers} same pictures with other text`,
    );
  }
  // Fixed values instead of draws, so the decks are compared under equal conditions. Two entries
  // are named `clean`, and RECORDINGS=clean keeps both.
  const DECK_CONDITIONS: { name: string; label: string; options: Partial<LectureVideoOptions> }[] = [
    { name: 'clean', label: 'clean screen recording', options: {} },
    { name: 'clean', label: 'presenter camera inset', options: { inset: true } },
    {
      name: 'audience',
      label: 'filmed from the audience',
      options: {
        conditions: {
          audience: {
            perspective: 0.05,
            shake: 4,
            shakeHz: 0.8,
            roll: 0.3,
            noise: 8,
            vignette: true,
            drift: 0.03,
          },
        },
      },
    },
    {
      name: 'walker',
      label: 'presenter walking in front',
      options: {
        conditions: {
          walker: { size: 0.25, walkSeconds: 1.5, stand: [3, 12], side: 'right', throughBuilds: true },
        },
      },
    },
    {
      name: 'starved',
      label: 'starved encode (300 kb/s, 10 s key frames)',
      options: { conditions: { lowBitrate: { kbps: 300, keySeconds: 10 } } },
    },
    {
      name: 'transitions',
      label: 'transitions and a moving pointer',
      options: {
        conditions: {
          transitions: { kinds: ['dissolve', 'push', 'wipe', 'zoom'], seconds: [0.4, 1.2] },
          busyPointer: 'arrow',
        },
      },
    },
  ];
  const deckRows: string[][] = [];
  for (const condition of DECK_CONDITIONS) {
    if (!wanted(condition.name)) continue;
    const videos = await bounded(
      loaded.map((deck, i) => async () => {
        // Pages last 3 to 7 s, 5 s on average, and 5 s are added: 20 pages give 105 s.
        const seconds = deck.plan.pages.length * 5 + 5;
        const video = await makeLectureVideo({
          ...BASE,
          ...condition.options,
          seconds,
          deck: deck.plan,
          name: `d-${decks[i]!.name}-${condition.label.split(' ')[0]}`,
          seed: 7 + i,
        });
        // The deck's name stands in for the seed, so the `worst` column names a deck.
        return { video, seed: decks[i]!.name };
      }),
      MAKING_AT_ONCE,
    );
    deckRows.push(await row(condition.label, videos));
  }
  if (long) {
    const repeated = loaded.flatMap((deck) => deck.plan.pages);
    // 720 pages of 5 s on average fill 3600 s: 100 pages are repeated for 8 rounds. The round's
    // suffix keeps state names distinct between rounds. `loadDeck` marks the first page of a deck
    // as a slide, so no build follows on from another deck's last page.
    const pages = Array.from({ length: Math.ceil(720 / repeated.length) }, (_, round) =>
      repeated.map((page) => ({ ...page, state: `${page.state}-r${round}` })),
    ).flat();
    const video = await makeLectureVideo({
      ...BASE,
      seconds: 3600,
      deck: { name: 'repeated', pages, pageSeconds: [3, 7] },
      name: `d-${which}-60min`,
      seed: 11,
    });
    deckRows.push(await row('60 minutes at 720p (decks repeated)', [{ video, seed: 'repeated' }]));
  }
  console.log(table(HEADER, deckRows));
}
