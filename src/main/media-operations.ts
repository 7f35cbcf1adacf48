/*
 * Contributes an empty handler table, so spreading it into `allOperationHandlers` adds no
 * operations.
 */
import type { OperationHandlers } from './ipc/types';

export const mediaOperations: OperationHandlers = {};
