import type { OperationHandlers } from '../ipc/types';

export const workspaceOperations: OperationHandlers = {};
