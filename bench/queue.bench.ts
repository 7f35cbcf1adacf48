// Throughput of the job queue on this machine: the same generated lectures converted by 1, 2 and 4
// `korvel worker` processes on a private Redis, in videos per minute.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runKorvel, startKorvel, type KorvelHome } from '../test/helpers/korvel-command';
import { makeLecture } from '../test/helpers/lectures';
import { startRedis } from '../test/helpers/redis';
import { table } from './timing';

/**
 * Runs the same batch of videos once per worker count and tabulates the throughput. Each round has
 * its own Redis, output folder and worker homes, so nothing queued or converted earlier carries
 * over. The script follows progress only through the JSON lines the workers print, which events
 * parses anew at each poll. An unset, zero or non-numeric video count falls back to 16.
 */
const VIDEOS = Number(process.env.KORVEL_BENCH_QUEUE_VIDEOS) || 16;
const WORKER_COUNTS = [1, 2, 4];
const TIME_LIMIT_MS = 5 * 60_000;

function events(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-queue-bench-'));
const archive = path.join(base, 'archive');
fs.mkdirSync(archive, { recursive: true });
for (let i = 0; i < VIDEOS; i += 1)
  fs.copyFileSync(await makeLecture(i), path.join(archive, `talk-${i + 1}.mp4`));

const rows: string[][] = [];
try {
  for (const count of WORKER_COUNTS) {
    const redis = await startRedis();
    const round = path.join(base, `workers-${count}`);
    // Separate homes leave the worker processes no common workspace or user data folder.
    const home = (name: string): KorvelHome => ({
      workspaceRoot: path.join(round, name, 'workspaces'),
      userDataDir: path.join(round, name, 'user-data'),
    });
    const workers = Array.from({ length: count }, (_, i) =>
      startKorvel(['worker', '--redis', redis.url, '--json'], home(`worker-${i}`)),
    );
    try {
      // Timed from the moment every worker waits for jobs, so their start-up is not counted.
      while (!workers.every((w) => events(w.output()).some((e) => e.event === 'worker-started'))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Taken before the queue command, so the time needed to add the jobs is part of the result.
      const start = process.hrtime.bigint();
      const added = await runKorvel(
        ['queue', 'add', '--redis', redis.url, '--out', path.join(round, 'decks'), archive],
        home('adder'),
      );
      if (added.code !== 0) throw new Error(`queue add failed: ${added.stderr}`);
      // Summed over the workers, since the jobs may be shared unevenly between them.
      const done = () => workers.flatMap((w) => events(w.output())).filter((e) => e.event === 'done').length;
      const failed = () => workers.flatMap((w) => events(w.output())).filter((e) => e.event === 'failed');
      const deadline = Date.now() + TIME_LIMIT_MS;
      while (done() < VIDEOS) {
        // Ends the benchmark at once, as a failed job would otherwise hold the loop until the
        // deadline.
        if (failed().length > 0) throw new Error(`a job failed: ${JSON.stringify(failed()[0])}`);
        if (Date.now() > deadline) throw new Error(`only ${done()} of ${VIDEOS} done in time`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      // For example, 16 videos in 24 seconds are 40.0 videos per minute.
      rows.push([String(count), String(VIDEOS), seconds.toFixed(1), ((VIDEOS / seconds) * 60).toFixed(1)]);
    } finally {
      // Redis is stopped only after every worker has exited, so they still have their connection
      // while shutting down.
      for (const worker of workers) worker.child.kill('SIGINT');
      await Promise.all(workers.map((w) => w.done));
      await redis.stop();
    }
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}

console.log(`Job queue: ${VIDEOS} generated lectures (160x90, 2.4 s) per round, one worker process each`);
console.log(table(['workers', 'videos', 'seconds', 'videos/min'], rows));
console.log(`(${os.cpus().length} cores; figures from a loaded machine are noisy)`);
