import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import { storeCoverage, storedCoverage } from '../coverage';
import type { Db } from '../db';
import { SIGN_DISTANCE_KEY, SIGN_DISTANCE_METRES } from '../district';
import { CODE_BAD_REQUEST, CODE_FAILED, fail, ok } from '../envelope';
import { DATE_SLACK_MS, MAX_ADDRESS_LENGTH } from '../limits';
import { ROLE_EVALUATOR, ROLE_GRID_INSPECTOR } from '../seed';
import {
  absent,
  checkSegmentBody,
  coordinate,
  decimal,
  finishSegment,
  jsonBody,
  NOT_FOUND,
  objectBody,
  type PreparedSegment,
  parseDateTime,
  round1,
  type SegmentHead,
  type TrackPoint,
  wholeNumber,
} from '../segment_checks';
import { SegmentCheckPool } from '../segment_pool';
import { formatDateTime } from '../time';
import { hasRole } from '../users';
import { gridsOf } from './grid';
import { inspectionGapsOf, segmentGapsOf, storeSegmentGaps } from './segment_gaps';

export { parseDateTime, type TrackPoint } from '../segment_checks';

const INSPECT = 'api-digital/api/v1/app/inspect';

export const INSPECTION_PATHS = {
  stopList: `${INSPECT}/gridCheck/stopList`,
  finish: `${INSPECT}/gridCheck/finish`,
  updateCheck: `${INSPECT}/gridCheck/updateCheck`,
  saveGrid: `${INSPECT}/gridCheck/save`,
  saveEvaluate: `${INSPECT}/evaluate/save`,
  /** Followed by the inspection id in decimal. */
  detail: `${INSPECT}/gridCheck/detail/`,
  validate: `${INSPECT}/gridCheck/validateEffective`,
  submitGrid: `${INSPECT}/gridCheck/stop`,
  submitEvaluate: `${INSPECT}/evaluate/savePosition`,
  checkPoint: `${INSPECT}/checkPoint/save`,
} as const;

export type CheckType = 'grid' | 'evaluate';
export type Verdict = 'effective' | 'durationLack' | 'mileageLack' | 'allLack';

export type InspectionSettings = {
  /** Minutes an inspection must last to be valid. */
  minDurationMinutes: number;
  /** Metres it must cover. */
  minMileageMetres: number;
  /** Valid grid inspections each inspector owes per day. */
  dailyRequired: number;
};

export const INSPECTION_ENV: Record<keyof InspectionSettings, [name: string, fallback: number]> = {
  minDurationMinutes: ['INSPECTION_MIN_DURATION_MINUTES', 30],
  minMileageMetres: ['INSPECTION_MIN_MILEAGE_METRES', 2000],
  dailyRequired: ['INSPECTION_DAILY_REQUIRED', 2],
};

export function inspectionSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): InspectionSettings {
  const out = {} as InspectionSettings;
  for (const [key, [name, fallback]] of Object.entries(INSPECTION_ENV) as Array<
    [keyof InspectionSettings, [string, number]]
  >) {
    const text = env[name]?.trim();
    const value = text ? Number(text) : fallback;
    // A typo here would silently make every inspection valid or none; refuse to start instead.
    if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of at least 0, not "${text}"`);
    out[key] = value;
  }
  return out;
}

export function verdict(durationMinutes: number, mileageMetres: number, s: InspectionSettings): Verdict {
  const longEnough = durationMinutes >= s.minDurationMinutes;
  const farEnough = mileageMetres >= s.minMileageMetres;
  if (longEnough && farEnough) return 'effective';
  if (!longEnough && !farEnough) return 'allLack';
  return longEnough ? 'mileageLack' : 'durationLack';
}

/** The phone's clock ticks on between its last tick and the report; a few minutes either way is honest. */
const SIGN_TIME_SLACK_MS = 5 * 60 * 1000;
// The phone measures on the Baidu map's datum, the back end on WGS-84: a few metres apart.
const SIGN_DISTANCE_SLACK_METRES = 5;

function signDistanceMetres(db: Db): number {
  const row = db.prepare('SELECT business_value FROM business_config WHERE config_key = ?').get(SIGN_DISTANCE_KEY) as
    | { business_value: string }
    | undefined;
  const n = Number(row?.business_value);
  return Number.isFinite(n) && n > 0 ? n : SIGN_DISTANCE_METRES;
}

/** Great-circle metres between two WGS-84 positions. */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

type InspectionRow = {
  id: number;
  account_id: number;
  check_type: CheckType;
  grid_code: string;
  check_date: string;
  check_start_time: string;
  check_end_time: string | null;
  state: 'running' | 'paused' | 'ended';
  check_status: string;
  check_properties: string | null;
  duration: number;
  mileage: number;
  report_problem_count: number;
  segment_started_at: number | null;
  created_at: number;
  updated_at: number;
};

type SegmentRow = {
  id: number;
  inspection_id: number;
  start_time: string;
  end_time: string;
  mark: string;
  point_count: number;
  track: string;
  duration: number;
  mileage: number;
  created_at: number;
  updated_at: number;
};

/** As the back end's JSON parser refuses a body that is not JSON. */
function malformedBody(): Error {
  return Object.assign(new Error('request body is not JSON'), { statusCode: 400 });
}

function ownInspection(db: Db, accountId: number, id: number | undefined): InspectionRow | undefined {
  if (id === undefined) return undefined;
  return db.prepare('SELECT * FROM inspections WHERE id = ? AND account_id = ?').get(id, accountId) as
    | InspectionRow
    | undefined;
}

function segmentsOf(db: Db, inspectionId: number): SegmentRow[] {
  return db
    .prepare('SELECT * FROM inspection_segments WHERE inspection_id = ? ORDER BY start_time, id')
    .all(inspectionId) as SegmentRow[];
}

type SegmentHeadRow = Omit<SegmentRow, 'track'>;

/** The stored segments without their rows, which a submission's checks do not read. */
function segmentHeads(db: Db, inspectionId: number): SegmentHeadRow[] {
  return db
    .prepare(
      `SELECT id, inspection_id, start_time, end_time, mark, point_count, duration, mileage, created_at, updated_at
       FROM inspection_segments WHERE inspection_id = ? ORDER BY start_time, id`,
    )
    .all(inspectionId) as SegmentHeadRow[];
}

function gridName(db: Db, code: string): string {
  const row = db.prepare('SELECT grid_name FROM grids WHERE grid_code = ?').get(code) as
    | { grid_name: string }
    | undefined;
  return row?.grid_name ?? '';
}

/** The envelope's code for a submission to an inspection that has ended. */
export const CODE_INSPECTION_ENDED = '409';

function inspectionJson(db: Db, i: InspectionRow): Record<string, unknown> {
  const user = db
    .prepare(
      `SELECT u.person_name, o.org_id, o.org_name, p.org_id AS area_id, p.org_name AS area_name
       FROM users u JOIN orgs o ON o.org_id = u.org_id LEFT JOIN orgs p ON p.org_id = o.org_parent_id
       WHERE u.account_id = ?`,
    )
    .get(i.account_id) as {
    person_name: string;
    org_id: number;
    org_name: string;
    area_id: number | null;
    area_name: string | null;
  };
  const checkManId = String(i.account_id);
  const positions = segmentsOf(db, i.id).map((s, n) => ({
    createTime: formatDateTime(s.created_at),
    updateTime: formatDateTime(s.updated_at),
    id: s.id,
    checkRecordId: i.id,
    startTime: s.start_time,
    endTime: s.end_time,
    checkManId,
    positionJson: null,
    sort: n + 1,
    mapList: JSON.parse(s.track) as TrackPoint[],
    gaps: segmentGapsOf(db, s.id),
  }));
  const problems = (
    db.prepare('SELECT * FROM inspection_problems WHERE inspection_id = ? ORDER BY id').all(i.id) as Array<{
      id: number;
      title: string;
      created_at: number;
    }>
  ).map((p) => ({ id: p.id, title: p.title, createTime: formatDateTime(p.created_at) }));
  // "id" is the sign-in point's own id: the app marks its stored points signed by it.
  const points = (
    db.prepare('SELECT * FROM check_points WHERE inspection_id = ? ORDER BY id').all(i.id) as Array<{
      point_id: number;
      latitude: string;
      longitude: string;
      address: string | null;
      point_time: string;
    }>
  ).map((p, n) => ({
    address: p.address,
    checkRecordId: i.id,
    id: p.point_id,
    latitude: p.latitude,
    longitude: p.longitude,
    pointId: p.point_id,
    pointTime: p.point_time,
    sort: n + 1,
  }));
  return {
    createTime: formatDateTime(i.created_at),
    updateTime: formatDateTime(i.updated_at),
    id: i.id,
    checkType: i.check_type,
    duration: i.duration,
    mileage: i.mileage,
    checkMan: user.person_name,
    checkManId,
    checkDepartment: user.org_name,
    checkDepartmentId: user.org_id,
    checkDate: i.check_date,
    checkStartTime: i.check_start_time,
    checkEndTime: i.check_end_time,
    checkPointCount: points.length,
    reportProblemCount: problems.length,
    gridType: '责任网格',
    gridCategory: '社区网格',
    gridCode: i.grid_code,
    gridName: gridName(db, i.grid_code),
    belongArea: user.area_name,
    belongAreaId: user.area_id === null ? null : String(user.area_id),
    checkProperties: i.check_properties,
    checkStatus: i.check_status,
    // This system's own addition: the back end's grid coverage, percent, from the stored rows.
    coverage: storedCoverage(db, i.id)?.percent ?? null,
    startDate: null,
    endDate: null,
    keywords: null,
    positions,
    problems,
    points,
  };
}

/**
 * At most one inspection per user runs. Another one that is still running is paused when it holds
 * anything, and dropped when it holds nothing: a start whose reply never reached the phone.
 */
function settleOthers(db: Db, accountId: number, keepId: number, now: number): void {
  const others = db
    .prepare("SELECT id FROM inspections WHERE account_id = ? AND state = 'running' AND id != ?")
    .all(accountId, keepId) as Array<{ id: number }>;
  for (const { id } of others) {
    const held = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM inspection_segments WHERE inspection_id = ?)
              + (SELECT COUNT(*) FROM check_points WHERE inspection_id = ?)
              + (SELECT COUNT(*) FROM inspection_problems WHERE inspection_id = ?) AS n`,
      )
      .get(id, id, id) as { n: number };
    if (held.n === 0) db.prepare('DELETE FROM inspections WHERE id = ?').run(id);
    else
      db.prepare("UPDATE inspections SET state = 'paused', segment_started_at = NULL, updated_at = ? WHERE id = ?").run(
        now,
        id,
      );
  }
}

/**
 * The span a phone's dates of this inspection may fall in: from its start to now on the phone's own
 * clock (its start text plus the time the back end has seen pass), widened by the slack.
 */
function inspectionWindow(i: InspectionRow, now: number, slack: number): [from: number, to: number] {
  const started = parseDateTime(i.check_start_time) ?? i.created_at;
  return [started - slack, started + Math.max(0, now - i.created_at) + slack];
}

// How far the phone's totals may run ahead of the stored rows: each segment's minutes are rounded
// to a tenth, and the phone's timer ticks a second apart; its metres are the same row distances
// summed in another order.
const DURATION_SLACK_MINUTES = 1;
const DURATION_SLACK_PER_SEGMENT = 0.1;
const MILEAGE_SLACK_METRES = 1;
const MILEAGE_SLACK_SHARE = 0.01;
/**
 * A segment is walked between the inspection's start and now: on the phone's clock, which the
 * window follows from the start, so a phone set hours off (or in another time zone) is still
 * taken. A few minutes either way for the texts' seconds and a clock set right meanwhile.
 */
const SEGMENT_SLACK_MS = 5 * 60 * 1000;

const overlaps = (s: SegmentHead, o: SegmentHeadRow) => {
  const start = parseDateTime(o.start_time);
  const end = parseDateTime(o.end_time);
  return start !== undefined && end !== undefined && s.startMs < end && start < s.endMs;
};

/** Why a parsed submission does not fit the inspection it names, or undefined when it does. */
function misfit(s: SegmentHead, i: InspectionRow, others: SegmentHeadRow[], now: number): string | undefined {
  const [from, to] = inspectionWindow(i, now, SEGMENT_SLACK_MS);
  if (s.endMs > to) return '轨迹结束时间晚于当前时间';
  if (s.startMs < from) return '轨迹开始时间早于巡查开始';
  // Without this, one stretch of time sent as several segments would count several times over.
  if (others.some((o) => overlaps(s, o))) return '轨迹时间与已提交的轨迹重叠';
  const [rowsFrom, rowsTo] = inspectionWindow(i, now, DATE_SLACK_MS);
  if (s.rowTimes && (s.rowTimes[0] < rowsFrom || s.rowTimes[1] > rowsTo)) return '轨迹点时间不在巡查时间内';
  const minutes = others.reduce((sum, o) => sum + o.duration, 0) + s.segmentMinutes;
  const metres = others.reduce((sum, o) => sum + o.mileage, 0) + s.segmentMileage;
  // Only a claim above the rows is refused: less than the rows costs only the phone's own user,
  // and the stored totals come from the rows either way.
  if (s.claimedDuration > minutes + DURATION_SLACK_MINUTES + DURATION_SLACK_PER_SEGMENT * (others.length + 1))
    return '巡查时长与轨迹时间不符';
  if (s.claimedMileage > metres + MILEAGE_SLACK_METRES + MILEAGE_SLACK_SHARE * metres) return '巡查里程与轨迹不符';
  return undefined;
}

/**
 * The last two rows of the segment the user stored last before this one, in any inspection: the
 * phone sends its segments in the order it walked them, so the one stored before is the one
 * walked before.
 */
function rowsBefore(db: Db, accountId: number, existing: number | undefined): TrackPoint[] {
  const row = db
    .prepare(
      `SELECT json_extract(s.track, '$[#-2]') AS a, json_extract(s.track, '$[#-1]') AS b
       FROM inspection_segments s JOIN inspections i ON i.id = s.inspection_id
       WHERE i.account_id = ? AND s.id < ? AND s.point_count > 0 ORDER BY s.id DESC LIMIT 1`,
    )
    .get(accountId, existing ?? Number.MAX_SAFE_INTEGER) as { a: string | null; b: string | null } | undefined;
  return [row?.a, row?.b].filter((t): t is string => typeof t === 'string').map((t) => JSON.parse(t) as TrackPoint);
}

export type RunningInspection = {
  id: number;
  checkType: CheckType;
  gridCode: string;
  gridName: string;
  checkStartTime: string;
  duration: number;
  mileage: number;
  /** Stored segments, each a list of [latitude, longitude]. */
  segments: Array<Array<[number, number]>>;
  /** Positions reported since the current segment began. */
  live: Array<[number, number]>;
};

/** Each user's running inspection with its track so far, by login name. */
export function runningInspections(db: Db): Map<string, RunningInspection> {
  const rows = db
    .prepare(
      `SELECT i.*, u.user_id FROM inspections i JOIN users u ON u.account_id = i.account_id
       WHERE i.state = 'running' ORDER BY i.id`,
    )
    .all() as Array<InspectionRow & { user_id: string }>;
  const live = db.prepare(
    'SELECT latitude, longitude FROM positions WHERE account_id = ? AND reported_at >= ? ORDER BY id',
  );
  const out = new Map<string, RunningInspection>();
  for (const i of rows) {
    out.set(i.user_id, {
      id: i.id,
      checkType: i.check_type,
      gridCode: i.grid_code,
      gridName: gridName(db, i.grid_code),
      checkStartTime: i.check_start_time,
      duration: i.duration,
      mileage: i.mileage,
      segments: segmentsOf(db, i.id).map((s) =>
        (JSON.parse(s.track) as TrackPoint[]).map((p): [number, number] => [p.latitude, p.longitude]),
      ),
      live: (
        live.all(i.account_id, i.segment_started_at ?? Number.MAX_SAFE_INTEGER) as Array<{
          latitude: string;
          longitude: string;
        }>
      ).map((p): [number, number] => [Number(p.latitude), Number(p.longitude)]),
    });
  }
  return out;
}

export function inspectionRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  settings: InspectionSettings = inspectionSettingsFromEnv(),
): void {
  const { db } = ctx;
  const user = (request: FastifyRequest) => request.accountId!;

  const statusOf = (type: CheckType, duration: number, mileage: number, ended: boolean): string =>
    type === 'evaluate' && ended ? 'effective' : verdict(duration, mileage, settings);

  const start = (type: CheckType) => async (request: FastifyRequest) => {
    const body = objectBody(request.body);
    if (!body) return fail(CODE_BAD_REQUEST, '请求格式错误');
    const accountId = user(request);
    if (type === 'grid' && !hasRole(db, accountId, ROLE_GRID_INSPECTOR))
      return fail(CODE_FAILED, '您不是网格员，无法进行网格巡查!');
    if (type === 'evaluate' && !hasRole(db, accountId, ROLE_EVALUATOR))
      return fail(CODE_FAILED, '您不是考评员，无法进行考评巡查!');
    if (!absent(body.checkType) && body.checkType !== type) return fail(CODE_BAD_REQUEST, '巡查类型错误');
    const startTime = body.checkStartTime;
    const startMs = parseDateTime(startTime);
    if (startMs === undefined) return fail(CODE_BAD_REQUEST, '开始时间格式错误');
    // A phone clock some hours off is a phone; one days off is not starting now.
    if (Math.abs(startMs - ctx.now()) > 2 * DATE_SLACK_MS) return fail(CODE_BAD_REQUEST, '开始时间与当前时间相差过大');
    const checkDate = absent(body.checkDate) ? startTime : body.checkDate;
    if (parseDateTime(checkDate) === undefined) return fail(CODE_BAD_REQUEST, '巡查日期格式错误');
    const gridCode = absent(body.gridCode) ? '' : body.gridCode;
    if (typeof gridCode !== 'string') return fail(CODE_BAD_REQUEST, '网格编码错误');
    // An empty code is a phone that has not loaded its grids; a named grid must be the user's.
    if (gridCode !== '' && !gridsOf(db, accountId).some((g) => g.grid_code === gridCode))
      return fail(CODE_FAILED, '不是您负责的网格');
    const now = ctx.now();
    const id = db.transaction(() => {
      const info = db
        .prepare(
          `INSERT INTO inspections (account_id, check_type, grid_code, check_date, check_start_time, state,
             check_status, segment_started_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?, ?)`,
        )
        .run(accountId, type, gridCode, checkDate, startTime, verdict(0, 0, settings), now, now, now);
      const newId = Number(info.lastInsertRowid);
      settleOthers(db, accountId, newId, now);
      return newId;
    })();
    return ok({ checkRecordId: id }, '开始巡查');
  };
  app.post(`/${INSPECTION_PATHS.saveGrid}`, start('grid'));
  app.post(`/${INSPECTION_PATHS.saveEvaluate}`, start('evaluate'));

  app.get(`/${INSPECTION_PATHS.stopList}`, async (request) => {
    const accountId = user(request);
    const rows = db
      .prepare(
        `SELECT i.*, u.person_name FROM inspections i JOIN users u ON u.account_id = i.account_id
         WHERE i.account_id = ? AND i.state = 'paused' AND i.check_type = 'grid' ORDER BY i.id DESC`,
      )
      .all(accountId) as Array<InspectionRow & { person_name: string }>;
    const today = formatDateTime(ctx.now()).slice(0, 10);
    const valid = db
      .prepare(
        `SELECT COUNT(*) AS n FROM inspections WHERE account_id = ? AND check_type = 'grid' AND state = 'ended'
           AND check_status = 'effective' AND check_properties != 'invalid' AND substr(check_date, 1, 10) = ?`,
      )
      .get(accountId, today) as { n: number };
    return ok({
      list: rows.map((i) => {
        const gaps = inspectionGapsOf(db, i.id);
        return {
          id: i.id,
          checkMan: i.person_name,
          checkStatus: i.check_status,
          checkStartTime: i.check_start_time,
          checkEndTime: i.check_end_time,
          duration: i.duration,
          mileage: i.mileage,
          coverage: storedCoverage(db, i.id)?.percent ?? null,
          // This system's own extension, only where there is something to say.
          ...(gaps.length > 0 ? { gaps } : {}),
        };
      }),
      count: Math.max(0, settings.dailyRequired - valid.n),
    });
  });

  app.post(`/${INSPECTION_PATHS.finish}`, async (request) => {
    const i = ownInspection(db, user(request), wholeNumber(objectBody(request.body)?.id));
    if (!i) return fail(CODE_BAD_REQUEST, NOT_FOUND);
    // A finish repeated after a lost reply must not strand the row in the phone's panel.
    if (i.state === 'ended') return ok(null, '巡查已结束');
    if (i.state !== 'paused') return fail(CODE_FAILED, '只能结束已暂停的巡查');
    const now = ctx.now();
    db.prepare(
      `UPDATE inspections SET state = 'ended', check_properties = check_status,
         check_end_time = COALESCE(check_end_time, ?), segment_started_at = NULL, updated_at = ? WHERE id = ?`,
    ).run(formatDateTime(now), now, i.id);
    return ok(null, '结束巡查成功');
  });

  app.post(`/${INSPECTION_PATHS.updateCheck}`, async (request) => {
    const accountId = user(request);
    const i = ownInspection(db, accountId, wholeNumber(objectBody(request.body)?.id));
    if (!i) return fail(CODE_BAD_REQUEST, NOT_FOUND);
    if (i.state === 'ended') return fail(CODE_FAILED, '该巡查已结束');
    if (i.state === 'running') return ok(null, '继续巡查');
    const now = ctx.now();
    db.transaction(() => {
      db.prepare("UPDATE inspections SET state = 'running', segment_started_at = ?, updated_at = ? WHERE id = ?").run(
        now,
        now,
        i.id,
      );
      settleOthers(db, accountId, i.id, now);
    })();
    return ok(null, '继续巡查');
  });

  app.get(`/${INSPECTION_PATHS.detail}:id`, async (request) => {
    const { id } = request.params as { id: string };
    const i = ownInspection(db, user(request), /^\d+$/.test(id) ? wholeNumber(id) : undefined);
    if (!i) return fail(CODE_BAD_REQUEST, NOT_FOUND);
    return ok({ obj: inspectionJson(db, i) });
  });

  app.get(`/${INSPECTION_PATHS.validate}`, async (request) => {
    const duration = decimal(queryText(request, 'duration'));
    const mileage = decimal(queryText(request, 'mileage'));
    if (duration === undefined || mileage === undefined || duration < 0 || mileage < 0)
      return fail(CODE_BAD_REQUEST, '时长或里程错误');
    return ok({ obj: verdict(duration, mileage, settings) });
  });

  app.post(`/${INSPECTION_PATHS.checkPoint}`, async (request) => {
    const body = objectBody(request.body);
    if (!body) return fail(CODE_BAD_REQUEST, '请求格式错误');
    const accountId = user(request);
    const i = ownInspection(db, accountId, wholeNumber(body.checkRecordId));
    if (!i) return fail(CODE_BAD_REQUEST, NOT_FOUND);
    if (i.state === 'ended') return fail(CODE_INSPECTION_ENDED, '该巡查已结束');
    const pointId = wholeNumber(body.pointId);
    const point =
      pointId === undefined
        ? undefined
        : (db
            .prepare(
              "SELECT grid_id, latitude, longitude FROM layer_features WHERE feature_id = ? AND layer_type = 'signPoint'",
            )
            .get(pointId) as { grid_id: number | null; latitude: string; longitude: string } | undefined);
    if (!point) return fail(CODE_BAD_REQUEST, '签到点不存在');
    // The phone names the last grid it drew as the inspection's, and shows the points of every grid
    // of its user; a point of another user's grid is never the inspection's.
    if (point.grid_id === null || !gridsOf(db, accountId).some((g) => g.grid_id === point.grid_id))
      return fail(CODE_BAD_REQUEST, '签到点不属于巡查网格');
    const latitude = coordinate(body.latitude, 90);
    const longitude = coordinate(body.longitude, 180);
    if (latitude === undefined || longitude === undefined) return fail(CODE_BAD_REQUEST, '坐标格式错误');
    const address = absent(body.address) ? null : body.address;
    if (address !== null && (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH))
      return fail(CODE_BAD_REQUEST, '地址过长或格式错误');
    const pointTime = parseDateTime(body.pointTime);
    if (pointTime === undefined) return fail(CODE_BAD_REQUEST, '签到时间格式错误');
    const now = ctx.now();
    const started = parseDateTime(i.check_start_time) ?? i.created_at;
    // On the phone's own clock: from its start of the inspection to now, as the back end saw time pass.
    if (pointTime < started - SIGN_TIME_SLACK_MS || pointTime > started + (now - i.created_at) + SIGN_TIME_SLACK_MS)
      return fail(CODE_BAD_REQUEST, '签到时间不在巡查时间内');
    const reach = signDistanceMetres(db);
    const away = metresBetween(latitude, longitude, Number(point.latitude), Number(point.longitude));
    if (!(away <= reach + SIGN_DISTANCE_SLACK_METRES))
      return fail(CODE_FAILED, `距离签到点${Math.round(away)}米，超出签到范围`);
    // A point counts once per inspection; a second report of it is answered like the first.
    db.prepare(
      `INSERT OR IGNORE INTO check_points (inspection_id, point_id, latitude, longitude, address, point_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(i.id, pointId, String(latitude), String(longitude), address, body.pointTime, now);
    return ok(null, '签到成功');
  });

  // A segment's body is checked and serialised in a thread, so a wave of large ones leaves the
  // event loop to the position reports; only the write stays here, in one transaction.
  const checks = new SegmentCheckPool();
  app.addHook('onClose', () => checks.close());

  /** The body checked and its rows capped, or why it is refused. */
  const prepare = async (body: unknown): Promise<PreparedSegment | string> => {
    // Only a JSON body comes as bytes; any other is refused as it stands, which costs nothing.
    if (!(body instanceof Uint8Array)) return checkSegmentBody(body);
    const answer = await checks.check({ body }).catch(() => undefined);
    if (answer && 'prepared' in answer) return answer.prepared;
    if (answer && 'refused' in answer) return answer.refused;
    const json = answer && 'malformed' in answer ? 'malformed' : jsonBody(body);
    if (json === 'malformed') throw malformedBody();
    // A thread that failed: the same check, here.
    return checkSegmentBody(json.value);
  };

  const submit = (type: CheckType) => async (request: FastifyRequest) => {
    const prepared = await prepare(request.body);
    if (typeof prepared === 'string') return fail(CODE_BAD_REQUEST, prepared);
    const s = prepared.head;
    const claim = s.coverage;
    const i = ownInspection(db, user(request), s.id);
    if (!i) return fail(CODE_BAD_REQUEST, NOT_FOUND);
    if (i.check_type !== type) return fail(CODE_BAD_REQUEST, '巡查类型错误');
    const now = ctx.now();
    const answer = (mark: string) => ok(null, mark === 'stop' ? '暂停巡查成功' : '巡查已结束');
    const outcome = db.transaction((): { refused: [code: string, msg: string] } | { mark: string } => {
      const current = db.prepare('SELECT * FROM inspections WHERE id = ?').get(i.id) as InspectionRow;
      const segments = segmentHeads(db, i.id);
      // A segment is known by its inspection and start time, so a retry of a submission that was
      // stored after all replaces it instead of adding a second one.
      const existing = segments.find((g) => g.start_time === s.startTime);
      if (existing) {
        // A copy arriving after the inspection moved on (ended, a later segment, continued since)
        // is answered as the first was and changes nothing; so is one older than what is stored.
        // Only a copy holding more rows than stored is a retry of the segment itself (a reply lost).
        const movedOn =
          current.state === 'ended' ||
          segments.some((g) => g.start_time > existing.start_time) ||
          s.rowCount < existing.point_count ||
          (current.state === 'running' && s.rowCount === existing.point_count);
        if (movedOn) return { mark: existing.mark };
      } else if (current.state === 'ended') {
        return { refused: [CODE_INSPECTION_ENDED, '该巡查已结束，不能再提交'] };
      }
      const others = segments.filter((g) => g !== existing);
      const why = misfit(s, current, others, now);
      if (why) return { refused: [CODE_BAD_REQUEST, why] };
      const rows = finishSegment(prepared, rowsBefore(db, current.account_id, existing?.id));
      const track = rows.track;
      if (existing)
        db.prepare(
          `UPDATE inspection_segments SET end_time = ?, mark = ?, point_count = ?, track = ?, duration = ?,
             mileage = ?, updated_at = ? WHERE id = ?`,
        ).run(s.endTime, s.mark, s.rowCount, track, s.segmentMinutes, rows.mileage, now, existing.id);
      const segmentId = existing
        ? existing.id
        : Number(
            db
              .prepare(
                `INSERT INTO inspection_segments (inspection_id, start_time, end_time, mark, point_count, track, duration,
                   mileage, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(i.id, s.startTime, s.endTime, s.mark, s.rowCount, track, s.segmentMinutes, rows.mileage, now, now)
              .lastInsertRowid,
          );
      storeSegmentGaps(db, segmentId, s.gaps);
      storeCoverage(db, i.id, claim, now);
      // The totals are the stored segments', whatever the phone counted.
      const totals = db
        .prepare(
          'SELECT COALESCE(SUM(duration), 0) AS duration, COALESCE(SUM(mileage), 0) AS mileage FROM inspection_segments WHERE inspection_id = ?',
        )
        .get(i.id) as { duration: number; mileage: number };
      const duration = round1(totals.duration);
      // Centimetres: the sum of many row distances carries float noise below them.
      const mileage = Math.round(totals.mileage * 100) / 100;
      const ends = s.mark !== 'stop';
      // The count is the reports stored for it: a claim above them is capped to them, not refused,
      // since the phone counts what its page said was stored and would send the same claim again.
      const problems = db
        .prepare('SELECT COUNT(*) AS n FROM inspection_problems WHERE inspection_id = ?')
        .get(i.id) as { n: number };
      db.prepare(
        `UPDATE inspections SET duration = ?, mileage = ?, report_problem_count = ?, check_end_time = ?,
           state = ?, check_status = ?, check_properties = ?, segment_started_at = NULL, updated_at = ?
         WHERE id = ?`,
      ).run(
        duration,
        mileage,
        problems.n,
        s.checkEndTime,
        ends ? 'ended' : 'paused',
        statusOf(current.check_type, duration, mileage, ends),
        s.mark,
        now,
        i.id,
      );
      return { mark: s.mark };
    })();
    if ('refused' in outcome) return fail(...outcome.refused);
    return answer(outcome.mark);
  };
  // Their JSON is parsed in the thread: here it stays bytes.
  app.register(async (raw) => {
    raw.removeContentTypeParser('application/json');
    raw.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    raw.post(`/${INSPECTION_PATHS.submitGrid}`, submit('grid'));
    raw.post(`/${INSPECTION_PATHS.submitEvaluate}`, submit('evaluate'));
  });
}
