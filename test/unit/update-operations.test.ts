// The update operations as this host registers them: always the disabled substitute client.

import { describe, expect, it } from 'vitest';
import {
  setUpdateWindows,
  updateOperations,
  WINDOW_UNAVAILABLE_MESSAGE,
} from '../../src/main/operations/updates';
import type { DesktopWindow, OperationContext } from '../../src/main/operations/types';
import { DEVELOPMENT_UPDATES_MESSAGE } from '../../src/main/updates';

/**
 * A stub window that stays open and drops whatever is sent to it, enough for an operation context.
 */
const window: DesktopWindow = { id: 1, isClosed: () => false, send: () => undefined };
const ctx: OperationContext = { window };

describe('update operations in this host', () => {
  // Both operations are called directly with no input. The snapshot is blocked although no work
  // runs here, since no busy check has been set.
  it('answer "disabled" with the development message, blocked until the bus has its busy check', async () => {
    const snapshot = await updateOperations.getUpdateState!(undefined, ctx);
    expect(snapshot).toMatchObject({
      status: 'disabled',
      message: DEVELOPMENT_UPDATES_MESSAGE,
      blocked: true,
    });
    expect(await updateOperations.checkForUpdates!(undefined, ctx)).toMatchObject({ status: 'disabled' });
  });

  it('refuse to install without a main window', async () => {
    // With no main window there is nothing to ask before a restart.
    setUpdateWindows({ mainWindow: () => null, openWindows: () => [] });
    // The async wrapper turns a synchronous throw into a rejection too, so the expectation holds
    // either way.
    await expect(async () => updateOperations.installUpdate!(undefined, ctx)).rejects.toThrow(
      WINDOW_UNAVAILABLE_MESSAGE,
    );
  });
});
