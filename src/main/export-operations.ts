import type { OperationHandlers } from './ipc/types';

export const exportOperations: OperationHandlers = {};
