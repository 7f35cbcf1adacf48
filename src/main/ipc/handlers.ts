// Every module's operations in one place. A name missing here answers "<name> is not available yet".

import type { OperationHandlers } from './types';
import { shellOperations } from '../shell-operations';
import { workspaceOperations } from '../workspaces/operations';
import { mediaOperations } from '../media-operations';
import { exportOperations } from '../export-operations';
import { controlOperations } from './control-operations';

export const allOperationHandlers: OperationHandlers = {
  ...shellOperations,
  ...workspaceOperations,
  ...mediaOperations,
  ...exportOperations,
  ...controlOperations,
};

export const updateOperationHandlers: OperationHandlers = {};
