import { type CoverageClaim, CoverageGrid, CoverageTracker, type LatLon, percentText } from '../geo/coverage';
import { drawable } from '../map/current_segment';
import type { TrackInfo, TrackInfoModelPosition } from '../model/track_info';
import { debugPrint } from '../platform/console';
import type { MapPoint } from '../platform/ports';
import { GpsUtil } from '../utils/GpsUtil';
import type { InspectionScreen } from './inspection_screen';

/**
 * Rows taken into the figure per tick at most: after a restart with a long track the figure
 * catches up over a few ticks instead of holding one up.
 */
export const COVERAGE_ROWS_PER_TICK = 2000;

const LAYER_FILL = '5943A047';
const LAYER_STROKE = '0043A047';

/**
 * The running inspection's grid coverage on the phone: the earlier segments (from the back end's
 * detail) and the current rows, counted on WGS-84 positions as they are sent, so that the back end's
 * own count of the same rows comes out the same. Also the optional layer of covered cells.
 */
export class InspectionCoverage {
  private tracker: CoverageTracker | null = null;
  private gridCode = '';
  /** The earlier segments' rows, WGS-84. */
  private earlier: LatLon[][] = [];
  private seen = 0;
  private lastKey = '';
  /** Drawn rectangles per cell row. */
  private drawn = new Map<number, number>();
  private drawing: Promise<void> = Promise.resolve();

  constructor(private readonly screen: InspectionScreen) {}

  /** The phone's figure, percent; null without the grid's outline. */
  get percent(): number | null {
    return this.tracker ? this.tracker.percent : null;
  }

  /** The running panel's line, e.g. "覆盖率：63%"; empty without a figure. */
  get text(): string {
    const p = this.percent;
    return p === null ? '' : `覆盖率：${percentText(p)}`;
  }

  /** The stored segments of the inspection, counted before the current rows. */
  setEarlier(segments: readonly TrackInfoModelPosition[]): void {
    this.earlier = segments.map((s) =>
      (s.mapList ?? []).filter(drawable).map((p) => ({ latitude: p.latitude!, longitude: p.longitude! })),
    );
    this.tracker = null;
  }

  /** Takes the rows read by a tick into the figure, at most `limit` new ones. */
  update(rows: readonly TrackInfo[], limit = COVERAGE_ROWS_PER_TICK): void {
    if (!this.ready()) return;
    // Rows only ever grow during a segment; anything else (a new segment, a box read afresh after
    // a restart) is counted again from its first row.
    const continues = this.seen <= rows.length && (this.seen === 0 || rowKey(rows[this.seen - 1]) === this.lastKey);
    if (!continues) this.restart();
    const tracker = this.tracker!;
    if (this.seen === 0) tracker.startRun();
    const end = Math.min(rows.length, this.seen + limit);
    for (let k = this.seen; k < end; k++) {
      const row = rows[k];
      if (!drawable(row)) continue;
      // The same conversion as the rows sent, so the back end counts the very same positions.
      const [lat, lon] = GpsUtil.bd09_To_gps84(row.latitude!, row.longitude!);
      tracker.add(lat, lon);
    }
    this.seen = end;
    if (end > 0) this.lastKey = rowKey(rows[end - 1]);
  }

  /** The figure with every one of these rows in, for the segment being sent; null without a grid. */
  claim(rows: readonly TrackInfo[]): CoverageClaim | null {
    this.update(rows, Number.POSITIVE_INFINITY);
    return this.tracker ? this.tracker.claim() : null;
  }

  /** After a submission: the next inspection starts with nothing covered. */
  async reset(): Promise<void> {
    this.earlier = [];
    this.tracker = null;
    this.seen = 0;
    this.lastKey = '';
    await this.removeLayer();
  }

  // ---- the layer ---------------------------------------------------------------------------------

  /** Draws the cells covered since the last drawing; the whole layer after a change of grid. */
  drawLayer(): Promise<void> {
    const run = this.drawing.then(() => this.drawChanged());
    this.drawing = run.catch((error) => debugPrint('coverage not drawn', error));
    return this.drawing;
  }

  removeLayer(): Promise<void> {
    const run = this.drawing.then(async () => {
      const map = this.screen.state.mapController;
      const ids = [...this.drawn].flatMap(([row, n]) => Array.from({ length: n }, (_, k) => cellId(row, k)));
      this.drawn.clear();
      if (map && ids.length > 0 && !this.screen.state.disposed) await map.removeOverlays(ids);
    });
    this.drawing = run.catch((error) => debugPrint('coverage not removed', error));
    return this.drawing;
  }

  private async drawChanged(): Promise<void> {
    const { state } = this.screen;
    const map = state.mapController;
    const tracker = this.tracker;
    if (!map || state.disposed || !tracker || !state.showCoverage) return;
    const rows = this.drawn.size === 0 ? allRows(tracker) : tracker.takeChangedRows();
    if (this.drawn.size === 0) tracker.takeChangedRows();
    for (const row of rows) {
      const runs = tracker.runsOfRow(row);
      for (let k = 0; k < runs.length; k++) {
        const b = tracker.grid.runBounds(row, runs[k][0], runs[k][1]);
        const corners: Array<[number, number]> = [
          [b.south, b.west],
          [b.south, b.east],
          [b.north, b.east],
          [b.north, b.west],
        ];
        const points: MapPoint[] = corners.map(([lat, lon]) => {
          const [latitude, longitude] = GpsUtil.gps84_To_bd09(lat, lon);
          return { latitude, longitude };
        });
        await map.addPolygon({
          id: cellId(row, k),
          points,
          strokeColour: LAYER_STROKE,
          strokeWidth: 0,
          fillColour: LAYER_FILL,
        });
      }
      const before = this.drawn.get(row) ?? 0;
      const gone = Array.from({ length: Math.max(0, before - runs.length) }, (_, k) => cellId(row, runs.length + k));
      if (gone.length > 0) await map.removeOverlays(gone);
      this.drawn.set(row, runs.length);
    }
  }

  // ---- the grid ------------------------------------------------------------------------------------

  /** Whether the figure can be counted: the inspection's grid outline is known. */
  private ready(): boolean {
    const { state } = this.screen;
    const code = state.gridCode;
    if (this.tracker && code === this.gridCode) return true;
    const record = state.gridRecords.get(code);
    const outline = (record?.mapList?.points ?? []).map((p) => ({
      latitude: Number(p.lat),
      longitude: Number(p.lon),
    }));
    const grid = CoverageGrid.fromOutline(outline);
    if (!grid) {
      this.tracker = null;
      return false;
    }
    this.gridCode = code;
    this.tracker = new CoverageTracker(grid);
    this.restart();
    // A new grid: whatever was drawn was of the old one.
    if (this.drawn.size > 0) void this.removeLayer();
    return true;
  }

  /** The figure counted again from the earlier segments, the current rows to follow from the first. */
  private restart(): void {
    const tracker = this.tracker;
    if (!tracker) return;
    const fresh = new CoverageTracker(tracker.grid);
    for (const run of this.earlier) fresh.addRun(run);
    this.tracker = fresh;
    this.seen = 0;
    this.lastKey = '';
    if (this.drawn.size > 0) void this.removeLayer();
  }
}

function rowKey(row: TrackInfo | undefined): string {
  return row ? `${row.id}|${row.latitude}|${row.longitude}|${row.time}` : '';
}

function cellId(row: number, k: number): string {
  return `coverage-${row}-${k}`;
}

function allRows(tracker: CoverageTracker): number[] {
  return Array.from({ length: tracker.grid.rows }, (_, j) => j).filter((j) => tracker.runsOfRow(j).length > 0);
}
