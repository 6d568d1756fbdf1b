import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { GpsUtil } from '../app/src/utils/GpsUtil';
import { byTestId, inspectorPerFile, logIn } from './app_steps';
import { screenshot } from './harness';

const PREF_PREFIX = 'inspector.pref.';
const START = { latitude: 24.4853, longitude: 118.0963 };

type StoredPosition = { userId: string; latitude: string; longitude: string };

const { stack, inspector, openApp: openPage } = inspectorPerFile({ resetEach: true });

async function positions(): Promise<StoredPosition[]> {
  const reply = await fetch(`${stack.backend.url}/__admin/positions`);
  const all = (await reply.json()) as StoredPosition[];
  return all.filter((p) => p.userId === inspector.userId);
}

function sixDecimalsAtMost(text: string): boolean {
  return /^-?\d+(\.\d{1,6})?$/.test(text);
}

describe('position collection in the browser', () => {
  it('reports the position set in the browser to the back end as WGS-84 with six decimals at most', async () => {
    const app = await openPage({ os: 'android', position: { ...START, accuracy: 8 } });
    await logIn(app.page, inspector);

    await expect.poll(async () => (await positions()).length, { timeout: 15000 }).toBeGreaterThan(0);
    const [first] = await positions();
    expect(sixDecimalsAtMost(first.latitude)).toBe(true);
    expect(sixDecimalsAtMost(first.longitude)).toBe(true);
    // The browser's WGS-84 fix goes out as BD-09 and comes back through the one-step inverse.
    const expected = GpsUtil.bd09_To_gps84(...GpsUtil.gps84_To_bd09(START.latitude, START.longitude));
    expect(Math.abs(Number(first.latitude) - expected[0])).toBeLessThanOrEqual(1e-6);
    expect(Math.abs(Number(first.longitude) - expected[1])).toBeLessThanOrEqual(1e-6);
    const metres = Geodesic.WGS84.Inverse(
      START.latitude,
      START.longitude,
      Number(first.latitude),
      Number(first.longitude),
    ).s12 as number;
    expect(metres).toBeLessThan(5);
    await screenshot(app.page, 'location-home');
  });

  it('while inspecting, reports once a span of a second and stores the walked track locally', async () => {
    const app = await openPage({ os: 'android', position: { ...START, accuracy: 8 } });
    const { page, context } = app;
    await logIn(page, inspector);
    // An inspection in progress: the home page starts location at 1000 ms when it comes up again.
    await page.evaluate((key) => localStorage.setItem(key, '1'), `${PREF_PREFIX}inspectionState`);
    await page.reload();
    await byTestId(page, 'home-page').waitFor();

    const before = (await positions()).length;
    const walkStarted = Date.now();
    let here = START;
    for (let i = 0; i < 8; i++) {
      const next = Geodesic.WGS84.Direct(here.latitude, here.longitude, 90, 5);
      here = { latitude: next.lat2 as number, longitude: next.lon2 as number };
      await context.setGeolocation({ ...here, accuracy: 8 });
      await page.waitForTimeout(1000);
    }
    await expect.poll(async () => (await positions()).length - before, { timeout: 10000 }).toBeGreaterThanOrEqual(5);

    const reports = (await positions()).slice(before);
    const seconds = (Date.now() - walkStarted) / 1000;
    for (const r of reports) {
      expect(sixDecimalsAtMost(r.latitude)).toBe(true);
      expect(sixDecimalsAtMost(r.longitude)).toBe(true);
    }
    // At most one result per span: a slow run only sends fewer, so this bound does not race the clock
    // (one for the start-up fix and one for a report still in flight).
    expect(reports.length).toBeLessThanOrEqual(Math.floor(seconds) + 2);

    // The rows the inspection screen reads: same store module instance as the app's.
    // Given as text: the test runner would rewrite a dynamic import inside a function.
    const rows = (await page.evaluate(`(async () => {
      const mod = await import('/src/store/object_store.ts');
      const box = (await mod.appStore()).box('TrackInfo');
      return await box.getAll();
    })()`)) as Array<{ latitude: number; longitude: number; distance: number }>;
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows[0].distance).toBe(0);
    for (const row of rows.slice(1)) {
      expect(row.distance).toBeGreaterThan(0.1);
      expect(row.distance).toBeLessThan(40);
    }
    // Rows are BD-09: a few hundred metres off the WGS-84 walk.
    const [bdLat] = GpsUtil.gps84_To_bd09(START.latitude, START.longitude);
    expect(Math.abs(rows[0].latitude - bdLat)).toBeLessThan(1e-4);
    await screenshot(page, 'location-inspecting');
  });
});
