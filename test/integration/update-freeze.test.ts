// The update service against the real job registry and operation wrapper: work in progress refuses
// an install, and once it proceeds every wrapped operation is refused until the freeze lifts.

import { afterEach, describe, expect, it } from 'vitest';
import {
  isBlocked,
  samplingJobs,
  setUpdateFrozen,
  UPDATE_FREEZE_MESSAGE,
} from '../../src/main/jobs/registry';
import { dispatchCall, registerIpc, registerUpdateOperations } from '../../src/main/operations/register';
import type { DesktopWindow, OperationHandlers } from '../../src/main/operations/types';
import { BUSY_BEFORE_RESTART_MESSAGE, createUpdateService } from '../../src/main/updates';
import { scriptedClient } from '../helpers/scripted-feed';

/**
 * Both tests register this one object and dispatch their calls through it. It never reports itself
 * closed and drops whatever is sent to it, so results can be seen only in what dispatchCall
 * returns.
 */
const window: DesktopWindow = { id: 1, isClosed: () => false, send: () => undefined };

function setUp() {
  const feed = scriptedClient();
  const service = createUpdateService({
    currentVersion: '1.0.0',
    disabledReason: null,
    client: feed.client,
    isBlocked,
    setFrozen: setUpdateFrozen,
    // Answers at once, so an install is never held up by the page and only isBlocked decides
    // whether it is refused.
    askPageReady: async () => true,
    publish: () => undefined,
  });
  const operations: OperationHandlers = {
    getUpdateState: () => service.getSnapshot(),
    installUpdate: () => service.installUpdate(),
    listRecentWorkspaces: async () => [],
  };
  registerUpdateOperations(operations);
  registerIpc(window, operations);
  return { feed, service };
}

/**
 * Brings the service to "downloaded". The download is started without awaiting it, because the
 * notification and finishDownload that complete it come afterwards; its promise is awaited last.
 */
async function downloaded({ feed, service }: ReturnType<typeof setUp>): Promise<void> {
  await service.check();
  feed.client.notify('update-available', { version: '2.0.0' });
  const download = service.downloadUpdate();
  feed.client.notify('update-downloaded');
  feed.finishDownload();
  await download;
}

// The job map and the freeze flag belong to the registry module and outlive a test. A leftover
// job-1 would block the install in the next test, and a leftover freeze would refuse its wrapped
// operations.
afterEach(() => {
  samplingJobs.clear();
  setUpdateFrozen(false);
});

describe('update freeze', () => {
  it('refuses to install while a sampling job runs and keeps "downloaded"', async () => {
    const env = setUp();
    await downloaded(env);
    // The entry blocks although its done promise has already resolved.
    samplingJobs.set('job-1', { controller: new AbortController(), active: true, done: Promise.resolve() });
    expect(await dispatchCall(window, 'getUpdateState', undefined)).toMatchObject({ blocked: true });
    await expect(dispatchCall(window, 'installUpdate', undefined)).rejects.toThrow(
      BUSY_BEFORE_RESTART_MESSAGE,
    );
    expect(env.service.getState()).toMatchObject({
      status: 'downloaded',
      message: BUSY_BEFORE_RESTART_MESSAGE,
    });
    // A refused install must not leave the freeze on, so a wrapped operation still answers.
    await expect(dispatchCall(window, 'listRecentWorkspaces', undefined)).resolves.toEqual([]);
  });

  it('refuses every wrapped operation during the freeze until an error notification lifts it', async () => {
    const env = setUp();
    await downloaded(env);
    expect(await dispatchCall(window, 'installUpdate', undefined)).toMatchObject({ status: 'installing' });
    await expect(dispatchCall(window, 'listRecentWorkspaces', undefined)).rejects.toThrow(
      UPDATE_FREEZE_MESSAGE,
    );
    // The update operations stay outside the freeze.
    expect(await dispatchCall(window, 'getUpdateState', undefined)).toMatchObject({ status: 'installing' });

    // A failed install has to release the freeze, or every wrapped operation would stay refused
    // while the application keeps running.
    env.feed.client.notify('error', new Error('The new version could not be installed'));
    await expect(dispatchCall(window, 'listRecentWorkspaces', undefined)).resolves.toEqual([]);
  });
});
