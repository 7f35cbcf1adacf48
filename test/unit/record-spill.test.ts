// The spill file of a waiting stretch: records come back whole and in order, whatever is written meanwhile.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RecordSpill } from '../../src/main/slide-detector/record-spill';
import type { PassRecord } from '../../src/main/slide-detector/pass-streams';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-spill-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const small = (n: number, bytes: number): PassRecord => ({
  branch: 'small',
  pts: n,
  time: n / 10,
  pixels: new Uint8Array(bytes).fill(n % 251),
});

/** Writes `count` records, starting a read-back and writing large records while each read is on its way. */
async function writeWhileReading(file: string, count: number): Promise<number[]> {
  let settle: ((error?: unknown) => void) | undefined;
  const spill = new RecordSpill(file, (error) => settle?.(error));
  const taken: number[] = [];
  let next = 0;
  try {
    while (taken.length < count) {
      for (let i = 0; i < 7 && next < count; i += 1) spill.write(small(next++, 4096));
      let record = spill.take();
      if (!record) {
        const woken = new Promise<void>((resolve, reject) => {
          settle = (error) => (error ? reject(error as Error) : resolve());
        });
        for (let i = 0; i < 5 && next < count; i += 1) spill.write(small(next++, 300_000));
        await woken;
        record = spill.take();
      }
      for (; record; record = spill.take()) {
        if (record.branch === 'small') expect(record.pixels[0]).toBe(record.pts % 251);
        taken.push(record.pts);
      }
    }
    expect(spill.drained).toBe(true);
  } finally {
    await spill.close();
  }
  return taken;
}

describe('RecordSpill', () => {
  it('reads back only what is on disk while more records are written during the read', async () => {
    // The read and the writes race on the thread pool, so the race is run several times over.
    for (let round = 0; round < 20; round += 1) {
      const taken = await writeWhileReading(path.join(folder, `race-${round}.spill`), 120);
      expect(taken).toEqual(Array.from({ length: 120 }, (_, n) => n));
    }
  }, 60_000);
});
