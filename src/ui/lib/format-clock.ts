import { formatTimestamp } from '../../shared/workspace-naming';

/**
 * Seconds as "MM:SS", or "HH:MM:SS" from one hour on; anything not a finite, non-negative number
 * reads "00:00". The page shows times by the same rule that names the slides.
 */
export function formatClock(seconds: number): string {
  return formatTimestamp(seconds);
}
