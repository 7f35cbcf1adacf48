import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppController } from './app-controller';
import type { AppState } from './types';

export const AppControllerContext = createContext<AppController | null>(null);

export function useController(): AppController {
  const controller = useContext(AppControllerContext);
  if (!controller) throw new Error('The application controller is missing');
  return controller;
}

export function useAppState(): AppState {
  const controller = useController();
  return useSyncExternalStore(controller.subscribe, controller.getState);
}
