import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import type { Db } from '../db';
import { CODE_BAD_REQUEST, CODE_FAILED, fail, ok } from '../envelope';
import { ROLE_EVALUATOR, ROLE_GRID_INSPECTOR } from '../seed';
import { formatDateTime } from '../time';
import { hasRole } from '../users';
import { gridsOf } from './grid';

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
const MARKS = new Set(['stop', 'effective', 'invalid', 'durationLack', 'mileageLack', 'allLack']);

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

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** Milliseconds of a local "yyyy-MM-dd HH:mm:ss", or undefined for anything else. */
export function parseDateTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  // Rejects 2026-02-30 and 25:00:00, which Date would roll over.
  return formatDateTime(ms) === text ? ms : undefined;
}

function objectBody(body: unknown): Record<string, unknown> | undefined {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}

function wholeNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function decimal(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

function coordinate(v: unknown, limit: number): number | undefined {
  const n = decimal(v);
  return n !== undefined && Math.abs(n) <= limit ? n : undefined;
}

const absent = (v: unknown) => v === undefined || v === null;
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
const round1 = (v: number) => Math.round(v * 10) / 10;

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

/** One stored position of a segment, WGS-84, keyed as the app's track row. */
export type TrackPoint = {
  longitude: number;
  latitude: number;
  address: string | null;
  create_date: string | null;
  time: number | null;
  distance: number | null;
};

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

function gridName(db: Db, code: string): string {
  const row = db.prepare('SELECT grid_name FROM grids WHERE grid_code = ?').get(code) as
    | { grid_name: string }
    | undefined;
  return row?.grid_name ?? '';
}

const NOT_FOUND = '巡查记录不存在';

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
    reportProblemCount: Math.max(i.report_problem_count, problems.length),
    gridType: '责任网格',
    gridCategory: '社区网格',
    gridCode: i.grid_code,
    gridName: gridName(db, i.grid_code),
    belongArea: user.area_name,
    belongAreaId: user.area_id === null ? null : String(user.area_id),
    checkProperties: i.check_properties,
    checkStatus: i.check_status,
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

type Submission = {
  id: number;
  mark: string;
  duration: number;
  mileage: number;
  reportProblemCount: number | undefined;
  checkEndTime: string;
  startTime: string;
  endTime: string;
  segmentMinutes: number;
  segmentMileage: number;
  track: TrackPoint[];
};

// Everything is checked before anything is written, so a refused submission stores nothing.
function parseSubmission(raw: unknown): Submission | string {
  const body = objectBody(raw);
  if (!body) return '请求格式错误';
  const id = wholeNumber(body.id);
  if (id === undefined) return NOT_FOUND;
  const mark = body.checkProperties;
  if (typeof mark !== 'string' || !MARKS.has(mark)) return '巡查结果标记错误';
  const duration = decimal(body.duration);
  const mileage = decimal(body.mileage);
  if (duration === undefined || duration < 0 || mileage === undefined || mileage < 0) return '时长或里程错误';
  const reportProblemCount = absent(body.reportProblemCount) ? undefined : wholeNumber(body.reportProblemCount);
  if (!absent(body.reportProblemCount) && reportProblemCount === undefined) return '问题数错误';
  const pos = objectBody(body.positions);
  if (!pos) return '缺少轨迹';
  if (!absent(pos.checkRecordId) && wholeNumber(pos.checkRecordId) !== id) return '轨迹不属于该巡查';
  const start = parseDateTime(pos.startTime);
  const end = parseDateTime(pos.endTime);
  if (start === undefined || end === undefined || end < start) return '轨迹时间错误';
  const list = absent(pos.mapList) ? [] : pos.mapList;
  if (!Array.isArray(list)) return '轨迹格式错误';
  const track: TrackPoint[] = [];
  let segmentMileage = 0;
  for (const item of list) {
    const p = objectBody(item);
    const latitude = coordinate(p?.latitude, 90);
    const longitude = coordinate(p?.longitude, 180);
    if (!p || latitude === undefined || longitude === undefined) return '轨迹坐标错误';
    const time = absent(p.time) ? null : (wholeNumber(p.time) ?? null);
    const distance = absent(p.distance) ? null : (decimal(p.distance) ?? null);
    // The app's own rule for its mileage: steps of 0.1 m and less are jitter.
    if (distance !== null && distance > 0.1) segmentMileage += distance;
    track.push({
      longitude,
      latitude,
      address: textOrNull(p.address),
      create_date: textOrNull(p.create_date),
      time,
      distance,
    });
  }
  const checkEndTime =
    parseDateTime(body.checkEndTime) === undefined ? (pos.endTime as string) : (body.checkEndTime as string);
  return {
    id,
    mark,
    duration,
    mileage,
    reportProblemCount,
    checkEndTime,
    startTime: pos.startTime as string,
    endTime: pos.endTime as string,
    segmentMinutes: round1((end - start) / 60000),
    segmentMileage,
    track,
  };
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
  // Position reports are stamped with the wall clock, and the command centre compares against them.
  const wallClock = () => Date.now();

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
    if (parseDateTime(startTime) === undefined) return fail(CODE_BAD_REQUEST, '开始时间格式错误');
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
        .run(accountId, type, gridCode, checkDate, startTime, verdict(0, 0, settings), wallClock(), now, now);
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
      list: rows.map((i) => ({
        id: i.id,
        checkMan: i.person_name,
        checkStatus: i.check_status,
        checkStartTime: i.check_start_time,
        checkEndTime: i.check_end_time,
        duration: i.duration,
        mileage: i.mileage,
      })),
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
        wallClock(),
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
    const i = ownInspection(db, user(request), wholeNumber(body.checkRecordId));
    if (!i) return fail(CODE_BAD_REQUEST, NOT_FOUND);
    if (i.state === 'ended') return fail(CODE_FAILED, '该巡查已结束');
    const pointId = wholeNumber(body.pointId);
    const isSignPoint =
      pointId !== undefined &&
      db.prepare("SELECT 1 FROM layer_features WHERE feature_id = ? AND layer_type = 'signPoint'").get(pointId);
    if (!isSignPoint) return fail(CODE_BAD_REQUEST, '签到点不存在');
    const latitude = coordinate(body.latitude, 90);
    const longitude = coordinate(body.longitude, 180);
    if (latitude === undefined || longitude === undefined) return fail(CODE_BAD_REQUEST, '坐标格式错误');
    if (parseDateTime(body.pointTime) === undefined) return fail(CODE_BAD_REQUEST, '签到时间格式错误');
    // A point counts once per inspection; a second report of it is answered like the first.
    db.prepare(
      `INSERT OR IGNORE INTO check_points (inspection_id, point_id, latitude, longitude, address, point_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(i.id, pointId, String(latitude), String(longitude), textOrNull(body.address), body.pointTime, ctx.now());
    return ok(null, '签到成功');
  });

  const submit = (type: CheckType) => async (request: FastifyRequest) => {
    const s = parseSubmission(request.body);
    if (typeof s === 'string') return fail(CODE_BAD_REQUEST, s);
    const i = ownInspection(db, user(request), s.id);
    if (!i) return fail(CODE_BAD_REQUEST, NOT_FOUND);
    if (i.check_type !== type) return fail(CODE_BAD_REQUEST, '巡查类型错误');
    const now = ctx.now();
    const refused = db.transaction((): string | undefined => {
      // A segment is known by its inspection and start time, so a retry of a submission that was
      // stored after all replaces it instead of adding a second one. A retry carries the rows of the
      // first attempt and those stored since; an older copy arriving late is left out.
      const existing = db
        .prepare('SELECT id, point_count FROM inspection_segments WHERE inspection_id = ? AND start_time = ?')
        .get(i.id, s.startTime) as { id: number; point_count: number } | undefined;
      if (!existing && i.state === 'ended') return '该巡查已结束';
      if (existing && s.track.length < existing.point_count) return undefined;
      const track = JSON.stringify(s.track);
      if (existing)
        db.prepare(
          `UPDATE inspection_segments SET end_time = ?, mark = ?, point_count = ?, track = ?, duration = ?,
             mileage = ?, updated_at = ? WHERE id = ?`,
        ).run(s.endTime, s.mark, s.track.length, track, s.segmentMinutes, s.segmentMileage, now, existing.id);
      else
        db.prepare(
          `INSERT INTO inspection_segments (inspection_id, start_time, end_time, mark, point_count, track, duration,
             mileage, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          i.id,
          s.startTime,
          s.endTime,
          s.mark,
          s.track.length,
          track,
          s.segmentMinutes,
          s.segmentMileage,
          now,
          now,
        );
      const ends = i.state === 'ended' || s.mark !== 'stop';
      db.prepare(
        `UPDATE inspections SET duration = ?, mileage = ?, report_problem_count = ?, check_end_time = ?,
           state = ?, check_status = ?, check_properties = ?, segment_started_at = NULL, updated_at = ?
         WHERE id = ?`,
      ).run(
        s.duration,
        s.mileage,
        s.reportProblemCount ?? i.report_problem_count,
        s.checkEndTime,
        ends ? 'ended' : 'paused',
        statusOf(i.check_type, s.duration, s.mileage, ends),
        i.state === 'ended' ? i.check_properties : s.mark,
        now,
        i.id,
      );
      return undefined;
    })();
    if (refused) return fail(CODE_FAILED, refused);
    return ok(null, s.mark === 'stop' ? '暂停巡查成功' : '巡查已结束');
  };
  app.post(`/${INSPECTION_PATHS.submitGrid}`, submit('grid'));
  app.post(`/${INSPECTION_PATHS.submitEvaluate}`, submit('evaluate'));
}
