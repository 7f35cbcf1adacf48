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
import { cpuSeconds } from './timing';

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
  /** CPU seconds of the run: the back end's and its children's. */
  cpu: number;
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

/**
 * Highest resident memory of this process, of any one child process, and of all children
 * together, while `work` runs. The children are looked for a few times a second and the known
 * ones read every 100 ms: a full scan of /proc costs the back end's thread several milliseconds
 * on a busy machine, time the measured run would lose.
 */
async function peakMemory<T>(
  work: () => Promise<T>,
): Promise<{ value: T; backend: number; child: number; children: number }> {
  let backend = process.memoryUsage().rss;
  let child = 0;
  let children = 0;
  let known = new Set<number>();
  let ticks = 0;
  const sample = (): void => {
    backend = Math.max(backend, process.memoryUsage().rss);
    let together = 0;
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
    ticks += 1;
    children = Math.max(children, together);
  };
  const timer = setInterval(sample, 100);
  try {
    const value = await work();
    return { value, backend, child, children };
  } finally {
    clearInterval(timer);
    sample();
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
  const start = process.hrtime.bigint();
  const run = await peakMemory(() =>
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
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // A child stopped at the end (a decode no longer needed) counts once it has been reaped.
  for (let waited = 0; waited < 2000 && childMemory().size > 0; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const used = cpuSeconds() - cpu;
  await deleteWorkspace(manifest.jobId).catch(() => undefined);
  if (failure) throw new Error(`Sampling failed: ${failure}`);
  const { backend, child, children } = run;
  return { stored, seconds, recording: Number(end - passEnd) / 1e9, backend, child, children, cpu: used };
}

const request = JSON.parse(process.argv[2] ?? '') as WholeRunRequest;
process.stdout.write(`${JSON.stringify(await wholeRun(request))}\n`);
