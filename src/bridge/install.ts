// Builds window.desktop before the page's own code runs: one async function per operation of the
// shared table, and every back-end event re-dispatched as a CustomEvent on window.

import {
  OPERATION_NAMES,
  PREPARE_UPDATE_EVENT,
  type DesktopApi,
  type ExportBlobRequest,
  type PrepareUpdateDetail,
  type StagedExportRequest,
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

  /** Streams bytes to the host's upload route; answers where the host keeps them. */
  const upload = async (body: Blob, name: string, failure: string): Promise<string> => {
    const response = await fetch(`/upload?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      body,
      credentials: 'same-origin',
    });
    if (!response.ok) {
      // The host words a failure it can explain (a full disk, say); others keep the status.
      const reason = await response.text().catch(() => '');
      throw new Error(/^Korvel could not/.test(reason) ? reason : `${failure} (${response.status})`);
    }
    const answer = (await response.json()) as { path?: string };
    return answer.path ?? '';
  };

  /** An export's bytes travel over HTTP, and the bus call names where the host stored them. */
  const staged =
    (name: 'saveExportBlob' | 'openExportBlob') =>
    async (request: ExportBlobRequest): Promise<unknown> => {
      const { data, ...rest } = request ?? ({} as ExportBlobRequest);
      const body =
        data instanceof Blob
          ? data
          : new Blob([(data instanceof Uint8Array ? data : new Uint8Array(0)) as Uint8Array<ArrayBuffer>]);
      const stagedPath = await upload(
        body,
        `export.${String(rest.extension ?? 'bin').replace(/[^A-Za-z0-9]/g, '') || 'bin'}`,
        'Could not hand the file to Korvel',
      );
      const call: StagedExportRequest = { ...rest, stagedPath };
      return transport.call(name, [call]);
    };

  const api: Record<string, unknown> = {
    workspaceResourceBase: WORKSPACE_RESOURCE_BASE,
    async getDroppedFilePath(file: File): Promise<string> {
      if (!(file instanceof File)) return '';
      // The file goes to the back end as a stream, so even a large drop never sits whole in memory.
      return upload(file, file.name, 'Could not read the dropped file');
    },
  };
  for (const name of OPERATION_NAMES) {
    api[name] = (...args: unknown[]) => transport.call(name, args.slice(0, 1));
  }
  api.saveExportBlob = staged('saveExportBlob');
  api.openExportBlob = staged('openExportBlob');
  return Object.freeze(api) as unknown as DesktopApi;
}

if (!window.desktop) {
  Object.defineProperty(window, 'desktop', { value: createDesktop(), writable: false, configurable: false });
  installNavigationGuards();
}
