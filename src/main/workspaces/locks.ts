// The index lock and the per-workspace manifest locks: keyed queues that run one read-change-write
// at a time. A manifest lock may be taken inside the index lock, never the reverse; breaking that
// order (or taking a lock already held) would wait forever, so it fails at once instead.

import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { runInTurn, type KeyedQueues } from '../platform/keyed-queue';
import { getManifestPath, getWorkspaceIndexPath } from './paths';

type LockKind = 'index' | 'manifest';

interface HeldLock {
  key: string;
  kind: LockKind;
}

const held = new AsyncLocalStorage<readonly HeldLock[]>();
const tails: KeyedQueues = new Map();

async function runExclusive<T>(key: string, kind: LockKind, task: () => Promise<T>): Promise<T> {
  const holding = held.getStore() ?? [];
  if (holding.some((lock) => lock.key === key)) {
    throw new Error(`[workspaces] Lock already held: ${key}`);
  }
  if (kind === 'index' && holding.some((lock) => lock.kind === 'manifest')) {
    throw new Error('[workspaces] The index lock cannot be taken while a manifest lock is held');
  }
  return runInTurn(tails, key, () => held.run([...holding, { key, kind }], task));
}

/** Runs a read-change-write of `index.json` alone. */
export function withIndexLock<T>(task: () => Promise<T>): Promise<T> {
  return runExclusive(path.resolve(getWorkspaceIndexPath()), 'index', task);
}

/** Runs a read-change-write of one workspace's `manifest.json` alone. */
export function withManifestLock<T>(jobId: string, task: () => Promise<T>): Promise<T> {
  return runExclusive(path.resolve(getManifestPath(jobId)), 'manifest', task);
}
