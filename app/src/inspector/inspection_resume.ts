import { JsonConvert } from '../generated/json/base/json_convert_content';
import { formatDateTime } from '../location/location_service';
import { InspectionInfo } from '../model/inspection_info';
import { debugPrint } from '../platform/console';
import { preferences } from '../store/preferences';
import { DETAIL_PATH } from './inspection_paths';
import type { InspectionScreen } from './inspection_screen';
import { dayOf, hourMinuteOf } from './inspection_texts';
import { parseDateTime, secondsBetween, trackMetres } from './inspection_times';

/** Taking up a stored inspection, and its detail: the earlier segments' totals, points and problems. */
export class InspectionResume {
  /** Whether the earlier segments' totals have come from the back end for the running inspection. */
  detailLoaded = true;
  detailLoading: Promise<void> | null = null;
  /** Bumped by every submission that succeeded: a detail asked for before it is out of date. */
  submissions = 0;
  /** The stored inspection read and, if there is one, taken up again. */
  resumed: Promise<void> = Promise.resolve();

  constructor(private readonly screen: InspectionScreen) {}

  /**
   * An inspection that ran when the screen was closed (or the app stopped) goes on from the back end.
   * The stored record is the truth: it is durable once put, while preferences written just before a
   * kill can be lost, so the keys follow the record.
   */
  async resumeStored(): Promise<void> {
    const { state, boxes } = this.screen;
    if (state.disposed) return;
    const stored = await boxes.store();
    const record = await boxes.record();
    if (!record) {
      await boxes.forgetLeftovers(stored, (change) => this.screen.setState(change));
      return;
    }
    if (preferences.getInt('inspectionState') !== 1) preferences.setInt('inspectionState', 1);
    const segmentStart = parseDateTime(record.updateTime);
    if (segmentStart !== undefined && formatDateTime(preferences.getInt('inspectionStartTime')) !== record.updateTime) {
      preferences.setInt('inspectionStartTime', segmentStart);
    }
    this.detailLoaded = false;
    this.screen.setState();
    await this.loadDetail(record.inspectorId);
  }

  /** One detail request at a time; a failed one is tried again by the tick and before a submission. */
  loadDetail(id: number | undefined): Promise<void> {
    this.detailLoading ??= this.screen.state.getInspectionDetail(id).finally(() => {
      this.detailLoading = null;
    });
    return this.detailLoading;
  }

  async retryDetail(): Promise<void> {
    if (preferences.getInt('inspectionState') !== 1) return;
    const record = await this.screen.boxes.record().catch(() => undefined);
    if (!record || this.screen.state.disposed || this.detailLoaded) return;
    await this.loadDetail(record.inspectorId).catch((error) => debugPrint('detail not loaded', error));
  }

  async getInspectionDetail(id: number | undefined): Promise<void> {
    const { state, deps } = this.screen;
    const submissions = this.submissions;
    const response = await deps.http.get(`${DETAIL_PATH}${id}`);
    if (!response || state.disposed || submissions !== this.submissions) return;
    const json = (response.data?.body as Record<string, unknown> | undefined)?.['obj'];
    const r = JsonConvert.fromJsonAsT(json ?? {}, InspectionInfo) ?? new InspectionInfo();
    let segmentStart = preferences.getInt('inspectionStartTime');
    if (segmentStart === 0) {
      segmentStart = deps.clock.now();
      preferences.setInt('inspectionStartTime', segmentStart);
    }
    // A submission of this very segment that reached the back end unanswered (or whose answer a kill
    // cut short) is the current segment, not an earlier one: neither counted nor drawn twice.
    const currentStart = formatDateTime(segmentStart);
    const earlier = (r.positions ?? []).filter((p) => p.startTime !== currentStart);
    const held = (r.positions ?? []).find((p) => p.startTime === currentStart);
    this.screen.coverage.setEarlier(earlier);
    const heldSeconds = held ? secondsBetween(held.startTime, held.endTime) : 0;
    const heldMetres = held ? trackMetres(held.mapList ?? []) : 0;
    preferences.setInt('inspectionPauseTime', Math.max(0, Math.trunc((r.duration ?? 0) * 60 - heldSeconds)));
    preferences.setString('inspectionStartTimeAll', hourMinuteOf(r.checkStartTime));
    preferences.setDouble('inspectionPauseMileage', Math.max(0, (r.mileage ?? 0.0) - heldMetres));
    state.loadedProblemCount = r.problems?.length ?? 0;
    const boxes = await this.screen.boxes.store();
    // A new record each time: the stored list's last one is the running inspection.
    r.id = 0;
    r.inspectorId ??= id;
    r.updateTime = currentStart;
    await boxes.inspection.put(r);
    this.detailLoaded = true;
    const stored = await boxes.markers.getAll();
    for (const reported of r.points ?? []) {
      for (const point of stored) {
        if (point.markerId === reported.id) {
          point.isSign = true;
          await boxes.markers.put(point);
        }
      }
    }
    state.signedPointCount = r.points?.length ?? 0;
    await this.screen.signIn.reloadSignPoints(true);
    state.startInspectionToChangePage();
    await state.drawPauseLine(earlier);
    const rawPositions = (json as { positions?: unknown } | undefined)?.positions;
    if (Array.isArray(rawPositions)) {
      await this.screen.gaps.drawEarlier(
        rawPositions.filter((p) => (p as { startTime?: unknown } | null)?.startTime !== currentStart),
      );
    }
    if ((r.checkStartTime ?? '').substring(0, 10) !== dayOf(deps.clock.now())) {
      await state.validateEffective(false);
    }
  }
}
