// A few workers shared by one export. Each takes the next job as soon as it is free; the pool is
// closed when the export ends, whatever the outcome, which also stops the work still under way.

/** What a worker of a pool answers for each job it was given. */
export type WorkerAnswer<Output> = { id: number; output: Output } | { id: number; error: string };

/** What a worker of a pool is given: the job and the number its answer must carry. */
export type WorkerJob<Job> = Job & { id: number };

/**
 * The worker's side of a pool: each job is worked on as it comes (several may be under way), and
 * its output or, on any failure, the message `failure` gives is answered under the job's number.
 */
export function answerPoolJobs<Job, Output>(
  work: (job: Job) => Promise<Output>,
  failure: (error: unknown) => string,
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<WorkerJob<Job>>) => void) | null;
    postMessage(message: WorkerAnswer<Output>): void;
  };
  scope.onmessage = (event) => {
    const { id } = event.data;
    void (async () => {
      try {
        // Posting is inside too: an output that cannot be sent is answered as a failure.
        scope.postMessage({ id, output: await work(event.data) });
      } catch (error) {
        scope.postMessage({ id, error: failure(error) });
      }
    })();
  };
}

/** Workers beside the page's own thread, at most `limit`, one fewer than the processor's cores. */
export function workerCount(limit: number): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 4 : 4;
  return Math.max(1, Math.min(limit, cores - 1));
}

interface Task<Output> {
  resolve: (output: Output) => void;
  reject: (error: Error) => void;
}

export class WorkerPool<Job extends object, Output> {
  /** Jobs under way, by worker. */
  private readonly load = new Map<Worker, number>();
  private readonly waiting: Array<{ job: WorkerJob<Job> } & Task<Output>> = [];
  private readonly pending = new Map<number, Task<Output>>();
  private nextId = 1;
  private closed = false;

  /**
   * @param start makes one worker (written where the worker's script is named, for the bundler).
   * @param failure the message of a job whose worker failed without an answer of its own.
   * @param jobsPerWorker jobs a worker is given at once (more than one for work that mostly waits).
   */
  constructor(
    readonly size: number,
    private readonly start: () => Worker,
    private readonly failure: string,
    readonly jobsPerWorker = 1,
  ) {}

  run(job: Job): Promise<Output> {
    if (this.closed) return Promise.reject(new Error(this.failure));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job: { ...job, id: this.nextId++ }, resolve, reject });
      this.dispatch();
    });
  }

  private worker(): Worker | undefined {
    let free: Worker | undefined;
    for (const [worker, jobs] of this.load) {
      if (jobs < this.jobsPerWorker && (!free || jobs < this.load.get(free)!)) free = worker;
    }
    if (free && this.load.get(free) === 0) return free;
    if (this.load.size >= this.size) return free;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerAnswer<Output>>) => {
      if (this.closed) return;
      const answer = event.data;
      const task = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      this.load.set(worker, (this.load.get(worker) ?? 1) - 1);
      if (task) {
        if ('error' in answer) task.reject(new Error(answer.error));
        else task.resolve(answer.output);
      }
      this.dispatch();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(this.failure));
    };
    this.load.set(worker, 0);
    return worker;
  }

  private dispatch(): void {
    while (!this.closed && this.waiting.length > 0) {
      const worker = this.worker();
      if (!worker) return;
      const { job, resolve, reject } = this.waiting.shift()!;
      this.pending.set(job.id, { resolve, reject });
      this.load.set(worker, this.load.get(worker)! + 1);
      worker.postMessage(job);
    }
  }

  private fail(error: Error): void {
    for (const task of this.pending.values()) task.reject(error);
    for (const { reject } of this.waiting) reject(error);
    this.pending.clear();
    this.waiting.length = 0;
    this.close();
  }

  /** Ends every worker; jobs not answered yet fail. */
  close(): void {
    const error = new Error(this.failure);
    for (const task of this.pending.values()) task.reject(error);
    for (const { reject } of this.waiting) reject(error);
    this.pending.clear();
    this.waiting.length = 0;
    this.closed = true;
    for (const worker of this.load.keys()) worker.terminate();
    this.load.clear();
  }
}
