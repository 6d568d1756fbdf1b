// Which fixes of a running inspection become track rows. Pure, so the rule reads as a table.

/** Within this many ms of the last stored point, a jump of NOISE_METRES or more is noise. */
export const NOISE_WINDOW_MS = 3000;
export const NOISE_METRES = 40;
/** Not moved: not stored. */
export const STILL_METRES = 0.1;

export type StorageDecision = 'first' | 'noise' | 'still' | 'store';

/**
 * `sinceLastMs` is the time since the last stored row (null: nothing stored yet), `distanceMetres`
 * the distance to it. A distance that is not a number counts as noise inside the window and as
 * standing still outside it, so it never becomes a row.
 */
export function storageDecision(sinceLastMs: number | null, distanceMetres: number): StorageDecision {
  if (sinceLastMs === null) return 'first';
  const nan = Number.isNaN(distanceMetres);
  if (sinceLastMs <= NOISE_WINDOW_MS && (distanceMetres >= NOISE_METRES || nan)) return 'noise';
  if (nan || !(distanceMetres > STILL_METRES)) return 'still';
  return 'store';
}
