// The shell's operations: runtime facts, the few outside pages, and the stored API key.

import { assertAllowedExternalUrl } from '../../shared/external-urls';
import type { OperationHandlers } from './types';
import { openExternalInBrowser } from '../platform/shell';
import { getRuntimeInfo } from '../runtime/runtime-info';
import { getApiKey, setApiKey } from '../settings/settings';

export const shellOperations: OperationHandlers = {
  getRuntimeInfo: () => getRuntimeInfo(),
  openExternalUrl: async (url) => {
    assertAllowedExternalUrl(url);
    await openExternalInBrowser(url);
    return { opened: true };
  },
  getApiKey: () => getApiKey(),
  setApiKey: async (key) => {
    await setApiKey(key);
    return { ok: true };
  },
};
