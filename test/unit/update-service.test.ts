// The update service driven by a scripted feed client: the notifications arrive when the test
// says, so every path through check, download, cancel and install can be walked.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../src/shared/ipc-contract';
import {
  applyUpdatePatch,
  BUSY_BEFORE_RESTART_MESSAGE,
  createDisabledFeedClient,
  createUpdateService,
  DEVELOPMENT_UPDATES_MESSAGE,
  getUpdateDisabledReason,
  MAS_UPDATES_MESSAGE,
  NOT_READY_TO_INSTALL_MESSAGE,
  PAGE_NOT_READY_MESSAGE,
  PLATFORM_UPDATES_MESSAGE,
  releaseNotesText,
  UPDATE_FEED_SETTINGS,
  type UpdateServiceDeps,
} from '../../src/main/updates';
import { scriptedClient } from '../helpers/scripted-feed';

/**
 * Builds a service around a fresh scripted feed and records what it publishes and each freeze
 * call, in order. Overrides are spread last, so a test can replace any default, even the client;
 * the returned feed is then not the one the service uses.
 */
function setUp(overrides: Partial<UpdateServiceDeps> = {}) {
  const feed = scriptedClient();
  const published: UpdateState[] = [];
  const freezes: boolean[] = [];
  let blocked = false;
  const service = createUpdateService({
    currentVersion: '1.2.3',
    disabledReason: null,
    client: feed.client,
    // Reads the variable at each call, so setBlocked takes effect on a service that already
    // exists.
    isBlocked: () => blocked,
    setFrozen: (frozen) => freezes.push(frozen),
    askPageReady: async () => true,
    publish: (state) => published.push(state),
    ...overrides,
  });
  return {
    service,
    feed,
    published,
    freezes,
    setBlocked: (value: boolean) => {
      blocked = value;
    },
  };
}

/** Walks the service to "downloaded" through the notifications a real feed would send. */
async function toDownloaded(env: ReturnType<typeof setUp>) {
  // The status after each step is what the next one needs: check, then the offer, then the
  // download. The download promise is held instead of awaited at once, because the test itself
  // must end it with finishDownload; awaiting it on the spot would hang.
  await env.service.check();
  env.feed.client.notify('update-available', {
    version: '1.3.0',
    releaseNotes: 'Fixes',
    files: [{ size: 2048 }],
  });
  const download = env.service.downloadUpdate();
  env.feed.client.notify('update-downloaded');
  env.feed.finishDownload();
  await download;
  expect(env.service.getState().status).toBe('downloaded');
}

afterEach(() => {
  // Several tests install fake timers; left in place they would stall the real waits of later
  // tests.
  vi.useRealTimers();
});

describe('update rules', () => {
  // The rows fix the order of precedence. The first fails all three conditions and still gets the
  // store message; the second is both unpackaged and unsupported and gets the development message.
  // Only a packaged, supported build outside the store gives null, which means updates are
  // enabled.
  it.each([
    [{ isMacAppStore: true, isPackaged: false, platformSupported: false }, MAS_UPDATES_MESSAGE],
    [{ isMacAppStore: false, isPackaged: false, platformSupported: false }, DEVELOPMENT_UPDATES_MESSAGE],
    [{ isMacAppStore: false, isPackaged: true, platformSupported: false }, PLATFORM_UPDATES_MESSAGE],
    [{ isMacAppStore: false, isPackaged: true, platformSupported: true }, null],
  ])('disabled reason of %j is %j', (environment, reason) => {
    expect(getUpdateDisabledReason(environment)).toBe(reason);
  });

  // An entry whose note is null is dropped before joining, so 'One', null, 'Two' gives two lines
  // with no blank one between.
  it.each([
    ['Notes', 'Notes'],
    [[{ note: 'One' }, { note: null }, { note: 'Two' }], 'One\nTwo'],
    [null, ''],
  ] as const)('release notes %j read %j', (notes, text) => {
    expect(releaseNotesText(notes)).toBe(text);
  });

  it('removes the fields a patch sets to absent', () => {
    const state: UpdateState = { currentVersion: '1.0.0', status: 'downloading', percent: 40, message: 'x' };
    expect(
      applyUpdatePatch(state, { status: 'available', percent: undefined, message: 'Download cancelled.' }),
    ).toEqual({ currentVersion: '1.0.0', status: 'available', message: 'Download cancelled.' });
    // toEqual treats a key holding undefined as absent, so only looking at the keys proves that
    // the patch removed the field.
    expect(Object.keys(applyUpdatePatch(state, { message: undefined }))).not.toContain('message');
  });
});

describe('update service', () => {
  it('starts disabled with the reason, never touches the client and starts no timer', async () => {
    vi.useFakeTimers();
    const client = createDisabledFeedClient();
    const check = vi.spyOn(client, 'checkForUpdates');
    // The client and the reason are both overridden, so the spy watches the very client the
    // service holds.
    const env = setUp({ client, disabledReason: PLATFORM_UPDATES_MESSAGE });
    env.service.startChecks();
    expect(vi.getTimerCount()).toBe(0);
    // Each entry point answers the unchanged disabled state instead of throwing.
    for (const answer of [
      await env.service.check(),
      await env.service.downloadUpdate(),
      env.service.cancel(),
    ]) {
      expect(answer).toEqual({
        currentVersion: '1.2.3',
        status: 'disabled',
        message: PLATFORM_UPDATES_MESSAGE,
      });
    }
    // The snapshot is the state plus the blocked flag, which getState leaves out.
    expect(env.service.getSnapshot()).toEqual({ ...env.service.getState(), blocked: false });
    expect(check).not.toHaveBeenCalled();
  });

  it('configures the client and checks after 15 seconds, then every 6 hours', async () => {
    vi.useFakeTimers();
    const env = setUp();
    // Configuring is the first call the client sees, made when the service is created and before
    // startChecks.
    expect(env.feed.calls[0]).toBe(`configure ${JSON.stringify(UPDATE_FEED_SETTINGS)}`);
    const stop = env.service.startChecks();
    // One millisecond short of the delay nothing has been checked; the next advance of 1 ms
    // reaches 15,000 and triggers the first check.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(env.feed.calls.filter((call) => call === 'check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Ends the first check, so the periodic one does not find the service still checking.
    env.feed.client.notify('update-not-available');
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(env.feed.calls.filter((call) => call === 'check')).toHaveLength(2);
    // Stopping must also clear the repeating timer, or the process would keep a check scheduled.
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The current version is 1.2.3, so all three offers look newer. A prerelease tag or a missing
  // third number still makes the offer count as no update.
  it.each([
    ['1.3.0-beta.1', 'upToDate'],
    ['1.3', 'upToDate'],
    ['1.3.0', 'available'],
  ])('an offered version %s leaves the state %s', async (version, status) => {
    const env = setUp();
    await env.service.check();
    // A resolved check() is not an outcome: the state stays 'checking' until the feed notifies.
    expect(env.published.at(-1)?.status).toBe('checking');
    env.feed.client.notify('update-available', {
      version,
      releaseNotes: [{ note: 'A' }],
      files: [{ size: 10 }],
    });
    const state = env.service.getState();
    expect(state.status).toBe(status);
    // A declined offer must leave no trace of its version in the state. For an accepted one, total
    // comes from the file size.
    if (status === 'upToDate') expect(state).not.toHaveProperty('version');
    else expect(state).toMatchObject({ version, releaseNotes: 'A', total: 10 });
  });

  it('a cancelled download gives "available" and later notifications change nothing', async () => {
    const env = setUp();
    await env.service.check();
    env.feed.client.notify('update-available', { version: '1.3.0', files: [{ size: 100 }] });
    const download = env.service.downloadUpdate();
    env.feed.client.notify('download-progress', { percent: 30, transferred: 30, total: 100 });
    expect(env.service.getState()).toMatchObject({ status: 'downloading', percent: 30 });

    // cancel() is synchronous: the signal is aborted and the new state returned before the
    // download promise settles. The percent goes, while transferred stays at 30 and total at 100.
    const cancelled = env.service.cancel();
    expect(env.feed.downloadSignal?.aborted).toBe(true);
    expect(cancelled).toEqual({
      currentVersion: '1.2.3',
      status: 'available',
      version: '1.3.0',
      releaseNotes: '',
      total: 100,
      transferred: 30,
      message: 'Download cancelled.',
    });
    // Settles without finishDownload, since the abort alone ends the scripted download.
    await download;
    // A feed may still deliver notifications that were under way when the download was cancelled.
    // Progress, completion and even an error must leave the cancelled state as it was.
    env.feed.client.notify('download-progress', { percent: 60, transferred: 60, total: 100 });
    env.feed.client.notify('update-downloaded');
    env.feed.client.notify('error', new Error('late'));
    expect(env.service.getState()).toEqual(cancelled);

    // The download can be started again.
    const again = env.service.downloadUpdate();
    // A restart resets transferred from 30 to 0 and drops the cancel message, so nothing of the
    // earlier attempt shows.
    expect(env.service.getState()).toMatchObject({ status: 'downloading', percent: 0, transferred: 0 });
    expect(env.service.getState()).not.toHaveProperty('message');
    env.feed.finishDownload();
    await again;
  });

  it('a second request while one runs answers the state without starting anything', async () => {
    const env = setUp();
    await env.service.check();
    env.feed.client.notify('update-available', { version: '1.3.0' });
    // Left pending, so the next two requests arrive while the download runs. Both return at once;
    // the single 'check' counted below is the one made before the offer.
    const download = env.service.downloadUpdate();
    await env.service.downloadUpdate();
    await env.service.check();
    expect(env.feed.calls.filter((call) => call === 'download')).toHaveLength(1);
    expect(env.feed.calls.filter((call) => call === 'check')).toHaveLength(1);
    env.feed.finishDownload(new Error('Network down'));
    // A failed download resolves with the error state; the caller gets no rejection and must look
    // at the status.
    expect((await download).status).toBe('error');
    expect(env.service.getState().message).toBe('Network down');
  });

  it('installs when nothing is in progress and the page is ready, freezing the bus', async () => {
    const env = setUp();
    await toDownloaded(env);
    // installUpdate resolves while the state is 'installing'. The freeze is set once and stays on,
    // since the application is expected to quit.
    const state = await env.service.installUpdate();
    expect(state.status).toBe('installing');
    expect(env.freezes).toEqual([true]);
    expect(env.feed.calls.at(-1)).toBe('quitAndInstall');
    // A failing install reported by the client lifts the freeze.
    env.feed.client.notify('error', new Error('Could not replace the application'));
    // Without this release a failed install would leave the bus frozen in an application that goes
    // on running.
    expect(env.freezes).toEqual([true, false]);
    expect(env.service.getState()).toMatchObject({
      status: 'error',
      message: 'Could not replace the application',
    });
  });

  it('refuses to install before an update is downloaded', async () => {
    const env = setUp();
    await expect(env.service.installUpdate()).rejects.toThrow(NOT_READY_TO_INSTALL_MESSAGE);
    // The refusal comes before any freeze call, so there is nothing to undo.
    expect(env.freezes).toEqual([]);
  });

  it.each([
    {
      name: 'work in progress (a sampling job)',
      blockedBefore: true,
      page: async () => true,
      message: BUSY_BEFORE_RESTART_MESSAGE,
    },
    {
      name: 'a page that answers not ready',
      blockedBefore: false,
      page: async () => false,
      message: PAGE_NOT_READY_MESSAGE,
    },
    {
      name: 'a page that never answers',
      blockedBefore: false,
      page: () => new Promise<boolean>(() => undefined),
      message: PAGE_NOT_READY_MESSAGE,
    },
    {
      name: 'a page whose question fails',
      blockedBefore: false,
      page: async () => {
        throw new Error('no page');
      },
      message: PAGE_NOT_READY_MESSAGE,
    },
  ])('refuses to install with $name', async ({ blockedBefore, page, message }) => {
    // Faked before the install starts, so the wait for the silent page runs on the test's clock.
    vi.useFakeTimers();
    const env = setUp({ askPageReady: page });
    await toDownloaded(env);
    // Set only after the download, so that the install is the step being refused.
    env.setBlocked(blockedBefore);
    const install = env.service.installUpdate();
    // The expectation is attached before the clock moves. The rejection may happen during the
    // advance, and with no handler yet it would be reported as unhandled.
    const outcome = expect(install).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(3_000);
    await outcome;
    // The update stays 'downloaded' with the refusal as its message, so the user can try again.
    expect(env.service.getState()).toMatchObject({ status: 'downloaded', message });
    // Passes for no freeze calls as well as for releases alone; what it rules out is a freeze
    // being set.
    expect(env.freezes.every((frozen) => !frozen)).toBe(true);
    expect(env.feed.calls).not.toContain('quitAndInstall');
  });

  it('refuses when work began while the page was asked', async () => {
    // A placeholder until the service asks the page; the promise then puts its own resolve here.
    let answer: (ready: boolean) => void = () => undefined;
    const env = setUp({ askPageReady: () => new Promise((resolve) => (answer = resolve)) });
    await toDownloaded(env);
    const install = env.service.installUpdate();
    // Work begins after the first busy check passed but before the page answers. The service has
    // to check again after the answer, or it would restart over running work.
    env.setBlocked(true);
    answer(true);
    await expect(install).rejects.toThrow(PAGE_NOT_READY_MESSAGE);
    expect(env.freezes).toEqual([false]);
  });

  it('reports blocked in the snapshot while work is in progress', () => {
    const env = setUp();
    env.setBlocked(true);
    expect(env.service.getSnapshot()).toEqual({ currentVersion: '1.2.3', status: 'idle', blocked: true });
  });
});
