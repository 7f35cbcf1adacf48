// Changes to the update state are patches; a field a patch sets to undefined is removed.

import type { UpdateState } from '../../shared/ipc-contract';

export type UpdatePatch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export function applyUpdatePatch(state: UpdateState, patch: UpdatePatch): UpdateState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as UpdateState;
}
