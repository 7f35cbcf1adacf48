// registerIpc and the operation wrapper. The host's bus hands every call to `dispatchCall`, which
// is the only way into an operation: the sender must be the main window, and the argument must
// pass the operation's schema from the shared table, before any handler runs.

import {
  checkOperationArgument,
  OPERATION_NAMES,
  UPDATE_OPERATION_NAMES,
  type OperationName,
} from '../../shared/ipc-contract';
import { operationFailure } from './failure-words';
import { allOperationHandlers, updateOperationHandlers } from './handlers';
import { beginDesktopCall, hasRegisteredJobs, setUpdateBlocker } from '../jobs/registry';
import type { DesktopWindow, OperationHandlers } from './types';

type RawHandler = (arg: unknown, sender: DesktopWindow) => Promise<unknown>;

export const UNTRUSTED_FRAME_MESSAGE = 'Untrusted desktop frame';

const registrations = new Map<string, RawHandler>();
let registeredWindow: DesktopWindow | null = null;
let updateOperationsRegistered = false;

function notAvailable(name: string): RawHandler {
  return async (_arg, sender) => {
    assertMainWindow(sender);
    throw new Error(`${name} is not available yet`);
  };
}

function assertMainWindow(sender: DesktopWindow): DesktopWindow {
  if (!registeredWindow || sender !== registeredWindow || registeredWindow.isClosed()) {
    throw new Error(UNTRUSTED_FRAME_MESSAGE);
  }
  return registeredWindow;
}

function wrap(name: OperationName, handlers: OperationHandlers, counted: boolean): RawHandler {
  const handler = handlers[name] as
    ((arg: unknown, ctx: { window: DesktopWindow }) => unknown | Promise<unknown>) | undefined;
  if (!handler) return notAvailable(name);
  return async (raw, sender) => {
    const window = assertMainWindow(sender);
    const arg = checkOperationArgument(name, raw);
    const end = counted ? beginDesktopCall() : () => undefined;
    try {
      return await handler(arg, { window });
    } catch (error) {
      // The one place an operation's failure leaves for the page: system errors read plainly here.
      throw operationFailure(name, error);
    } finally {
      end();
    }
  };
}

/** Registers the five update operations once per process, outside the call counter. */
export function registerUpdateOperations(handlers: OperationHandlers = updateOperationHandlers): void {
  if (updateOperationsRegistered) return;
  updateOperationsRegistered = true;
  for (const name of UPDATE_OPERATION_NAMES) registrations.set(name, wrap(name, handlers, false));
}

/** Registers every other operation for a new main window, replacing any earlier registration. */
export function registerIpc(window: DesktopWindow, handlers: OperationHandlers = allOperationHandlers): void {
  setUpdateBlocker(hasRegisteredJobs);
  registeredWindow = window;
  const updateNames = new Set<string>(UPDATE_OPERATION_NAMES);
  for (const name of OPERATION_NAMES) {
    if (updateNames.has(name)) continue;
    registrations.delete(name);
    registrations.set(name, wrap(name, handlers, true));
  }
}

export async function dispatchCall(sender: DesktopWindow, op: string, arg: unknown): Promise<unknown> {
  const handler = registrations.get(op);
  if (!handler) {
    // Before registration, or a name outside the table: refuse like a foreign frame would be.
    if (!registeredWindow || sender !== registeredWindow) throw new Error(UNTRUSTED_FRAME_MESSAGE);
    throw new Error(`Unknown operation ${op.slice(0, 100)}`);
  }
  return handler(arg, sender);
}
