// The main-window rule on this host: the first page connection is the main window; when it closes,
// the next page connection becomes the main window, like a new window for which the operations are
// registered again.

import type { BusConnection } from './bus';

/** A page window as this host hands it out: the back end can push events to it until it closes. */
export interface HostWindow {
  readonly id: number;
  isClosed(): boolean;
  send(eventName: string, payload: unknown): void;
  /**
   * Puts a named question to the page and answers its reply; rejects when the page closes first.
   * A window that cannot be asked leaves it out.
   */
  query?(name: string): Promise<unknown>;
}

export interface MainWindowTracker {
  current(): BusConnection | null;
  /** Handles a new page connection; answers whether it became the main window. */
  accept(connection: BusConnection): boolean;
}

export function createMainWindowTracker(
  onNewMainWindow: (connection: BusConnection) => void,
): MainWindowTracker {
  let main: BusConnection | null = null;
  return {
    current: () => (main && !main.isClosed() ? main : null),
    accept(connection) {
      if (main && !main.isClosed()) return false;
      main = connection;
      onNewMainWindow(connection);
      return true;
    },
  };
}
