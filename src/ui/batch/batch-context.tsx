// How screens reach the page's one batch queue, held for the window's life.

import { createContext, useContext } from 'react';
import type { BatchQueue } from './batch-queue';

export const BatchQueueContext = createContext<BatchQueue | null>(null);

export function useBatchQueue(): BatchQueue {
  const queue = useContext(BatchQueueContext);
  if (!queue) throw new Error('The batch queue is missing');
  return queue;
}
