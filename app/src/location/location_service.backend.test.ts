/*
 * Drives the location service end to end against a back end started in this process; only the
 * location SDK is scripted. Each emitted fix is followed to two places: over HTTP, converted to
 * WGS-84, into the back end's position list, and unconverted into the object store. The login
 * comes before the first fix, because the stored position is checked for that account's id. Both
 * deliveries finish some time after the fix is emitted, so the test polls for them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Geodesic } from 'geographiclib-geodesic';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../../../local-backend/src/server';
import type { TrackInfo } from '../model/track_info';
import { httpUtils } from '../net/http_utils';
import { captureConsole } from '../platform/console';
import { installPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { ScriptedLocationSdk } from '../platform/node/location_sdk';
import { configureSettings, resetSettings } from '../platform/settings';
import { appStore } from '../store/object_store';
import { preferences, resetPreferences } from '../store/preferences';
import { GpsUtil } from '../utils/GpsUtil';
import { TrackUtils } from '../utils/TrackUtils';
import { LocationService, systemClock } from './location_service';

let backend: RunningBackend;
let dir: string;
let platformInUse: NodePlatform;
let capture: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  capture = captureConsole({ silent: true });
  // Port 0 lets the system pick a free port, so the address is known only from backend.url once
  // the server is up.
  backend = await startBackend({ port: 0 });
  dir = await mkdtemp(join(tmpdir(), 'location-'));
  configureSettings({ apiBaseUrl: `${backend.url}/`, locationKey: 'A1b2C3d4E5f6G7h8J9k0L1m2N3p4Q5r6' });
  platformInUse = createNodePlatform({ dir, os: 'android' });
  resetPreferences();
  await preferences.open(platformInUse.preferences);
  TrackUtils.locationList = [];
});

afterAll(async () => {
  capture.stop();
  // The optional calls keep a setup that failed halfway from hiding its own error; the platform
  // closes before its directory goes.
  await platformInUse?.close();
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
  resetSettings();
});

type StoredPosition = { userId: string; latitude: string; longitude: string; positionAddress: string | null };

async function positions(): Promise<StoredPosition[]> {
  const reply = await fetch(`${backend.url}/__admin/positions`);
  return (await reply.json()) as StoredPosition[];
}

it('reports positions to the back end in WGS-84 and stores inspection rows in the object store', async () => {
  const sdk = new ScriptedLocationSdk();
  installPlatform({ ...platformInUse, location: sdk });
  const inspector = backend.demoAccounts.find((a) => a.role !== 'evaluator') ?? backend.demoAccounts[0];
  const login = await httpUtils.post('api-portal/api/v1/open/oauth/login', {
    queryParameters: { userId: inspector.userId, password: inspector.password },
  });
  expect(login).toBeDefined();

  preferences.setInt('inspectionState', 1);
  let now = Date.now();
  // Only now is replaced: the timers stay real, while the variable lets the test jump 3.5 s
  // without waiting.
  const service = new LocationService({ clock: { ...systemClock, now: () => now } });
  await service.start();
  await service.settled();
  expect(sdk.running).toBe(true);

  const bd = { latitude: 24.4915, longitude: 118.1028 };
  sdk.emitFix({ ...bd, address: '思明区湖滨南路' });
  // Waiting here also fixes the order, so stored[0] is the first fix and stored[1] the second.
  await vi.waitFor(async () => expect(await positions()).toHaveLength(1), { timeout: 10_000 });
  // More than 3 s later and 30 m on, so the filter keeps it.
  now += 3500;
  const next = Geodesic.WGS84.Direct(bd.latitude, bd.longitude, 90, 30);
  sdk.emitFix({ latitude: next.lat2 as number, longitude: next.lon2 as number, locType: 161 });
  await vi.waitFor(async () => expect(await positions()).toHaveLength(2), { timeout: 10_000 });

  const stored = await positions();
  expect(stored[0].userId).toBe(inspector.userId);
  const expected = GpsUtil.bd09_To_gps84(bd.latitude, bd.longitude);
  expect([Number(stored[0].latitude), Number(stored[0].longitude)]).toEqual(expected);
  for (const p of stored) {
    expect(p.latitude).toMatch(/^\d+(\.\d{1,6})?$/);
    expect(p.longitude).toMatch(/^\d+(\.\d{1,6})?$/);
  }
  expect(stored[0].positionAddress).toBe('思明区湖滨南路');
  expect(stored[1].positionAddress).toBeNull();

  const box = (await appStore()).box<TrackInfo>('TrackInfo');
  await vi.waitFor(async () => expect(await box.getAll()).toHaveLength(2), { timeout: 10_000 });
  const rows = await box.getAll();
  expect(rows[0]).toMatchObject({
    latitude: bd.latitude,
    longitude: bd.longitude,
    distance: 0,
    address: '思明区湖滨南路',
  });
  // The second fix was computed 30 m due east of the first, so the row's distance is known to a
  // fraction of a millimetre.
  expect(rows[1].distance).toBeCloseTo(30, 6);
  expect(rows[1].address).toBeUndefined();
  // Ids 1 and 2 depend on the store being new, which the fresh temporary directory ensures.
  expect(rows.map((r) => r.id)).toEqual([1, 2]);

  service.dispose();
  await service.settled();
  expect(sdk.running).toBe(false);
});
