// Shared set-up of the media integration tests: private workspace and user-data folders, a fake
// main window that records events, and waits on those events.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { imageSizeFromFile } from 'image-size/fromFile';
import { expect } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  DESKTOP_EVENTS,
  type DesktopEventKey,
  type DesktopEventPayloads,
  type OperationName,
} from '../../src/shared/ipc-contract';
import { controlOperations } from '../../src/main/operations/control';
import type { DesktopWindow, OperationContext } from '../../src/main/operations/types';
import { createMediaOperations, type MediaOperationDeps } from '../../src/main/operations/media';
import { getFrameAbsolutePath } from '../../src/main/workspaces';
import type { WorkspaceManifest, WorkspaceOpenResult } from '../../src/shared/workspace-types';

/**
 * `name` holds the channel name, a value of `DESKTOP_EVENTS`, not its key; the lookups below
 * translate the key first.
 */
export interface RecordedEvent {
  name: string;
  payload: unknown;
}

export interface MediaTestContext {
  root: string;
  userDataDir: string;
  events: RecordedEvent[];
  ctx: OperationContext;
  call<K extends OperationName>(name: K, arg?: unknown): Promise<unknown>;
  /** Resolves with the first matching event sent from now on (earlier ones do not count). */
  waitForEvent<K extends DesktopEventKey>(
    key: K,
    match?: (payload: DesktopEventPayloads[K]) => boolean,
  ): Promise<DesktopEventPayloads[K]>;
  /**
   * In the order sent, earlier events included. Without `jobId` the payloads of all jobs come
   * back.
   */
  eventsNamed<K extends DesktopEventKey>(key: K, jobId?: string): DesktopEventPayloads[K][];
  /** Imports a video from its path through the operation and returns the new manifest. */
  importVideo(filePath: string): Promise<WorkspaceManifest>;
  cleanup(): void;
}

/** `media` stands in for the services the media operations take (the online re-sampling run). */
export function createMediaTestContext(media: MediaOperationDeps = {}): MediaTestContext {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-media-test-'));
  const root = path.join(base, 'workspaces');
  const userDataDir = path.join(base, 'user-data');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(userDataDir, { recursive: true });
  // The environment belongs to the whole process, so a second context made in the same process
  // redirects the first one's workspaces too.
  process.env.KORVEL_WORKSPACE_ROOT = root;
  setUserDataDirForTests(userDataDir);

  const events: RecordedEvent[] = [];
  const waiters: Array<{
    name: string;
    match: (payload: unknown) => boolean;
    resolve: (payload: unknown) => void;
  }> = [];
  const window: DesktopWindow = {
    id: 1,
    isClosed: () => false,
    send(name, payload) {
      // Recorded before the waiters are told, so a test that wakes up finds the event already in
      // `events`.
      events.push({ name, payload });
      // Loops over a copy because matched waiters are removed on the way. With two matching
      // waiters, removing the first from the live list would move the second to index 0 while the
      // loop went on to index 1, and it would never wake.
      for (const waiter of [...waiters]) {
        if (waiter.name === name && waiter.match(payload)) {
          // A waiter is served once, but one event may serve several waiters.
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(payload);
        }
      }
    },
  };
  const ctx: OperationContext = { window };
  // On a name found in both sets, the control operation wins, as it is spread last.
  const handlers = { ...createMediaOperations(media), ...controlOperations } as Record<
    string,
    (arg: unknown, ctx: OperationContext) => unknown
  >;

  // Being async, it turns an unknown name or a handler's synchronous throw into a rejection, so
  // tests can treat both like any failed call.
  const call: MediaTestContext['call'] = async (name, arg) => {
    const handler = handlers[name];
    if (!handler) throw new Error(`${name} is not available yet`);
    return handler(arg, ctx);
  };

  return {
    root,
    userDataDir,
    events,
    ctx,
    call,
    async importVideo(filePath) {
      return ((await call('createWorkspaceFromVideo', { filePath })) as WorkspaceOpenResult).manifest;
    },
    waitForEvent(key, match = () => true) {
      const name = DESKTOP_EVENTS[key];
      // The waiter is registered before the promise is returned, so call this before the action
      // that sends the event and await it afterwards. There is no time limit here: without a match
      // the promise stays pending until the test itself times out.
      return new Promise((resolve) => {
        waiters.push({
          name,
          match: match as (payload: unknown) => boolean,
          resolve: resolve as (p: unknown) => void,
        });
      });
    },
    eventsNamed(key, jobId) {
      const name = DESKTOP_EVENTS[key];
      return events
        .filter((event) => event.name === name)
        .map((event) => event.payload as { jobId?: string })
        .filter((payload) => jobId === undefined || payload.jobId === jobId) as never;
    },
    cleanup() {
      // Both folders lie under `base`, so one removal takes workspaces and user data together.
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Every frame a test makes must be a real PNG of the video's size. */
export async function expectPngFrame(
  jobId: string,
  framePath: string,
  width: number,
  height: number,
): Promise<void> {
  const file = getFrameAbsolutePath(jobId, framePath);
  // The eight bytes are the PNG signature. A shorter file gives a shorter buffer, which compares
  // as unequal and fails too.
  const header = fs.readFileSync(file).subarray(0, 8);
  expect(header.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  const size = await imageSizeFromFile(file);
  expect({ type: size.type, width: size.width, height: size.height }).toEqual({ type: 'png', width, height });
}
