/*
 * Holds the demo walk's file against the district's streets, grids and sign-in points and against
 * the rules for a valid patrol. The file is read once while the module loads, so a missing or
 * unreadable one fails before any test runs. The tests work on its fixes as latitude and longitude
 * pairs, with plane geometry for streets and grids and a replay of the phone's storage rule for
 * the mileage.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseWalkFile } from '../../app/src/platform/replay/walk';
import { makePatrolWalk } from '../../scripts/make_patrol_walk';
import { LAYER_FEATURES, SIGN_DISTANCE_METRES, STREETS } from '../src/district';
import { metresBetween, verdict } from '../src/routes/inspection';
import { GRIDS } from '../src/seed';

// The demo patrol's walk (app/public/tracks/demo-patrol.json), as scripts/make_patrol_walk.ts
// writes it from the district's streets.
const FILE = new URL('../../app/public/tracks/demo-patrol.json', import.meta.url);
const walk = parseWalkFile(JSON.parse(readFileSync(FILE, 'utf8')));
type LatLon = [number, number];
/**
 * One fix for each step in the same order; phoneMileage relies on the shared index.
 */
const fixes = walk.steps.map((s): LatLon => [s.latitude!, s.longitude!]);
const metres = (a: LatLon, b: LatLon) => metresBetween(a[0], a[1], b[0], b[1]);

/**
 * Counts how often a line from the point towards greater longitude crosses the ring: an odd number
 * means inside. Index j trails i and starts at the last vertex, so the ring closes itself.
 */
function inside([lat, lon]: LatLon, ring: LatLon[]): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    // The first condition holds only for an edge whose ends lie on different sides of the
    // latitude, so the division never meets a level edge.
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Metres from a point to a street's polyline (flat, fine over a few hundred metres). */
function toStreet(p: LatLon, line: LatLon[]): number {
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.91 of a degree of
  // latitude here.
  const k = Math.cos((p[0] * Math.PI) / 180);
  const xy = ([lat, lon]: LatLon) => [lon * k * 111_195, lat * 111_195];
  const [px, py] = xy(p);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = xy(line[i - 1]);
    const [bx, by] = xy(line[i]);
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    // The position along the piece is held between 0 and 1, so past either end the distance is to
    // the end point. Neighbouring vertices must differ, as the divisor is the squared length.
    const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2));
    best = Math.min(best, Math.hypot(ax + t * (bx - ax) - px, ay + t * (by - ay) - py));
  }
  return best;
}

/** The rows the phone keeps of the fixes (its storage rule) and the metres it sums from them. */
function phoneMileage(): { kept: number; dropped: number; metres: number } {
  let last: { at: LatLon; t: number } | undefined;
  let t = 0;
  let kept = 0;
  let dropped = 0;
  let sum = 0;
  walk.steps.forEach((s, i) => {
    t += s.dtMs;
    const at = fixes[i];
    if (!last) {
      last = { at, t };
      kept++;
      return;
    }
    const d = metres(at, last.at);
    // A jump of 45 m within 3 s is dropped, while the same 45 m after 4 s is kept. Neither a
    // dropped fix nor one within 0.1 m moves the last kept one, so the next is measured from the
    // same place and tiny steps can add up.
    if (t - last.t <= 3000 && d >= 40) dropped++;
    else if (d > 0.1) {
      sum += d;
      last = { at, t };
      kept++;
    }
  });
  return { kept, dropped, metres: sum };
}

describe('the demo patrol walk', () => {
  it('is what the script makes of the streets, so it changes with them', () => {
    expect(walk.steps).toEqual(makePatrolWalk().steps);
    expect(walk).toMatchObject({ held: true, loop: true });
  });

  it('lasts long enough for a valid patrol and is valid as the phone counts it', () => {
    const minutes = walk.steps.reduce((sum, s) => sum + s.dtMs, 0) / 60000;
    // The floors of 31 minutes and 2200 m leave a margin over the 30 minutes and 2000 m given to
    // verdict below.
    expect(minutes).toBeGreaterThanOrEqual(31);
    expect(makePatrolWalk().metres).toBeGreaterThanOrEqual(2200);
    const phone = phoneMileage();
    expect(phone.dropped).toBe(0);
    expect(phone.metres).toBeGreaterThanOrEqual(2200);
    expect(verdict(minutes, phone.metres, { minDurationMinutes: 30, minMileageMetres: 2000, dailyRequired: 2 })).toBe(
      'effective',
    );
    // A round: its end is a step from its start, so going round again is no jump.
    expect(metres(fixes[fixes.length - 1], fixes[0])).toBeLessThan(5);
  });

  it('keeps to the streets of the grid a patrol credits, and walks most of them', () => {
    const credited = GRIDS.find((g) => g.grid_id === 502)!.outline as LatLon[];
    const other = GRIDS.find((g) => g.grid_id === 501)!.outline as LatLon[];
    const nearest = fixes.map((p) => Math.min(...STREETS.map((s) => toStreet(p, s.line))));
    // The receiver's wander, never a short cut through a block.
    expect(Math.max(...nearest)).toBeLessThan(8);
    expect(fixes.every((p) => inside(p, credited) && !inside(p, other))).toBe(true);
    // The streets that run through the grid, and those the walk follows for 100 m or more.
    const sampled = (line: LatLon[]) =>
      line.slice(1).flatMap((b, i) => {
        // Dropping the first vertex shifts the index by one, so line[i] is the start of the piece
        // that ends at b.
        const a = line[i];
        return Array.from(
          { length: 101 },
          (_, k): LatLon => [a[0] + ((b[0] - a[0]) * k) / 100, a[1] + ((b[1] - a[1]) * k) / 100],
        );
      });
    const ofGrid = STREETS.filter((s) => sampled(s.line).some((p) => inside(p, credited)));
    // Asking for 70 fixes within 5 m keeps a street that is merely crossed from counting as
    // walked.
    const walked = ofGrid.filter((s) => fixes.filter((p) => toStreet(p, s.line) < 5).length >= 70);
    expect(ofGrid.length).toBeGreaterThanOrEqual(6);
    expect(walked.length / ofGrid.length).toBeGreaterThanOrEqual(0.75);
    expect(walked.map((s) => s.name)).toEqual(expect.arrayContaining(['鹭汀路', '望潮街', '西岭路', '鹭汀南路']));
  });

  it('passes by the sign-in points of the route, near enough to sign', () => {
    // Features without a position are removed first, which makes the cast valid. Coming 10 m
    // closer than the limit leaves room for error.
    const near = LAYER_FEATURES.filter((f) => f.layer_type === 'signPoint' && f.at).filter((f) =>
      fixes.some((p) => metres(p, f.at as LatLon) < SIGN_DISTANCE_METRES - 10),
    );
    expect(near.map((f) => f.feature_id)).toEqual(expect.arrayContaining([7001, 7002]));
  });
});
