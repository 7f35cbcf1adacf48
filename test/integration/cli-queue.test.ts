// The job queue end to end: Redis on loopback, three `korvel worker`s, twelve videos queued with
// `korvel queue add`, one worker killed outright in the middle of a job.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTemporaryName } from '../../src/main/platform/atomic-write';
import { presentationPictures } from '../helpers/deck-files';
import {
  readWorkspaces,
  runKorvel,
  slidePictures,
  startKorvel,
  type KorvelHome,
} from '../helpers/korvel-command';
import { makeLecture } from '../helpers/lectures';
import { startRedis, type LocalRedis } from '../helpers/redis';
import { makeLongerVideo } from '../helpers/videos';

const VIDEOS = 12;
/** Short locks, so the killed worker's job is taken again within seconds. */
const QUEUE_ENV = { KORVEL_QUEUE_LOCK_MS: '2000' };

let base: string;
let redis: LocalRedis;
let folder: string;
let out: string;
/**
 * Workers from all tests are collected here, so that the clean-up can end those a failed test left
 * running.
 */
const workers: ReturnType<typeof startKorvel>[] = [];
/**
 * Every home handed out is remembered, because a deck may have been made by any of the workers and
 * its workspace has to be searched for in all of them.
 */
const homes: KorvelHome[] = [];

/**
 * Keeps only lines that begin with a brace, so plain messages between the events are skipped and
 * empty output gives an empty list.
 */
function jsonLines(text: string): Record<string, unknown>[] {
  return text
    .trimEnd()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-queue-'));
  folder = path.join(base, 'archive');
  out = path.join(base, 'shared-decks');
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < VIDEOS; i += 1) {
    // Two digits keep the names in number order when sorted: index 0 gives `talk-01.mp4` and index
    // 11 gives `talk-12.mp4`.
    fs.copyFileSync(await makeLecture(i), path.join(folder, `talk-${String(i + 1).padStart(2, '0')}.mp4`));
  }
  redis = await startRedis();
});

afterAll(async () => {
  // The exit code is null while a worker runs, but also after it was ended by a signal; killing
  // such a worker again has no effect.
  for (const worker of workers) if (worker.child.exitCode === null) worker.child.kill('SIGKILL');
  // All workers must be gone before Redis stops and the folder is deleted, or they could still be
  // writing into it.
  await Promise.all(workers.map((worker) => worker.done));
  // Both clean-up steps allow for a set-up that failed before Redis or the folder existed.
  await redis?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Creates no folders. Calling it again with the same name records the same paths once more, so one
 * workspace root may be searched twice.
 */
function home(name: string): KorvelHome {
  const made = {
    workspaceRoot: path.join(base, name, 'workspaces'),
    userDataDir: path.join(base, name, 'user-data'),
  };
  homes.push(made);
  return made;
}

/**
 * Runs the real status command each time, so the counts come from what a user would see and not
 * from a look into Redis.
 */
async function status(): Promise<{ counts: Record<string, number>; failed: unknown[] }> {
  const run = await runKorvel(['queue', 'status', '--redis', redis.url, '--json'], home('status'));
  expect(run.code, run.stderr).toBe(0);
  return jsonLines(run.stdout).find((e) => e.event === 'queue-status') as never;
}

describe('korvel queue and worker', () => {
  it('converts every video exactly once although a worker dies during a job', async () => {
    const adder = home('adder');
    const added = await runKorvel(
      ['queue', 'add', '--redis', redis.url, '--out', out, '--json', folder],
      adder,
    );
    expect(added.code, added.stderr).toBe(0);
    expect(jsonLines(added.stdout).filter((e) => e.event === 'queued')).toHaveLength(VIDEOS);

    // Queued again at once: every video is known by its content, nothing is added twice.
    const again = await runKorvel(
      ['queue', 'add', '--redis', redis.url, '--out', out, '--json', folder],
      adder,
    );
    expect(jsonLines(again.stdout).filter((e) => e.event === 'skipped')).toHaveLength(VIDEOS);

    // Each worker has its own workspace root and takes one job at a time, while all of them write
    // their decks into the same output folder.
    for (let i = 0; i < 3; i += 1) {
      workers.push(
        startKorvel(
          ['worker', '--redis', redis.url, '--concurrency', '1', '--json'],
          home(`worker-${i}`),
          QUEUE_ENV,
        ),
      );
    }
    // The first worker is killed once it is working on a job.
    const victim = workers[0]!;
    // Checked every 20 ms, because the kill has to land while the worker is still busy with the
    // job.
    await expect
      .poll(() => jsonLines(victim.output()).some((e) => e.event === 'progress' && e.stage === 'sampling'), {
        timeout: 30_000,
        interval: 20,
      })
      .toBe(true);
    // This signal cannot be caught, so the worker gets no chance to hand its job back. The job
    // becomes free only when its lock of 2000 ms runs out.
    victim.child.kill('SIGKILL');
    const killed = await victim.done;
    expect(killed.signal).toBe('SIGKILL');
    // Inputs that the worker started but never reported as done. The list must not be empty, or
    // the later check that others finished them would test nothing.
    const unfinished = jsonLines(killed.stdout)
      .filter((e) => e.event === 'start')
      .map((e) => e.input)
      .filter((input) => !jsonLines(killed.stdout).some((e) => e.event === 'done' && e.input === input));
    expect(unfinished.length).toBeGreaterThan(0);

    // Each poll starts a complete command, hence the longer pause of half a second.
    await expect
      .poll(async () => (await status()).counts.completed, { timeout: 90_000, interval: 500 })
      .toBe(VIDEOS);
    const final = await status();
    expect(final.counts).toMatchObject({ completed: VIDEOS, failed: 0, active: 0, waiting: 0 });

    // Each deck once, under its video's name, whole, and made of its workspace's slides.
    const decks = fs.readdirSync(out).sort();
    expect(decks.filter(isTemporaryName)).toEqual([]);
    // The exact list shows that the repeated job replaced or completed its deck and did not add a
    // second one under another name.
    expect(decks).toEqual(
      Array.from({ length: VIDEOS }, (_, i) => `talk-${String(i + 1).padStart(2, '0')}.pptx`),
    );
    const workspaces = homes.flatMap((h) =>
      fs.existsSync(h.workspaceRoot) ? readWorkspaces(h.workspaceRoot) : [],
    );
    for (const name of decks) {
      const file = path.join(out, name);
      // More than one workspace may name the same deck, for instance when the killed worker had
      // already recorded its export. Homes are searched in the order they were made, so the last
      // owner is the later worker's.
      const owners = workspaces.filter((w) => w.latestExport?.savedPath === file);
      expect(owners.length, name).toBeGreaterThan(0);
      const owner = owners.at(-1)!;
      const pictures = await presentationPictures(fs.readFileSync(file));
      const expected = slidePictures(owner.folder, owner.manifest);
      expect(pictures.length, name).toBe(expected.length);
      pictures.forEach((picture, i) =>
        expect(picture.equals(expected[i]!), `${name} slide ${i + 1}`).toBe(true),
      );
    }
    // The job the killed worker held was finished by another.
    const finishedElsewhere = workers
      .slice(1)
      .flatMap((w) => jsonLines(w.output()))
      .filter((e) => e.event === 'done')
      .map((e) => e.input);
    for (const input of unfinished) expect(finishedElsewhere).toContain(input);

    // Plain status: the counts, and no failed jobs.
    const shown = await runKorvel(['queue', 'status', '--redis', redis.url], home('status-text'));
    expect(shown.stdout).toContain(`completed ${VIDEOS}`);
    expect(shown.stdout).toContain('failed 0');

    // Done videos are not queued again either.
    const later = await runKorvel(
      ['queue', 'add', '--redis', redis.url, '--out', out, '--json', folder],
      adder,
    );
    // The state tells these apart from the earlier skips, which happened before any worker had
    // started.
    expect(
      jsonLines(later.stdout).filter((e) => e.event === 'skipped' && e.state === 'completed'),
    ).toHaveLength(VIDEOS);

    // Ctrl+C ends a waiting worker.
    for (const worker of workers.slice(1)) worker.child.kill('SIGINT');
    // The first worker is left out, since it was killed and has no exit code.
    for (const worker of workers.slice(1)) expect((await worker.done).code).toBe(130);
  });

  it('a worker stopped with Ctrl+C during a job hands the job back to the queue, not failed', async () => {
    const slowFolder = path.join(base, 'slow');
    fs.mkdirSync(slowFolder, { recursive: true });
    fs.copyFileSync((await makeLongerVideo(30, 160, 90)).path, path.join(slowFolder, 'slow.mp4'));
    const args = [
      'queue',
      'add',
      '--redis',
      redis.url,
      '--out',
      out,
      '--mode',
      'interval',
      '--interval',
      '0.1',
    ];
    expect((await runKorvel([...args, slowFolder], home('slow-adder'))).code).toBe(0);
    const worker = startKorvel(['worker', '--redis', redis.url, '--json'], home('stopped-worker'), QUEUE_ENV);
    // Registered at once, so the clean-up also ends this worker if a check below fails.
    workers.push(worker);
    await expect
      .poll(() => jsonLines(worker.output()).some((e) => e.event === 'progress' && e.stage === 'sampling'), {
        timeout: 30_000,
        interval: 20,
      })
      .toBe(true);
    // Unlike the kill in the test above, this signal can be handled, so the worker can return its
    // job before it exits.
    worker.child.kill('SIGINT');
    expect((await worker.done).code).toBe(130);
    expect(jsonLines(worker.output()).some((e) => e.event === 'failed')).toBe(false);
    // The job is waiting again and no other worker is alive to take it, since the earlier ones
    // have ended. The completed count still includes the first test's videos, so this test relies
    // on that one having run before it on the same Redis.
    expect((await status()).counts).toMatchObject({ waiting: 1, active: 0, failed: 0, completed: VIDEOS });
    expect(fs.readdirSync(out)).not.toContain('slow.pptx');
  });
});
