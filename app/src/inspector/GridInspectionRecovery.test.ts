// Kills, time-outs and lost preference writes around the running inspection, each on its own.
import { describe, expect, it } from 'vitest';
import {
  inspectionBench,
  openInspectionScreen,
  RecordingDialogs,
  type TestClock,
  TODAY,
} from '../../test/inspection_kit';
import { recordBodies, type SessionKit, settle } from '../../test/session_kit';
import { LocationService, systemClock, type TrackRow } from '../location/location_service';
import { TrackInfo } from '../model/track_info';
import { HttpUtils } from '../net/http_utils';
import { ScriptedLocationSdk } from '../platform/node/location_sdk';
import type { MapPoint } from '../platform/ports';
import { boxOf } from '../store/boxes';
import { preferences } from '../store/preferences';
import { EventBus } from '../utils/EventBusUtil';
import type { GridInspectionState } from './GridInspectionState';

const LOGIN = 'api-portal/api/v1/open/oauth/login';
const SUBMIT_GRID = 'api-digital/api/v1/app/inspect/gridCheck/stop';
const DETAIL = 'api-digital/api/v1/app/inspect/gridCheck/detail/';

let kit: SessionKit;
let clock: TestClock;
let dialogs: RecordingDialogs;
let http: HttpUtils;
const bench = inspectionBench({ clearFaults: true });

const inspector = () => bench.backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;

async function loggedIn(): Promise<void> {
  ({ kit, clock } = await bench.kit());
  walked = false;
  // Short time-outs, so a held reply times out within the test.
  http = new HttpUtils({ timeoutMs: 400 });
  const reply = await http.post(LOGIN, {
    queryParameters: { userId: inspector().userId, password: inspector().password },
  });
  expect(reply?.data.code).toBe('100');
  dialogs = new RecordingDialogs();
}

function openScreen(): Promise<GridInspectionState> {
  return bench.openScreen(kit, { http, clock, dialogs });
}

/** The screen and the app go at once: nothing after this point runs. */
const kill = bench.close;

async function boxes() {
  const store = await kit.store();
  return { track: boxOf(store, 'TrackInfo'), inspection: boxOf(store, 'InspectionInfo') };
}

/** Whether the test's walker has left a row yet: the first has no distance, as the app's first. */
let walked = false;

async function walk(points: MapPoint[], distance = 10): Promise<void> {
  const { track } = await boxes();
  for (const p of points) {
    await clock.advance(1000);
    const row = new TrackInfo();
    row.latitude = p.latitude;
    row.longitude = p.longitude;
    row.distance = walked ? distance : 0;
    walked = true;
    row.time = clock.ms;
    await track.put(row);
  }
}

const line = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ latitude: 24.49 + (from + i) * 0.0005, longitude: 118.1 }));

async function fault(path: string, f: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${bench.backend.url}/__admin/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, ...f }),
  });
  expect(reply.ok).toBe(true);
}

type Detail = {
  state?: string;
  duration: number;
  mileage: number;
  positions: Array<{ startTime: string; mapList: Array<{ time: number; distance: number }> }>;
};

async function detail(id: number): Promise<Detail> {
  const reply = await http.get(`${DETAIL}${id}`);
  if (!reply) throw new Error('no detail');
  return (reply.data.body as { obj: Detail }).obj;
}

async function recordId(): Promise<number> {
  const records = await (await boxes()).inspection.getAll();
  return Number(records[records.length - 1]?.inspectorId);
}

const storedLines = () => kit.platform.maps.last.polylines().filter((l) => l.id.startsWith('segment-'));
const startMarkers = () => kit.platform.maps.last.markers().filter((m) => m.id.startsWith('segment-start-'));

/** A first segment stored by a pause, a continue, then the app killed: the id of the inspection. */
async function pausedContinuedAndKilled(): Promise<number> {
  await loggedIn();
  const first = await openScreen();
  await first.onStartTapped();
  const id = await recordId();
  await walk(line(3));
  await first.tick();
  expect(await first.pause()).toBe(true);
  await clock.advance(60_000);
  await first.onStartTapped();
  await first.getPauseInspection()[0].resume();
  kill(first);
  return id;
}

describe('the running inspection survives what cuts it short', () => {
  it('a continue in the second its pause ended starts a segment of its own, not a copy of the paused one', async () => {
    await loggedIn();
    const screen = await openScreen();
    // A quick hand: started, paused and continued within one second.
    await clock.advance(1000 - (clock.ms % 1000));
    await screen.onStartTapped();
    const id = await recordId();
    await clock.advance(300);
    expect(await screen.pause()).toBe(true);
    await clock.advance(300);
    await screen.onStartTapped();
    await screen.getPauseInspection()[0].resume();
    await walk(line(2, 3));
    expect(await screen.pause()).toBe(true);
    const stored = await detail(id);
    expect(stored.positions.map((p) => p.mapList.length)).toEqual([0, 2]);
    expect(new Set(stored.positions.map((p) => p.startTime)).size).toBe(2);
  });

  it('a start tapped before the reopened screen has read the stored inspection neither starts anew nor throws its rows away', async () => {
    const id = await pausedContinuedAndKilled();
    // The second segment's rows, stored before the kill; the keys written just before it are lost.
    await walk(line(3, 10));
    preferences.setInt('inspectionState', 0);
    let openTheStore!: () => void;
    const storeOpens = new Promise<void>((resolve) => {
      openTheStore = resolve;
    });
    // A slow phone: the screen is up, its store not yet read.
    const again = await openInspectionScreen(kit, {
      http,
      clock,
      dialogs,
      openStore: async () => {
        await storeOpens;
        return kit.store();
      },
      awaitReady: false,
    });
    bench.keep(again);
    expect(again.phase).toBe('idle');
    const tapped = again.onStartTapped();
    await settle(60);
    openTheStore();
    await tapped;
    await again.ready;
    await settle(60);
    // Whatever the screen offers, the user takes the inspection on.
    if (again.phase === 'choosing') await again.getPauseInspection()[0].resume();
    expect(again.phase).toBe('running');
    expect(await recordId()).toBe(id);
    expect(await (await boxes()).track.count()).toBe(3);
    expect(await again.pause()).toBe(true);
    const stored = await detail(id);
    expect(stored.positions).toHaveLength(2);
    expect(stored.positions[1].mapList).toHaveLength(3);
  });

  it('a pause stored by the back end whose reply never came is resumed and sent again as the same segment', async () => {
    await loggedIn();
    const first = await openScreen();
    await first.onStartTapped();
    const id = await recordId();
    await walk(line(3));
    await first.tick();
    // Handled and stored, the reply held back past the time-out.
    await fault(SUBMIT_GRID, { replyDelayMs: 1500 });
    expect(await first.pause()).toBe(false);
    expect((await detail(id)).positions).toHaveLength(1);
    kill(first);
    await fetch(`${bench.backend.url}/__admin/faults`, { method: 'DELETE' });
    // Preferences written in the last seconds before a kill are lost; the record is not.
    preferences.setInt('inspectionState', 0);
    preferences.setInt('inspectionStartTime', 0);
    await clock.advance(5000);
    await walk(line(2, 3));

    const again = await openScreen();
    expect(again.phase).toBe('running');
    expect(preferences.getInt('inspectionStartTime')).toBe(TODAY);
    // The stored copy is the current segment: not drawn as an earlier one, not counted twice.
    expect(storedLines()).toHaveLength(0);
    expect(startMarkers()).toHaveLength(0);
    expect(preferences.getDouble('inspectionPauseMileage')).toBe(0);
    expect(await again.pause()).toBe(true);

    const stored = await detail(id);
    expect(stored.positions).toHaveLength(1);
    expect(stored.positions[0].mapList).toHaveLength(5);
    expect(stored.mileage).toBe(40);
    expect(stored.duration).toBeGreaterThan(0);
  });

  it('a kill after the record went but before the rows and keys did leaves an idle screen with no rows', async () => {
    await loggedIn();
    const first = await openScreen();
    await first.onStartTapped();
    await walk(line(3));
    kill(first);
    // What a kill between the record's removal and the rest of a successful submission leaves.
    await (await boxes()).inspection.removeAll();
    expect(preferences.getInt('inspectionState')).toBe(1);

    const again = await openScreen();
    expect(again.phase).toBe('idle');
    expect(preferences.getInt('inspectionState')).toBe(0);
    expect(await (await boxes()).track.getAll()).toEqual([]);
    await again.onStartTapped();
    const id = await recordId();
    await walk(line(2, 5));
    expect(await again.pause()).toBe(true);
    expect((await detail(id)).positions[0].mapList).toHaveLength(2);
  });

  it('rows written while a submission is on its way are neither sent nor removed unsent', async () => {
    await loggedIn();
    const { track } = await boxes();
    const written: TrackRow[] = [];
    const sdk = new ScriptedLocationSdk();
    const service = new LocationService({
      os: 'android',
      sdk,
      // Rows are stamped on the test's clock, as the back end that judges them reads it.
      clock: { ...systemClock, now: () => clock.now() },
      bus: new EventBus(),
      requestPermission: async () => 'granted',
      openTrackBox: async () => ({
        put: async (row) => {
          const id = await track.put(row as TrackInfo);
          written.push({ ...row, id });
          return id;
        },
      }),
      newTrackRow: () => new TrackInfo(),
      postPosition: async () => undefined,
      distance: async () => 10,
      correctLocation: async (p) => p,
      inspectionState: () => preferences.getInt('inspectionState'),
      locationKey: () => 'A1b2C3d4E5f6G7h8J9k0L1m2N3p4Q5r6',
    });
    await service.start();
    const state = await openScreen();
    await state.onStartTapped();
    const id = await recordId();
    for (const p of line(3)) {
      sdk.emitFix({ ...p, locType: 61 });
      await clock.advance(1000);
      await settle(10);
    }
    await fault(SUBMIT_GRID, { delayMs: 300 });
    const pausing = state.pause();
    await settle(50);
    // Fixes while the pause is on its way.
    for (const p of line(3, 3)) {
      sdk.emitFix({ ...p, locType: 61 });
      await clock.advance(1000);
      await settle(10);
    }
    expect(await pausing).toBe(true);
    await settle(50);
    const sent = (await detail(id)).positions[0].mapList.map((r) => r.time);
    expect(written.length).toBeGreaterThan(0);
    expect(written.map((r) => r.time)).toEqual(sent);
    expect(await track.getAll()).toEqual([]);
    service.dispose();
  });

  it('a resume asked for twice at once draws the stored segment once', async () => {
    const id = await pausedContinuedAndKilled();

    const again = await openScreen();
    await walk(line(2, 3));
    // The map's creation, the detail and a sign-in's reload each draw the stored segments.
    const { positions } = await detail(id);
    await again.getInspectionDetail(id);
    await Promise.all([again.drawPauseLine(positions as never), again.drawPauseLine(positions as never), again.tick()]);
    await again.tick();
    expect(storedLines()).toHaveLength(1);
    expect(startMarkers()).toHaveLength(1);
    const currentStarts = kit.platform.maps.last.markers().filter((m) => m.id.startsWith('track-start-'));
    expect(currentStarts.map((m) => m.id)).toEqual(['track-start-1']);
  });

  it('a failed resume detail is asked for again before a submission, so the totals add up', async () => {
    const id = await pausedContinuedAndKilled();
    // The earlier totals were written just before the kill, and lost.
    preferences.setDouble('inspectionPauseMileage', 0);
    preferences.setInt('inspectionPauseTime', 0);

    await fault(`${DETAIL}*`, { status: 500 });
    const again = await openScreen();
    await walk(line(2, 3));
    expect(await again.pause()).toBe(false);
    await fetch(`${bench.backend.url}/__admin/faults`, { method: 'DELETE' });
    expect(await again.pause()).toBe(true);
    const stored = await detail(id);
    expect(stored.positions).toHaveLength(2);
    expect(stored.mileage).toBe(40);
  });

  it('confirming an invalid end whose reply is not JSON lets no rejection escape', async () => {
    await loggedIn();
    const escaped: unknown[] = [];
    const onRejection = (reason: unknown) => escaped.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const state = await openScreen();
      await state.onStartTapped();
      await walk(line(2));
      await state.end();
      expect(dialogs.invalid).toHaveLength(1);
      await fault(SUBMIT_GRID, { nonJson: true });
      dialogs.invalid[0].confirm();
      await settle(200);
      expect(escaped).toEqual([]);
      expect(state.phase).toBe('running');
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('the time of a pause whose reply never came', () => {
  it('is counted once when the screen resumes it: on the timer and in what is sent', async () => {
    await loggedIn();
    const first = await openScreen();
    await first.onStartTapped();
    const id = await recordId();
    await clock.advance(600_000);
    await walk(line(3));
    await fault(SUBMIT_GRID, { replyDelayMs: 1500 });
    expect(await first.pause()).toBe(false);
    // The back end holds the ten minutes; the phone never heard.
    expect((await detail(id)).duration).toBeGreaterThanOrEqual(10);
    kill(first);
    await fetch(`${bench.backend.url}/__admin/faults`, { method: 'DELETE' });

    const again = await openScreen();
    expect(again.phase).toBe('running');
    // The held segment is this one: nothing of it counts as an earlier pause, beyond the back
    // end's rounding to a tenth of a minute.
    const carried = preferences.getInt('inspectionPauseTime');
    expect(carried).toBeGreaterThanOrEqual(0);
    expect(carried).toBeLessThan(6);
    await clock.advance(300_000);
    await again.tick();
    const since = Math.trunc((clock.ms - TODAY) / 1000) + carried;
    expect(again.elapsedSeconds).toBe(since);
    const sent = recordBodies(kit, SUBMIT_GRID);
    expect(await again.pause()).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].duration).toBe(Math.round(since / 6) / 10);
    expect((await detail(id)).positions).toHaveLength(1);
  });
});
