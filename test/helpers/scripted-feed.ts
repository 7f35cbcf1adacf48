// A feed client whose notifications the test sends itself, so every path of the update service
// can be walked without a feed.

import type { UpdateFeedClient, UpdateFeedEvents } from '../../src/main/updates';

type Listeners = { [K in keyof UpdateFeedEvents]?: UpdateFeedEvents[K][] };

/** A feed client whose notifications the test sends itself. */
export function scriptedClient() {
  const listeners: Listeners = {};
  const calls: string[] = [];
  let downloadSignal: AbortSignal | undefined;
  let finishDownload: ((failure?: Error) => void) | undefined;
  const client: UpdateFeedClient & {
    notify<K extends keyof UpdateFeedEvents>(event: K, ...args: Parameters<UpdateFeedEvents[K]>): void;
  } = {
    configure: (settings) => calls.push(`configure ${JSON.stringify(settings)}`),
    checkForUpdates: async () => {
      calls.push('check');
    },
    downloadUpdate: (signal) => {
      calls.push('download');
      downloadSignal = signal;
      return new Promise((resolve, reject) => {
        finishDownload = (failure) => (failure ? reject(failure) : resolve(undefined));
        signal.addEventListener('abort', () => reject(new Error('cancelled')));
      });
    },
    quitAndInstall: () => calls.push('quitAndInstall'),
    on: (event, listener) => {
      (listeners[event] ??= [] as never[]).push(listener as never);
    },
    notify(event, ...args) {
      for (const listener of listeners[event] ?? []) (listener as (...a: unknown[]) => void)(...args);
    },
  };
  return {
    client,
    calls,
    get downloadSignal() {
      return downloadSignal;
    },
    finishDownload: (failure?: Error) => finishDownload?.(failure),
  };
}
