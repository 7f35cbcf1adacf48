// A few JPEG workers shared by one archive build. Each takes the next picture as soon as it is
// free; the pool is closed when the build ends, whatever the outcome.

export interface JpegJob {
  id: number;
  picture: Blob;
  quality: number;
}

export type JpegResult = { id: number; jpeg: Blob; error?: undefined } | { id: number; error: string };

/** Workers beside the page's own thread; each holds one decoded picture and surface at a time. */
export function jpegWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 4 : 4;
  return Math.max(1, Math.min(8, cores - 1));
}

/** Whether this page can encode in workers (a worker and an offscreen surface in it). */
export function canEncodeInWorkers(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
}

export class JpegWorkerPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: Array<{
    job: JpegJob;
    resolve: (blob: Blob) => void;
    reject: (e: Error) => void;
  }> = [];
  private readonly pending = new Map<number, { resolve: (blob: Blob) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number) {}

  encode(picture: Blob, quality: number): Promise<Blob> {
    if (this.closed) return Promise.reject(new Error('Image encoding failed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job: { id: this.nextId++, picture, quality }, resolve, reject });
      this.dispatch();
    });
  }

  private worker(): Worker | undefined {
    const free = this.idle.pop();
    if (free || this.all.length >= this.size) return free;
    const worker = new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<JpegResult>) => {
      const result = event.data;
      const task = this.pending.get(result.id);
      this.pending.delete(result.id);
      this.idle.push(worker);
      if (task) {
        if (result.error !== undefined) task.reject(new Error(result.error));
        else task.resolve(result.jpeg);
      }
      this.dispatch();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error('Image encoding failed'));
    };
    this.all.push(worker);
    return worker;
  }

  private dispatch(): void {
    while (!this.closed && this.waiting.length > 0) {
      const worker = this.worker();
      if (!worker) return;
      const { job, resolve, reject } = this.waiting.shift()!;
      this.pending.set(job.id, { resolve, reject });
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

  close(): void {
    this.closed = true;
    for (const worker of this.all) worker.terminate();
    this.all.length = 0;
    this.idle.length = 0;
  }
}
