// Every call's argument is checked at the bus boundary against the shared table, before any
// handler runs, and refused with a short message that names the place, never the value.

import { describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES, OPERATION_SCHEMAS } from '../../src/shared/ipc-contract';
import { dispatchCall, registerIpc, UNTRUSTED_FRAME_MESSAGE } from '../../src/main/operations/register';
import type { DesktopWindow, OperationHandlers } from '../../src/main/operations/types';

/**
 * Only this window is registered by setUp; `other` has the same shape but a different id and is
 * never registered.
 */
const main: DesktopWindow = { id: 1, isClosed: () => false, send: () => undefined };
const other: DesktopWindow = { id: 2, isClosed: () => false, send: () => undefined };

/**
 * Registers the handlers anew for each test and returns a fresh spy, so calls from one test do not
 * count in another.
 */
function setUp() {
  const reached = vi.fn(async (arg: unknown) => arg);
  // Any operation name yields the same spy, so one check covers them all. The one exception yields
  // undefined and plays an operation without a handler.
  const handlers = new Proxy({} as OperationHandlers, {
    get: (_target, name: string) => (name === 'getEditablePptxStatus' ? undefined : reached),
  });
  registerIpc(main, handlers);
  return reached;
}

describe('operation arguments at the bus boundary', () => {
  it('has a schema for every operation of the table', () => {
    const missing = OPERATION_NAMES.filter((name) => typeof OPERATION_SCHEMAS[name] !== 'function');
    expect(missing, 'operations without a schema in OPERATION_SCHEMAS').toEqual([]);
  });

  // Some values depend on how they are made. JSON.parse creates a real own key named __proto__,
  // where an object literal would set the prototype instead. The densities toString and __proto__
  // would pass a lookup that also finds inherited keys.
  it.each<[string, string, unknown, RegExp]>([
    [
      'no object at all',
      'captureFrameAt',
      null,
      /^Invalid argument for captureFrameAt: argument must be an object\.$/,
    ],
    [
      'a path that is a number',
      'createWorkspaceFromVideo',
      { filePath: 123 },
      /argument\.filePath must be text/,
    ],
    [
      'a density named after an inherited key',
      'startSampling',
      { jobId: 'a', mode: 'smart', density: 'toString' },
      /argument\.density must be one of/,
    ],
    [
      'build steps that are neither every nor final',
      'startSampling',
      { jobId: 'a', mode: 'smart', builds: 'first' },
      /argument\.builds must be one of/,
    ],
    [
      'a density named __proto__',
      'startSampling',
      { jobId: 'a', mode: 'smart', density: '__proto__' },
      /argument\.density must be one of/,
    ],
    [
      'a prototype key inside an object',
      'updateWorkspaceState',
      JSON.parse('{"jobId":"a","__proto__":{"x":1}}'),
      /argument\.__proto__ must be absent/,
    ],
    ['a workspace id that climbs out', 'loadWorkspace', '..', /argument must be text/],
    [
      'a huge workspace id',
      'loadWorkspace',
      'x'.repeat(1_000_000),
      /argument must be text of 1 to 255 characters/,
    ],
    [
      'a time that is not a number',
      'retimeSlide',
      { jobId: 'a', slideId: 's', timestamp: '5' },
      /argument\.timestamp must be a number/,
    ],
    [
      'an argument for an operation that takes none',
      'listRecentWorkspaces',
      { x: 1 },
      /argument must be absent/,
    ],
  ])('refuses %s', async (_label, op, arg, message) => {
    const reached = setUp();
    // A call that wrongly succeeds turns into undefined, so the test fails at the message check
    // below.
    const error = await dispatchCall(main, op, arg).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    // One row passes a million characters, so a message that repeated the value would break this
    // limit.
    expect(error!.message.length).toBeLessThan(300);
    expect(reached).not.toHaveBeenCalled();
  });

  it('hands the handler a clean copy: known fields only', async () => {
    const reached = setUp();
    // An unknown field is dropped, not refused, while the key __proto__ in the table above is
    // refused.
    await dispatchCall(main, 'captureFrameAt', { jobId: 'a', timestamp: 3, extra: 'dropped' });
    expect(reached).toHaveBeenCalledWith({ jobId: 'a', timestamp: 3 }, { window: main });
  });

  // These sit on the edges of what is allowed: 1 and 255 characters, and a time of 0, which a
  // check for truth would wrongly turn away.
  it.each([
    ['a workspace id of the largest length', 'loadWorkspace', 'w'.repeat(255)],
    ['a workspace id of one character', 'loadWorkspace', 'w'],
    ['a time of zero', 'captureFrameAt', { jobId: 'a', timestamp: 0 }],
  ])('lets %s through', async (_label, op, arg) => {
    const reached = setUp();
    await dispatchCall(main, op, arg);
    expect(reached).toHaveBeenCalledWith(arg, { window: main });
  });

  // All three must get the same answer, so the caller has to be checked before the argument and
  // before the handler is looked up; otherwise the malformed row would report its argument
  // instead.
  it.each([
    ['an operation that is built', 'loadWorkspace', 'a'],
    ['an operation that is not built', 'getEditablePptxStatus', undefined],
    ['a malformed argument', 'captureFrameAt', null],
  ])('answers a second connection "Untrusted desktop frame" for %s', async (_label, op, arg) => {
    setUp();
    await expect(dispatchCall(other, op, arg)).rejects.toThrow(UNTRUSTED_FRAME_MESSAGE);
  });
});
