import type { LocationResult } from './location_result';

// The latest position the collection published, for a screen that opens between two results: a
// form shows where the user stands at once instead of waiting up to a scan span for the next one.
let latest: LocationResult | null = null;

export function lastKnownLocation(): LocationResult | null {
  return latest;
}

/** Results without a position (a failed fix) leave the last known one in place. */
export function rememberLocation(result: LocationResult): void {
  if (Number.isFinite(result.latitude) && Number.isFinite(result.longitude)) latest = result;
}

/** At log-out: the next user starts without the last one's position. */
export function forgetLocation(): void {
  latest = null;
}
