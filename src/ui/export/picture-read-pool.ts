// The reading workers of one presentation or PDF export. Each picture comes back as a Blob with
// the facts taken from its bytes remembered beside it, so the writers need not read it again.

import { rememberPictureFacts, type PictureFacts } from '../../export/picture-reading';
import { WorkerPool, workerCount } from './worker-pool';

export interface PictureReadJob {
  url: string;
  /** Whether to take a PNG's pixel stream out for a PDF. */
  pixelStream: boolean;
}

export interface ReadPicture {
  picture: Blob;
  facts: PictureFacts;
}

/**
 * The browser reads six pictures from one host at once: two reads per worker keep every one of
 * those busy while a worker is still going over the picture it has just read.
 */
const READERS = 4;
const READS_PER_READER = 2;

export function canReadInWorkers(): boolean {
  return typeof Worker === 'function';
}

export class PictureReaderPool {
  constructor(private readonly forPdf: boolean) {}

  private readonly pool = new WorkerPool<PictureReadJob, ReadPicture>(
    workerCount(READERS),
    () => new Worker(new URL('./picture-read-worker.ts', import.meta.url), { type: 'module' }),
    'not read',
    READS_PER_READER,
  );

  /** How many reads are under way at once. */
  get size(): number {
    return this.pool.size * READS_PER_READER;
  }

  async read(url: string): Promise<Blob> {
    // A worker resolves a relative address against its own script's, so it gets the page's.
    const absolute = new URL(url, globalThis.location?.href).href;
    const { picture, facts } = await this.pool.run({ url: absolute, pixelStream: this.forPdf });
    rememberPictureFacts(picture, facts);
    return picture;
  }

  close(): void {
    this.pool.close();
  }
}
