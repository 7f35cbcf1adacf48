// Every module's operations in one place. A name missing here answers "<name> is not available yet".

import type { OperationHandlers } from './types';
import { shellOperations } from './shell';
import { workspaceOperations } from './workspaces';
import { mediaOperations } from './media';
import { exportOperations } from './export';
import { controlOperations } from './control';
import { onlineOperations } from './online';
import { screenRecordingOperations } from './screen-recording';
import { updateOperations } from './updates';
import { editablePptxOperations } from './editable-pptx';
import { asrOperations } from './asr';

/**
 * With spreads, a name defined in two modules would silently take the later one's handler. The
 * update operations are left out because `registerIpc` skips their names.
 */
export const allOperationHandlers: OperationHandlers = {
  ...shellOperations,
  ...workspaceOperations,
  ...mediaOperations,
  ...exportOperations,
  ...controlOperations,
  ...onlineOperations,
  ...screenRecordingOperations,
  ...editablePptxOperations,
  ...asrOperations,
};

/**
 * Kept apart because `registerUpdateOperations` wraps these once per process and without
 * `beginDesktopCall`, so they are not counted as running calls.
 */
export const updateOperationHandlers: OperationHandlers = updateOperations;
