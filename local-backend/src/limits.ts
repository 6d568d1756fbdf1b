// What a phone can honestly send. Beyond these a value is a fault or a forgery, and is refused
// before anything is written.

/** Counts are 32-bit on the phone. */
export const MAX_COUNT = 2 ** 31 - 1;
/** An address from the location service or the geocoder is a line, not a document. */
export const MAX_ADDRESS_LENGTH = 500;
/** A coordinate's text: a double's shortest form has at most 24 characters. */
export const MAX_COORDINATE_TEXT_LENGTH = 32;
/** "yyyy-MM-dd HH:mm:ss" and a little room. */
export const MAX_DATE_TEXT_LENGTH = 32;
/** A segment of a full day at one row a second is 86,400 rows. */
export const MAX_TRACK_ROWS = 100_000;
/** A week; an inspection's minutes beyond it are not an inspection. */
export const MAX_DURATION_MINUTES = 7 * 24 * 60;
/** A thousand kilometres. */
export const MAX_MILEAGE_METRES = 1_000_000;
/** Faster than any vehicle in a city: 180 km/h. */
export const MAX_SPEED_METRES_PER_SECOND = 50;
/** The step of a row whose time since the last one is not known is judged over this many seconds. */
export const UNKNOWN_STEP_SECONDS = 60;
/**
 * How far a phone's dates may lie outside an inspection (its start to now) before they are absurd:
 * a day, so a phone clock set a few hours off still works while 1970 or 2099 does not.
 */
export const DATE_SLACK_MS = 24 * 60 * 60 * 1000;

/** The longest step a row may claim after `seconds` since the previous row. */
export function maxStepMetres(seconds: number | undefined): number {
  const s = seconds === undefined || !Number.isFinite(seconds) || seconds < 0 ? UNKNOWN_STEP_SECONDS : seconds;
  return MAX_SPEED_METRES_PER_SECOND * Math.max(1, s);
}

export function isCount(n: number | undefined): n is number {
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 && n <= MAX_COUNT;
}
