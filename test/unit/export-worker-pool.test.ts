// The export's worker pool with stand-in workers: how many jobs each worker is given, answers going
// back to the job that asked, and every unanswered job failing when the pool is closed or a worker
// fails.

import { describe, expect, it } from 'vitest';
import { WorkerPool, type WorkerAnswer, type WorkerJob } from '../../src/ui/export/worker-pool';

interface Job {
  value: number;
}

/** A stand-in worker that keeps the jobs it was given until the test answers them. */
class FakeWorker {
  onmessage: ((event: MessageEvent<WorkerAnswer<number>>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly jobs: WorkerJob<Job>[] = [];
  terminated = false;

  postMessage(job: WorkerJob<Job>): void {
    this.jobs.push(job);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(output: (job: WorkerJob<Job>) => WorkerAnswer<number>): void {
    const job = this.jobs.shift()!;
    this.onmessage?.({ data: output(job) } as MessageEvent<WorkerAnswer<number>>);
  }
}

function pool(size: number, jobsPerWorker: number) {
  const workers: FakeWorker[] = [];
  const start = () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  };
  return { pool: new WorkerPool<Job, number>(size, start, 'Work failed', jobsPerWorker), workers };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('worker pool', () => {
  it.each([
    [2, 1, [1, 1]],
    [2, 2, [2, 2]],
    [3, 2, [2, 2, 1]],
  ])('with %i workers taking %i jobs each, five jobs start as %j', async (size, perWorker, started) => {
    const { pool: workers, workers: made } = pool(size, perWorker);
    const results = [1, 2, 3, 4, 5].map((value) => workers.run({ value }));
    expect(made.map((worker) => worker.jobs.length)).toEqual(started);

    // Each answer frees a place, which the next waiting job takes, until every job is answered.
    while (made.some((worker) => worker.jobs.length > 0)) {
      const busy = made.find((worker) => worker.jobs.length > 0)!;
      busy.answer((job) => ({ id: job.id, output: job.value * 10 }));
      expect(made.every((worker) => worker.jobs.length <= perWorker)).toBe(true);
    }
    expect(await Promise.all(results)).toEqual([10, 20, 30, 40, 50]);
    expect(made).toHaveLength(size);
  });

  it("fails a job with its worker's own message", async () => {
    const { pool: workers, workers: made } = pool(1, 1);
    const result = workers.run({ value: 1 });
    made[0]!.answer((job) => ({ id: job.id, error: 'Image encoding failed' }));
    await expect(result).rejects.toThrow('Image encoding failed');
  });

  it.each([
    ['the pool is closed', (made: FakeWorker[], close: () => void) => close()],
    [
      'a worker fails',
      (made: FakeWorker[]) => made[0]!.onerror?.({ preventDefault() {} } as unknown as ErrorEvent),
    ],
  ])('fails every job not yet answered when %s, and ends the workers', async (_name, end) => {
    const { pool: workers, workers: made } = pool(1, 2);
    const results = [1, 2, 3].map((value) => workers.run({ value }));
    const outcomes = results.map((result) => result.catch((error: Error) => error.message));
    end(made, () => workers.close());
    await settle();
    expect(await Promise.all(outcomes)).toEqual(['Work failed', 'Work failed', 'Work failed']);
    expect(made.every((worker) => worker.terminated)).toBe(true);
    await expect(workers.run({ value: 4 })).rejects.toThrow('Work failed');
  });
});
