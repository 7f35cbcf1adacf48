import type { RuntimeInfo } from '../../shared/ipc-contract';

export const EDITABLE_UNAVAILABLE_REASON = 'Editable PowerPoint requires macOS 14 or later.';

type OfferFacts = Pick<RuntimeInfo, 'distributionChannel' | 'editablePowerPointSupported'> & {
  platform?: string;
};

/**
 * Whether the dialog may offer the editable conversion, and the reason shown when it may not. The
 * reason names a macOS version, so it is shown only on macOS; elsewhere the entry is simply absent.
 */
export function editableExportOffer(runtimeInfo: OfferFacts | null): {
  available: boolean;
  unavailableReason: string | null;
} {
  if (!runtimeInfo || runtimeInfo.distributionChannel !== 'direct')
    return { available: false, unavailableReason: null };
  if (runtimeInfo.editablePowerPointSupported) return { available: true, unavailableReason: null };
  const onMac = runtimeInfo.platform === undefined || runtimeInfo.platform === 'darwin';
  return { available: false, unavailableReason: onMac ? EDITABLE_UNAVAILABLE_REASON : null };
}
