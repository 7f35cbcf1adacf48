import { createContext, useContext, useSyncExternalStore } from 'react';
import type { BatchQueue } from '../batch/batch-queue';
import type { AppController } from './app-controller';
import type { AppState } from './types';

export const AppControllerContext = createContext<AppController | null>(null);
/** The page's one batch queue, held for the window's life. */
export const BatchQueueContext = createContext<BatchQueue | null>(null);

export function useBatchQueue(): BatchQueue {
  const queue = useContext(BatchQueueContext);
  if (!queue) throw new Error('The batch queue is missing');
  return queue;
}

export function useController(): AppController {
  const controller = useContext(AppControllerContext);
  if (!controller) throw new Error('The application controller is missing');
  return controller;
}

export function useAppState(): AppState {
  const controller = useController();
  return useSyncExternalStore(controller.subscribe, controller.getState);
}
