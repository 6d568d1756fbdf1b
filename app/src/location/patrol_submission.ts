import type { InspectionInfo } from '../model/inspection_info';
import { InspectionInfoForSubmit } from '../model/inspection_info_for_submit';
import type { MapMarkerEntity } from '../model/map_marker_entity';
import type { TrackGap } from '../model/track_gap';
import { TrackInfo, TrackInfoModelPosition } from '../model/track_info';
import type { HttpUtils } from '../net/http_utils';
import { settings } from '../platform/settings';
import { appBox } from '../store/boxes';
import { preferences } from '../store/preferences';
import { GpsUtil } from '../utils/GpsUtil';
import { isGapCause } from './gaps/gap_causes';
import { type GapSpan, gapsBetweenRows } from './gaps/gap_rows';
import { formatDateTime, trackWrites } from './location_service';

// The submission of a patrol's segment, built the same way wherever it is sent from: the
// inspection screen's pause and end, and a pause asked for when the inspector logs out while the
// screen is closed.

export const SUBMIT_GRID_PATH = 'api-digital/api/v1/app/inspect/gridCheck/stop';
export const SUBMIT_EVALUATE_PATH = 'api-digital/api/v1/app/inspect/evaluate/savePosition';

/** Minutes with one decimal, as the back end takes them: 125 s → 2.1. */
export function minutesOf(elapsedSeconds: number): number {
  return Number((elapsedSeconds / 60).toFixed(1));
}

/** The walked distance of rows: every step above 0.1 m, as the mileage counts. */
export function trackMetres(rows: readonly Pick<TrackInfo, 'distance'>[]): number {
  let metres = 0;
  for (const row of rows) {
    const d = Number(row.distance);
    if (d > 0.1) metres += d;
  }
  return metres;
}

/** What only the one who ran the patrol knows: its time and its counts. */
export interface PatrolFigures {
  elapsedSeconds: number;
  signedPointCount: number;
  problemCount: number;
}

/** The segment since "inspectionStartTime", with its rows in WGS-84, under the given mark. */
export function inspectionSubmission(
  record: InspectionInfo,
  rows: readonly TrackInfo[],
  mark: string,
  figures: PatrolFigures,
  nowMs: number,
): InspectionInfoForSubmit {
  const now = formatDateTime(nowMs);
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
  submit.duration = minutesOf(figures.elapsedSeconds);
  // From the rows sent, not the last tick's figure, so the total agrees with the segment.
  submit.mileage = preferences.getDouble('inspectionPauseMileage') + trackMetres(rows);
  submit.checkStartTime = record.checkStartTime;
  submit.checkDate = record.checkDate;
  submit.checkEndTime = now;
  submit.checkPointCount = figures.signedPointCount;
  submit.reportProblemCount = figures.problemCount;
  submit.gridCode = record.gridCode;
  submit.checkProperties = mark;
  submit.positions = segment;
  submit.problems = [];
  submit.points = [];
  return submit;
}

export function submitPathOf(checkType: string | undefined): string {
  return checkType === 'evaluate' ? SUBMIT_EVALUATE_PATH : SUBMIT_GRID_PATH;
}

/** The keys of a segment's time and distance, back to "no patrol". */
export function resetPatrolTimeKeys(): void {
  preferences.setDouble('inspectionPauseMileage', 0.0);
  preferences.setInt('inspectionPauseTime', 0);
  preferences.setInt('inspectionStartTime', 0);
  preferences.setString('inspectionStartTimeAll', '');
}

/** The patrol the phone holds as running, read from the keys and the stored record. */
export interface StoredPatrol {
  record: InspectionInfo;
  checkType: string;
}

export async function storedRunningPatrol(): Promise<StoredPatrol | null> {
  if (preferences.getInt('inspectionState') !== 1) return null;
  const records = await (await appBox('InspectionInfo')).getAll();
  const record = records[records.length - 1];
  if (!record) return null;
  return { record, checkType: record.checkType ?? preferences.getString('inspectionType') };
}

export type PausedOutcome = { paused: true; message: string } | { paused: false };

/**
 * Pauses the running patrol without its screen, as "暂停巡查" would: the segment walked so far is
 * sent under "stop" and, once the back end has it, the phone forgets the patrol. Any other outcome
 * (offline, a refusal) leaves everything as it was. An evaluation patrol has no pause: it is
 * ended as its screen ends it.
 */
export async function pauseStoredPatrol(http: HttpUtils, now: () => number): Promise<PausedOutcome> {
  const patrol = await storedRunningPatrol();
  if (!patrol) return { paused: false };
  const [inspection, track, markers, gaps, beat] = await Promise.all([
    appBox('InspectionInfo'),
    appBox('TrackInfo'),
    appBox('MapMarkerEntity'),
    appBox('TrackGap'),
    appBox('PatrolBeat'),
  ]);
  // No row may be written between their reading and their removal, or it would go unsent.
  const release = await trackWrites.hold();
  try {
    const rows = await track.getAll();
    const signed = (await markers.getAll()).filter((m: MapMarkerEntity) => m.isSign === true).length;
    const start = preferences.getInt('inspectionStartTime');
    const at = now();
    const elapsedSeconds =
      start > 0 ? Math.max(0, Math.trunc((at + preferences.getInt('inspectionPauseTime') * 1000 - start) / 1000)) : 0;
    const mark = patrol.checkType === 'evaluate' ? 'effective' : 'stop';
    const submit = inspectionSubmission(
      patrol.record,
      rows,
      mark,
      { elapsedSeconds, signedPointCount: signed, problemCount: patrol.record.reportProblemCount ?? 0 },
      at,
    );
    const body = submit.toJson();
    const stretches = storedGaps(await gaps.getAll(), rows, start, at);
    // The segment's own optional "gaps", as the screen sends them.
    const positions = body.positions as Record<string, unknown> | undefined;
    if (positions && stretches.length > 0) positions.gaps = stretches;
    const response = await http.post(submitPathOf(patrol.checkType), { jsonData: body });
    if (response?.data?.code !== '100') return { paused: false };
    preferences.setInt('inspectionState', 0);
    // The record goes first: without it the rows left by a kill are known to be sent.
    await inspection.removeAll();
    await track.removeAll();
    await markers.removeAll();
    // Left behind, they would go with the next patrol's first segment, outside it.
    await gaps.removeAll();
    await beat.removeAll();
    resetPatrolTimeKeys();
    return { paused: true, message: String(response.data?.msg ?? '') };
  } finally {
    release();
  }
}

/** The gaps the watch closed within the segment, as its rows bear them out, in the form the back end takes. */
function storedGaps(
  stored: readonly TrackGap[],
  rows: readonly TrackInfo[],
  segmentStart: number,
  segmentEnd: number,
): Array<{ startTime: string; endTime: string; cause: string }> {
  const spans = stored
    .map((g) => ({
      startMs: Number(g.startTime),
      endMs: Number(g.endTime),
      cause: isGapCause(g.cause) ? g.cause : 'unknown',
    }))
    .filter((g) => Number.isFinite(g.startMs) && Number.isFinite(g.endMs)) as GapSpan[];
  const times = rows.map((r) => Number(r.time));
  return gapsBetweenRows(spans, times, { startMs: segmentStart, endMs: segmentEnd }, gapThresholdMs()).map((g) => ({
    startTime: formatDateTime(g.startMs),
    endTime: formatDateTime(g.endMs),
    cause: g.cause,
  }));
}

function gapThresholdMs(): number {
  return settings().gapThresholdSeconds * 1000;
}
