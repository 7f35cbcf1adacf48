// Which edition this back end runs as: a fact of the host (a store build, or the store edition forced for a try).

import type { DistributionChannel } from '../../shared/ipc-contract';
import { getDesktopDistributionChannel, isMacAppStoreRuntime } from '../../shared/distribution';

/** This host is never a store build; a native store host would report its own flag here. */
export const IS_STORE_BUILD = false;

type Env = Record<string, string | undefined>;

/** The edition this back end runs as. */
export function getRuntimeDistributionChannel(env: Env = process.env): DistributionChannel {
  return getDesktopDistributionChannel(isMacAppStoreRuntime(IS_STORE_BUILD, env.KORVEL_FORCE_MAS));
}
