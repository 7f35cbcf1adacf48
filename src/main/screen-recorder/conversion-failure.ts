// What a failed recording finish tells the user: why, and that the raw recording is still there.

import { errorMessageOr } from '../../shared/errors';

export const RECORDING_KEPT_TEXT =
  'The raw recording is kept: convert it again from the list of unfinished recordings, or save the raw recording.';

const DISK_FULL = /no space left on device|disk quota exceeded|file too large/i;

/**
 * `lowOnSpace` is the disk's own answer (less room left than the recording takes), which holds
 * whatever words the media tool used.
 */
export function conversionFailureMessage(error: unknown, lowOnSpace: boolean): string {
  const cause = errorMessageOr(error, 'the media tool failed')
    .replace(/^\[[A-Z_]+\] /, '')
    .replace(/[.\s]+$/, '');
  if (lowOnSpace || DISK_FULL.test(cause)) {
    return `The recording could not be converted to MP4: not enough disk space. Free some disk space first. ${RECORDING_KEPT_TEXT}`;
  }
  return `The recording could not be converted to MP4 (${cause}). ${RECORDING_KEPT_TEXT}`;
}
