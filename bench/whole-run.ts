// One whole sampling run (smart, or at an interval) in a process of its own, built like the application's back end:
// its time, and the peak memory of the process and of its children, printed as one JSON line.

import fs from 'node:fs';
import path from 'node:path';
import { getFfmpegPath } from '../src/main/media/ffmpeg-bin';
import { getTruncationInfo } from '../src/main/media/ffmpeg-probe';
import { setUserDataDirForTests } from '../src/main/platform/app-paths';
import { runSampling } from '../src/main/sampling/run';
import { createWorkspace } from '../src/main/workspaces';
import { deleteWorkspace } from '../src/main/workspaces/store';
import { childCpuSeconds, cpuSeconds } from './timing';

export interface WholeRunRequest {
  videoPath: string;
  duration: number;
  width: number;
  height: number;
  /** Decode runs at once; the application's own choice when absent. */
  workers?: number;
  /** Smart sampling when absent. */
  intervalSeconds?: number;
  scratch: string;
}

export interface WholeRunResult {
  stored: number;
  seconds: number;
  /** From the event that ends the pass to the last one. */
  recording: number;
  backend: number;
  child: number;
  children: number;
  /**
   * All children's proportional memory together: a library page that several of them map counts
   * once in all, where the resident figure counts it in every child (about 40 MB of the media
   * tool's libraries each).
   */
  childrenPss: number;
  /** CPU seconds of the run: the back end's and its children's. */
  cpu: number;
  /** Where the CPU seconds went, as far as sampling them a few times a second can tell. */
  cpuSplit: CpuSplit;
}

/** CPU seconds by where they were spent. */
export interface CpuSplit {
  /** The media tool's decoding runs of the pass. */
  decodeRuns: number;
  /** Every other child: the picture encoder, the look at the file, frames taken by seeking. */
  otherChildren: number;
  /** The back end's main thread. */
  mainThread: number;
  /** Threads the run started: the detector's. */
  newThreads: number;
  /** The back end's other threads: its file I/O pool, the collector. */
  otherThreads: number;
}

/** The resident memory of each child process of this one, by scanning /proc (Linux). */
function childMemory(): Map<number, number> {
  const found = new Map<number, number>();
  if (process.platform !== 'linux') return found;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const rss = memoryOfChild(Number(entry));
    if (rss !== undefined) found.set(Number(entry), rss);
  }
  return found;
}

function memoryOfChild(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid) return undefined;
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return undefined; // Gone meanwhile.
  }
}

function pssOfChild(pid: number): number {
  try {
    return (
      Number(/\nPss:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024
    );
  } catch {
    return 0;
  }
}

const CLOCK_TICKS = 100;

/** User and system CPU seconds in a /proc stat line. */
function statCpu(stat: string): number {
  const fields = stat.split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function readCpu(file: string): number | undefined {
  try {
    return statCpu(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Whether a child is one of the pass's decoding runs, by the frame key its filter graph prints. */
function isDecodeRun(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('korvel.frame');
  } catch {
    return false;
  }
}

/** The last CPU figures seen of each child and of each of this process's threads. */
class CpuSampler {
  private readonly children = new Map<number, { decode: boolean; cpu: number }>();
  private readonly threads = new Map<number, number>();
  private readonly before = new Map<number, number>();

  constructor() {
    for (const [tid, cpu] of this.readThreads()) this.before.set(tid, cpu);
  }

  sample(pids: Iterable<number>): void {
    for (const pid of pids) {
      const cpu = readCpu(`/proc/${pid}/stat`);
      if (cpu === undefined) continue;
      const known = this.children.get(pid);
      if (known) known.cpu = cpu;
      else this.children.set(pid, { decode: isDecodeRun(pid), cpu });
    }
    for (const [tid, cpu] of this.readThreads()) this.threads.set(tid, cpu);
  }

  split(childrenTotal: number, sampling: number): CpuSplit {
    let decodeRuns = 0;
    for (const child of this.children.values()) if (child.decode) decodeRuns += child.cpu;
    let mainThread = 0;
    let newThreads = 0;
    let otherThreads = 0;
    for (const [tid, cpu] of this.threads) {
      const used = cpu - (this.before.get(tid) ?? 0);
      if (tid === process.pid) mainThread += used - sampling;
      else if (this.before.has(tid)) otherThreads += used;
      else newThreads += used;
    }
    return {
      decodeRuns,
      otherChildren: Math.max(0, childrenTotal - decodeRuns),
      mainThread,
      newThreads,
      otherThreads,
    };
  }

  private readThreads(): Map<number, number> {
    const found = new Map<number, number>();
    for (const entry of fs.readdirSync('/proc/self/task')) {
      const cpu = readCpu(`/proc/self/task/${entry}/stat`);
      if (cpu !== undefined) found.set(Number(entry), cpu);
    }
    return found;
  }
}

/**
 * Highest resident memory of this process, of any one child process, and of all children
 * together, while `work` runs. The children are looked for a few times a second and the known
 * ones read every 100 ms: a full scan of /proc costs the back end's thread several milliseconds
 * on a busy machine, time the measured run would lose.
 */
async function peakMemory<T>(
  work: () => Promise<T>,
  cpu: CpuSampler,
): Promise<{
  value: T;
  backend: number;
  child: number;
  children: number;
  childrenPss: number;
  /** Seconds the sampling itself kept the back end's thread busy, left out of the run's CPU. */
  sampling: number;
}> {
  let backend = process.memoryUsage().rss;
  let child = 0;
  let children = 0;
  let childrenPss = 0;
  let known = new Set<number>();
  let ticks = 0;
  let sampling = 0;
  // The thread's own CPU clock, in ticks: accounted at each tick, so short reads average out.
  const threadCpu = (): number => readCpu('/proc/thread-self/stat') ?? 0;
  const sample = (): void => {
    const began = threadCpu();
    backend = Math.max(backend, process.memoryUsage().rss);
    let together = 0;
    let proportional = 0;
    if (ticks % 3 === 0) {
      const found = childMemory();
      known = new Set(found.keys());
      for (const rss of found.values()) {
        child = Math.max(child, rss);
        together += rss;
      }
    } else {
      for (const pid of known) {
        const rss = memoryOfChild(pid);
        if (rss === undefined) known.delete(pid);
        else {
          child = Math.max(child, rss);
          together += rss;
        }
      }
    }
    // The proportional figure walks each child's pages: read with the full scans only.
    if (ticks % 3 === 0) {
      for (const pid of known) proportional += pssOfChild(pid);
      childrenPss = Math.max(childrenPss, proportional);
    }
    cpu.sample(known);
    ticks += 1;
    children = Math.max(children, together);
    sampling += threadCpu() - began;
  };
  const timer = setInterval(sample, 100);
  try {
    const value = await work();
    sample();
    return { value, backend, child, children, childrenPss, sampling };
  } finally {
    clearInterval(timer);
  }
}

/**
 * A real sampling job on a workspace made from the video, as the application runs it; the
 * workspace is made (the video copied in) before the clock starts.
 */
async function wholeRun(request: WholeRunRequest): Promise<WholeRunResult> {
  const userData = path.join(request.scratch, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  setUserDataDirForTests(userData);
  process.env.KORVEL_WORKSPACE_ROOT = path.join(request.scratch, 'workspaces');
  const { manifest } = await createWorkspace(
    { filePath: request.videoPath },
    request.duration,
    getTruncationInfo(request.duration),
    { width: request.width, height: request.height },
  );
  let stored = 0;
  let failure: string | undefined;
  let passEnd = 0n;
  let end = 0n;
  const cpu = cpuSeconds();
  const childrenCpu = childCpuSeconds();
  const sampler = new CpuSampler();
  const start = process.hrtime.bigint();
  const run = await peakMemory(
    () =>
      runSampling(
        request.intervalSeconds === undefined
          ? { jobId: manifest.jobId, mode: 'smart', density: 'standard' }
          : { jobId: manifest.jobId, mode: 'interval', intervalSeconds: request.intervalSeconds },
        {
          signal: new AbortController().signal,
          ffmpegPath: getFfmpegPath(),
          analysis: request.workers === undefined ? {} : { workers: request.workers },
          send: (key, payload) => {
            if (key === 'samplingProgress' && (payload as { progress: number }).progress === 20)
              passEnd = process.hrtime.bigint();
            if (key === 'samplingComplete') {
              end = process.hrtime.bigint();
              stored = (payload as { manifest: { slides: unknown[] } }).manifest.slides.length;
            }
            if (key === 'samplingError') failure = (payload as { message: string }).message;
          },
        },
      ),
    sampler,
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // A child stopped at the end (a decode no longer needed) counts once it has been reaped.
  for (let waited = 0; waited < 2000 && childMemory().size > 0; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The sampling's reads of /proc are the benchmark's, not the run's.
  const used = cpuSeconds() - cpu - run.sampling;
  const cpuSplit = sampler.split(childCpuSeconds() - childrenCpu, run.sampling);
  await deleteWorkspace(manifest.jobId).catch(() => undefined);
  if (failure) throw new Error(`Sampling failed: ${failure}`);
  const { backend, child, children, childrenPss } = run;
  return {
    stored,
    seconds,
    recording: Number(end - passEnd) / 1e9,
    backend,
    child,
    children,
    childrenPss,
    cpu: used,
    cpuSplit,
  };
}

const request = JSON.parse(process.argv[2] ?? '') as WholeRunRequest;
process.stdout.write(`${JSON.stringify(await wholeRun(request))}\n`);
