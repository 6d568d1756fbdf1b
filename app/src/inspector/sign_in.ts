/*
 * Signs the inspector in at grid points by distance. putSignPoints writes the points to the store
 * and reloadSignPoints reads them into state.signPoints; the ticker hands positions to
 * checkToSubmitReport, which compares them with those points when a check is due. A point nearer
 * than the stored signDistance is reported and, once the back end accepts, marked signed, stored
 * and redrawn, so later checks pass it over.
 */
import { formatDateTime } from '../location/location_service';
import { CheckReportEntity } from '../model/check_report_entity';
import type { MapMarkerEntity } from '../model/map_marker_entity';
import { debugPrint } from '../platform/console';
import type { MapPoint } from '../platform/ports';
import { R } from '../r';
import { preferences } from '../store/preferences';
import { GpsUtil } from '../utils/GpsUtil';
import { ToolUtils } from '../utils/ToolUtils';
import { CHECK_POINT_PATH, SIGN_CONFIG_PATH } from './inspection_paths';
import type { InspectionScreen } from './inspection_screen';

/** Sign-in at the grid's points: kept in the store, checked by distance every tenth tick, reported. */
export class SignIn {
  constructor(private readonly screen: InspectionScreen) {}

  async getSignDistance(): Promise<void> {
    const response = await this.screen.deps.http.get(SIGN_CONFIG_PATH);
    const bc = (response?.data?.body as Record<string, unknown> | undefined)?.['bc'] as
      | Record<string, unknown>
      | undefined;
    if (!bc) return;
    const text = String(bc['businessValue'] ?? '').trim();
    // Text that is not a whole number, such as 50.5, leaves the stored distance as it was.
    if (/^[+-]?\d+$/.test(text)) preferences.setInt('signDistance', Number.parseInt(text, 10));
  }

  /** The layer's sign-in points with a position go into the box, unsigned when `clear`. */
  async putSignPoints(clear: boolean): Promise<void> {
    const { markers } = await this.screen.boxes.store();
    for (const point of this.screen.state.signPointList) {
      // A coordinate of 0 counts as missing here.
      if (!point.latitude || !point.longitude) continue;
      if (clear) point.isSign = false;
      point.id = await markers.put(point);
    }
  }

  async reloadSignPoints(redraw = false): Promise<void> {
    const { state } = this.screen;
    const { markers } = await this.screen.boxes.store();
    const points = await markers.getAll();
    this.screen.setState(() => {
      state.signPoints = points;
    });
    if (redraw && state.showSignPoints) {
      await state.drawMarkerPoint(points, R.assetsImgQiandaodian, 'signPoint');
    }
  }

  async checkToSubmitReport(p: MapPoint): Promise<void> {
    const { state, deps } = this.screen;
    if (state.checkType !== 'grid') return;
    const check = state.tickCount % 10 === 0;
    // Raised before the guards below, so a due check without a distance or points still uses up
    // its turn. Background ticks that are not due are counted by the ticker instead.
    state.tickCount += 1;
    if (!check) return;
    const d = preferences.getInt('signDistance');
    const points = state.signPoints;
    if (!(d > 0) || !points) return;
    // Points are measured side by side; one failure rejects the whole call while the others run
    // on.
    await Promise.all(
      points.map(async (point) => {
        if (point.isSign === true) return;
        const distance = await deps.mapUtils.distance(
          { latitude: Number(point.latBaidu), longitude: Number(point.lonBaidu) },
          p,
        );
        // The limit itself is outside: with signDistance 50, 49.9 reports and 50 does not.
        if (distance < d) {
          debugPrint(`签到：${distance}`);
          await state.submitCheckReport(point, p);
        }
      }),
    );
  }

  async submitCheckReport(point: MapMarkerEntity, position: MapPoint): Promise<void> {
    const { state, deps, boxes } = this.screen;
    const record = await boxes.record();
    if (!record) return;
    // Distances are measured in Baidu's BD-09 coordinates, but the report carries GPS ones, so the
    // position is converted first.
    const [lat, lon] = GpsUtil.bd09_To_gps84(position.latitude, position.longitude);
    const report = new CheckReportEntity();
    report.pointId = point.markerId;
    report.checkRecordId = record.inspectorId;
    report.latitude = String(lat);
    report.longitude = String(lon);
    report.address = state.lastLocation?.address;
    report.pointTime = formatDateTime(deps.clock.now());
    const response = await deps.http.post(CHECK_POINT_PATH, { jsonData: report.toJson() });
    // Without code '100' the point stays unsigned, and a later due check within range reports it
    // again.
    if (response?.data?.code !== '100' || state.disposed) return;
    ToolUtils.showToast('签到成功');
    point.isSign = true;
    const { markers } = await boxes.store();
    point.id = await markers.put(point);
    // The signed point must be in the store by now, as this reload replaces state.signPoints with
    // what it reads there.
    await this.reloadSignPoints(true);
    await state.getInspectionDetail(record.inspectorId);
    this.screen.setState();
  }
}
