// The shell's operations: runtime facts, the few outside pages, and the stored API key.

import { assertAllowedExternalUrl } from '../../shared/external-urls';
import type { OperationHandlers } from './types';
import { openExternalInBrowser } from '../platform/shell';
import { createSecureStorage } from '../platform/secure-storage';
import { getRuntimeInfo } from '../runtime/runtime-info';
import { getApiKey, setApiKey } from '../settings/settings';

/** The one secure storage of this process, over the platform's keychain. */
const secureStorage = createSecureStorage();

export const shellOperations: OperationHandlers = {
  getRuntimeInfo: () => getRuntimeInfo(),
  openExternalUrl: async (url) => {
    assertAllowedExternalUrl(url);
    await openExternalInBrowser(url);
    return { opened: true };
  },
  getApiKey: () => getApiKey(secureStorage),
  setApiKey: async (key) => {
    await setApiKey(key, secureStorage);
    return { ok: true };
  },
};
