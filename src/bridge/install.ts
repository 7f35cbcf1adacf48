// Builds window.desktop before the page's own code runs: one async function per operation of the
// shared table, and every back-end event re-dispatched as a CustomEvent on window.

import {
  OPERATION_NAMES,
  PREPARE_UPDATE_EVENT,
  type DesktopApi,
  type PrepareUpdateDetail,
} from '../shared/ipc-contract';
import { installNavigationGuards } from './navigation-guard';
import { BusTransport } from './transport';

declare global {
  interface Window {
    desktop: DesktopApi;
  }
}

export const WORKSPACE_RESOURCE_BASE = '/korvel/workspace/';

function createDesktop(): DesktopApi {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const transport = new BusTransport(
    `${scheme}//${location.host}/bus`,
    (name, payload) => {
      window.dispatchEvent(new CustomEvent(name, { detail: payload }));
    },
    (name) => {
      if (name !== PREPARE_UPDATE_EVENT) return null;
      // The page's listeners run during the dispatch and set `ready` when nothing is under way.
      const detail: PrepareUpdateDetail = { ready: false };
      window.dispatchEvent(new CustomEvent(name, { detail }));
      return { ready: detail.ready === true };
    },
  );
  void transport.start().catch(() => undefined);

  const api: Record<string, unknown> = {
    workspaceResourceBase: WORKSPACE_RESOURCE_BASE,
    async getDroppedFilePath(file: File): Promise<string> {
      if (!(file instanceof File)) return '';
      // The file goes to the back end as a stream, so even a large drop never sits whole in memory.
      const response = await fetch(`/upload?name=${encodeURIComponent(file.name)}`, {
        method: 'POST',
        body: file,
        credentials: 'same-origin',
      });
      if (!response.ok) throw new Error(`Could not read the dropped file (${response.status})`);
      const answer = (await response.json()) as { path?: string };
      return answer.path ?? '';
    },
  };
  for (const name of OPERATION_NAMES) {
    api[name] = (...args: unknown[]) => transport.call(name, args.slice(0, 1));
  }
  return Object.freeze(api) as unknown as DesktopApi;
}

if (!window.desktop) {
  Object.defineProperty(window, 'desktop', { value: createDesktop(), writable: false, configurable: false });
  installNavigationGuards();
}
