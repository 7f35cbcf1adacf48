import type { RuntimeInfo } from '../../shared/ipc-contract';

export const EDITABLE_UNAVAILABLE_REASON = 'Editable PowerPoint requires macOS 14 or later.';

/** Whether the dialog may offer the editable conversion, and the reason shown when it may not. */
export function editableExportOffer(
  runtimeInfo: Pick<RuntimeInfo, 'distributionChannel' | 'editablePowerPointSupported'> | null,
): {
  available: boolean;
  unavailableReason: string | null;
} {
  if (!runtimeInfo || runtimeInfo.distributionChannel !== 'direct')
    return { available: false, unavailableReason: null };
  if (runtimeInfo.editablePowerPointSupported) return { available: true, unavailableReason: null };
  return { available: false, unavailableReason: EDITABLE_UNAVAILABLE_REASON };
}
