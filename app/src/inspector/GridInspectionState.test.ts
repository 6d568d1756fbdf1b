import { describe, expect, it, vi } from 'vitest';
import {
  inspectionBench,
  openInspectionScreen,
  RecordingDialogs,
  type TestClock,
  TODAY,
} from '../../test/inspection_kit';
import { recordBodies, type SessionKit, settle } from '../../test/session_kit';
import { PatrolBeat, TrackGap } from '../model/track_gap';
import { TrackInfo } from '../model/track_info';
import type { MapPoint } from '../platform/ports';
import { boxOf } from '../store/boxes';
import { preferences } from '../store/preferences';
import { EventBus } from '../utils/EventBusUtil';
import { GpsUtil } from '../utils/GpsUtil';
import type { GridInspectionState } from './GridInspectionState';

const LOGIN = 'api-portal/api/v1/open/oauth/login';
const SUBMIT_GRID = 'api-digital/api/v1/app/inspect/gridCheck/stop';
const DETAIL = 'api-digital/api/v1/app/inspect/gridCheck/detail/';

let kit: SessionKit;
let bus: EventBus;
let clock: TestClock;
let dialogs: RecordingDialogs;
const bench = inspectionBench();

/** Logged in at `at`, on a clock the screen and the back end share. */
async function loggedIn(at = TODAY): Promise<void> {
  ({ kit, clock } = await bench.loggedIn({ at }));
  bus = new EventBus();
  dialogs = new RecordingDialogs();
}

function openScreen(argument = '网格巡查', mapFirst = true): Promise<GridInspectionState> {
  return bench.openScreen(kit, { argument, bus, clock, dialogs, mapFirst });
}

const closeScreen = bench.close;

async function trackBox() {
  return boxOf(await kit.store(), 'TrackInfo');
}

/** A short walk north, 10 m a row as `walk` stores it. */
const STEPS: MapPoint[] = [
  { latitude: 24.49, longitude: 118.1 },
  { latitude: 24.4905, longitude: 118.1 },
  { latitude: 24.491, longitude: 118.1 },
];

/** Stores rows as the position service would: BD-09, with the distance from the row before. */
async function walk(points: MapPoint[], distance = 10): Promise<void> {
  const box = await trackBox();
  for (const p of points) {
    const row = new TrackInfo();
    row.latitude = p.latitude;
    row.longitude = p.longitude;
    row.distance = distance;
    row.time = clock.now();
    await box.put(row);
  }
}

function keys() {
  return {
    inspectionState: preferences.getInt('inspectionState'),
    inspectionType: preferences.getString('inspectionType'),
    inspectionStartTime: preferences.getInt('inspectionStartTime'),
    inspectionPauseTime: preferences.getInt('inspectionPauseTime'),
    inspectionPauseMileage: preferences.getDouble('inspectionPauseMileage'),
    inspectionStartTimeAll: preferences.getString('inspectionStartTimeAll'),
  };
}

async function boxes() {
  const store = await kit.store();
  return {
    inspection: await boxOf(store, 'InspectionInfo').getAll(),
    track: await boxOf(store, 'TrackInfo').getAll(),
    markers: await boxOf(store, 'MapMarkerEntity').getAll(),
  };
}

async function fault(path: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${bench.backend.url}/__admin/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, ...body }),
  });
  expect(res.ok).toBe(true);
}

function overlayIds(): string[] {
  const map = kit.platform.maps.last;
  return [...map.markers(), ...map.polylines(), ...map.polygons(), ...map.texts()].map((o) => o.id).sort();
}

async function recordId(): Promise<number> {
  const { inspection } = await boxes();
  return Number(inspection[inspection.length - 1]?.inspectorId);
}

type Detail = { duration: number; mileage: number; checkProperties: string; points: Array<{ id: number }> };

/** The inspection as the back end holds it. */
async function detail(id: number): Promise<Detail> {
  const reply = await kit.http.get<{ obj: Detail }>(`${DETAIL}${id}`);
  if (!reply) throw new Error('no detail');
  return reply.data.body.obj;
}

/** The map position (BD-09) `metres` north of a sign-in point of the demo district. */
async function northOf(state: GridInspectionState, markerId: number, metres: number): Promise<MapPoint> {
  const point = state.signPointList.find((p) => p.markerId === markerId);
  if (!point) throw new Error(`no sign-in point ${markerId}`);
  const at = await kit.platform.mapUtils.wgs84ToBd09({
    latitude: Number(point.latitude),
    longitude: Number(point.longitude),
  });
  return { latitude: at.latitude + metres / 111_000, longitude: at.longitude };
}

const signIcons = () =>
  kit.platform.maps.last
    .markers()
    .map((m) => m.icon.url)
    .filter((u) => u.includes('qiandaodian'));

describe('the kinds of inspection', () => {
  it.each([
    ['网格巡查', '网格巡查', 'grid', '', true],
    ['考评巡查', '考评巡查', 'evaluate', '', false],
    ['专项巡查&T-7', '专项巡查', 'grid', 'T-7', true],
    ['别的', '别的', 'grid', '', true],
  ])('%s', async (argument, title, checkType, taskId, layersOn) => {
    await loggedIn();
    const state = await openScreen(argument);
    expect([state.title, state.checkType, state.taskId]).toEqual([title, checkType, taskId]);
    expect([state.showGrid, state.showSignPoints]).toEqual([layersOn, layersOn]);
    // The evaluation draws no outline at all; grid kinds draw the grids of the user.
    expect(kit.platform.maps.last.polygons().length > 0).toBe(layersOn);
  });
});

describe('a grid inspection from start to end', () => {
  it('starts straight away with no paused inspection and records it locally', async () => {
    await loggedIn();
    const state = await openScreen();
    const fired: string[] = [];
    bus.on(String, (e) => fired.push(e));
    await state.onStartTapped();
    await settle();
    expect(state.phase).toBe('running');
    expect(keys()).toMatchObject({ inspectionState: 1, inspectionType: 'grid', inspectionStartTime: TODAY });
    const { inspection, markers } = await boxes();
    expect(inspection).toHaveLength(1);
    expect(inspection[0]).toMatchObject({ checkType: 'grid', checkPointCount: 1, reportProblemCount: 0 });
    expect(inspection[0].inspectorId).toBeGreaterThan(0);
    expect(markers.length).toBe(state.signPointList.filter((p) => p.latitude && p.longitude).length);
    expect(markers.every((m) => m.isSign === false)).toBe(true);
    expect(fired).toContain('startLocation');
    expect(clock.intervals).toBeGreaterThan(0);
  });

  it('a tick with fewer than two rows moves only the duration', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const map = kit.platform.maps.last;
    const centre = await map.getCentre();
    await clock.advance(61_000);
    await walk([{ latitude: 24.49, longitude: 118.1 }]);
    await state.tick();
    expect([state.durationValue, state.durationUnit]).toEqual([1, '分钟']);
    expect(state.currentTrackLine).toBeNull();
    expect(await map.getCentre()).toEqual(centre);
    expect(state.tickCount).toBe(0);
  });

  it('draws the current segment, leaves out 0.0 rows and sums only distances above 0.1 m', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const box = await trackBox();
    const rows: Array<[number, number, number]> = [
      [24.49, 118.1, 0],
      [0, 118.1, 600],
      [24.4905, 118.1, 450.5],
      [24.491, 118.1, 0.1],
    ];
    for (const [latitude, longitude, distance] of rows) {
      await box.put(Object.assign(new TrackInfo(), { latitude, longitude, distance }));
    }
    await state.tick();
    const line = kit.platform.maps.last.polylines().find((l) => l.id === state.currentTrackLine?.id);
    expect(line?.points).toHaveLength(3);
    expect(state.mileage).toBeCloseTo(1050.5, 6);
    expect([state.mileageText, state.mileageUnit]).toEqual(['1.1', 'km']);
    expect(await kit.platform.maps.last.getCentre()).toEqual({ latitude: 24.491, longitude: 118.1 });
    // Redrawn in place on the next tick: still exactly one current line.
    await walk([{ latitude: 24.4915, longitude: 118.1 }]);
    await state.tick();
    const lines = kit.platform.maps.last.polylines().filter((l) => l.colour === 'FF185AE8');
    expect(lines).toHaveLength(1);
    expect(lines[0].points).toHaveLength(4);
  });

  it('checks the sign-in points on calls 1, 11 and 21, signing only strictly inside the distance', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const points = state.signPoints!;
    expect(points.length).toBeGreaterThan(0);
    const point = points[0];
    await settle(40);
    const target: MapPoint = { latitude: point.latBaidu!, longitude: point.lonBaidu! };
    const calls: number[] = [];
    const signed = () => state.signPoints!.find((p) => p.markerId === point.markerId)?.isSign === true;
    // The back end's 30 m: exactly 30 m away is not close enough; 29.9 m is.
    const at = async (metres: number): Promise<MapPoint> => {
      let lat = target.latitude + metres / 111_000;
      const d = (latitude: number) => kit.platform.mapUtils.distance(target, { latitude, longitude: target.longitude });
      for (let i = 0; i < 30; i++) lat = target.latitude + ((lat - target.latitude) * metres) / (await d(lat));
      // Rounding can leave it a hair inside: not less than `metres`.
      while ((await d(lat)) < metres) lat += 1e-12;
      return { latitude: lat, longitude: target.longitude };
    };
    await state.checkToSubmitReport(await at(30));
    await settle();
    expect(signed()).toBe(false);
    for (let call = 2; call <= 21; call++) {
      const before = kit.consoleLines.length;
      await state.checkToSubmitReport(await at(29.9));
      await settle();
      if (kit.consoleLines.slice(before).some((l) => l.startsWith('签到：'))) calls.push(call);
    }
    expect(calls).toEqual([11]);
    expect(signed()).toBe(true);
    expect(kit.toasts.texts()).toContain('签到成功');
    expect(state.signedPointCount).toBe(1);
    const marker = kit.platform.maps.last
      .markers()
      .find((m) => m.position.latitude === point.latBaidu && m.icon.url === 'assets/img/qiandaodianed.jpg');
    expect(marker).toBeDefined();
    expect(state.tickCount).toBe(21);
  });

  it('a sign-in reloads the detail and keeps the walked distance of the current segment', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    await walk(STEPS);
    await state.tick();
    const shown = () => [state.mileage, state.mileageText, state.mileageUnit];
    expect(shown()).toEqual([30, '30', 'm']);
    const point = state.signPoints![0];
    await state.submitCheckReport(point, { latitude: point.latBaidu!, longitude: point.lonBaidu! });
    expect(state.signedPointCount).toBe(1);
    // Ending straight after the sign-in asks for the verdict on this figure.
    expect(shown()).toEqual([30, '30', 'm']);
  });

  it('a submission that fails changes nothing', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    await clock.advance(125_000);
    await walk(STEPS.slice(0, 2));
    await state.tick();
    const before = { keys: keys(), boxes: await boxes(), overlays: overlayIds() };
    for (const f of [{ status: 500 }, { code901: false, nonJson: true }]) {
      await fault(SUBMIT_GRID, f);
      // A reply that is not JSON reaches the caller as an error; either way nothing changes.
      await state.pause().catch(() => {});
      await settle();
      expect({ keys: keys(), boxes: await boxes(), overlays: overlayIds() }).toEqual(before);
      expect(state.phase).toBe('running');
    }
  });

  it('pauses, shows the paused row, continues it from the detail with the first segment drawn', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    await clock.advance(125_000);
    await walk(STEPS);
    await state.tick();
    expect(state.elapsedSeconds).toBe(125);
    await state.pause();
    await settle();
    expect(state.phase).toBe('idle');
    expect(keys()).toMatchObject({ inspectionState: 0, inspectionStartTime: 0, inspectionPauseTime: 0 });
    expect((await boxes()).track).toEqual([]);
    expect(kit.platform.maps.last.polylines().filter((l) => l.colour === 'FF185AE8')).toEqual([]);

    await state.onStartTapped();
    expect(state.phase).toBe('choosing');
    const rows = state.getPauseInspection();
    expect(rows).toHaveLength(1);
    expect(rows[0].durationText).toBe('巡查时长：2分钟');

    await clock.advance(3_600_000);
    await rows[0].resume();
    await settle(60);
    expect(state.phase).toBe('running');
    // 2.1 minutes stored → 126 s of earlier segments; the new segment starts now.
    expect(keys()).toMatchObject({
      inspectionState: 1,
      inspectionStartTime: clock.ms,
      inspectionPauseTime: 126,
      inspectionStartTimeAll: '09:00',
    });
    const segment = kit.platform.maps.last.polylines().filter((l) => l.colour === 'FF185AE8');
    expect(segment).toHaveLength(1);
    expect(segment[0].points).toHaveLength(3);
    const icons = kit.platform.maps.last.markers().map((m) => m.icon.url);
    expect(icons).toContain('assets/img/icon_start_marker.jpg');
    expect(icons).toContain('assets/img/icon_pause_marker1.png');
    await clock.advance(10_000);
    await state.tick();
    expect(state.elapsedSeconds).toBe(136);
  });

  it('a resume whose detail comes before the map draws the stored segment once, when the map is there', async () => {
    await loggedIn();
    const first = await openScreen();
    await first.onStartTapped();
    await walk(STEPS.slice(0, 2));
    await first.tick();
    await first.pause();
    // Segments are known by their start second: the continue comes later than the first start.
    await clock.advance(60_000);
    await first.onStartTapped();
    await first.getPauseInspection()[0].resume();
    closeScreen(first);

    const again = await openScreen('网格巡查', false);
    await walk([
      { latitude: 24.491, longitude: 118.1 },
      { latitude: 24.4915, longitude: 118.1 },
    ]);
    await again.tick();
    const map = kit.platform.maps.last;
    const track = map.polylines().filter((l) => l.colour === 'FF185AE8');
    expect(track.map((l) => l.points.length).sort()).toEqual([2, 2]);
    const icons = map.markers().map((m) => m.icon.url);
    expect(icons.filter((i) => i === 'assets/img/icon_start_marker.jpg')).toHaveLength(1);
    expect(icons.filter((i) => i === 'assets/img/icon_pause_marker1.png')).toHaveLength(1);
    expect(icons.filter((i) => i === 'assets/img/icon_start_marker2.png')).toHaveLength(1);
    // Layers that came before the map are drawn too.
    expect(map.polygons().length).toBeGreaterThan(0);
  });

  it('finishing the last paused row with the panel open leaves the idle screen', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    await state.pause();
    await state.onStartTapped();
    expect(state.phase).toBe('choosing');
    await state.getPauseInspection()[0].finish();
    await settle();
    expect(state.pausedPanelVisible).toBe(false);
    expect(preferences.getInt('inspectionState')).toBe(0);
    expect(state.phase).toBe('idle');
  });

  it('ending an invalid inspection asks first; confirming submits it as invalid', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    // A double tap asks once: one verdict, one dialog.
    await Promise.all([state.end(), Promise.resolve().then(() => state.end())]);
    expect(dialogs.invalid.map((d) => d.verdict)).toEqual(['allLack']);
    expect(state.phase).toBe('running');
    dialogs.invalid[0].confirm();
    await settle(80);
    expect(state.phase).toBe('idle');
    expect(await boxes()).toEqual({ inspection: [], track: [], markers: [] });
  });

  it('resumes after the screen was closed, and closes an inspection from an earlier day by itself', async () => {
    await loggedIn();
    clock.ms = TODAY - 86_400_000;
    const first = await openScreen();
    await first.onStartTapped();
    await walk(STEPS.slice(0, 2));
    closeScreen(first);
    expect(preferences.getInt('inspectionState')).toBe(1);

    clock.ms = TODAY;
    const again = await openScreen();
    await settle(120);
    // The verdict was the mark; no dialog was shown.
    expect(dialogs.invalid).toEqual([]);
    expect(again.phase).toBe('idle');
    expect(await boxes()).toEqual({ inspection: [], track: [], markers: [] });
    const stops = await kit.http.get<{ list: unknown[] }>('api-digital/api/v1/app/inspect/gridCheck/stopList');
    expect(stops?.data.body.list).toEqual([]);
  });

  it('a submission carries the WGS-84 track of the current segment with six decimals', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const bd: MapPoint[] = [
      { latitude: 24.4901234567, longitude: 118.1001234567 },
      { latitude: 24.4911234567, longitude: 118.1011234567 },
    ];
    await walk(bd);
    await clock.advance(125_000);
    await state.tick();
    const sent: unknown[] = [];
    const http = kit.http;
    const post = http.post.bind(http);
    http.post = ((path: string, options: { jsonData?: unknown }) => {
      if (path === SUBMIT_GRID) sent.push(options.jsonData);
      return post(path, options);
    }) as typeof http.post;
    await state.pause();
    const body = sent[0] as {
      duration: number;
      positions: { mapList: Array<{ latitude: number; longitude: number }> };
    };
    expect(body.duration).toBe(2.1);
    expect(body.positions.mapList.map((p) => [p.latitude, p.longitude])).toEqual(
      bd.map((p) => GpsUtil.bd09_To_gps84(p.latitude, p.longitude)),
    );
    for (const p of body.positions.mapList) expect(String(p.latitude).split('.')[1].length).toBeLessThanOrEqual(6);
  });
});

describe('the one-second timer and sign-in', () => {
  it('runs by itself: the duration counts, the walk is drawn and a point passed is signed', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    expect(clock.running).toBe(1);
    await walk([await northOf(state, 7001, 60), await northOf(state, 7001, 10)]);
    await clock.advance(1000);
    await vi.waitFor(() => expect(kit.toasts.texts()).toContain('签到成功'), { timeout: 10_000 });
    expect([state.durationValue, state.durationUnit]).toEqual([1, '秒']);
    const line = kit.platform.maps.last.polylines().find((l) => l.colour === 'FF185AE8');
    expect(line?.points).toHaveLength(2);
    expect(state.mileageText).toBe('20');
    await clock.advance(59_000);
    await vi.waitFor(() => expect([state.durationValue, state.durationUnit]).toEqual([1, '分钟']));
    expect(state.signedPointCount).toBe(1);
    // A pause stops the timer: time that passes afterwards shows nowhere.
    expect(await state.pause()).toBe(true);
    expect(clock.running).toBe(0);
    await clock.advance(5000);
    expect([state.durationValue, state.durationUnit]).toEqual([0, '秒']);
  });

  it('signs within the distance the back end configured and not beyond it', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    expect(preferences.getInt('signDistance')).toBe(30);
    // 40 m from 7002: the first check passes it by.
    await walk([await northOf(state, 7002, 50), await northOf(state, 7002, 40)]);
    await clock.advance(1000);
    await settle(60);
    expect(kit.toasts.texts()).not.toContain('签到成功');
    // 25 m from 7001 at the next check, ten ticks on.
    await walk([await northOf(state, 7001, 25)]);
    await clock.advance(10_000);
    await vi.waitFor(() => expect(kit.toasts.texts()).toContain('签到成功'), { timeout: 10_000 });
    await settle(60);
    const signed = state.signPoints!.filter((p) => p.isSign === true).map((p) => p.markerId);
    expect(signed).toEqual([7001]);
    expect((await detail(await recordId())).points.map((p) => p.id)).toEqual([7001]);
  });

  it('a sign-in marks only the point signed at, on the map and in the store', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const all = state.signPoints!.length;
    expect(all).toBeGreaterThan(2);
    const point = state.signPoints!.find((p) => p.markerId === 7001)!;
    await state.submitCheckReport(point, await northOf(state, 7001, 5));
    await settle(60);
    expect(state.signedPointCount).toBe(1);
    expect(state.signPoints!.filter((p) => p.isSign === true).map((p) => p.markerId)).toEqual([7001]);
    const stored = (await boxes()).markers;
    expect(stored.filter((m) => m.isSign === true).map((m) => m.markerId)).toEqual([7001]);
    const icons = signIcons();
    expect(icons.filter((u) => u === 'assets/img/qiandaodianed.jpg')).toHaveLength(1);
    expect(icons.filter((u) => u === 'assets/img/qiandaodian.png')).toHaveLength(all - 1);
  });
});

describe('the end and the duration of a whole inspection', () => {
  it.each([
    { what: 'an effective one', minutes: 30, step: 100, verdict: 'effective' },
    { what: 'one too short', minutes: 29, step: 100, verdict: 'durationLack' },
    { what: 'one too near', minutes: 30, step: 50, verdict: 'mileageLack' },
  ])('ending $what: the verdict $verdict', async ({ minutes, step, verdict }) => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const id = await recordId();
    // 21 rows `step` metres apart over the minutes: 2100 m or 1050 m at a walking pace.
    for (let i = 0; i <= 20; i++) {
      if (i > 0) await clock.advance(minutes * 3000);
      await walk([{ latitude: 24.49 + (i * step) / 111_000, longitude: 118.1 }], step);
    }
    await state.tick();
    await state.end();
    await settle(80);
    if (verdict === 'effective') {
      // Submitted as it is, without a question.
      expect(dialogs.invalid).toEqual([]);
      expect(state.phase).toBe('idle');
      expect((await detail(id)).checkProperties).toBe('effective');
      return;
    }
    expect(dialogs.invalid.map((d) => d.verdict)).toEqual([verdict]);
    expect(state.phase).toBe('running');
    dialogs.invalid[0].confirm();
    await vi.waitFor(() => expect(state.phase).toBe('idle'));
    expect((await detail(id)).checkProperties).toBe('invalid');
  });

  it.each([
    { night: 'an ordinary night', start: new Date(2026, 11, 16, 23, 50), week: 1, month: 1 },
    { night: 'into 29 February', start: new Date(2028, 1, 28, 23, 50), week: 1, month: 1 },
    { night: 'out of 29 February into March', start: new Date(2028, 1, 29, 23, 50), week: 1, month: 0 },
    // Thursday to Friday: the week began in the old year, the month is new.
    { night: 'the year’s turn', start: new Date(2026, 11, 31, 23, 50), week: 1, month: 0 },
    // Sunday to Monday: the next day begins a new week.
    { night: 'into a new week', start: new Date(2027, 0, 3, 23, 50), week: 0, month: 1 },
  ])('a patrol from 23:50 to 00:40 across $night counts whole on the day it began', async ({ start, week, month }) => {
    await loggedIn(start.getTime());
    const sent: Array<Record<string, unknown>> = [];
    const transport = kit.platform.http;
    kit.platform.http = {
      exchange: (request) => {
        if (request.body && /gridCheck\/(save|stop)$/.test(new URL(request.url).pathname))
          sent.push(JSON.parse(request.body));
        return transport.exchange(request);
      },
    };
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const firstDay = day(start.getTime());
    const nextDay = day(start.getTime() + 86_400_000);
    const state = await openScreen();
    await state.onStartTapped();
    const id = await recordId();
    // 51 rows 50 m apart over the 50 minutes: 2.5 km, ten minutes before midnight and forty after.
    for (let i = 0; i <= 50; i++) {
      if (i > 0) await clock.advance(60_000);
      await walk([{ latitude: 24.49 + (i * 50) / 111_000, longitude: 118.1 }], i === 0 ? 0 : 50);
    }
    await state.tick();
    expect(day(clock.now())).toBe(nextDay);
    expect([state.durationValue, state.durationUnit]).toEqual([50, '分钟']);
    await state.end();
    await settle(80);
    expect(dialogs.invalid).toEqual([]);
    expect(state.phase).toBe('idle');

    // What the phone sent: begun on the first day, ended on the next, 50 minutes in one segment.
    expect(sent[0]).toMatchObject({ checkDate: `${firstDay} 23:50:00`, checkStartTime: `${firstDay} 23:50:00` });
    const submitted = sent[sent.length - 1] as {
      positions: { startTime: string; endTime: string; mapList: unknown[] };
    };
    expect(submitted).toMatchObject({
      checkProperties: 'effective',
      checkStartTime: `${firstDay} 23:50:00`,
      checkEndTime: `${nextDay} 00:40:00`,
      duration: 50,
      mileage: 2500,
    });
    expect(submitted.positions).toMatchObject({ startTime: `${firstDay} 23:50:00`, endTime: `${nextDay} 00:40:00` });
    expect(submitted.positions.mapList).toHaveLength(51);
    const stored = await detail(id);
    expect(stored).toMatchObject({ duration: 50, mileage: 2500, checkProperties: 'effective' });

    type Figures = { inspectionCount: number; effectiveCount: number; mileage: number; duration: number };
    const figures = async () =>
      (await kit.http.get<Record<string, Figures> & { days: Array<Figures & { date: string }> }>('h5/api/statistics'))!
        .data.body;
    const owed = async () =>
      (await kit.http.get<{ count: number }>('api-digital/api/v1/app/inspect/gridCheck/stopList'))!.data.body.count;
    // At 00:40 the new day owes its two, and its own figures are empty.
    const after = await figures();
    expect(after.today).toMatchObject({ inspectionCount: 0, effectiveCount: 0, mileage: 0 });
    expect(after.days.slice(-2).map((d) => [d.date, d.effectiveCount, d.mileage])).toEqual([
      [firstDay, 1, 2500],
      [nextDay, 0, 0],
    ]);
    expect([after.week.effectiveCount, after.month.effectiveCount]).toEqual([week, month]);
    expect(await owed()).toBe(2);
    // Back on the first day, just before midnight, it is that day's valid patrol.
    clock.ms = new Date(start).setHours(23, 59, 59);
    expect((await figures()).today).toMatchObject({
      inspectionCount: 1,
      effectiveCount: 1,
      mileage: 2500,
      duration: 50,
    });
    expect(await owed()).toBe(1);
  });

  it('a patrol paused after midnight names both days on the paused panel, and closes itself when continued', async () => {
    await loggedIn(new Date(2026, 11, 16, 23, 50).getTime());
    const state = await openScreen();
    await state.onStartTapped();
    const id = await recordId();
    await clock.advance(20 * 60_000);
    expect(await state.pause()).toBe(true);
    await clock.advance(5 * 60_000);
    await state.onStartTapped();
    expect(state.phase).toBe('choosing');
    expect(state.getPauseInspection().map((r) => r.timeText)).toEqual(['巡查时间：2026-12-16 23:50 至 12-17 00:10']);
    expect(state.validNeededCount).toBe(2);
    // A patrol belongs to the day it began: continued on the next, it is closed with what it has.
    await state.getPauseInspection()[0].resume();
    await vi.waitFor(() => expect(state.phase).toBe('idle'));
    expect(await detail(id)).toMatchObject({ duration: 20, checkProperties: 'allLack' });
  });

  it('10 minutes, a pause, a continue and 5 minutes more submit 15 minutes', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const id = await recordId();
    await clock.advance(600_000);
    expect(await state.pause()).toBe(true);
    expect((await detail(id)).duration).toBe(10);
    await clock.advance(120_000);
    await state.onStartTapped();
    await state.getPauseInspection()[0].resume();
    await settle(60);
    await clock.advance(300_000);
    await vi.waitFor(() => expect([state.durationValue, state.durationUnit]).toEqual([15, '分钟']));
    expect(await state.pause()).toBe(true);
    expect((await detail(id)).duration).toBe(15);
    await state.onStartTapped();
    expect(state.getPauseInspection()[0].durationText).toBe('巡查时长：15分钟');
  });
});

describe('what the app sends', () => {
  const CONTINUE = 'api-digital/api/v1/app/inspect/gridCheck/updateCheck';
  type Sent = {
    id: number;
    duration: number;
    mileage: number;
    reportProblemCount: number;
    checkPointCount: number;
    checkEndTime: string;
    checkProperties: string;
    positions: { startTime: string; endTime: string; mapList: Array<{ latitude: number; longitude: number }> };
  };
  const at = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const problemOf = (id: number, title: string) =>
    kit.http.post('h5/api/problem', { jsonData: { checkRecordId: String(id), type: '1', title, clientKey: title } });

  it('a pause after a continue sends both segments’ totals, both segments’ problems, and this segment’s rows and times', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const id = await recordId();
    const pauses = recordBodies(kit, SUBMIT_GRID) as unknown as Sent[];
    const continues = recordBodies(kit, CONTINUE);
    // First segment: ten minutes, 30 m, two problems filed from the registration page.
    await clock.advance(600_000);
    await walk(STEPS);
    expect((await problemOf(id, '占道经营'))?.data.code).toBe('100');
    expect((await problemOf(id, '乱堆乱放'))?.data.code).toBe('100');
    expect(await state.pause()).toBe(true);
    expect(pauses[0]).toMatchObject({ id, duration: 10, mileage: 30, checkProperties: 'stop' });
    // The back end's own figure for the first segment is what the phone builds on.
    const firstMetres = (await detail(id)).mileage;

    await clock.advance(120_000);
    await state.onStartTapped();
    await state.getPauseInspection()[0].resume();
    await settle(60);
    const resumedAt = clock.now();
    expect(continues).toEqual([{ id }]);
    expect(state.phase).toBe('running');
    // One more filed here: the two of the first segment come with the detail.
    const registering = state.register(false);
    await vi.waitFor(() => expect(kit.stack().at(-1)).toBe('/general_h5'));
    kit.navigator.pop('success');
    await registering;
    expect(state.problemCount).toBe(3);

    await clock.advance(300_000);
    await walk(STEPS.slice(0, 2), 15);
    expect(await state.pause()).toBe(true);
    const second = pauses[1];
    expect(second).toMatchObject({
      id,
      duration: 15,
      mileage: firstMetres + 30,
      reportProblemCount: 3,
      checkEndTime: at(clock.now()),
    });
    expect(second.positions).toMatchObject({ startTime: at(resumedAt), endTime: at(clock.now()) });
    // The rows of this segment only, in the back end's datum.
    const wgs = STEPS.slice(0, 2).map((p) => GpsUtil.bd09_To_gps84(p.latitude, p.longitude));
    expect(second.positions.mapList.map((r) => [r.latitude, r.longitude])).toEqual(wgs);
    expect(pauses).toHaveLength(2);
  });
});

describe('what the back end refused stays refused on screen', () => {
  it('a start the back end refuses leaves the screen idle, with nothing stored and no location asked for', async () => {
    await loggedIn();
    // The evaluator's session on a grid inspection: the back end says no.
    const evaluator = bench.backend.demoAccounts.find((a) => a.role === 'evaluator')!;
    const relogin = await kit.http.post(LOGIN, {
      queryParameters: { userId: evaluator.userId, password: evaluator.password },
    });
    expect(relogin?.data.code).toBe('100');
    const state = await openScreen();
    const fired: string[] = [];
    bus.on(String, (e) => fired.push(e));
    await state.onStartTapped();
    await settle();
    expect(state.phase).toBe('idle');
    expect(preferences.getInt('inspectionState')).toBe(0);
    expect((await boxes()).inspection).toEqual([]);
    expect(fired).not.toContain('startLocation');
    expect(kit.toasts.texts()).toContain('您不是网格员，无法进行网格巡查!');
  });

  it('a sign-in the back end refuses is neither toasted as done nor marked signed', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const point = state.signPoints![0];
    // 200 m off: the back end measures for itself.
    await state.submitCheckReport(point, await northOf(state, point.markerId!, 200));
    await settle();
    expect(kit.toasts.texts()).not.toContain('签到成功');
    expect(state.signedPointCount).toBe(0);
    expect(state.signPoints!.find((p) => p.markerId === point.markerId)?.isSign).toBe(false);
    expect((await boxes()).markers.some((m) => m.isSign)).toBe(false);
    expect((await detail(await recordId())).points).toEqual([]);
  });
});

describe('the paused panel and the points signed before', () => {
  it('"开始新的巡查" closes the panel over the new inspection', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const first = await recordId();
    await state.pause();
    await state.onStartTapped();
    expect([state.phase, state.pausedPanelVisible]).toEqual(['choosing', true]);
    // Hidden at the tap, not only once the slow start has come back.
    await fault('api-digital/api/v1/app/inspect/gridCheck/save', { delayMs: 300 });
    const starting = state.startNewFromPanel();
    await settle(50);
    expect(state.pausedPanelVisible).toBe(false);
    await starting;
    await settle();
    expect([state.phase, state.pausedPanelVisible]).toEqual(['running', false]);
    expect(await recordId()).not.toBe(first);
  });

  it('a point signed before a pause shows signed after the continue and after a reopen', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const point = state.signPoints![0];
    await state.submitCheckReport(point, await northOf(state, point.markerId!, 5));
    expect(state.signedPointCount).toBe(1);
    await state.pause();
    await clock.advance(60_000);
    await state.onStartTapped();
    await state.getPauseInspection()[0].resume();
    await settle(60);
    const signedOn = (s: GridInspectionState) => s.signPoints!.filter((p) => p.isSign === true).map((p) => p.markerId);
    expect(signedOn(state)).toEqual([point.markerId]);
    expect(signIcons()).toContain('assets/img/qiandaodianed.jpg');
    closeScreen(state);

    const again = await openScreen();
    await settle(60);
    expect(again.phase).toBe('running');
    expect(signedOn(again)).toEqual([point.markerId]);
    expect((await boxes()).markers.filter((m) => m.isSign).map((m) => m.markerId)).toEqual([point.markerId]);
  });
});

describe('while the app is in the background', () => {
  it('counts the duration every tick, brings the mileage and sign-ins up to date every tenth, draws nothing until back', async () => {
    await loggedIn();
    const state = await openInspectionScreen(kit, { bus, clock, dialogs, lifecycle: kit.platform.lifecycle });
    bench.keep(state);
    await state.onStartTapped();
    const point = state.signPoints![0];
    const map = kit.platform.maps.last;
    const currentLines = () => map.polylines().filter((l) => l.colour === 'FF185AE8');
    kit.platform.lifecycle.emit('paused');
    expect(state.isHidden).toBe(true);
    // Two rows at the point: within reach, 12 m walked.
    const at = await northOf(state, point.markerId!, 2);
    await walk([at, { latitude: at.latitude + 0.00001, longitude: at.longitude }], 6);
    const seen: Array<[number, string, boolean]> = [];
    // The screen's own one-second timer, on the test's clock.
    for (let i = 0; i < 12; i++) {
      await clock.advance(1000);
      await settle();
      seen.push([state.elapsedSeconds, state.mileageText, state.signedPointCount === 1]);
      if (i === 4) await walk([{ latitude: at.latitude + 0.00002, longitude: at.longitude }], 6);
    }
    // Every second counted; the rows read on the first tick and the eleventh.
    expect(seen.map(([s]) => s)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(seen.map(([, m]) => m)).toEqual([...Array(10).fill('12'), '18', '18']);
    expect(seen[0][2]).toBe(true);
    expect(state.tickCount).toBe(12);
    expect(currentLines()).toEqual([]);
    expect(kit.toasts.texts()).toContain('签到成功');

    kit.platform.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(currentLines()).toHaveLength(1));
    expect(state.isHidden).toBe(false);
  });
});

describe('what a kill left of an earlier segment', () => {
  it('is not sent with the next one: neither its gaps nor its beat', async () => {
    await loggedIn();
    const state = await openScreen();
    await state.onStartTapped();
    const start = preferences.getInt('inspectionStartTime');
    const store = await kit.store();
    // As a kill between a submission's row removal and its gap removal leaves them.
    await boxOf(store, 'TrackGap').put(
      Object.assign(new TrackGap(), { startTime: start - 90_000, endTime: start - 20_000, cause: 'no fix' }),
    );
    await boxOf(store, 'PatrolBeat').put(
      Object.assign(new PatrolBeat(), { time: start - 1000, lastFix: start - 60_000, segmentStart: start - 120_000 }),
    );
    await clock.advance(60_000);
    await walk(STEPS);
    const sent = recordBodies(kit, SUBMIT_GRID);
    expect(await state.pause()).toBe(true);
    expect((sent[0].positions as { gaps?: unknown }).gaps).toBeUndefined();
  });
});
