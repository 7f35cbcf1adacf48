// Keyed queues: tasks under one key run one after another in call order, whatever an earlier one
// did; a key's entry goes once its last task has settled, so idle keys hold no memory.

export type KeyedQueues = Map<string, Promise<void>>;

/** Runs the task after every task queued under the key before it; answers the task's own outcome. */
export function runInTurn<T>(queues: KeyedQueues, key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}
