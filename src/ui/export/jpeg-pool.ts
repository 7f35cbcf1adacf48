// The JPEG workers of one archive build: each holds one decoded picture and surface at a time.

import { WorkerPool, workerCount } from './worker-pool';

export interface JpegJob {
  picture: Blob;
  quality: number;
}

export function jpegWorkerCount(): number {
  return workerCount(8);
}

/** Whether this page can encode in workers (a worker and an offscreen surface in it). */
export function canEncodeInWorkers(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
}

export class JpegWorkerPool {
  private readonly pool: WorkerPool<JpegJob, Blob>;

  constructor(readonly size: number) {
    this.pool = new WorkerPool<JpegJob, Blob>(
      size,
      () => new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module' }),
      'Image encoding failed',
    );
  }

  encode(picture: Blob, quality: number): Promise<Blob> {
    return this.pool.run({ picture, quality });
  }

  close(): void {
    this.pool.close();
  }
}
