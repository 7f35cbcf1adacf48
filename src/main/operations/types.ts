// The shape of an operation handler and the window it is called from.

import type { HostWindow } from '../platform/window';
import type {
  DesktopEventKey,
  OperationArgs,
  OperationName,
  OperationResult,
} from '../../shared/ipc-contract';

/** A window the back end can push events to; the host layer defines and supplies it. */
export type DesktopWindow = HostWindow;

export interface OperationContext {
  /** The main window the call came from; events of work it starts go there. */
  window: DesktopWindow;
}

export type OperationHandler<K extends OperationName> = (
  arg: OperationArgs<K>[0],
  ctx: OperationContext,
) => Promise<OperationResult<K>> | OperationResult<K>;

export type OperationHandlers = { [K in OperationName]?: OperationHandler<K> };

export type { DesktopEventKey };
