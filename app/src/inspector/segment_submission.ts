import type { JsonMap } from '../generated/json/base/json_field';
import type { CoverageClaim } from '../geo/coverage';
import { flushGapWatch } from '../location/gaps/gap_watch';
import { trackWrites } from '../location/location_service';
import { inspectionSubmission, submitPathOf } from '../location/patrol_submission';
import type { InspectionInfo } from '../model/inspection_info';
import type { InspectionInfoForSubmit } from '../model/inspection_info_for_submit';
import type { TrackInfo } from '../model/track_info';
import { debugPrint } from '../platform/console';
import { preferences } from '../store/preferences';
import { ToolUtils } from '../utils/ToolUtils';
import { clearGaps, resetTimeKeys } from './inspection_boxes';
import { START_LOCATION, VALIDATE_PATH } from './inspection_paths';
import type { InspectionScreen } from './inspection_screen';
import { minutesOf } from './inspection_texts';
import type { SubmittedSegment } from './inspection_times';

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
    const { state, actions, deps, resume } = this.screen;
    return actions.exclusive(async () => {
      const before = resume.submissions;
      const counts = { signed: state.signedPointCount, problems: state.problemCount };
      await (state.checkType === 'grid' ? state.validateEffective(true) : state.submitInspection('effective'));
      const ended = this.lastSegment;
      if (resume.submissions === before || !ended || !deps.endSummary) return;
      const claimed = { checkType: state.checkType, elapsedSeconds: state.elapsedSeconds, metres: state.mileage ?? 0 };
      // The card is not waited for: the screen is free again once the patrol has ended.
      void deps.endSummary(ended.id, { ...claimed, ...counts }).catch((e) => debugPrint('summary failed', e));
    }, undefined);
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
    // What the gap watch knows goes to the store first: the open stretch at the end is read from it.
    await flushGapWatch();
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
      const body = withCoverage(submit.toJson(), this.screen.coverage.claim(rows));
      const segmentStart = preferences.getInt('inspectionStartTime');
      // Sent as the segment's own optional "gaps": a back end that does not know them ignores them.
      const gaps = await this.screen.gaps.segmentGaps(boxes, segmentStart, now, rows);
      const positions = body.positions as Record<string, unknown> | undefined;
      if (positions && gaps.length > 0) positions.gaps = this.screen.gaps.toJson(gaps, segmentStart, now);
      const path = submitPathOf(state.checkType === 'evaluate' ? 'evaluate' : current.checkType);
      const response = await actions.withLoading(() => deps.http.post(path, { jsonData: body }));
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
      await clearGaps(boxes);
      this.screen.boxes.trackRows?.reset();
      await this.screen.gaps.clear();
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
    const figures = {
      elapsedSeconds: state.elapsedSeconds,
      signedPointCount: state.signedPointCount,
      problemCount: state.addedProblemCount + state.loadedProblemCount,
    };
    return inspectionSubmission(record, rows, mark, figures, deps.clock.now());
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
