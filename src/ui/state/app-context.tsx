// How screens reach the page state: the controller for actions, and selector hooks that re-render
// a component only when what it selects changes.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppController } from './app-controller';
import type { AppState } from './types';

export const AppControllerContext = createContext<AppController | null>(null);
export function useController(): AppController {
  const controller = useContext(AppControllerContext);
  if (!controller) throw new Error('The application controller is missing');
  return controller;
}

/** Equal when both are the same value, or records whose fields are each the same value. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The part of the state a selector picks. The component re-renders only when the answer changes
 * (by `Object.is`, or `shallowEqual` for a record of several fields).
 */
export function useAppState<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const controller = useController();
  const last = useRef<{ state: AppState; select: (state: AppState) => T; value: T } | null>(null);
  const getSnapshot = useCallback(() => {
    const state = controller.getState();
    const previous = last.current;
    if (previous && previous.state === state && previous.select === select) return previous.value;
    const value = select(state);
    const kept = previous && isEqual(previous.value, value) ? previous.value : value;
    last.current = { state, select, value: kept };
    return kept;
  }, [controller, select, isEqual]);
  return useSyncExternalStore(controller.subscribe, getSnapshot);
}

/** Several fields at once, re-rendering when any of them changes. */
export function useAppFields<K extends keyof AppState>(...keys: K[]): Pick<AppState, K> {
  const select = useCallback(
    (state: AppState) => {
      const picked = {} as Pick<AppState, K>;
      for (const key of keys) picked[key] = state[key];
      return picked;
    },
    // The keys are written out at the call site and do not change between renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [keys.join('|')],
  );
  return useAppState(select, shallowEqual);
}
