import { type MapStreet, STREETS } from './district';

/** Beyond this many metres from every street a position is named by its coordinates. */
export const STREET_REACH_METRES = 150;

const METRES_PER_DEGREE = 111_320;

/** Metres from a position to a street's line, on a flat patch around the position (a district is small). */
function metresToLine(lat: number, lon: number, line: ReadonlyArray<readonly [number, number]>): number {
  const kx = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const ky = METRES_PER_DEGREE;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const ax = (line[i - 1][1] - lon) * kx;
    const ay = (line[i - 1][0] - lat) * ky;
    const bx = (line[i][1] - lon) * kx;
    const by = (line[i][0] - lat) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy;
    const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/** The district's street nearest a WGS-84 position, or null when none is within reach. */
export function nearestStreet(
  lat: number,
  lon: number,
  streets: readonly MapStreet[] = STREETS,
  reach = STREET_REACH_METRES,
): string | null {
  let name: string | null = null;
  let best = reach;
  for (const street of streets) {
    const d = metresToLine(lat, lon, street.line);
    if (d <= best) {
      best = d;
      name = street.name;
    }
  }
  return name;
}

/** What the centre shows as where a report was made: the phone's address, else the nearest street, else the coordinates. */
export function placeText(latitude: string, longitude: string, reported: string | null): string {
  const own = reported?.trim();
  if (own) return own;
  const street = nearestStreet(Number(latitude), Number(longitude));
  return street ? `${street}附近` : `${latitude}, ${longitude}`;
}
