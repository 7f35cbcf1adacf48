// Generates lecture-like videos with known slide changes, for the benchmarks.
//
// Every distinct slide state (a slide, or one step of a build) is drawn once by the media tool
// (boxes and DejaVu text on a common theme) as a raw YUV picture; the frames are then composed
// here (cross-fades, a presenter camera inset, a mouse pointer) and piped to libx264. Videos and
// their change lists are cached outside the repository, keyed by their parameters.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnCommand } from '../src/main/media/command-runner';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const GENERATOR_VERSION = 5;

export interface LectureVideoOptions {
  /** Short name, part of the cached file's name. */
  name: string;
  seconds: number;
  seed: number;
  width?: number;
  height?: number;
  fps?: number;
  /** A presenter camera in the lower right corner. */
  inset?: boolean;
  /** A mouse pointer that moves now and then. */
  pointer?: boolean;
  /** Share of new slides that fade in instead of cutting. */
  fadeShare?: number;
  /** Share of slides that reveal their bullets one by one. */
  buildShare?: number;
  /** Share of slide changes that go back to an earlier slide for a while. */
  revisitShare?: number;
  /** Camera-filmed look: grain and slowly drifting brightness. */
  filmed?: boolean;
  /** Seconds a finished slide stays up, [shortest, longest]. */
  slideSeconds?: [number, number];
  crf?: number;
  /** Recording conditions beyond a clean screen capture; each absent one is left out. */
  conditions?: RecordingConditions;
  /** The slides' look: a light or a dark theme, or a gradient behind the text. */
  look?: SlideLook;
  /** Shows the pages of a real deck instead of drawn slides (bench/recording-decks.ts). */
  deck?: DeckPlan;
}

export type SlideLook = 'light' | 'dark' | 'gradient';

/** A real deck's pages in order, as pictures, and which of them only add to the page before. */
export interface DeckPlan {
  /** Short name of the deck, part of the cached file's name. */
  name: string;
  pages: { picture: string; state: string; kind: 'slide' | 'build' }[];
  /** Seconds each page stays up, [shortest, longest]; a build step stays a third of that. */
  pageSeconds: [number, number];
}

/** A camera filmed from a seat: each figure is the largest excursion. */
export interface AudienceCamera {
  /** Keystone of a seat off the axis, as a share of the width. */
  perspective: number;
  /** Shake in pixels of the picture, and how often a second it swings. */
  shake: number;
  shakeHz: number;
  /** Roll of a tripod that is not quite still, in degrees. */
  roll: number;
  /** Sensor noise strength (the media tool's noise filter). */
  noise: number;
  vignette: boolean;
  /** Exposure drift, as a share of full brightness. */
  drift: number;
}

/** A presenter walking in front of the slide. */
export interface WalkerOptions {
  /** Body width as a share of the picture's width. */
  size: number;
  /** Seconds to walk in, and out again. */
  walkSeconds: number;
  /** Seconds standing, [shortest, longest]. */
  stand: [number, number];
  /** The side it comes in from and leaves by. */
  side: 'left' | 'right';
  /** Every other walk stands through a build, so the change made under it must be found. */
  throughBuilds: boolean;
}

/** How a recording can differ from a clean screen capture (bench/recordings.bench.ts). */
export interface RecordingConditions {
  /**
   * Constrained bitrate with a long key-frame interval: blocky pictures that sharpen, breathing.
   * `true` gives about one kilobit a second per 3000 pixels (300 kb/s at 720p); a number of kb/s
   * goes lower still, where the encoder takes seconds to sharpen a new picture.
   */
  lowBitrate?: boolean | { kbps: number; keySeconds?: number };
  /** Filmed from the audience: perspective, vignetting, sensor noise, exposure drift, shake. */
  audience?: boolean | AudienceCamera;
  /** A presenter walks in front of the slide now and then, covering up to a fifth of it. */
  walker?: boolean | WalkerOptions;
  /**
   * Filmed with a phone held upright: the slide across the middle of a portrait picture, the hand
   * shaking and rolling it, sensor noise.
   */
  phone?: { shake: number; roll: number; noise: number };
  /** Changes arrive as these animated transitions, over the given seconds [shortest, longest]. */
  transitions?: { kinds: TransitionKind[]; seconds: [number, number] };
  /** Share of plain slides that play a video inside them for 10 to 20 seconds. */
  embeddedVideoShare?: number;
  /** The screen recorder zooms into part of the slide now and then, and back. */
  zooms?: boolean | { factor: number; seconds: number };
  /** A pointer that moves most of the time: a mouse arrow or a red laser dot. */
  busyPointer?: 'arrow' | 'laser';
}

export type TransitionKind = 'dissolve' | 'wipe' | 'push' | 'zoom' | 'cube';

export type ChangeKind = 'slide' | 'build' | 'revisit';

export interface ExpectedChange {
  /** When the new picture is complete (after a fade, its end). */
  time: number;
  /** When the change begins. */
  start: number;
  kind: ChangeKind;
  /** The state shown from then on. */
  state: string;
}

export interface LectureVideo {
  path: string;
  duration: number;
  width: number;
  height: number;
  fps: number;
  /** The first entry is the slide at time 0. */
  changes: ExpectedChange[];
}

interface SlideState {
  id: string;
  /** Drawn by the media tool over the theme's background... */
  filter?: string;
  /** ...or a page picture of a real deck, fitted into the frame. */
  picture?: string;
}

interface Segment {
  start: number;
  end: number;
  state: SlideState;
  fade: number;
  kind: ChangeKind;
  transition: TransitionKind;
  /** A video playing inside the slide over this stretch of the timeline. */
  embedded?: { from: number; to: number };
}

export function getBenchCacheDir(): string {
  const dir = path.join(os.tmpdir(), 'korvel-bench');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const WORDS = (
  'signal system model data energy network matrix vector theory method result sample value ' +
  'function process control design memory graph order field wave phase filter noise error ' +
  'rate linear discrete random average input output feedback stable limit series basis ' +
  'example lemma proof transform domain kernel spectrum density estimate measure response'
).split(' ');

const TOPICS = ['Signals and Systems', 'Linear Algebra', 'Probability', 'Machine Learning', 'Control'];
const COLOURS = ['0x3b6fb6', '0xe07b39', '0x4c9a5f', '0xb84a62', '0x7a5ea8', '0x2f8f9d', '0xd1a530'];

function pick<T>(next: () => number, items: T[]): T {
  const item = items[Math.floor(next() * items.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

function words(next: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(pick(next, WORDS));
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const LOOKS: Record<SlideLook, { text: string; header: string; footer: string; footerText: string }> = {
  light: { text: '0x222222', header: '0x1f3a68', footer: '0xe6e2da', footerText: '0x555555' },
  dark: { text: '0xe8e8e8', header: '0x0d0d12', footer: '0x2a2a33', footerText: '0xaaaaaa' },
  gradient: { text: '0x101820', header: '0x1f3a68@0.8', footer: '0xffffff@0.4', footerText: '0x333333' },
};

class SlideDrawer {
  private readonly colours: (typeof LOOKS)[SlideLook];

  constructor(
    private readonly width: number,
    private readonly height: number,
    look: SlideLook = 'light',
  ) {
    this.colours = LOOKS[look];
  }

  private s(value: number): number {
    return Math.round((value * this.width) / 1920);
  }

  private text(text: string, x: number, y: number, size: number, colour: string, bold = false): string {
    return (
      `drawtext=fontfile=${bold ? FONT_BOLD : FONT}:expansion=none:text='${text}':` +
      `x=${this.s(x)}:y=${this.s(y)}:fontsize=${this.s(size)}:fontcolor=${colour}`
    );
  }

  private box(x: number, y: number, w: number, h: number, colour: string): string {
    return `drawbox=x=${this.s(x)}:y=${this.s(y)}:w=${this.s(w)}:h=${this.s(h)}:color=${colour}:t=fill`;
  }

  /** The common theme: header bar, accent line, footer with course and page. */
  theme(title: string, page: number, course: string): string[] {
    return [
      this.box(0, 0, 1920, 130, this.colours.header),
      this.box(0, 130, 1920, 8, '0xe07b39'),
      this.text(title, 80, 38, 56, 'white', true),
      this.box(0, 1040, 1920, 40, this.colours.footer),
      this.text(course, 80, 1047, 24, this.colours.footerText),
      this.text(`${page}`, 1800, 1047, 24, this.colours.footerText),
    ];
  }

  bullets(lines: string[], x = 140, top = 210): string[] {
    return lines.flatMap((line, i) => [
      this.box(x, top + i * 86 + 18, 16, 16, '0xe07b39'),
      this.text(line, x + 40, top + i * 86, 44, this.colours.text),
    ]);
  }

  chart(next: () => number, x: number, y: number, w: number, h: number): string[] {
    const bars = 4 + Math.floor(next() * 4);
    const parts = [this.box(x, y + h, w, 4, '0x444444'), this.box(x, y, 4, h, '0x444444')];
    const step = w / bars;
    for (let i = 0; i < bars; i += 1) {
      const barHeight = h * (0.2 + next() * 0.75);
      parts.push(
        this.box(x + i * step + step * 0.2, y + h - barHeight, step * 0.6, barHeight, pick(next, COLOURS)),
      );
    }
    return parts;
  }

  shapes(next: () => number): string[] {
    const parts: string[] = [];
    const count = 3 + Math.floor(next() * 3);
    for (let i = 0; i < count; i += 1) {
      const w = 200 + next() * 400;
      const h = 150 + next() * 300;
      const x = 120 + next() * (1350 - w);
      const y = 200 + next() * (780 - h);
      parts.push(this.box(x, y, w, h, pick(next, COLOURS)));
      parts.push(this.box(x + 20, y + 20, w * 0.4, h * 0.25, '0xf5f3ee@0.6'));
    }
    return parts;
  }
}

/** Lays out the lecture: which state is shown when, and how each change arrives. */
function planLecture(options: Options): Segment[] {
  const conditions = options.conditions ?? {};
  const motion = random(options.seed + 41);
  const next = random(options.seed);
  if (options.deck) return planDeck(options.deck, options, motion);
  const drawer = new SlideDrawer(options.width, options.height, options.look);
  const course = `${pick(next, TOPICS)} - Lecture ${1 + Math.floor(next() * 12)}`;
  const segments: Segment[] = [];
  const finals: SlideState[] = [];
  let time = 0;
  let page = 0;
  const [shortest, longest] = options.slideSeconds;
  const dwell = (): number => shortest + next() * (longest - shortest);

  const add = (state: SlideState, length: number, kind: ChangeKind, fade: number): Segment | undefined => {
    const start = Math.min(time, options.seconds);
    const end = Math.min(time + length, options.seconds);
    if (end - start < 1) return undefined;
    const transition = conditions.transitions ? pick(motion, conditions.transitions.kinds) : 'dissolve';
    const segment: Segment = { start, end, state, fade, kind, transition };
    segments.push(segment);
    time = end;
    return segment;
  };
  const transitionSeconds = conditions.transitions?.seconds;

  let revisited = false;
  while (time < options.seconds - 2) {
    if (!revisited && finals.length >= 3 && next() < options.revisitShare) {
      // Back to an earlier slide (never the one just shown), then on to a new one.
      const earlier = finals[Math.floor(next() * (finals.length - 2))];
      if (earlier) add(earlier, 5 + next() * 4, 'revisit', 0);
      revisited = true;
      continue;
    }
    revisited = false;
    page += 1;
    const title = words(next, 2 + Math.floor(next() * 3));
    const theme = drawer.theme(title, page, course);
    let fade = segments.length > 0 && next() < options.fadeShare ? 0.6 + next() * 0.6 : 0;
    if (transitionSeconds && segments.length > 0) {
      fade = transitionSeconds[0] + motion() * (transitionSeconds[1] - transitionSeconds[0]);
    }
    const kind = next();
    if (kind < options.buildShare) {
      const lines = Array.from({ length: 3 + Math.floor(next() * 3) }, () =>
        words(next, 3 + Math.floor(next() * 4)),
      );
      for (let shown = 1; shown <= lines.length; shown += 1) {
        const state = {
          id: `p${page}b${shown}`,
          filter: [...theme, ...drawer.bullets(lines.slice(0, shown))].join(','),
        };
        const last = shown === lines.length;
        add(state, last ? dwell() : 3 + next() * 3, shown === 1 ? 'slide' : 'build', shown === 1 ? fade : 0);
        if (last) finals.push(state);
      }
      continue;
    }
    let body: string[];
    if (kind < options.buildShare + (1 - options.buildShare) * 0.4) {
      const lines = Array.from({ length: 3 + Math.floor(next() * 4) }, () =>
        words(next, 3 + Math.floor(next() * 5)),
      );
      body = drawer.bullets(lines);
    } else if (kind < options.buildShare + (1 - options.buildShare) * 0.7) {
      body = drawer.shapes(next);
    } else {
      const lines = Array.from({ length: 2 + Math.floor(next() * 3) }, () =>
        words(next, 2 + Math.floor(next() * 3)),
      );
      body = [...drawer.bullets(lines), ...drawer.chart(next, 1000, 260, 700, 480)];
    }
    const state = { id: `p${page}`, filter: [...theme, ...body].join(',') };
    const playing = conditions.embeddedVideoShare !== undefined && motion() < conditions.embeddedVideoShare;
    const length = playing ? 10 + motion() * 10 : 0;
    const segment = add(state, playing ? length + 4 + motion() * 4 : dwell(), 'slide', fade);
    if (segment && playing)
      segment.embedded = { from: segment.start + fade + 1, to: segment.start + fade + 1 + length };
    finals.push(state);
  }
  const lastSegment = segments[segments.length - 1];
  if (lastSegment) lastSegment.end = options.seconds;
  return segments;
}

/**
 * A real deck shown page by page: identical pages were merged into one state beforehand, a build
 * step stays up a shorter while, and changes arrive as the conditions' transitions.
 */
function planDeck(deck: DeckPlan, options: Options, motion: () => number): Segment[] {
  const conditions = options.conditions ?? {};
  const next = random(options.seed);
  const segments: Segment[] = [];
  const [shortest, longest] = deck.pageSeconds;
  let time = 0;
  for (const page of deck.pages) {
    if (time >= options.seconds - 2) break;
    const dwell = shortest + next() * (longest - shortest);
    const length = page.kind === 'build' ? Math.max(2.5, dwell / 3) : dwell;
    const transitions = conditions.transitions;
    const fade =
      segments.length === 0 || page.kind === 'build'
        ? 0
        : transitions
          ? transitions.seconds[0] + motion() * (transitions.seconds[1] - transitions.seconds[0])
          : 0;
    const transition = transitions ? pick(motion, transitions.kinds) : 'dissolve';
    const end = Math.min(time + length, options.seconds);
    segments.push({
      start: time,
      end,
      state: { id: page.state, picture: page.picture },
      fade,
      kind: page.kind,
      transition,
    });
    time = end;
  }
  const lastSegment = segments[segments.length - 1];
  if (lastSegment) lastSegment.end = options.seconds;
  return segments;
}

function background(look: SlideLook, width: number, height: number): string {
  if (look === 'dark') return `color=c=0x1b1d24:s=${width}x${height}:d=1`;
  if (look === 'gradient')
    return `gradients=c0=0xf7f1e3:c1=0x9fc5e8:x0=0:y0=0:x1=${width}:y1=${height}:n=2:speed=0.00001:s=${width}x${height}:d=1`;
  return `color=c=0xf5f3ee:s=${width}x${height}:d=1`;
}

/** One picture of a state as raw yuv420p bytes. */
async function renderState(
  state: SlideState,
  width: number,
  height: number,
  look: SlideLook,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const input = state.picture
    ? ['-i', state.picture]
    : ['-f', 'lavfi', '-i', background(look, width, height)];
  const filter = state.picture
    ? `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black`
    : state.filter;
  await spawnCommand(
    '/usr/bin/ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      ...input,
      '-vf',
      `${filter},format=yuv420p`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { onStdout: (chunk) => chunks.push(Buffer.from(chunk)) },
  );
  const picture = Buffer.concat(chunks);
  if (picture.length !== (width * height * 3) / 2) throw new Error(`Slide state ${state.id} did not render`);
  return picture;
}

/** A talking presenter: a swaying head and shoulders over a dim room, with sensor grain. */
function drawPresenter(frame: Buffer, width: number, height: number, time: number, next: () => number): void {
  const w = Math.round(width * 0.21) & ~1;
  const h = Math.round((w * 9) / 16) & ~1;
  const x0 = (width - w - Math.round(width * 0.0125)) & ~1;
  const y0 = (height - h - Math.round(width * 0.0125)) & ~1;
  const headX = w / 2 + w * 0.07 * Math.sin(time * 0.7) + w * 0.025 * Math.sin(time * 2.3);
  const headY = h * 0.4 + h * 0.03 * Math.sin(time * 1.1);
  const headRx = w * 0.11;
  const headRy = h * 0.25;
  const talk = 0.5 + 0.5 * Math.sin(time * 9);
  for (let y = 0; y < h; y += 1) {
    const row = (y0 + y) * width + x0;
    for (let x = 0; x < w; x += 1) {
      const hx = (x - headX) / headRx;
      const hy = (y - headY) / headRy;
      const bx = (x - headX) / (w * 0.3);
      const by = (y - h * 1.05) / (h * 0.45);
      let value = 80 + (y * 40) / h;
      if (hx * hx + hy * hy < 1) {
        value = 175;
        if (Math.abs(hy - 0.45) < 0.08 * talk + 0.02 && Math.abs(hx) < 0.35) value = 90;
        if (Math.abs(hy + 0.15) < 0.07 && Math.abs(Math.abs(hx) - 0.35) < 0.1) value = 50;
      } else if (bx * bx + by * by < 1) {
        value = 55;
      }
      frame[row + x] = Math.max(0, Math.min(255, value + (next() - 0.5) * 16));
    }
  }
  const chromaWidth = width / 2;
  const uPlane = width * height;
  const vPlane = uPlane + (width * height) / 4;
  for (let y = 0; y < h / 2; y += 1) {
    for (let x = 0; x < w / 2; x += 1) {
      const hx = (x * 2 - headX) / headRx;
      const hy = (y * 2 - headY) / headRy;
      const skin = hx * hx + hy * hy < 1;
      const index = (y0 / 2 + y) * chromaWidth + x0 / 2 + x;
      frame[uPlane + index] = skin ? 110 : 132;
      frame[vPlane + index] = skin ? 150 : 122;
    }
  }
}

interface PointerPath {
  at(time: number): { x: number; y: number };
}

/** Rests for a few seconds, then glides to another place over a second or two, and so on. */
function planPointer(
  seconds: number,
  width: number,
  height: number,
  next: () => number,
  busy = false,
): PointerPath {
  const stops: { time: number; x: number; y: number; moveUntil: number }[] = [];
  let time = 0;
  let x = width * 0.4;
  let y = height * 0.5;
  while (time < seconds + 10) {
    // A busy pointer rests a moment only, then sweeps on for a few seconds.
    const rest = busy ? 0.2 + next() * 0.8 : 2 + next() * 6;
    const move = busy ? 2 + next() * 3 : 1 + next() * 2;
    stops.push({ time, x, y, moveUntil: time + rest });
    time += rest + move;
    x = width * (0.08 + next() * 0.6);
    y = height * (0.2 + next() * 0.6);
  }
  return {
    at(t: number) {
      for (let i = 0; i < stops.length - 1; i += 1) {
        const stop = stops[i];
        const following = stops[i + 1];
        if (!stop || !following || t >= following.time) continue;
        if (t <= stop.moveUntil) return { x: stop.x, y: stop.y };
        const share = (t - stop.moveUntil) / (following.time - stop.moveUntil);
        const eased = share * share * (3 - 2 * share);
        return {
          x: stop.x + (following.x - stop.x) * eased + Math.sin(t * 7) * width * 0.004,
          y: stop.y + (following.y - stop.y) * eased,
        };
      }
      return { x, y };
    },
  };
}

function drawPointer(frame: Buffer, width: number, height: number, px: number, py: number): void {
  const size = Math.round((width / 1920) * 28);
  const x0 = Math.round(px);
  const y0 = Math.round(py);
  for (let dy = -2; dy < size + 2; dy += 1) {
    for (let dx = -2; dx < size; dx += 1) {
      const x = x0 + dx;
      const y = y0 + dy;
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const edge = dy * 0.62;
      if (dx >= 0 && dy >= 0 && dx <= edge && dy < size) frame[y * width + x] = 15;
      else if (dx >= -2 && dy >= -2 && dx <= edge + 2 && dy < size + 2) frame[y * width + x] = 245;
    }
  }
}

function blendInto(target: Buffer, a: Buffer, b: Buffer, share: number): void {
  const weight = Math.round(share * 256);
  for (let i = 0; i < target.length; i += 1) {
    target[i] = ((a[i] ?? 0) * (256 - weight) + (b[i] ?? 0) * weight) >> 8;
  }
}

type Options = Required<Omit<LectureVideoOptions, 'conditions' | 'deck'>> & {
  conditions?: RecordingConditions;
  deck?: DeckPlan;
};

function cacheKey(options: Options): string {
  const hash = createHash('sha256')
    .update(JSON.stringify({ ...options, version: GENERATOR_VERSION }))
    .digest('hex')
    .slice(0, 12);
  return `lecture-${options.name}-${options.width}x${options.height}-${hash}`;
}

function withDefaults(options: LectureVideoOptions): Options {
  return {
    width: 1920,
    height: 1080,
    fps: 25,
    inset: false,
    pointer: false,
    fadeShare: 0,
    buildShare: 0.3,
    revisitShare: 0,
    filmed: false,
    slideSeconds: [8, 18],
    crf: 23,
    look: 'light',
    ...options,
  };
}

/** Makes (or finds in the cache) one lecture video and its list of changes. */
export async function makeLectureVideo(input: LectureVideoOptions): Promise<LectureVideo> {
  const options = withDefaults(input);
  const { width, height, fps, seconds } = options;
  const base = path.join(getBenchCacheDir(), cacheKey(options));
  const videoPath = `${base}.mp4`;
  const truthPath = `${base}.json`;
  if (fs.existsSync(videoPath) && fs.existsSync(truthPath)) {
    return JSON.parse(fs.readFileSync(truthPath, 'utf8')) as LectureVideo;
  }

  const segments = planLecture(options);
  const changes: ExpectedChange[] = segments.map((segment, i) => ({
    time: Math.round((segment.start + segment.fade) * 1000) / 1000,
    start: Math.round(segment.start * 1000) / 1000,
    kind: i === 0 ? 'slide' : segment.kind,
    state: segment.state.id,
  }));

  const conditions = options.conditions ?? {};
  const filters = ['format=yuv420p'];
  if (options.filmed) {
    filters.unshift("eq=brightness='0.025*sin(t/4)':eval=frame", 'noise=alls=5:allf=t');
  }
  if (conditions.audience) {
    const camera = conditions.audience === true ? DEFAULT_AUDIENCE : conditions.audience;
    filters.unshift(...audienceFilters(width, height, fps, camera));
  }
  // A phone held upright: the picture it films is portrait, the slide across its middle.
  const outWidth = conditions.phone ? Math.round((height * 9) / 16 / 2) * 2 : width;
  if (conditions.phone) filters.unshift(...phoneFilters(height, fps, outWidth, conditions.phone));
  const kbps =
    typeof conditions.lowBitrate === 'object'
      ? conditions.lowBitrate.kbps
      : conditions.lowBitrate
        ? Math.round((width * height) / 3000)
        : undefined;
  const keySeconds =
    typeof conditions.lowBitrate === 'object' ? (conditions.lowBitrate.keySeconds ?? 20) : 20;
  const rate =
    kbps !== undefined
      ? [
          '-b:v',
          `${kbps}k`,
          '-maxrate',
          `${kbps}k`,
          '-bufsize',
          `${kbps}k`,
          '-g',
          String(Math.round(fps * keySeconds)),
        ]
      : ['-crf', String(options.crf), '-g', String(fps * 10)];
  const temporary = `${base}.${process.pid}.tmp.mp4`;
  const encoder = spawn(
    '/usr/bin/ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-s',
      `${width}x${height}`,
      '-r',
      String(fps),
      '-i',
      'pipe:0',
      '-vf',
      filters.join(','),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      ...rate,
      '-movflags',
      '+faststart',
      temporary,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let encoderErrors = '';
  encoder.stderr.on('data', (chunk: Buffer) => (encoderErrors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => encoder.on('close', resolve));
  encoder.stdin.on('error', () => undefined);

  const pictures = new Map<string, Buffer>();
  const picture = async (state: SlideState): Promise<Buffer> => {
    let found = pictures.get(state.id);
    if (!found) {
      found = await renderState(state, width, height, options.look);
      pictures.set(state.id, found);
      if (pictures.size > 8) {
        const oldest = pictures.keys().next().value;
        if (oldest !== undefined) pictures.delete(oldest);
      }
    }
    return found;
  };

  const grain = random(options.seed + 17);
  const pointer = planPointer(
    seconds,
    width,
    height,
    random(options.seed + 29),
    Boolean(conditions.busyPointer),
  );
  const walkerOptions = conditions.walker === true ? DEFAULT_WALKER : conditions.walker || undefined;
  const walker = walkerOptions ? planWalker(segments, seconds, walkerOptions, random(options.seed + 53)) : [];
  const zoomOptions = conditions.zooms === true ? DEFAULT_ZOOM : conditions.zooms || undefined;
  const zooms = zoomOptions ? planZooms(segments, zoomOptions, random(options.seed + 67)) : [];
  const scratch = Buffer.allocUnsafe((width * height * 3) / 2);
  const total = Math.round(seconds * fps);
  let segmentIndex = 0;
  try {
    for (let f = 0; f < total; f += 1) {
      const time = f / fps;
      while (segmentIndex < segments.length - 1 && (segments[segmentIndex + 1]?.start ?? Infinity) <= time) {
        segmentIndex += 1;
      }
      const segment = segments[segmentIndex];
      if (!segment) throw new Error('no segment');
      const current = await picture(segment.state);
      const frame = Buffer.allocUnsafe(current.length);
      const previous = segments[segmentIndex - 1];
      if (segment.fade > 0 && previous && time < segment.start + segment.fade) {
        const share = (time - segment.start) / segment.fade;
        const before = await picture(previous.state);
        if (segment.transition === 'dissolve') blendInto(frame, before, current, share);
        else composeTransition(frame, before, current, share, segment.transition, width, height);
      } else {
        current.copy(frame);
      }
      if (segment.embedded && time >= segment.embedded.from && time < segment.embedded.to) {
        drawEmbeddedVideo(frame, width, height, time, grain);
      }
      const zoom = zoomAt(zooms, time);
      if (zoom) {
        frame.copy(scratch);
        drawZoomed(frame, scratch, width, height, zoom);
      }
      if (options.inset) drawPresenter(frame, width, height, time, grain);
      const walking = walkerAt(walker, time);
      if (walking !== undefined) drawWalker(frame, width, height, walking, time, walkerOptions!.size);
      if (options.pointer || conditions.busyPointer) {
        const spot = pointer.at(time);
        if (conditions.busyPointer === 'laser') drawLaser(frame, width, height, spot.x, spot.y);
        else drawPointer(frame, width, height, spot.x, spot.y);
      }
      if (!encoder.stdin.write(frame)) {
        await new Promise<void>((resolve) => encoder.stdin.once('drain', () => resolve()));
      }
    }
    encoder.stdin.end();
    const code = await exited;
    if (code !== 0) throw new Error(`Encoding ${options.name} failed: ${encoderErrors.trim()}`);
    await fs.promises.rename(temporary, videoPath);
  } catch (error) {
    encoder.kill('SIGKILL');
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  const video: LectureVideo = {
    path: videoPath,
    duration: seconds,
    width: outWidth,
    height,
    fps,
    changes,
  };
  fs.writeFileSync(truthPath, `${JSON.stringify(video, null, 2)}\n`);
  return video;
}

/** The state shown at a time (after a fade's end). */
export function stateAt(video: LectureVideo, time: number): string | undefined {
  let state: string | undefined;
  for (const change of video.changes) if (change.start <= time) state = change.state;
  return state;
}

export interface DetectionScore {
  expected: number;
  detected: number;
  slidesFound: number;
  slidesExpected: number;
  buildsFound: number;
  buildsExpected: number;
  /** Detections showing the same state as the detection before them. */
  duplicates: number;
  /** Other detections that match no change. */
  extras: number;
  f1: number;
}

/**
 * Matches detections to the known changes one to one (each change takes the closest unmatched
 * detection within the tolerance) and scores them.
 */
export function scoreDetections(video: LectureVideo, detected: number[], tolerance = 1.5): DetectionScore {
  const times = [...detected].sort((a, b) => a - b);
  const used = new Array<boolean>(times.length).fill(false);
  let slidesFound = 0;
  let buildsFound = 0;
  for (const change of video.changes) {
    let best = -1;
    for (let i = 0; i < times.length; i += 1) {
      const time = times[i] ?? 0;
      if (used[i] || Math.abs(time - change.time) > tolerance || time < change.start - tolerance) continue;
      if (best < 0 || Math.abs(time - change.time) < Math.abs((times[best] ?? 0) - change.time)) best = i;
    }
    if (best < 0) continue;
    used[best] = true;
    if (change.kind === 'build') buildsFound += 1;
    else slidesFound += 1;
  }
  let duplicates = 0;
  let extras = 0;
  for (let i = 0; i < times.length; i += 1) {
    if (used[i]) continue;
    const previous = times[i - 1];
    if (previous !== undefined && stateAt(video, times[i] ?? 0) === stateAt(video, previous)) duplicates += 1;
    else extras += 1;
  }
  const matched = slidesFound + buildsFound;
  const expected = video.changes.length;
  const falsePositives = times.length - matched;
  const misses = expected - matched;
  return {
    expected,
    detected: times.length,
    slidesFound,
    slidesExpected: video.changes.filter((change) => change.kind !== 'build').length,
    buildsFound,
    buildsExpected: video.changes.filter((change) => change.kind === 'build').length,
    duplicates,
    extras,
    f1: matched === 0 ? 0 : (2 * matched) / (2 * matched + falsePositives + misses),
  };
}

const DEFAULT_AUDIENCE: AudienceCamera = {
  perspective: 0.04,
  shake: 4,
  shakeHz: 0.2,
  roll: 0,
  noise: 7,
  vignette: true,
  drift: 0.03,
};

/**
 * Where the picture's corners land when the camera, at frame `in`, has swung by the shake and
 * rolled by the roll about the centre: sub-pixel, so the picture never moves by whole pixels only.
 */
function cameraCorners(
  corners: [number, number][],
  width: number,
  height: number,
  fps: number,
  shake: number,
  shakeHz: number,
  roll: number,
): string {
  const t = `(in/${fps})`;
  const w = 2 * Math.PI * shakeHz;
  const dx = `${shake.toFixed(3)}*(0.7*sin(${w.toFixed(4)}*${t})+0.3*sin(${(w * 2.7).toFixed(4)}*${t}+1))`;
  const dy = `${shake.toFixed(3)}*(0.7*cos(${(w * 0.8).toFixed(4)}*${t})+0.3*sin(${(w * 3.1).toFixed(4)}*${t}+2))`;
  const angle = `(${((roll * Math.PI) / 180).toFixed(6)}*sin(${(w * 0.6).toFixed(4)}*${t}+0.5))`;
  const cx = width / 2;
  const cy = height / 2;
  return corners
    .map(([x, y], i) => {
      const ox = x - cx;
      const oy = y - cy;
      const px = `${cx}+${ox}*cos${angle}-(${oy})*sin${angle}+${dx}`;
      const py = `${cy}+${ox}*sin${angle}+(${oy})*cos${angle}+${dy}`;
      return `x${i}='${px}':y${i}='${py}'`;
    })
    .join(':');
}

/** Perspective of a screen filmed from a seat, dark corners, sensor noise, exposure drift, shake. */
function audienceFilters(width: number, height: number, fps: number, camera: AudienceCamera): string[] {
  const inset = Math.round(width * camera.perspective);
  const lift = Math.round(height * camera.perspective * 0.75);
  const corners: [number, number][] = [
    [inset, lift],
    [width - inset * 2, 0],
    [0, height],
    [width, height - lift],
  ];
  const moved = cameraCorners(corners, width, height, fps, camera.shake, camera.shakeHz, camera.roll);
  return [
    `perspective=${moved}:sense=destination:eval=frame`,
    ...(camera.vignette ? ['vignette=angle=PI/4.5'] : []),
    `eq=brightness='${camera.drift}*sin(t/9)':eval=frame`,
    ...(camera.noise > 0 ? [`noise=alls=${Math.round(camera.noise)}:allf=t`] : []),
  ];
}

/** A phone held upright: the slide across the middle of a portrait picture, shaken, rolled and noisy. */
function phoneFilters(
  height: number,
  fps: number,
  outWidth: number,
  phone: { shake: number; roll: number; noise: number },
): string[] {
  const corners: [number, number][] = [
    [0, 0],
    [outWidth, 0],
    [0, height],
    [outWidth, height],
  ];
  return [
    `scale=${outWidth}:-2`,
    // The dim room above and below the screen.
    `pad=${outWidth}:${height}:0:(oh-ih)/2:color=0x2a2a2a`,
    `perspective=${cameraCorners(corners, outWidth, height, fps, phone.shake, 0.6, phone.roll)}:sense=destination:eval=frame`,
    `noise=alls=${Math.round(phone.noise)}:allf=t`,
  ];
}

/** A changing transition between two yuv420p pictures: a wipe from the left, or a push. */
function composeTransition(
  target: Buffer,
  a: Buffer,
  b: Buffer,
  share: number,
  kind: TransitionKind,
  width: number,
  height: number,
): void {
  const planes = [
    { offset: 0, w: width, h: height },
    { offset: width * height, w: width / 2, h: height / 2 },
    { offset: (width * height * 5) / 4, w: width / 2, h: height / 2 },
  ];
  for (const { offset, w, h } of planes) {
    const edge = Math.round(share * w);
    if (kind === 'zoom') {
      // The new picture grows from the middle over the old one.
      const halfW = (share * w) / 2;
      const halfH = (share * h) / 2;
      a.copy(target, offset, offset, offset + w * h);
      for (let y = Math.floor(h / 2 - halfH); y < h / 2 + halfH; y += 1) {
        const sy = Math.min(h - 1, Math.floor((y - (h / 2 - halfH)) / Math.max(share, 1e-3)));
        for (let x = Math.floor(w / 2 - halfW); x < w / 2 + halfW; x += 1) {
          const sx = Math.min(w - 1, Math.floor((x - (w / 2 - halfW)) / Math.max(share, 1e-3)));
          if (x >= 0 && y >= 0) target[offset + y * w + x] = b[offset + sy * w + sx]!;
        }
      }
      continue;
    }
    for (let y = 0; y < h; y += 1) {
      const row = offset + y * w;
      if (kind === 'cube') {
        // The old face turns away to the left while the new one turns in from the right.
        for (let x = 0; x < w; x += 1) {
          target[row + x] =
            x < w - edge
              ? a[row + Math.min(w - 1, Math.floor((x * w) / Math.max(1, w - edge)))]!
              : b[row + Math.min(w - 1, Math.floor(((x - (w - edge)) * w) / Math.max(1, edge)))]!;
        }
      } else if (kind === 'wipe') {
        b.copy(target, row, row, row + edge);
        a.copy(target, row + edge, row + edge, row + w);
      } else {
        // The new picture pushes the old one out to the right.
        b.copy(target, row, row + w - edge, row + w);
        a.copy(target, row + edge, row, row + w - edge);
      }
    }
  }
}

/** A playing video in the slide's right half: moving stripes and grain. */
function drawEmbeddedVideo(
  frame: Buffer,
  width: number,
  height: number,
  time: number,
  next: () => number,
): void {
  const x0 = Math.round(width * 0.56) & ~1;
  const y0 = Math.round(height * 0.3) & ~1;
  const w = Math.round(width * 0.34) & ~1;
  const h = Math.round(height * 0.42) & ~1;
  for (let y = 0; y < h; y += 1) {
    const row = (y0 + y) * width + x0;
    for (let x = 0; x < w; x += 1) {
      const value = 120 + 90 * Math.sin((x + time * 160) / 23) * Math.cos((y - time * 70) / 31);
      frame[row + x] = Math.max(0, Math.min(255, value + (next() - 0.5) * 20));
    }
  }
  const chroma = width / 2;
  for (let y = 0; y < h / 2; y += 1) {
    for (let x = 0; x < w / 2; x += 1) {
      const index = (y0 / 2 + y) * chroma + x0 / 2 + x;
      frame[width * height + index] = 128 + 40 * Math.sin(time + x / 17);
      frame[(width * height * 5) / 4 + index] = 128 + 40 * Math.cos(time * 1.3 + y / 13);
    }
  }
}

interface Walk {
  /** Enters at `from`, stands from `standFrom` to `standTo` at `x` (share of the width), gone at `to`. */
  from: number;
  standFrom: number;
  standTo: number;
  to: number;
  x: number;
  /** Where it comes from and goes to, off the picture. */
  off: number;
}

const DEFAULT_WALKER: WalkerOptions = {
  size: 0.2,
  walkSeconds: 1.5,
  stand: [4, 8],
  side: 'right',
  throughBuilds: true,
};

/** Where a walker is off the picture, as a share of the width, on either side. */
const OFF_PICTURE = { left: -0.15, right: 1.15 };

/**
 * A presenter crossing in front of the slide about every half minute, standing a while; with
 * `throughBuilds`, every other walk stands right through a build, so a change made while covered
 * must be found.
 */
function planWalker(segments: Segment[], seconds: number, walker: WalkerOptions, next: () => number): Walk[] {
  const walks: Walk[] = [];
  const builds = segments.filter((segment) => segment.kind === 'build');
  let time = 6;
  let covered = 0;
  while (time < seconds - 8) {
    const build =
      walker.throughBuilds && covered % 2 === 0
        ? builds.find((segment) => segment.start > time + walker.walkSeconds + 1)
        : undefined;
    const standFrom = build ? build.start - 1 - next() : time + walker.walkSeconds;
    const standTo = standFrom + walker.stand[0] + next() * (walker.stand[1] - walker.stand[0]);
    const x = walker.side === 'right' ? 0.55 + next() * 0.25 : 0.2 + next() * 0.25;
    walks.push({
      from: standFrom - walker.walkSeconds,
      standFrom,
      standTo,
      to: standTo + walker.walkSeconds,
      x,
      off: OFF_PICTURE[walker.side],
    });
    covered += 1;
    time = standTo + 12 + next() * 15;
  }
  return walks;
}

/** The walker's centre as a share of the width, or undefined when nobody is in front. */
function walkerAt(walks: Walk[], time: number): number | undefined {
  for (const walk of walks) {
    if (time < walk.from || time >= walk.to) continue;
    if (time < walk.standFrom)
      return walk.off - ((time - walk.from) / (walk.standFrom - walk.from)) * (walk.off - walk.x);
    if (time < walk.standTo) return walk.x + 0.01 * Math.sin(time * 2);
    return walk.x + ((time - walk.standTo) / (walk.to - walk.standTo)) * (walk.off - walk.x);
  }
  return undefined;
}

/** A dark silhouette, head and shoulders to the bottom edge, `size` of the picture's width across. */
function drawWalker(
  frame: Buffer,
  width: number,
  height: number,
  centre: number,
  time: number,
  size: number,
): void {
  const cx = centre * width + width * 0.004 * Math.sin(time * 5);
  const bodyHalf = (width * size) / 2;
  const headR = bodyHalf * 0.35;
  const headY = height * 0.32;
  for (let y = Math.max(0, Math.round(headY - headR)); y < height; y += 1) {
    for (
      let x = Math.max(0, Math.round(cx - bodyHalf));
      x < Math.min(width, Math.round(cx + bodyHalf));
      x += 1
    ) {
      const inHead = (x - cx) ** 2 + (y - headY) ** 2 < headR ** 2;
      const shoulders = headY + headR * 1.2;
      const half = y < shoulders ? 0 : Math.min(bodyHalf, (y - shoulders) * 1.2 + headR);
      if (inHead || (y >= shoulders && Math.abs(x - cx) < half)) {
        frame[y * width + x] = 40 + ((x * 7 + y * 3) % 11);
        if ((x & 1) === 0 && (y & 1) === 0) {
          const index = (y / 2) * (width / 2) + x / 2;
          frame[width * height + index] = 122;
          frame[(width * height * 5) / 4 + index] = 134;
        }
      }
    }
  }
}

interface Zoom {
  from: number;
  to: number;
  /** Centre of the zoomed part, as shares of the picture. */
  cx: number;
  cy: number;
  /** How far it enlarges. */
  factor: number;
}

const ZOOM_RAMP_SECONDS = 0.8;

const DEFAULT_ZOOM = { factor: 2, seconds: 4 };

/** A zoom into part of a slide and back, in about every third slide that stays up long enough. */
function planZooms(
  segments: Segment[],
  zoom: { factor: number; seconds: number },
  next: () => number,
): Zoom[] {
  const zooms: Zoom[] = [];
  for (const segment of segments) {
    const room = segment.end - segment.start - segment.fade;
    if (room < zoom.seconds + 5 || next() > 0.4) continue;
    const from = segment.start + segment.fade + 2 + next() * (room - zoom.seconds - 4);
    zooms.push({
      from,
      to: from + zoom.seconds * (0.8 + next() * 0.4),
      cx: 0.3 + next() * 0.4,
      cy: 0.35 + next() * 0.3,
      factor: zoom.factor,
    });
  }
  return zooms;
}

/** The zoom's scale and centre at a time (1 = whole picture), or undefined outside every zoom. */
function zoomAt(zooms: Zoom[], time: number): { scale: number; cx: number; cy: number } | undefined {
  for (const zoom of zooms) {
    if (time < zoom.from || time >= zoom.to) continue;
    const into = Math.min(1, (time - zoom.from) / ZOOM_RAMP_SECONDS, (zoom.to - time) / ZOOM_RAMP_SECONDS);
    const eased = into * into * (3 - 2 * into);
    return { scale: 1 + eased * (zoom.factor - 1), cx: zoom.cx, cy: zoom.cy };
  }
  return undefined;
}

/** Draws the part of `source` around the centre, enlarged by the scale, over the whole frame. */
function drawZoomed(
  frame: Buffer,
  source: Buffer,
  width: number,
  height: number,
  zoom: { scale: number; cx: number; cy: number },
): void {
  const planes = [
    { offset: 0, w: width, h: height },
    { offset: width * height, w: width / 2, h: height / 2 },
    { offset: (width * height * 5) / 4, w: width / 2, h: height / 2 },
  ];
  for (const { offset, w, h } of planes) {
    const viewW = w / zoom.scale;
    const viewH = h / zoom.scale;
    const left = Math.max(0, Math.min(w - viewW, zoom.cx * w - viewW / 2));
    const top = Math.max(0, Math.min(h - viewH, zoom.cy * h - viewH / 2));
    for (let y = 0; y < h; y += 1) {
      const sy = Math.min(h - 1, Math.floor(top + (y * viewH) / h));
      for (let x = 0; x < w; x += 1) {
        const sx = Math.min(w - 1, Math.floor(left + (x * viewW) / w));
        frame[offset + y * w + x] = source[offset + sy * w + sx]!;
      }
    }
  }
}

/** A red laser dot with a soft glow. */
function drawLaser(frame: Buffer, width: number, height: number, px: number, py: number): void {
  const r = Math.max(3, Math.round(width / 220));
  for (let dy = -r; dy <= r; dy += 1) {
    for (let dx = -r; dx <= r; dx += 1) {
      const x = Math.round(px) + dx;
      const y = Math.round(py) + dy;
      if (x < 0 || y < 0 || x >= width || y >= height || dx * dx + dy * dy > r * r) continue;
      frame[y * width + x] = 110;
      if ((x & 1) === 0 && (y & 1) === 0) {
        const index = (y / 2) * (width / 2) + x / 2;
        frame[width * height + index] = 100;
        frame[(width * height * 5) / 4 + index] = 220;
      }
    }
  }
}

/**
 * A longer lecture made of `copies` of a generated one back to back, its packets copied (made in
 * a second, where rendering half an hour takes many minutes); its changes are the original's at
 * each copy's offset, the first slide of every copy after the first one a change too.
 */
export async function repeatLectureVideo(video: LectureVideo, copies: number): Promise<LectureVideo> {
  const base = video.path.replace(/\.mp4$/, `-times${copies}`);
  const videoPath = `${base}.mp4`;
  const truthPath = `${base}.json`;
  if (fs.existsSync(videoPath) && fs.existsSync(truthPath)) {
    return JSON.parse(fs.readFileSync(truthPath, 'utf8')) as LectureVideo;
  }
  const list = `${base}.txt`;
  const line = `file '${video.path.replace(/'/g, "'\\''")}'\n`;
  fs.writeFileSync(list, line.repeat(copies));
  const partial = `${base}.${process.pid}.tmp.mp4`;
  try {
    await spawnCommand('/usr/bin/ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-c',
      'copy',
      partial,
    ]);
    fs.renameSync(partial, videoPath);
  } finally {
    fs.rmSync(list, { force: true });
    fs.rmSync(partial, { force: true });
  }
  const changes = Array.from({ length: copies }, (_, copy) =>
    video.changes
      .map((change) => ({
        ...change,
        time: change.time + copy * video.duration,
        start: change.start + copy * video.duration,
      }))
      .map((change, index) => (index === 0 && copy > 0 ? { ...change, kind: 'slide' as const } : change)),
  ).flat();
  const repeated: LectureVideo = { ...video, path: videoPath, duration: video.duration * copies, changes };
  fs.writeFileSync(truthPath, JSON.stringify(repeated));
  return repeated;
}
