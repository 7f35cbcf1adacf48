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
}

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
function planLecture(options: Required<LectureVideoOptions>): Segment[] {
  const next = random(options.seed);
  const drawer = new SlideDrawer(options.width, options.height);
  const course = `${pick(next, TOPICS)} - Lecture ${1 + Math.floor(next() * 12)}`;
  const segments: Segment[] = [];
  const finals: SlideState[] = [];
  let time = 0;
  let page = 0;
  const [shortest, longest] = options.slideSeconds;
  const dwell = (): number => shortest + next() * (longest - shortest);

  const add = (state: SlideState, length: number, kind: ChangeKind, fade: number): void => {
    const start = Math.min(time, options.seconds);
    const end = Math.min(time + length, options.seconds);
    if (end - start < 1) return;
    segments.push({ start, end, state, fade, kind });
    time = end;
  };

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
    const fade = segments.length > 0 && next() < options.fadeShare ? 0.6 + next() * 0.6 : 0;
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
    add(state, dwell(), 'slide', fade);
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
function planPointer(seconds: number, width: number, height: number, next: () => number): PointerPath {
  const stops: { time: number; x: number; y: number; moveUntil: number }[] = [];
  let time = 0;
  let x = width * 0.4;
  let y = height * 0.5;
  while (time < seconds + 10) {
    const rest = 2 + next() * 6;
    const move = 1 + next() * 2;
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

function cacheKey(options: Required<LectureVideoOptions>): string {
  const hash = createHash('sha256')
    .update(JSON.stringify({ ...options, version: GENERATOR_VERSION }))
    .digest('hex')
    .slice(0, 12);
  return `lecture-${options.name}-${options.width}x${options.height}-${hash}`;
}

function withDefaults(options: LectureVideoOptions): Required<LectureVideoOptions> {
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

  const filters = ['format=yuv420p'];
  if (options.filmed) {
    filters.unshift("eq=brightness='0.025*sin(t/4)':eval=frame", 'noise=alls=5:allf=t');
  }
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
      '-crf',
      String(options.crf),
      '-g',
      String(fps * 10),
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
  const pointer = planPointer(seconds, width, height, random(options.seed + 29));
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
        blendInto(frame, await picture(previous.state), current, (time - segment.start) / segment.fade);
      } else {
        current.copy(frame);
      }
      if (options.inset) drawPresenter(frame, width, height, time, grain);
      if (options.pointer) {
        const spot = pointer.at(time);
        drawPointer(frame, width, height, spot.x, spot.y);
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
