/*
 * Declares a table of operation handlers that has no entries.
 */
import type { OperationHandlers } from './ipc/types';

export const shellOperations: OperationHandlers = {};
