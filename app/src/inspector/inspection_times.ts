import { formatDateTime } from '../location/location_service';

export { trackMetres } from '../location/patrol_submission';

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

export interface SubmittedSegment {
  id: number;
  start: number;
}

/**
 * The back end knows a segment by its inspection and its start to the second: a segment begun in
 * the second the one just submitted began would be taken for a copy of it, so it starts a second on.
 */
export function segmentStartAfter(now: number, id: number | undefined, last: SubmittedSegment | null): number {
  if (!last || last.id !== id || Math.floor(now / 1000) > Math.floor(last.start / 1000)) return now;
  return (Math.floor(last.start / 1000) + 1) * 1000;
}

/** Milliseconds of a local "yyyy-MM-dd HH:mm:ss", or undefined for anything else. */
export function parseDateTime(text: string | undefined): number | undefined {
  const m = DATE_TIME.exec(text ?? '');
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number);
  const ms = new Date(y, mo - 1, d, h, mi, sec).getTime();
  return formatDateTime(ms) === text ? ms : undefined;
}

export function secondsBetween(start: string | undefined, end: string | undefined): number {
  const a = parseDateTime(start);
  const b = parseDateTime(end);
  return a === undefined || b === undefined ? 0 : Math.max(0, (b - a) / 1000);
}

export function isPoint(lat: number | undefined, lon: number | undefined): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
}
