// The inspection screen on Android: the GPS questions, the screen's tools, the paused panel, the
// tick's second try at a lost detail, and the evaluation from its start to its end.
import { describe, expect, it, vi } from 'vitest';
import { inspectionBench, openInspectionScreen, type TestClock } from '../../test/inspection_kit';
import { type SessionKit, setFault, settle } from '../../test/session_kit';
import { LocationResult } from '../location/location_result';
import { MapMarkerEntity } from '../model/map_marker_entity';
import { TrackInfo } from '../model/track_info';
import { GPS_CHANNEL, GPS_DENIED_ANSWER, GPS_OFF_ANSWER, GPS_ON_ANSWER, type MapPoint } from '../platform/ports';
import { boxOf } from '../store/boxes';
import { preferences } from '../store/preferences';
import { EventBus } from '../utils/EventBusUtil';
import {
  GPS_POOR_TEXT,
  type GridInspectionState,
  LOCATION_DENIED_TEXT,
  LOCATION_OFF_TEXT,
} from './GridInspectionState';
import { inspectionDialogs } from './inspection_dialogs';
import type { MarkerDialogProps } from './MarkerDialog';
import { MarkerDialogState } from './MarkerDialogState';

const DETAIL = 'api-digital/api/v1/app/inspect/gridCheck/detail/';

let kit: SessionKit;
let bus: EventBus;
let clock: TestClock;
let fired: string[];
/** Whether the test's walker has left a row yet. */
let walked = false;
const bench = inspectionBench({ clearFaults: true });

/** An Android phone whose GPS answers `gps` and reports `level` bars once the screen listens. */
async function android(
  options: { role?: string; argument?: string; gps?: unknown; level?: number } = {},
): Promise<GridInspectionState> {
  ({ kit, clock } = await bench.loggedIn({ os: 'android', role: options.role }));
  walked = false;
  kit.platform.channels.answer(GPS_CHANNEL, 'inspectionGPS', options.gps === undefined ? GPS_ON_ANSWER : options.gps);
  bus = new EventBus();
  fired = [];
  bus.on(String, (e) => fired.push(e));
  // The screen's own dialogs, as routes over the stack.
  const state = await bench.openScreen(kit, {
    argument: options.argument ?? '网格巡查',
    bus,
    clock,
    dialogs: inspectionDialogs({ navigator: kit.navigator }, kit.platform.mapUtils),
    os: 'android',
  });
  if (options.level !== undefined) {
    expect(await kit.platform.channels.deliver(GPS_CHANNEL, 'getGpsStatus', options.level)).toBe(true);
  }
  return state;
}

async function boxes() {
  const store = await kit.store();
  return {
    inspection: await boxOf(store, 'InspectionInfo').getAll(),
    track: await boxOf(store, 'TrackInfo').getAll(),
  };
}

async function recordId(): Promise<number> {
  const { inspection } = await boxes();
  return Number(inspection[inspection.length - 1]?.inspectorId);
}

async function detail(id: number): Promise<{ checkType: string; checkProperties: string; duration: number }> {
  const reply = await kit.http.get<{ obj: { checkType: string; checkProperties: string; duration: number } }>(
    `${DETAIL}${id}`,
  );
  if (!reply) throw new Error('no detail');
  return reply.data.body.obj;
}

/**
 * 21 rows `step` metres apart, spread over `minutes` as a walker would leave them. Each row's
 * distance is from the row before, so the test's very first row has none, as the app's first.
 */
async function walkFor(minutes: number, step: number): Promise<void> {
  const track = boxOf(await kit.store(), 'TrackInfo');
  for (let i = 0; i <= 20; i++) {
    if (i > 0) await clock.advance(minutes * 3000);
    const row = new TrackInfo();
    row.latitude = 24.49 + (i * step) / 111_000;
    row.longitude = 118.1;
    row.distance = walked ? step : 0;
    walked = true;
    row.time = clock.now();
    await track.put(row);
  }
}

/** The route on top of the stack: its name and argument. */
function top(): [string | undefined, unknown] {
  const route = kit.navigator.routes[kit.navigator.routes.length - 1];
  return [route?.name, route?.context.arguments];
}

/** Closes the route on top as its screen would, with `result`. */
function closeTop(result?: unknown): void {
  kit.navigator.removeRoute(kit.navigator.routes[kit.navigator.routes.length - 1], result);
}

describe('the GPS questions before a start', () => {
  it.each([
    { what: 'GPS switched off', gps: GPS_OFF_ANSWER, level: 3, phase: 'idle', toast: [LOCATION_OFF_TEXT] },
    { what: 'permission refused', gps: GPS_DENIED_ANSWER, level: 3, phase: 'idle', toast: [LOCATION_DENIED_TEXT] },
    { what: 'an answer of its own', gps: 'GPS异常', level: 3, phase: 'idle', toast: [] },
    { what: 'no answer', gps: null, level: 3, phase: 'idle', toast: [] },
    { what: 'no bars yet', gps: GPS_ON_ANSWER, level: 0, phase: 'idle', toast: [GPS_POOR_TEXT] },
    { what: 'one bar', gps: GPS_ON_ANSWER, level: 1, phase: 'running', toast: ['开始巡查'] },
    { what: 'three bars', gps: GPS_ON_ANSWER, level: 3, phase: 'running', toast: ['开始巡查'] },
  ])('$what: $phase', async ({ gps, level, phase, toast }) => {
    const state = await android({ gps, level });
    expect(state.gpsIcon).toBe(`assets/img/${['gps_no', 'gps_one', 'gps_two', 'gps_three'][level]}.png`);
    kit.toasts.toasts.length = 0;
    await state.onStartTapped();
    await settle();
    expect(kit.platform.channels.callsOf(GPS_CHANNEL, 'inspectionGPS')).toHaveLength(1);
    expect(state.phase).toBe(phase);
    expect(kit.toasts.texts().filter((t) => t !== '')).toEqual(phase === 'running' ? [] : toast);
    expect((await boxes()).inspection).toHaveLength(phase === 'running' ? 1 : 0);
    expect(clock.running).toBe(phase === 'running' ? 1 : 0);
  });

  it('the bars follow what the phone reports, and stop once the screen has closed', async () => {
    const state = await android({ level: 0 });
    const shown: string[] = [];
    for (const level of [2, 3, 1, 0]) {
      await kit.platform.channels.deliver(GPS_CHANNEL, 'getGpsStatus', level);
      shown.push(state.gpsIcon);
    }
    expect(shown.map((u) => u.replace(/^.*\//, ''))).toEqual([
      'gps_two.png',
      'gps_three.png',
      'gps_one.png',
      'gps_no.png',
    ]);
    state.dispose();
    expect(await kit.platform.channels.deliver(GPS_CHANNEL, 'getGpsStatus', 3)).toBe(false);
  });
});

describe('the tools of the screen', () => {
  it('the map type switches between standard and satellite', async () => {
    const state = await android({ level: 2 });
    const map = kit.platform.maps.last;
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await state.toggleMapType();
      seen.push(`${state.mapType}/${await map.getMapType()}`);
    }
    expect(seen).toEqual(['satellite/satellite', 'standard/standard', 'satellite/satellite']);
  });

  it.each([
    { gps: GPS_ON_ANSWER, moves: true, toast: [] },
    { gps: GPS_OFF_ANSWER, moves: false, toast: [LOCATION_OFF_TEXT] },
    { gps: GPS_DENIED_ANSWER, moves: false, toast: [LOCATION_DENIED_TEXT] },
  ])('定位 with the GPS answering $gps moves the map to the next position: $moves', async ({ gps, moves, toast }) => {
    const state = await android({ gps, level: 2 });
    kit.toasts.toasts.length = 0;
    const map = kit.platform.maps.last;
    // The first position after the map came is used up by the opening.
    bus.fire(Object.assign(new LocationResult(), { latitude: 24.5, longitude: 118.2 }));
    await settle();
    fired.length = 0;
    await state.locate();
    const here: MapPoint = { latitude: 24.4871, longitude: 118.0917 };
    bus.fire(Object.assign(new LocationResult(), here));
    await settle();
    expect(fired).toEqual(moves ? ['startLocation'] : []);
    expect(await map.getCentre()).toEqual(moves ? here : { latitude: 24.5, longitude: 118.2 });
    expect(kit.toasts.texts()).toEqual(toast);
  });

  it.each([
    { argument: '网格巡查', kind: 'grid' },
    { argument: '考评巡查', kind: 'evaluate', role: 'evaluator' },
  ])('search for $argument asks for the $kind kind and shows the chosen record where it lies', async (c) => {
    const state = await android({ argument: c.argument, role: c.role, level: 2 });
    const searched = state.openSearch();
    await vi.waitFor(() => expect(top()).toEqual(['/inspection_search', c.kind]));
    const park = Object.assign(new MapMarkerEntity(), {
      markerId: 7101,
      layerCode: 'park',
      elementName: '鹭汀公园',
      latitude: '24.4881',
      longitude: '118.0931',
    });
    const at: MapPoint = { latitude: 24.4915, longitude: 118.1047 };
    closeTop({ coordinate: at, mapMarkerEntity: park, type: 'park' });
    await searched;
    // The park layer goes on, the map moves there and the record's card opens over a highlight.
    const map = kit.platform.maps.last;
    expect(state.showParks).toBe(true);
    expect(await map.getCentre()).toEqual(at);
    await vi.waitFor(() => expect(kit.stack().at(-1)).toBe('dialog:marker_dialog'));
    const highlight = () => map.markers().filter((m) => m.icon.url === 'assets/img/gongyuan_big.png');
    await vi.waitFor(() => expect(highlight().map((m) => m.position)).toEqual([at]));
    closeTop();
    await vi.waitFor(() => expect(highlight()).toEqual([]));
    expect(state.popupPosition).toBeNull();
    // Backing out of the search changes nothing.
    const again = state.openSearch();
    await vi.waitFor(() => expect(top()[0]).toBe('/inspection_search'));
    closeTop();
    await again;
    expect(kit.stack()).toEqual(['/myHome']);
    expect(await map.getCentre()).toEqual(at);
  });

  it.each([
    { argument: '网格巡查', role: 'grid_inspector', scan: { problemType: '1', taskId: '' }, register: '网格巡查' },
    { argument: '考评巡查', role: 'evaluator', scan: { problemType: '2', taskId: '' }, register: '考评巡查' },
    {
      argument: '专项巡查&T-7',
      role: 'grid_inspector',
      scan: { problemType: '3', taskId: 'T-7' },
      register: '专项巡查',
    },
  ])('scan and registration of $argument carry the running inspection', async ({ argument, role, scan, register }) => {
    const state = await android({ argument, role, level: 2 });
    // Before a start there is no record: the scan goes without one, registration does not open.
    expect(await state.scanArgs()).toEqual(scan);
    await state.register(false);
    expect(top()[0]).toBe('/myHome');

    await state.onStartTapped();
    await settle();
    expect(state.phase).toBe('running');
    const id = String(await recordId());
    void state.openScan();
    await vi.waitFor(() => expect(top()).toEqual(['/scan', { ...scan, checkRecordId: id }]));
    closeTop();

    const registration = (quick: boolean) => {
      const title = `${register}_${quick ? '快捷登记' : '问题登记'}`;
      return register === '专项巡查' ? { title, id: 'T-7', checkRecordId: id } : { title, id };
    };
    for (const [quick, result, count] of [
      [false, 'success', 1],
      [true, undefined, 1],
      [true, 'success', 2],
    ] as const) {
      const opening = state.register(quick);
      await vi.waitFor(() => expect(top()).toEqual(['/general_h5', registration(quick)]));
      closeTop(result);
      await opening;
      expect(state.problemCount).toBe(count);
    }
  });
});

describe("签到 in a sign-in point's card", () => {
  it.each([
    { metres: 20, toast: '签到成功', signed: [7001] },
    { metres: 45, toast: '未签到成功，距离不够', signed: [] },
  ])('$metres m from the point, against the back end\'s 30 m: "$toast"', async ({ metres, toast, signed }) => {
    const state = await android({ level: 2 });
    await state.onStartTapped();
    await settle();
    const point = state.signPointList.find((p) => p.markerId === 7001)!;
    const at = await kit.platform.mapUtils.wgs84ToBd09({
      latitude: Number(point.latitude),
      longitude: Number(point.longitude),
    });
    bus.fire(
      Object.assign(new LocationResult(), { latitude: at.latitude + metres / 111_000, longitude: at.longitude }),
    );
    await settle();
    const [markerId] = [...state.markerRecords].find(([, r]) => r.markerId === 7001)!;
    kit.platform.maps.last.tapMarker(markerId);
    await vi.waitFor(() => expect(kit.stack().at(-1)).toBe('dialog:marker_dialog'));
    const card = kit.navigator.routes.at(-1)!.content() as { props: MarkerDialogProps };
    const dialog = new MarkerDialogState(card.props);
    expect([dialog.title, dialog.buttonText]).toEqual(['鹭汀路中段签到点', '签到']);
    kit.toasts.toasts.length = 0;
    await dialog.tap();
    await settle();
    expect(kit.toasts.texts()).toEqual([toast]);
    const { points } = (await kit.http.get<{ obj: { points: Array<{ id: number }> } }>(`${DETAIL}${await recordId()}`))!
      .data.body.obj;
    expect(points.map((p) => p.id)).toEqual(signed);
  });
});

describe('the paused panel', () => {
  it('lists each paused inspection with its verdict, its time, and what is short in red', async () => {
    const state = await android({ level: 2 });
    // Paused in this order; the panel lists the newest first.
    const made: Array<[minutes: number, step: number]> = [
      [2, 5],
      [29, 100],
      [30, 5],
      [30, 100],
    ];
    for (const [minutes, step] of made) {
      await state.onStartTapped();
      if (state.phase === 'choosing') await state.startNewFromPanel();
      await settle();
      expect(state.phase).toBe('running');
      await walkFor(minutes, step);
      await state.tick();
      expect(await state.pause()).toBe(true);
      await clock.advance(60_000);
    }
    await state.onStartTapped();
    expect(state.phase).toBe('choosing');
    expect(state.pausedHeader).toEqual({
      before: `今日${state.gridName}还需要有效网格巡查 `,
      count: '2',
      after: ' 次',
    });
    expect(state.gridName).not.toBe('');
    const rows = state.getPauseInspection().map((r) => ({
      badges: r.badges.map((b) => `${b.text}/${b.colour}`),
      duration: [r.durationText, r.durationRed],
      mileage: [r.mileageText, r.mileageRed],
    }));
    expect(rows).toEqual([
      { badges: ['达到有效/green'], duration: ['巡查时长：30分钟', false], mileage: ['巡查路程：2.1km', false] },
      { badges: ['路程未够/red'], duration: ['巡查时长：30分钟', false], mileage: ['巡查路程：105m', true] },
      { badges: ['时长未够/red'], duration: ['巡查时长：29分钟', true], mileage: ['巡查路程：2.1km', false] },
      {
        badges: ['时长未够/red', '路程未够/red'],
        duration: ['巡查时长：2分钟', true],
        mileage: ['巡查路程：100m', true],
      },
    ]);
    // The first one ran from 09:00 to 09:02 of the test's morning.
    expect(state.getPauseInspection()[3].timeText).toBe('巡查时间：2026-12-20 09:00 至 09:02');
  });
});

describe('the tick asks again for a detail that did not come', () => {
  it('reopened while the detail fails, the fifth tick gets the earlier segment once the back end answers', async () => {
    const first = await android({ level: 2 });
    await first.onStartTapped();
    await walkFor(2, 10);
    await first.tick();
    expect(await first.pause()).toBe(true);
    await first.onStartTapped();
    await first.getPauseInspection()[0].resume();
    await settle();
    expect(first.phase).toBe('running');
    first.dispose();
    // The totals written just before the app was killed are lost; the stored record is not.
    preferences.setInt('inspectionPauseTime', 0);
    preferences.setDouble('inspectionPauseMileage', 0);
    await setFault(bench.backend, `${DETAIL}*`, { status: 500 });

    const again = await openInspectionScreen(kit, {
      argument: '网格巡查',
      bus,
      clock,
      dialogs: inspectionDialogs({ navigator: kit.navigator }, kit.platform.mapUtils),
      os: 'android',
    });
    bench.keep(again);
    expect(again.phase).toBe('running');
    const earlier = () => kit.platform.maps.last.polylines().filter((l) => l.id.startsWith('segment-'));
    await clock.advance(4000);
    await settle();
    expect([preferences.getInt('inspectionPauseTime'), earlier().length]).toEqual([0, 0]);
    await fetch(`${bench.backend.url}/__admin/faults`, { method: 'DELETE' });
    await clock.advance(1000);
    await vi.waitFor(() => expect(preferences.getInt('inspectionPauseTime')).toBe(120));
    await vi.waitFor(() => expect(earlier()).toHaveLength(1));
    expect(earlier()[0].points).toHaveLength(21);
    expect(preferences.getDouble('inspectionPauseMileage')).toBe(200);
    await clock.advance(1000);
    await vi.waitFor(() => expect(again.elapsedSeconds).toBe(120 + 6));
  });
});

describe('an evaluation from its start to its end', () => {
  it('starts with no paused list or sign-in points, signs nothing, and ends without a verdict question', async () => {
    const state = await android({ argument: '考评巡查', role: 'evaluator', level: 2 });
    expect([state.checkType, state.showGrid, state.showSignPoints]).toEqual(['evaluate', false, false]);
    await state.onStartTapped();
    await settle();
    expect(state.phase).toBe('running');
    expect(preferences.getString('inspectionType')).toBe('evaluate');
    expect(fired).toContain('startLocation');
    const id = await recordId();
    expect((await detail(id)).checkType).toBe('evaluate');
    await walkFor(3, 50);
    await state.tick();
    expect(state.tickCount).toBe(0);
    expect(kit.platform.maps.last.polylines().filter((l) => l.colour === 'FF185AE8')).toHaveLength(1);
    fired.length = 0;
    const ending = state.end();
    await vi.waitFor(() => expect(state.phase).toBe('idle'), { timeout: 10_000 });
    await ending;
    expect(kit.stack()).toEqual(['/myHome']);
    expect(fired).toEqual(['startLocation']);
    expect(clock.running).toBe(0);
    expect(await boxes()).toEqual({ inspection: [], track: [] });
    expect(await detail(id)).toMatchObject({ checkType: 'evaluate', checkProperties: 'effective', duration: 3 });
  });
});
