// `node --import tsx scripts/make_patrol_walk.ts`: writes app/public/tracks/demo-patrol.json, the
// demo patrol's walk, from the demo district's own streets: a round of grid 502 at a patrol's pace
// with the small wander of a phone's receiver, long enough for a valid patrol. Run again after the
// streets change; the same streets give the same file.
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WalkStep } from '../app/src/platform/replay/walk';
import { STREETS } from '../local-backend/src/district';
import { GRIDS } from '../local-backend/src/seed';

type LatLon = [number, number];

const OUT = fileURLToPath(new URL('../app/public/tracks/demo-patrol.json', import.meta.url));
const GRID = GRIDS.find((g) => g.grid_id === 502)!;

const STEP_MS = 1000;
/** Metres per second: a patrol's brisk walk, a little faster or slower along the way. */
const PACE = 1.4;
const PACE_WANDER = 0.15;
/** The receiver's wander: metres, and how much of it carries over from one second to the next. */
const NOISE_METRES = 1.5;
const NOISE_CARRY = 0.95;
/** One fix in so many comes from the network instead of the satellites. */
const NETWORK_FIX_EVERY = 290;
/** What a valid patrol needs, with room: 30 minutes and 2,000 m. */
const MIN_MINUTES = 31;
const MIN_METRES = 2200;

// Local metres around the grid, flat: exact enough for a few hundred metres.
const R = 6_371_008.8;
const LAT0 = 24.487;
const mPerLat = (Math.PI / 180) * R;
const mPerLon = mPerLat * Math.cos((LAT0 * Math.PI) / 180);
const toXY = ([lat, lon]: LatLon): [number, number] => [lon * mPerLon, lat * mPerLat];
const toLatLon = ([x, y]: [number, number]): LatLon => [y / mPerLat, x / mPerLon];
const dist = (a: LatLon, b: LatLon) => {
  const [ax, ay] = toXY(a);
  const [bx, by] = toXY(b);
  return Math.hypot(ax - bx, ay - by);
};

function street(name: string): LatLon[] {
  const s = STREETS.find((t) => t.name === name);
  if (!s) throw new Error(`no street ${name}`);
  return s.line;
}

/** Where two streets cross (the first crossing of their polylines). */
function crossing(a: string, b: string): LatLon {
  const p = street(a);
  const q = street(b);
  for (let i = 1; i < p.length; i++) {
    for (let j = 1; j < q.length; j++) {
      const [x1, y1] = toXY(p[i - 1]);
      const [x2, y2] = toXY(p[i]);
      const [x3, y3] = toXY(q[j - 1]);
      const [x4, y4] = toXY(q[j]);
      const d = (x1 - x2) * (y3 - y4) - (y1 - y2) * (x3 - x4);
      if (Math.abs(d) < 1e-9) continue;
      const t = ((x1 - x3) * (y3 - y4) - (y1 - y3) * (x3 - x4)) / d;
      const u = -((x1 - x2) * (y1 - y3) - (y1 - y2) * (x1 - x3)) / d;
      const eps = 1e-6;
      if (t >= -eps && t <= 1 + eps && u >= -eps && u <= 1 + eps)
        return toLatLon([x1 + t * (x2 - x1), y1 + t * (y2 - y1)]);
    }
  }
  throw new Error(`${a} and ${b} do not cross`);
}

/** Arc length along a street's polyline of a point on it; throws for a point off it. */
function along(name: string, at: LatLon): number {
  const line = street(name);
  let s = 0;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = toXY(line[i - 1]);
    const [bx, by] = toXY(line[i]);
    const [px, py] = toXY(at);
    const len = Math.hypot(bx - ax, by - ay);
    const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / (len * len)));
    if (Math.hypot(ax + t * (bx - ax) - px, ay + t * (by - ay) - py) < 0.5) return s + t * len;
    s += len;
  }
  throw new Error(`${at} is not on ${name}`);
}

/** The point at arc length `s` of a street. */
function pointAt(name: string, s: number): LatLon {
  const line = street(name);
  let left = s;
  for (let i = 1; i < line.length; i++) {
    const len = dist(line[i - 1], line[i]);
    if (left <= len || i === line.length - 1) {
      const t = Math.max(0, Math.min(1, left / len));
      const [ax, ay] = toXY(line[i - 1]);
      const [bx, by] = toXY(line[i]);
      return toLatLon([ax + t * (bx - ax), ay + t * (by - ay)]);
    }
    left -= len;
  }
  return line[line.length - 1];
}

/** A point of a street at a latitude (a street running north–south) or longitude (east–west). */
function onStreet(name: string, lat: number | null, lon: number | null): LatLon {
  const line = street(name);
  const p: LatLon = [lat ?? line[0][0], lon ?? line[0][1]];
  along(name, p);
  return p;
}

// The round: along 鹭汀路 to 望潮街, up it to 公园巷 and back, on to 码头路, down to 滨海路, west to
// 望潮街, up to 鹭汀南路, west to 西岭路 and up it to the grid's northern edge and back, then home.
const A = crossing('鹭汀路', '西岭路');
const B = crossing('鹭汀路', '望潮街');
const C = crossing('鹭汀路', '码头路');
const E = crossing('鹭汀南路', '西岭路');
const F = crossing('鹭汀南路', '望潮街');
const G = crossing('鹭汀南路', '码头路');
const I = crossing('滨海路', '望潮街');
const J = onStreet('码头路', 24.4845, null);
const K = onStreet('西岭路', 24.49, null);
const L = crossing('望潮街', '公园巷');
const START = onStreet('鹭汀路', null, 118.0906);

/** Each leg: the street walked, where it ends, and seconds stood there (a crossing, a look around). */
const ROUND: Array<[street: string, to: LatLon, wait: number]> = [
  ['鹭汀路', B, 15],
  ['望潮街', L, 5],
  ['望潮街', B, 0],
  ['鹭汀路', C, 10],
  ['码头路', G, 0],
  ['码头路', J, 8],
  ['滨海路', I, 0],
  ['望潮街', F, 10],
  ['鹭汀南路', E, 0],
  ['西岭路', A, 10],
  ['西岭路', K, 6],
  ['西岭路', A, 0],
  ['鹭汀路', START, 0],
];

/** Deterministic randomness, so the same streets give the same walk. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function insideGrid([lat, lon]: LatLon): boolean {
  const ring = GRID.outline as LatLon[];
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

export function makePatrolWalk(): { steps: WalkStep[]; metres: number; streets: string[] } {
  const rand = random(502);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  // The true path, one position per second.
  const truth: Array<{ at: LatLon; street: string }> = [];
  let here = START;
  let pace = PACE;
  let metres = 0;
  for (const [name, to, wait] of ROUND) {
    const from = along(name, here);
    const end = along(name, to);
    const length = Math.abs(end - from);
    metres += length;
    const dir = Math.sign(end - from);
    for (let s = 0; s < length; ) {
      pace = Math.max(PACE - PACE_WANDER, Math.min(PACE + PACE_WANDER, pace + 0.05 * gauss()));
      s = Math.min(length, s + pace);
      truth.push({ at: pointAt(name, from + dir * s), street: name });
    }
    for (let w = 0; w < wait; w++) truth.push({ at: to, street: name });
    here = to;
  }
  // The receiver's wander on top: a drift that changes little from one second to the next.
  let nx = 0;
  let ny = 0;
  const spread = NOISE_METRES * Math.sqrt(1 - NOISE_CARRY * NOISE_CARRY);
  const steps = truth.map(({ at, street: name }, i): WalkStep => {
    nx = NOISE_CARRY * nx + spread * gauss();
    ny = NOISE_CARRY * ny + spread * gauss();
    const [x, y] = toXY(at);
    const [lat, lon] = toLatLon([x + nx, y + ny]);
    const network = i % NETWORK_FIX_EVERY === NETWORK_FIX_EVERY - 1;
    // Accuracy is left to the replay: 10 m for a satellite fix, 80 m for a network one.
    return {
      latitude: Number(lat.toFixed(6)),
      longitude: Number(lon.toFixed(6)),
      locType: network ? 161 : 61,
      dtMs: i === 0 ? 0 : STEP_MS,
      address: name,
    };
  });
  return { steps, metres, streets: [...new Set(ROUND.map(([name]) => name))] };
}

function main(): void {
  const { steps, metres, streets } = makePatrolWalk();
  const seconds = steps.reduce((sum, s) => sum + s.dtMs, 0) / 1000;
  const off = steps.filter((s) => !insideGrid([s.latitude!, s.longitude!]));
  if (off.length) throw new Error(`${off.length} positions fall outside grid ${GRID.grid_id}`);
  if (seconds / 60 < MIN_MINUTES) throw new Error(`the walk lasts ${seconds / 60} min, under ${MIN_MINUTES}`);
  if (metres < MIN_METRES) throw new Error(`the walk is ${metres} m, under ${MIN_METRES}`);
  const last = steps[steps.length - 1];
  if (dist([last.latitude!, last.longitude!], [steps[0].latitude!, steps[0].longitude!]) > 10)
    throw new Error('the round does not end where it began');
  // One fix a line, spaced as the formatter keeps JSON.
  const lines = steps.map(
    (s) =>
      `    { ${Object.entries(s)
        .map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`)
        .join(', ')} }`,
  );
  writeFileSync(OUT, `{\n  "held": true,\n  "loop": true,\n  "steps": [\n${lines.join(',\n')}\n  ]\n}\n`);
  process.stdout.write(
    `${nodePath.relative(process.cwd(), OUT)}: ${steps.length} fixes, ${Math.round(metres)} m of street ` +
      `(${streets.join('、')}), ${(seconds / 60).toFixed(1)} min\n`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === nodePath.resolve(process.argv[1])) main();
