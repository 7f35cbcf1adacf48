import { useSyncExternalStore } from 'react';
import type { BatchQueue, BatchQueueSnapshot } from './batch-queue';

/** The queue's tasks, active task and pending flag, re-rendered on every change. */
export function useBatchQueueSnapshot(queue: BatchQueue): BatchQueueSnapshot {
  return useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
}
