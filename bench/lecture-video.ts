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
const GENERATOR_VERSION = 3;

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
}

/** How a recording can differ from a clean screen capture (bench/recordings.bench.ts). */
export interface RecordingConditions {
  /**
   * Constrained bitrate with a long key-frame interval: blocky pictures that sharpen, breathing.
   * `true` gives about one kilobit a second per 3000 pixels (300 kb/s at 720p); a number of kb/s
   * goes lower still, where the encoder takes seconds to sharpen a new picture.
   */
  lowBitrate?: boolean | { kbps: number };
  /** Filmed from the audience: perspective, vignetting, sensor noise, exposure drift, shake. */
  audience?: boolean;
  /** A presenter walks in front of the slide now and then, covering up to a fifth of it. */
  walker?: boolean;
  /** Changes arrive as these animated transitions, over the given seconds [shortest, longest]. */
  transitions?: { kinds: TransitionKind[]; seconds: [number, number] };
  /** Share of plain slides that play a video inside them for 10 to 20 seconds. */
  embeddedVideoShare?: number;
  /** The screen recorder zooms into part of the slide now and then, and back. */
  zooms?: boolean;
  /** A pointer that moves most of the time: a mouse arrow or a red laser dot. */
  busyPointer?: 'arrow' | 'laser';
}

export type TransitionKind = 'dissolve' | 'wipe' | 'push';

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
  filter: string;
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

class SlideDrawer {
  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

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
      this.box(0, 0, 1920, 130, '0x1f3a68'),
      this.box(0, 130, 1920, 8, '0xe07b39'),
      this.text(title, 80, 38, 56, 'white', true),
      this.box(0, 1040, 1920, 40, '0xe6e2da'),
      this.text(course, 80, 1047, 24, '0x555555'),
      this.text(`${page}`, 1800, 1047, 24, '0x555555'),
    ];
  }

  bullets(lines: string[], x = 140, top = 210): string[] {
    return lines.flatMap((line, i) => [
      this.box(x, top + i * 86 + 18, 16, 16, '0xe07b39'),
      this.text(line, x + 40, top + i * 86, 44, '0x222222'),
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
  const drawer = new SlideDrawer(options.width, options.height);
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

/** One picture of a state as raw yuv420p bytes. */
async function renderState(state: SlideState, width: number, height: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await spawnCommand(
    '/usr/bin/ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=0xf5f3ee:s=${width}x${height}:d=1`,
      '-vf',
      `${state.filter},format=yuv420p`,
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

type Options = Required<Omit<LectureVideoOptions, 'conditions'>> & { conditions?: RecordingConditions };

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
  if (conditions.audience) filters.unshift(...audienceFilters(width, height));
  const kbps =
    typeof conditions.lowBitrate === 'object'
      ? conditions.lowBitrate.kbps
      : conditions.lowBitrate
        ? Math.round((width * height) / 3000)
        : undefined;
  const rate =
    kbps !== undefined
      ? ['-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps}k`, '-g', String(fps * 20)]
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
      found = await renderState(state, width, height);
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
  const walker = conditions.walker ? planWalker(segments, seconds, width, random(options.seed + 53)) : [];
  const zooms = conditions.zooms ? planZooms(segments, random(options.seed + 67)) : [];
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
      const walking = walkerAt(walker, time, width);
      if (walking !== undefined) drawWalker(frame, width, height, walking, time);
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
  const video: LectureVideo = { path: videoPath, duration: seconds, width, height, fps, changes };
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

/** Perspective of a screen filmed from a seat, dark corners, sensor noise, exposure drift, shake. */
function audienceFilters(width: number, height: number): string[] {
  const inset = Math.round(width * 0.04);
  const lift = Math.round(height * 0.03);
  return [
    `perspective=x0=${inset}:y0=${lift}:x1=${width - inset * 2}:y1=0:x2=0:y2=${height}:x3=${width}:y3=${height - lift}:sense=destination`,
    'vignette=angle=PI/4.5',
    // Shake: a slowly wandering crop of a few pixels, scaled back.
    `crop=${width - 16}:${height - 16}:'8+4*sin(t*1.3)+2*sin(t*4.1)':'8+3*cos(t*1.1)+2*sin(t*3.3)'`,
    `scale=${width}:${height}`,
    "eq=brightness='0.03*sin(t/9)':eval=frame",
    'noise=alls=7:allf=t',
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
    for (let y = 0; y < h; y += 1) {
      const row = offset + y * w;
      if (kind === 'wipe') {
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
}

/**
 * A presenter crossing in front of the slide about every half minute, standing a few seconds;
 * every other walk stands right through a build, so a change made while covered must be found.
 */
function planWalker(segments: Segment[], seconds: number, width: number, next: () => number): Walk[] {
  const walks: Walk[] = [];
  const builds = segments.filter((segment) => segment.kind === 'build');
  let time = 10;
  let covered = 0;
  while (time < seconds - 15) {
    const build = covered % 2 === 0 ? builds.find((segment) => segment.start > time + 3) : undefined;
    const standFrom = build ? build.start - 2 - next() : time + 2;
    const standTo = standFrom + 4 + next() * 4;
    walks.push({ from: standFrom - 1.5, standFrom, standTo, to: standTo + 1.5, x: 0.55 + next() * 0.25 });
    covered += 1;
    time = standTo + 20 + next() * 20;
  }
  void width;
  return walks;
}

/** The walker's centre as a share of the width, or undefined when nobody is in front. */
function walkerAt(walks: Walk[], time: number, width: number): number | undefined {
  void width;
  for (const walk of walks) {
    if (time < walk.from || time >= walk.to) continue;
    if (time < walk.standFrom)
      return 1.15 - ((time - walk.from) / (walk.standFrom - walk.from)) * (1.15 - walk.x);
    if (time < walk.standTo) return walk.x + 0.01 * Math.sin(time * 2);
    return walk.x + ((time - walk.standTo) / (walk.to - walk.standTo)) * (1.15 - walk.x);
  }
  return undefined;
}

/** A dark silhouette, head and shoulders to the bottom edge, about a fifth of the picture. */
function drawWalker(frame: Buffer, width: number, height: number, centre: number, time: number): void {
  const cx = centre * width + width * 0.004 * Math.sin(time * 5);
  const bodyHalf = width * 0.1;
  const headY = height * 0.32;
  const headR = width * 0.035;
  for (let y = Math.round(headY - headR); y < height; y += 1) {
    for (
      let x = Math.max(0, Math.round(cx - bodyHalf));
      x < Math.min(width, Math.round(cx + bodyHalf));
      x += 1
    ) {
      const inHead = (x - cx) ** 2 + (y - headY) ** 2 < headR ** 2;
      const shoulders = height * 0.4;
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
}

const ZOOM_RAMP_SECONDS = 0.8;

/** A zoom into part of a slide and back, in about every third slide that stays up long enough. */
function planZooms(segments: Segment[], next: () => number): Zoom[] {
  const zooms: Zoom[] = [];
  for (const segment of segments) {
    const room = segment.end - segment.start - segment.fade;
    if (room < 9 || next() > 0.4) continue;
    const from = segment.start + segment.fade + 2 + next() * (room - 8);
    zooms.push({ from, to: from + 3 + next() * 2, cx: 0.3 + next() * 0.4, cy: 0.35 + next() * 0.3 });
  }
  return zooms;
}

/** The zoom's scale and centre at a time (1 = whole picture), or undefined outside every zoom. */
function zoomAt(zooms: Zoom[], time: number): { scale: number; cx: number; cy: number } | undefined {
  for (const zoom of zooms) {
    if (time < zoom.from || time >= zoom.to) continue;
    const into = Math.min(1, (time - zoom.from) / ZOOM_RAMP_SECONDS, (zoom.to - time) / ZOOM_RAMP_SECONDS);
    const eased = into * into * (3 - 2 * into);
    return { scale: 1 + eased, cx: zoom.cx, cy: zoom.cy };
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
