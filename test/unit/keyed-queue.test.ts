// Keyed queues: one key's tasks in call order, failures kept to their own caller, idle keys gone.

import { describe, expect, it } from 'vitest';
import { runInTurn, type KeyedQueues } from '../../src/main/platform/keyed-queue';

describe('runInTurn', () => {
  it('runs the tasks of one key one after another, those of other keys alongside', async () => {
    const queues: KeyedQueues = new Map();
    const steps: string[] = [];
    // Filled in when the first task starts, inside the promise executor; the `!` is needed because
    // TypeScript cannot see that assignment before the call below.
    let releaseFirst!: () => void;
    const first = runInTurn(queues, 'a', async () => {
      steps.push('a1 start');
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      steps.push('a1 end');
    });
    const second = runInTurn(queues, 'a', async () => {
      steps.push('a2');
    });
    const other = runInTurn(queues, 'b', async () => {
      steps.push('b1');
    });
    // The first task of 'a' is still held here, so this await can finish only if 'b' does not wait
    // for 'a'; with one common queue the test would hang until its timeout.
    await other;
    expect(steps).toEqual(['a1 start', 'b1']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(steps).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it('answers each task its own outcome; a failure does not stop the next task', async () => {
    const queues: KeyedQueues = new Map();
    const failed = runInTurn(queues, 'a', () => Promise.reject(new Error('disk full')));
    // Queued before the failure is awaited, so this task really stands behind one that is going to
    // reject.
    const next = runInTurn(queues, 'a', async () => 42);
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe(42);
  });

  it('forgets a key once its last task has settled', async () => {
    const queues: KeyedQueues = new Map();
    await runInTurn(queues, 'a', async () => undefined);
    await expect(runInTurn(queues, 'b', () => Promise.reject(new Error('x')))).rejects.toThrow();
    // Clean-up chained to a task's promise may run after the caller's own await; setImmediate
    // fires once the pending microtasks are done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queues.size).toBe(0);
  });
});
