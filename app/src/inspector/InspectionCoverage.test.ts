import { describe, expect, it } from 'vitest';
import { STREETS } from '../../../local-backend/src/district';
import { inspectionBench, RecordingDialogs, type TestClock } from '../../test/inspection_kit';
import { recordBodies, type SessionKit, settle } from '../../test/session_kit';
import type { CoverageClaim } from '../geo/coverage';
import { MapUtils } from '../geo/distance';
import { TrackInfo } from '../model/track_info';
import type { MapPoint } from '../platform/ports';
import { boxOf } from '../store/boxes';
import { EventBus } from '../utils/EventBusUtil';
import { GpsUtil } from '../utils/GpsUtil';
import type { GridInspectionState } from './GridInspectionState';
import { COVERAGE_ROWS_PER_TICK } from './inspection_coverage';

// The phone's coverage of a patrol on demo grid 502 against the back end's own count from the rows
// it stored: what the screen shows while the patrol runs, what it sends with each segment, and what
// the paused list shows afterwards.

const _LOGIN = 'api-portal/api/v1/open/oauth/login';
const SUBMIT_GRID = 'api-digital/api/v1/app/inspect/gridCheck/stop';
const DETAIL = 'api-digital/api/v1/app/inspect/gridCheck/detail/';

let kit: SessionKit;
let clock: TestClock;
const bench = inspectionBench();

async function openScreen(): Promise<GridInspectionState> {
  ({ kit, clock } = await bench.loggedIn());
  return bench.openScreen(kit, { bus: new EventBus(), clock, dialogs: new RecordingDialogs() });
}

/** A street of the demo district between two latitudes or longitudes, as BD-09 points `step` metres apart. */
function street(name: string, from: number, to: number, step = 1.5): MapPoint[] {
  const line = STREETS.find((s) => s.name === name)!.line;
  const [a, b] = [line[0], line[line.length - 1]];
  const northSouth = a[1] === b[1];
  const out: MapPoint[] = [];
  const metres = Math.abs(to - from) * (northSouth ? 110_780 : 101_330);
  const n = Math.ceil(metres / step);
  for (let k = 0; k <= n; k++) {
    const v = from + ((to - from) * k) / n;
    const [lat, lon] = northSouth ? [v, a[1]] : [a[0], v];
    const [bdLat, bdLon] = GpsUtil.gps84_To_bd09(lat, lon);
    out.push({ latitude: bdLat, longitude: bdLon });
  }
  return out;
}

let lastPoint: MapPoint | null = null;

/**
 * Stores the rows as the position service would, a second apart, and lets the ticks run over them:
 * `rowsPerTick` rows, then one tick.
 */
async function walk(points: readonly MapPoint[], rowsPerTick = 1): Promise<void> {
  const box = boxOf(await kit.store(), 'TrackInfo');
  for (let k = 0; k < points.length; k++) {
    const p = points[k];
    const row = new TrackInfo();
    row.latitude = p.latitude;
    row.longitude = p.longitude;
    row.distance = lastPoint ? MapUtils.distanceSync(lastPoint, p) : 0;
    row.time = clock.now() + (k % rowsPerTick) * 1000;
    await box.put(row);
    lastPoint = p;
    if ((k + 1) % rowsPerTick === 0 || k === points.length - 1) await clock.advance(1000);
  }
}

type Detail = { coverage: number | null };
async function backendCoverage(id: number): Promise<number | null> {
  const reply = await kit.http.get<{ obj: Detail }>(`${DETAIL}${id}`);
  return reply!.data.body.obj.coverage;
}

const claimOf = (body: Record<string, unknown>) =>
  (body.positions as { coverage?: CoverageClaim } | undefined)?.coverage;

async function recordId(): Promise<number> {
  const all = await boxOf(await kit.store(), 'InspectionInfo').getAll();
  return Number(all[all.length - 1]?.inspectorId);
}

describe('the coverage of a patrol', () => {
  it('grows on the running panel, goes with each segment, and is the back end’s own on the paused list', async () => {
    lastPoint = null;
    const screen = await openScreen();
    const sent = recordBodies(kit, SUBMIT_GRID);
    await screen.onStartTapped();
    await clock.advance(1000);
    expect(screen.coverageText).toBe('覆盖率：0%');

    // 鹭汀路 through the grid, in ten-row bursts: the figure follows the walk.
    await walk(street('鹭汀路', 118.0888, 118.0925), 10);
    const afterHalf = screen.coveragePercent!;
    expect(afterHalf).toBeGreaterThan(0);
    await walk(street('鹭汀路', 118.0925, 118.0962), 10);
    const afterStreet = screen.coveragePercent!;
    expect(afterStreet).toBeGreaterThan(afterHalf * 1.5);
    expect(screen.coverageText).toBe(`覆盖率：${Math.floor(afterStreet)}%`);

    const id = await recordId();
    expect(await screen.pause()).toBe(true);
    const first = claimOf(sent[0])!;
    expect(first.percent).toBe(afterStreet);
    // Counted on the rows it stored: the same cells the phone counted, give or take one.
    const stored = (await backendCoverage(id))!;
    expect(Math.abs(stored - first.percent)).toBeLessThanOrEqual(100 / first.cells + 0.01);

    // The paused list shows the back end's figure.
    await screen.getStopList();
    const row = screen.getPauseInspection()[0];
    expect(row.coverageText).toBe(`覆盖率：${Math.floor(stored)}%`);

    // Continued: the earlier segment counts from the first tick, and 望潮街 adds to it.
    await row.resume();
    await clock.advance(1000);
    expect(screen.coveragePercent).toBe(stored);
    lastPoint = null;
    await walk(street('望潮街', 24.4848, 24.4903), 10);
    const running = screen.coveragePercent!;
    expect(running).toBeGreaterThan(stored * 1.3);
    expect(await screen.pause()).toBe(true);
    const second = claimOf(sent[1])!;
    const both = (await backendCoverage(id))!;
    expect(second.percent).toBe(running);
    expect(Math.abs(both - second.percent)).toBeLessThanOrEqual(100 / second.cells + 0.01);
    expect(second.cells).toBe(first.cells);
  });

  it('catches up with a long track a bounded number of rows per tick, and sends all of it', async () => {
    lastPoint = null;
    const screen = await openScreen();
    const sent = recordBodies(kit, SUBMIT_GRID);
    await screen.onStartTapped();
    // Rows stored while nothing ticked (the screen behind another one), all read at the next tick.
    // West along 鹭汀路 to 望潮街 and north along it: one walk without a jump.
    const points = [...street('鹭汀路', 118.0888, 118.0927, 0.35), ...street('望潮街', 24.487, 24.4903, 0.35)];
    expect(points.length).toBeGreaterThan(COVERAGE_ROWS_PER_TICK);
    await walk(points, points.length);
    const partly = screen.coveragePercent!;
    await clock.advance(1000);
    const whole = screen.coveragePercent!;
    expect(whole).toBeGreaterThan(partly);
    expect(await screen.pause()).toBe(true);
    expect(claimOf(sent[0])!.percent).toBe(whole);
  });

  it('shades the covered cells on the map while its layer is on, and takes them off with the track', async () => {
    lastPoint = null;
    const screen = await openScreen();
    await screen.onStartTapped();
    const shaded = () => kit.platform.maps.last.polygons().filter((p) => p.id.startsWith('coverage-'));
    await walk(street('鹭汀路', 118.0888, 118.091), 10);
    expect(shaded()).toEqual([]);
    await screen.toggleCoverage();
    // One rectangle per row of cells along an east–west street: three rows 20 m high.
    expect(shaded()).toHaveLength(3);
    const before = shaded().map((p) => Math.max(...p.points.map((q) => q.longitude)));
    await walk(street('鹭汀路', 118.091, 118.0925), 10);
    const after = shaded().map((p) => Math.max(...p.points.map((q) => q.longitude)));
    expect(after).toHaveLength(3);
    expect(Math.min(...after)).toBeGreaterThan(Math.max(...before));
    await screen.toggleCoverage();
    expect(shaded()).toEqual([]);
    await screen.toggleCoverage();
    expect(shaded()).toHaveLength(3);
    expect(await screen.pause()).toBe(true);
    await settle();
    expect(shaded()).toEqual([]);
  });
});
