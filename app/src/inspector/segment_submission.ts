import type { JsonMap } from '../generated/json/base/json_field';
import type { CoverageClaim } from '../geo/coverage';
import { formatDateTime, trackWrites } from '../location/location_service';
import type { InspectionInfo } from '../model/inspection_info';
import { InspectionInfoForSubmit } from '../model/inspection_info_for_submit';
import { TrackInfo, TrackInfoModelPosition } from '../model/track_info';
import { debugPrint } from '../platform/console';
import { preferences } from '../store/preferences';
import { GpsUtil } from '../utils/GpsUtil';
import { ToolUtils } from '../utils/ToolUtils';
import { resetTimeKeys } from './inspection_boxes';
import { START_LOCATION, SUBMIT_EVALUATE_PATH, SUBMIT_GRID_PATH, VALIDATE_PATH } from './inspection_paths';
import type { InspectionScreen } from './inspection_screen';
import { minutesOf } from './inspection_texts';
import { type SubmittedSegment, trackMetres } from './inspection_times';

/** Pause and end: the verdict asked for, the segment sent, and the phone's copy cleared once it is in. */
export class SegmentSubmission {
  /** The segment this screen submitted last. */
  lastSegment: SubmittedSegment | null = null;
  private submitting: Promise<boolean> | null = null;

  constructor(private readonly screen: InspectionScreen) {}

  /**
   * A second tap while the verdict is on its way, its dialog is open or the submission it led to
   * is on its way, does nothing.
   */
  end(): Promise<void> {
    const { state, actions } = this.screen;
    return actions.exclusive(
      () =>
        state.checkType === 'grid' ? state.validateEffective(true) : state.submitInspection('effective').then(() => {}),
      undefined,
    );
  }

  async validateEffective(ask: boolean): Promise<void> {
    const { state, deps, actions } = this.screen;
    const response = await actions.withLoading(() =>
      deps.http.get(VALIDATE_PATH, {
        params: { duration: minutesOf(state.elapsedSeconds), mileage: state.mileage ?? '' },
      }),
    );
    if (!response) return;
    const v = String((response.data?.body as Record<string, unknown> | undefined)?.['obj'] ?? '');
    if (ask && v !== 'effective') {
      let confirmed: Promise<boolean> | null = null;
      await deps.dialogs.openInvalidInspectionDialog(v, () => {
        confirmed = state.submitInspection('invalid');
        confirmed.catch((error) => debugPrint('submission failed', error));
      });
      await (confirmed as Promise<boolean> | null)?.catch(() => false);
      return;
    }
    await state.submitInspection(v);
  }

  /** One submission at a time: a second tap while one is on its way changes nothing. */
  submitInspection(mark: string): Promise<boolean> {
    if (this.submitting) return Promise.resolve(false);
    this.submitting = this.submitOnce(mark).finally(() => {
      this.submitting = null;
    });
    return this.submitting;
  }

  private async submitOnce(mark: string): Promise<boolean> {
    const { state, deps, resume, actions, ticker } = this.screen;
    const boxes = await this.screen.boxes.store();
    const records = await boxes.inspection.getAll();
    const record = records[records.length - 1];
    if (!record) return false;
    // The earlier segments' totals are part of what is submitted.
    if (!resume.detailLoaded) await resume.loadDetail(record.inspectorId);
    if (!resume.detailLoaded || state.disposed) return false;
    // No row may be written between their reading and their removal, or it would go unsent.
    const release = await trackWrites.hold();
    try {
      const latest = await boxes.inspection.getAll();
      const current = latest[latest.length - 1] ?? record;
      const rows = await boxes.track.getAll();
      // The duration as of now, not of the last tick (none may have run since a restart).
      const now = deps.clock.now();
      const start = preferences.getInt('inspectionStartTime');
      if (start > 0)
        state.showTimer(Math.trunc((now + preferences.getInt('inspectionPauseTime') * 1000 - start) / 1000));
      const submit = this.submission(current, rows, mark);
      const path =
        current.checkType === 'evaluate' || state.checkType === 'evaluate' ? SUBMIT_EVALUATE_PATH : SUBMIT_GRID_PATH;
      const jsonData = withCoverage(submit.toJson(), this.screen.coverage.claim(rows));
      const response = await actions.withLoading(() => deps.http.post(path, { jsonData }));
      if (response?.data?.code !== '100') return false;
      resume.submissions += 1;
      this.lastSegment = { id: Number(current.inspectorId), start: preferences.getInt('inspectionStartTime') };
      ToolUtils.showToast(String(response.data?.msg ?? ''));
      preferences.setInt('inspectionState', 0);
      state.durationValue = 0;
      state.durationUnit = '秒';
      state.mileageText = '0';
      state.mileageUnit = 'm';
      state.signedPointCount = 0;
      state.addedProblemCount = 0;
      state.loadedProblemCount = 0;
      ticker.cancel();
      // A tick that read the rows before now must not draw them after the track has gone.
      await ticker.current;
      // The record goes first: without it the rows left by a kill are known to be sent.
      await boxes.inspection.removeAll();
      await boxes.track.removeAll();
      await boxes.markers.removeAll();
      this.screen.boxes.trackRows?.reset();
      void this.screen.coverage.reset();
      deps.bus.fire(START_LOCATION);
      await this.screen.removeTrack();
      resetTimeKeys();
      state.signPoints = [];
      this.screen.setState();
      void state.getMapMarker().catch((error) => debugPrint('layers not reloaded', error));
      return true;
    } finally {
      release();
    }
  }

  private submission(record: InspectionInfo, rows: readonly TrackInfo[], mark: string): InspectionInfoForSubmit {
    const { state, deps } = this.screen;
    const now = formatDateTime(deps.clock.now());
    const segment = new TrackInfoModelPosition();
    segment.checkRecordId = record.inspectorId;
    segment.startTime = formatDateTime(preferences.getInt('inspectionStartTime'));
    segment.endTime = now;
    segment.mapList = rows.map((row) => {
      const [lat, lon] = GpsUtil.bd09_To_gps84(Number(row.latitude), Number(row.longitude));
      const out = new TrackInfo();
      Object.assign(out, row);
      out.latitude = lat;
      out.longitude = lon;
      return out;
    });
    const submit = new InspectionInfoForSubmit();
    submit.id = record.inspectorId;
    submit.checkType = record.checkType;
    submit.duration = minutesOf(state.elapsedSeconds);
    // From the rows sent, not the last tick's figure, so the total agrees with the segment.
    submit.mileage = preferences.getDouble('inspectionPauseMileage') + trackMetres(rows);
    submit.checkStartTime = record.checkStartTime;
    submit.checkDate = record.checkDate;
    submit.checkEndTime = now;
    submit.checkPointCount = state.signedPointCount;
    submit.reportProblemCount = state.addedProblemCount + state.loadedProblemCount;
    submit.gridCode = record.gridCode;
    submit.checkProperties = mark;
    submit.positions = segment;
    submit.problems = [];
    submit.points = [];
    return submit;
  }
}

/**
 * The phone's coverage figure goes with the segment as `positions.coverage`, this system's own
 * addition: a back end that does not know it passes over it, and one that does counts its own.
 */
function withCoverage(json: JsonMap, claim: CoverageClaim | null): JsonMap {
  const positions = json['positions'];
  if (claim && positions && typeof positions === 'object') (positions as JsonMap)['coverage'] = { ...claim };
  return json;
}
