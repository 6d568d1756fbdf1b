import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db';
import { GRIDS } from '../src/seed';
import { type RunningBackend, startBackend } from '../src/server';
import { api, roleCookie } from './client';

const GRID_LIST = 'api-digital/api/v1/app/gridInfo/list';
const LAYERS = 'api-digital/api/v1/app/layer/findLayerOutRegion';
const CONFIG = 'api-digital/api/v1/app/business/config/grid/list';
const WALK = new URL('../../app/public/tracks/demo-walk.json', import.meta.url);

type LatLon = { lat: number; lon: number };
type Marker = Record<string, unknown> & {
  id: number;
  latitude: string;
  longitude: string;
  belongGrid: number;
  mapList?: { points: LatLon[]; centerPoint: LatLon; gridCode: string };
  lineData?: { points: LatLon[] } | null;
};
type Layers = Record<
  'seaLineList' | 'parkList' | 'marketList' | 'buildList' | 'signPointList' | 'boothPositionList' | 'boothPointList',
  Marker[]
>;

let backend: RunningBackend;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-district-'));
  backend = await startBackend({ dataDir });
});
afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const cookieOf = (role: string, url = backend.url): Promise<string> => roleCookie(backend, role, url);

const grids = async (cookie: string, url = backend.url) =>
  (await api(url, GRID_LIST, { cookie })).body!.list as Marker[];
const layers = async (cookie: string, own: boolean, url = backend.url) =>
  (await api(url, LAYERS, { query: { currentUserFlag: String(own) }, cookie })).body as unknown as Layers;

function metres(a: LatLon, b: LatLon): number {
  const r = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

function inside(p: LatLon, ring: LatLon[]): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.lat > p.lat !== b.lat > p.lat && p.lon < ((b.lon - a.lon) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lon)
      hit = !hit;
  }
  return hit;
}

const at = (m: Marker): LatLon => ({ lat: Number(m.latitude), lon: Number(m.longitude) });

describe('grids', () => {
  it('gives the inspector both demo grids with their outlines and a centre inside each', async () => {
    const list = await grids(await cookieOf('grid_inspector'));
    expect(list.map((g) => [g.id, g.addId, g.addName])).toEqual(
      GRIDS.map((g) => [g.grid_id, g.grid_code, g.grid_name]),
    );
    for (const [k, g] of list.entries()) {
      expect(g.mapList!.points).toEqual(GRIDS[k].outline.map(([lat, lon]) => ({ lat, lon })));
      expect(g.mapList!.gridCode).toBe(g.addId);
      expect(inside(g.mapList!.centerPoint, g.mapList!.points), String(g.addId)).toBe(true);
    }
  });

  it('gives an evaluator without grids of their own the grids of their station', async () => {
    expect((await grids(await cookieOf('evaluator'))).map((g) => g.addId)).toEqual(['CL-LT-01', 'CL-LT-02']);
  });

  it('gives the sign-in distance as the text of a whole number of metres', async () => {
    const bc = (await api(backend.url, CONFIG, { cookie: await cookieOf('grid_inspector') })).body!.bc as {
      businessValue: string;
    };
    expect(bc.businessValue).toMatch(/^\d+$/);
    expect(Number(bc.businessValue)).toBeGreaterThan(10);
  });
});

describe('layers', () => {
  it('holds every kind, each point inside the grid it belongs to', async () => {
    const cookie = await cookieOf('grid_inspector');
    const outline = new Map((await grids(cookie)).map((g) => [g.id, g.mapList!.points]));
    const all = await layers(cookie, false);
    expect(all.buildList).toEqual([]);
    for (const name of ['parkList', 'marketList', 'signPointList', 'boothPositionList', 'boothPointList'] as const) {
      expect(all[name].length, name).toBeGreaterThan(0);
      for (const m of all[name]) {
        expect(m.latitude, `${name} ${m.id}`).toMatch(/^\d+\.\d+$/);
        expect(inside(at(m), outline.get(m.belongGrid)!), `${name} ${m.id}`).toBe(true);
      }
    }
    expect(all.seaLineList.length).toBeGreaterThan(0);
    for (const line of all.seaLineList) expect(line.lineData!.points.length).toBeGreaterThanOrEqual(2);
    const positions = new Set(all.boothPositionList.map((b) => b.boothPositionId));
    for (const b of all.boothPointList) expect(positions.has(b.boothPositionId)).toBe(true);
    expect(all.signPointList.every((p) => typeof p.poiName === 'string' && p.poiName !== '')).toBe(true);
  });

  it("narrows to the user's own grids with currentUserFlag", async () => {
    const cookie = await cookieOf('grid_inspector');
    const own = await layers(cookie, true);
    const all = await layers(cookie, false);
    expect(own).toEqual(all); // both demo grids are the inspector's
    expect((await api(backend.url, LAYERS, { cookie })).body).toEqual(all);
  });
});

describe('the demo walk', () => {
  type Fix = { latitude: number; longitude: number; locType: number; dtMs: number };
  const walk = JSON.parse(readFileSync(WALK, 'utf8')) as Fix[];
  const p = (f: Fix): LatLon => ({ lat: f.latitude, lon: f.longitude });

  // The phone's storage rule: within 3 s of the last stored fix a step of 40 m or more is noise,
  // and a fix that has not moved more than 0.1 m is not stored.
  function stored(): { kept: Fix[]; noise: number[] } {
    const kept: Fix[] = [];
    const noise: number[] = [];
    let last: { fix: Fix; t: number } | undefined;
    let t = 0;
    walk.forEach((f, i) => {
      t += f.dtMs;
      if (!last) {
        last = { fix: f, t };
        kept.push(f);
        return;
      }
      const d = metres(p(f), p(last.fix));
      if (t - last.t <= 3000 && d >= 40) noise.push(i);
      else if (d > 0.1) {
        last = { fix: f, t };
        kept.push(f);
      }
    });
    return { kept, noise };
  }

  it('is a recording of good fixes about a second apart', () => {
    expect(walk.length).toBeGreaterThanOrEqual(150);
    expect(walk.length).toBeLessThanOrEqual(300);
    expect(walk[0].dtMs).toBe(0);
    for (const f of walk.slice(1)) expect(Math.abs(f.dtMs - 1000)).toBeLessThanOrEqual(100);
    expect(new Set(walk.map((f) => f.locType))).toEqual(new Set([61]));
  });

  it('stays in the grid an inspection credits (the last), pauses once and jumps once, a jump the storage rule drops', async () => {
    const list = await grids(await cookieOf('grid_inspector'));
    const credited = list[list.length - 1];
    for (const f of walk) expect(inside(p(f), credited.mapList!.points)).toBe(true);
    for (const other of list.slice(0, -1)) expect(walk.some((f) => inside(p(f), other.mapList!.points))).toBe(false);

    // A pause: at least ten seconds of fixes at one spot.
    let longest = 0;
    let run = 0;
    for (let i = 1; i < walk.length; i++) {
      run = metres(p(walk[i]), p(walk[i - 1])) === 0 ? run + walk[i].dtMs : 0;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeGreaterThanOrEqual(10_000);

    const { kept, noise } = stored();
    expect(noise).toHaveLength(1);
    const j = noise[0];
    expect(metres(p(walk[j]), p(walk[j - 1]))).toBeGreaterThan(250);
    expect(metres(p(walk[j]), p(walk[j + 1]))).toBeGreaterThan(250);
    // What is kept is a walk: no step a pedestrian could not make in a second or two.
    for (let i = 1; i < kept.length; i++) expect(metres(p(kept[i]), p(kept[i - 1]))).toBeLessThan(5);
  });

  it('passes within ten metres of exactly two sign-in points, long enough to be signed', async () => {
    const cookie = await cookieOf('grid_inspector');
    const points = (await layers(cookie, true)).signPointList;
    const signDistance = Number(
      ((await api(backend.url, CONFIG, { cookie })).body!.bc as { businessValue: string }).businessValue,
    );
    const { kept } = stored();
    const nearest = points.map((s) => Math.min(...kept.map((f) => metres(p(f), at(s)))));
    const passed = points.filter((_, k) => nearest[k] <= 10).map((s) => s.id);
    expect(passed).toHaveLength(2);
    // The others lie well beyond reach, so no stray sign-in happens on the walk.
    for (const [k, s] of points.entries())
      if (!passed.includes(s.id)) expect(nearest[k], String(s.id)).toBeGreaterThan(3 * signDistance);
    // The phone checks every tenth row; twenty rows in reach give it two chances at least.
    for (const id of passed) {
      const s = at(points.find((x) => x.id === id)!);
      const inReach = kept.filter((f) => metres(p(f), s) < signDistance).length;
      expect(inReach, String(id)).toBeGreaterThanOrEqual(20);
    }
  });
});

describe('seeding', () => {
  it('fills the layers of a database seeded before they existed, and only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lb-district-old-'));
    try {
      const first = await startBackend({ dataDir: dir });
      await first.close();
      const db = new Database(join(dir, DB_FILE));
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM layer_features').get() as { n: number }).n;
      const seeded = count();
      db.exec('DELETE FROM layer_features; DELETE FROM business_config');
      const again = await startBackend({ dataDir: dir });
      try {
        expect(count()).toBe(seeded);
        const cookie = await cookieOf('grid_inspector', again.url);
        expect((await layers(cookie, false, again.url)).signPointList.length).toBeGreaterThan(0);
        expect((await api(again.url, CONFIG, { cookie })).body!.bc).toMatchObject({
          businessValue: expect.any(String),
        });
      } finally {
        await again.close();
        db.close();
      }
      const third = await startBackend({ dataDir: dir });
      await third.close();
      const check = new Database(join(dir, DB_FILE), { readonly: true });
      expect((check.prepare('SELECT COUNT(*) AS n FROM layer_features').get() as { n: number }).n).toBe(seeded);
      check.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
