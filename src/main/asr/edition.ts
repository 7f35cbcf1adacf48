// Local transcription exists only in the direct edition.

import { assertStoreFeatureAvailable, supportsLocalTranscription } from '../../shared/distribution';
import { LOCAL_TRANSCRIPTION_FEATURE } from '../../shared/transcription';
import { getRuntimeDistributionChannel } from '../platform/edition';

/**
 * Looks up the channel on each call and keeps nothing. It returns no value, so a refusal can reach
 * the caller only as an exception.
 */
export function assertLocalTranscriptionAvailable(): void {
  assertStoreFeatureAvailable(
    supportsLocalTranscription(getRuntimeDistributionChannel()),
    LOCAL_TRANSCRIPTION_FEATURE,
  );
}
