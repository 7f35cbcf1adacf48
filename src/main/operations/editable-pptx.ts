// Operations of the editable PowerPoint engine; each exists only in the direct edition.

import { assertStoreFeatureAvailable, supportsEditablePowerPoint } from '../../shared/distribution';
import { getEditablePptxEngine } from '../editable-pptx/index';

export { stopEditablePptxEngine } from '../editable-pptx/index';
import { getRuntimeDistributionChannel } from '../platform/edition';
import type { OperationHandlers } from './types';

/**
 * Reads the distribution channel anew on every call, so importing this module checks nothing.
 */
function assertAvailable(): void {
  assertStoreFeatureAvailable(
    supportsEditablePowerPoint(getRuntimeDistributionChannel()),
    'Editable PowerPoint',
  );
}

/**
 * Each handler runs the edition check before it asks for the engine, so a check that throws keeps
 * the call from reaching it. The throw is synchronous; `wrap` in register.ts calls handlers inside
 * its async try, which turns it into a rejected call.
 */
export const editablePptxOperations: OperationHandlers = {
  getEditablePptxStatus: () => {
    assertAvailable();
    return getEditablePptxEngine().getStatus();
  },
  prepareEditablePptxEngine: (erasureMode) => {
    assertAvailable();
    return getEditablePptxEngine().prepare(erasureMode);
  },
  recognizeEditablePptxSlide: (args) => {
    assertAvailable();
    return getEditablePptxEngine().recognize(args);
  },
};
