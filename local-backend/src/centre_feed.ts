import { randomBytes } from 'node:crypto';
import { percentText } from '../../app/src/geo/coverage';
import { MapUtils } from '../../app/src/geo/distance';
import { GAP_CAUSE_TEXTS, type GapCause, gapLengthText } from '../../app/src/location/gaps/gap_causes';
import { storageDecision } from '../../app/src/location/storage_filter';
import { gapEnds } from '../../app/src/map/gap_lines';
import { inspectionCoverage, storedCoverage } from './coverage';
import type { Db } from './db';
import { placeText } from './nearest_street';
import { figuresSince, periodStarts } from './routes/h5';
import { gapTimeOf, inspectionGapsOf } from './routes/segment_gaps';
import { type TileDatum, toDatum } from './tiles/datum';
import { formatDateTime } from './time';

// What the command centre shows, kept in memory and moved on by what was written since the last
// look: new position rows (by id), the change log the inspection tables' triggers fill, and the
// clock (an inspector goes offline by time alone). A page gets the whole state once, then only the
// rows and track points that changed since its cursor.

/** A report older than this leaves the inspector shown as offline. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;
/**
 * A cursor older than this gets the whole state again: the page missed updates (asleep, offline,
 * the back end away), and one full state is cheaper for it than catching up row by row.
 */
export const CURSOR_LIFETIME_MS = 60 * 1000;

export type InspectorState = 'running' | 'paused' | 'online' | 'offline';

type Point = [latitude: number, longitude: number];

/** The current segment of a running inspection as the phone keeps it: the reports its row filter takes. */
type LiveLine = {
  inspectionId: number;
  /** Report ids and positions (WGS-84) of the points kept, in id order. */
  ids: number[];
  points: Point[];
  /** The last kept report on the phone's datum, and when it came. */
  last: { latitude: number; longitude: number; at: number } | null;
  /** Metres between kept points, as the phone adds them up. */
  metres: number;
  /** The points as sent, in one datum, and how many of them. */
  text: string;
  textCount: number;
  textDatum: TileDatum | null;
};

type RunningInspection = {
  id: number;
  checkType: string;
  gridCode: string;
  gridName: string;
  checkStartTime: string;
  segmentStartedAt: number;
  storedMileage: number;
  segments: Point[][];
  segmentsText: string;
  segmentsDatum: TileDatum | null;
};

/** A gap of a patrol as the centre shows it: its texts, and where the track broke off and took up again. */
type PatrolGap = {
  startTime: string;
  endTime: string;
  cause: string;
  causeText: string;
  length: string;
  ends: Point[] | null;
};

/** The patrol of today an inspector's row tells of: its coverage and its gaps, as of its last change. */
type Patrol = {
  inspectionId: number;
  state: string;
  percent: number | null;
  gaps: PatrolGap[];
  /** The patrol in WGS-84, to tell a change from a reload that changed nothing here. */
  key: string;
  text: string | null;
  textDatum: TileDatum | null;
};

type Position = {
  id: number;
  latitude: string;
  longitude: string;
  positionAddress: string | null;
  reportedAt: number;
};

type Inspector = {
  accountId: number;
  userId: string;
  personName: string;
  position: Position | null;
  state: InspectorState;
  paused: boolean;
  today: { inspectionCount: number; mileage: number; duration: number; problemCount: number };
  running: RunningInspection | null;
  live: LiveLine | null;
  /** Sequence number of the last change of the row; the row's JSON, made once per change. */
  version: number;
  json: string | null;
  jsonDatum: TileDatum | null;
  /** Sequence number at which the track was last replaced (a new inspection, a resume, a segment). */
  trackVersion: number;
  patrol: Patrol | null;
  /** Sequence number at which the patrol's coverage or gaps last changed. */
  patrolVersion: number;
};

export type FeedReply = { status: 'full' | 'delta'; body: string };

type Cursor = { epoch: string; seq: number; positionId: number; at: number };

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

function parseCursor(text: string | undefined): Cursor | null {
  const m = /^([0-9a-f]{1,32})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/.exec(text ?? '');
  if (!m) return null;
  return { epoch: m[1], seq: Number(m[2]), positionId: Number(m[3]), at: Number(m[4]) };
}

/** Index of the first id above `after` in ascending ids. */
function firstAbove(ids: readonly number[], after: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] <= after) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class CentreFeed {
  private epoch = '';
  private seededAt: string | null = null;
  private seq = 0;
  /** The number the changes of the look under way carry, and whether there were any. */
  private pending = 0;
  private changed = false;
  private positionId = 0;
  private changeId = 0;
  private day = '';
  private inspectors = new Map<number, Inspector>();
  private order: number[] = [];

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** The datum the centre's tiles are drawn in, asked each time: the setting may change. */
    private readonly datum: () => TileDatum,
  ) {}

  /** The whole state when the cursor is absent or stale, else what changed since it. */
  read(cursorText: string | undefined): FeedReply {
    const now = this.now();
    this.db.transaction(() => this.sync(now))();
    const cursor = parseCursor(cursorText);
    const fresh =
      cursor !== null &&
      cursor.epoch === this.epoch &&
      cursor.seq <= this.seq &&
      cursor.positionId <= this.positionId &&
      now - cursor.at <= CURSOR_LIFETIME_MS &&
      cursor.at <= now;
    return fresh ? { status: 'delta', body: this.delta(cursor, now) } : { status: 'full', body: this.full(now) };
  }

  // ---- keeping the state -----------------------------------------------------------------------------

  private sync(now: number): void {
    const seeded = (this.db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get() as { value: string })
      ?.value;
    const day = formatDateTime(now).slice(0, 10);
    if (this.epoch === '' || seeded !== this.seededAt) {
      this.rebuild(now, seeded ?? null, day);
      return;
    }
    // Every change of this look carries the next number; the count moves on only when one was made.
    this.pending = this.seq + 1;
    this.changed = false;
    const rows = this.db
      .prepare(
        'SELECT id, account_id, latitude, longitude, position_address, reported_at FROM positions WHERE id > ? ORDER BY id',
      )
      .all(this.positionId) as Array<{
      id: number;
      account_id: number;
      latitude: string;
      longitude: string;
      position_address: string | null;
      reported_at: number;
    }>;
    if (rows.length > 0) this.positionId = rows[rows.length - 1].id;
    const touched = new Set<number>();
    const lastChange = this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM centre_changes').get() as { id: number };
    if (lastChange.id > this.changeId) {
      const changed = this.db
        .prepare('SELECT DISTINCT account_id FROM centre_changes WHERE id > ? AND id <= ?')
        .all(this.changeId, lastChange.id) as Array<{ account_id: number }>;
      this.changeId = lastChange.id;
      // The log is only this reader's: what it has read can go.
      this.db.prepare('DELETE FROM centre_changes WHERE id <= ?').run(this.changeId);
      for (const { account_id } of changed) {
        touched.add(account_id);
        // Read up to the newest row, so its reports below are not added twice.
        this.reloadInspector(account_id, now);
      }
    }
    for (const r of rows) {
      if (touched.has(r.account_id)) continue;
      const inspector = this.inspectors.get(r.account_id);
      if (!inspector) continue;
      this.addReport(inspector, r.id, r.latitude, r.longitude, r.reported_at);
      if (!inspector.position || r.id > inspector.position.id) {
        inspector.position = {
          id: r.id,
          latitude: r.latitude,
          longitude: r.longitude,
          positionAddress: r.position_address,
          reportedAt: r.reported_at,
        };
        this.touch(inspector);
      }
    }
    if (day !== this.day) {
      this.day = day;
      for (const inspector of this.inspectors.values()) {
        inspector.today = this.todayOf(inspector.accountId, now);
        // A patrol ended yesterday is no longer today's.
        if (inspector.patrol?.state === 'ended') this.readPatrol(inspector, now);
        this.touch(inspector);
      }
    }
    for (const inspector of this.inspectors.values()) {
      const state = this.stateOf(inspector, now);
      if (state === inspector.state) continue;
      inspector.state = state;
      this.touch(inspector);
    }
    if (this.changed) this.seq = this.pending;
  }

  private touch(inspector: Inspector): void {
    inspector.version = this.pending;
    inspector.json = null;
    this.changed = true;
  }

  private rebuild(now: number, seededAt: string | null, day: string): void {
    this.epoch = randomBytes(6).toString('hex');
    this.seededAt = seededAt;
    this.seq = 1;
    this.pending = 1;
    this.day = day;
    this.inspectors.clear();
    this.order = [];
    this.changeId = (
      this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM centre_changes').get() as { id: number }
    ).id;
    this.db.prepare('DELETE FROM centre_changes WHERE id <= ?').run(this.changeId);
    this.positionId = (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM positions').get() as { id: number }).id;
    const users = this.db.prepare('SELECT account_id FROM users ORDER BY account_id').all() as Array<{
      account_id: number;
    }>;
    for (const { account_id } of users) this.reloadInspector(account_id, now);
  }

  /** Reads one account again: its name, last report, inspections and, when one runs, its track so far. */
  private reloadInspector(accountId: number, now: number): void {
    const user = this.db.prepare('SELECT user_id, person_name FROM users WHERE account_id = ?').get(accountId) as
      | { user_id: string; person_name: string }
      | undefined;
    if (!user) {
      this.inspectors.delete(accountId);
      this.order = this.order.filter((a) => a !== accountId);
      return;
    }
    let inspector = this.inspectors.get(accountId);
    if (!inspector) {
      inspector = {
        accountId,
        userId: user.user_id,
        personName: user.person_name,
        position: null,
        state: 'offline',
        paused: false,
        today: { inspectionCount: 0, mileage: 0, duration: 0, problemCount: 0 },
        running: null,
        live: null,
        version: this.pending,
        json: null,
        jsonDatum: null,
        trackVersion: this.pending,
        patrol: null,
        patrolVersion: 0,
      };
      this.inspectors.set(accountId, inspector);
      this.order.push(accountId);
      this.order.sort((a, b) => a - b);
    }
    inspector.userId = user.user_id;
    inspector.personName = user.person_name;
    const latest = this.db
      .prepare(
        'SELECT position_id, latitude, longitude, position_address, reported_at FROM latest_positions WHERE account_id = ?',
      )
      .get(accountId) as
      | {
          position_id: number;
          latitude: string;
          longitude: string;
          position_address: string | null;
          reported_at: number;
        }
      | undefined;
    inspector.position = latest
      ? {
          id: latest.position_id,
          latitude: latest.latitude,
          longitude: latest.longitude,
          positionAddress: latest.position_address,
          reportedAt: latest.reported_at,
        }
      : null;
    const open = this.db
      .prepare(
        `SELECT id, check_type, grid_code, check_start_time, state, mileage, segment_started_at FROM inspections
         WHERE account_id = ? AND state IN ('running', 'paused') ORDER BY id`,
      )
      .all(accountId) as Array<{
      id: number;
      check_type: string;
      grid_code: string;
      check_start_time: string;
      state: string;
      mileage: number;
      segment_started_at: number | null;
    }>;
    const running = open.find((i) => i.state === 'running');
    inspector.paused = open.some((i) => i.state === 'paused');
    inspector.today = this.todayOf(accountId, now);
    if (running) {
      const segments = (
        this.db
          .prepare('SELECT track FROM inspection_segments WHERE inspection_id = ? ORDER BY start_time, id')
          .all(running.id) as Array<{ track: string }>
      ).map((s) =>
        (JSON.parse(s.track) as Array<{ latitude: number; longitude: number }>).map(
          (p): Point => [p.latitude, p.longitude],
        ),
      );
      const grid = this.db.prepare('SELECT grid_name FROM grids WHERE grid_code = ?').get(running.grid_code) as
        | { grid_name: string }
        | undefined;
      const since = running.segment_started_at ?? Number.MAX_SAFE_INTEGER;
      inspector.running = {
        id: running.id,
        checkType: running.check_type,
        gridCode: running.grid_code,
        gridName: grid?.grid_name ?? '',
        checkStartTime: running.check_start_time,
        segmentStartedAt: since,
        storedMileage: running.mileage,
        segments,
        segmentsText: '',
        segmentsDatum: null,
      };
      inspector.live = {
        inspectionId: running.id,
        ids: [],
        points: [],
        last: null,
        metres: 0,
        text: '',
        textCount: 0,
        textDatum: null,
      };
      const reports = this.db
        .prepare(
          `SELECT id, latitude, longitude, reported_at FROM positions
           WHERE account_id = ? AND reported_at >= ? AND id <= ? ORDER BY id`,
        )
        .all(accountId, since, this.positionId) as Array<{
        id: number;
        latitude: string;
        longitude: string;
        reported_at: number;
      }>;
      for (const r of reports) this.addReport(inspector, r.id, r.latitude, r.longitude, r.reported_at);
    } else {
      inspector.running = null;
      inspector.live = null;
    }
    inspector.trackVersion = this.pending;
    inspector.state = this.stateOf(inspector, now);
    this.readPatrol(inspector, now);
    this.touch(inspector);
  }

  /**
   * The inspector's patrol of today (running, else paused, else the last one ended today) with its
   * coverage and gaps. Read when its inspection or segments change, not with every report: the
   * running figure is the one of that moment.
   */
  private readPatrol(inspector: Inspector, now: number): void {
    const day = formatDateTime(now).slice(0, 10);
    const i = this.db
      .prepare(
        `SELECT id, state FROM inspections WHERE account_id = ?
           AND (state IN ('running', 'paused') OR (state = 'ended' AND check_end_time >= ?))
         ORDER BY CASE state WHEN 'running' THEN 0 WHEN 'paused' THEN 1 ELSE 2 END, id DESC LIMIT 1`,
      )
      .get(inspector.accountId, day) as { id: number; state: string } | undefined;
    let patrol: Patrol | null = null;
    if (i) {
      // A patrol that does not run has the figure the back end kept at its last segment (counted
      // afresh only in a data folder older than that figure); a running one adds what it reported since.
      const percent =
        i.state === 'running'
          ? (inspectionCoverage(this.db, i.id)?.livePercent ?? null)
          : (storedCoverage(this.db, i.id)?.percent ?? inspectionCoverage(this.db, i.id)?.percent ?? null);
      const gaps = this.gapsOf(i.id);
      if (percent !== null || gaps.length > 0) {
        const key = JSON.stringify([i.id, percent, gaps]);
        patrol = { inspectionId: i.id, state: i.state, percent, gaps, key, text: null, textDatum: null };
      }
    }
    if ((patrol?.key ?? null) === (inspector.patrol?.key ?? null)) {
      // Unchanged but for its state (a day's end reads the state again).
      if (patrol && inspector.patrol) inspector.patrol.state = patrol.state;
      return;
    }
    inspector.patrol = patrol;
    inspector.patrolVersion = this.pending;
    this.changed = true;
  }

  private gapsOf(inspectionId: number): PatrolGap[] {
    const stored = inspectionGapsOf(this.db, inspectionId);
    if (stored.length === 0) return [];
    const rows = (
      this.db
        .prepare('SELECT track FROM inspection_segments WHERE inspection_id = ? ORDER BY start_time, id')
        .all(inspectionId) as Array<{ track: string }>
    ).flatMap((s) => JSON.parse(s.track) as Array<{ latitude: number; longitude: number; time?: number | null }>);
    return stored.map((g) => {
      const from = gapTimeOf(g.startTime) ?? 0;
      const to = gapTimeOf(g.endTime) ?? from;
      const ends = gapEnds(
        rows.map((r) => ({ ...r, time: r.time ?? undefined })),
        from,
        to,
        (r) => ({ latitude: Number(r.latitude), longitude: Number(r.longitude) }),
      );
      return {
        startTime: g.startTime,
        endTime: g.endTime,
        cause: g.cause,
        causeText: GAP_CAUSE_TEXTS[g.cause as GapCause] ?? GAP_CAUSE_TEXTS.unknown,
        length: gapLengthText(to - from),
        ends: ends.length === 2 ? ends.map((p): Point => [p.latitude, p.longitude]) : null,
      };
    });
  }

  /** One report through the phone's row filter, on the phone's datum: noise jumps and standing still are left out. */
  private addReport(inspector: Inspector, id: number, latitude: string, longitude: string, at: number): void {
    const line = inspector.live;
    const running = inspector.running;
    if (!line || !running || at < running.segmentStartedAt) return;
    if (line.ids.length > 0 && id <= line.ids[line.ids.length - 1]) return;
    const lat = Number(latitude);
    const lon = Number(longitude);
    const [bdLat, bdLon] = toDatum('bd09', lat, lon);
    const here = { latitude: bdLat, longitude: bdLon };
    let step = 0;
    if (line.last) {
      step = MapUtils.distanceSync(here, line.last);
      if (storageDecision(at - line.last.at, step) !== 'store') return;
    }
    line.last = { ...here, at };
    line.ids.push(id);
    line.points.push([lat, lon]);
    // The app's own rule for its mileage: steps of 0.1 m and less are jitter.
    if (step > 0.1) line.metres += step;
    this.touch(inspector);
  }

  private stateOf(inspector: Inspector, now: number): InspectorState {
    if (inspector.running) return 'running';
    if (inspector.paused) return 'paused';
    const at = inspector.position?.reportedAt;
    return at !== undefined && now - at <= ONLINE_WINDOW_MS ? 'online' : 'offline';
  }

  private todayOf(accountId: number, now: number): Inspector['today'] {
    const f = figuresSince(this.db, accountId, periodStarts(now).today, new Date(now));
    return {
      inspectionCount: f.inspectionCount,
      mileage: f.mileage,
      duration: f.duration,
      problemCount: f.problemCount,
    };
  }

  // ---- what goes out ---------------------------------------------------------------------------------

  private onMap(p: Point, datum: TileDatum): Point {
    const [lat, lon] = toDatum(datum, p[0], p[1]);
    return [round6(lat), round6(lon)];
  }

  private rowJson(inspector: Inspector, datum: TileDatum): string {
    if (inspector.json !== null && inspector.jsonDatum === datum) return inspector.json;
    const p = inspector.position;
    const r = inspector.running;
    const row = {
      userId: inspector.userId,
      personName: inspector.personName,
      state: inspector.state,
      position: p && {
        latitude: p.latitude,
        longitude: p.longitude,
        positionAddress: p.positionAddress,
        place: placeText(p.latitude, p.longitude, p.positionAddress),
        time: formatDateTime(p.reportedAt),
      },
      // Where the map draws it: the tiles' datum, not the WGS-84 the phones report.
      mapPosition: p ? toDatum(datum, Number(p.latitude), Number(p.longitude)) : null,
      today: inspector.today,
      inspection: r && {
        id: r.id,
        checkType: r.checkType,
        gridCode: r.gridCode,
        gridName: r.gridName,
        checkStartTime: r.checkStartTime,
        segmentCount: r.segments.length,
        // What the phone shows: the stored segments' metres and the current segment's so far.
        mileage: r.storedMileage + (inspector.live?.metres ?? 0),
      },
    };
    inspector.json = JSON.stringify(row);
    inspector.jsonDatum = datum;
    return inspector.json;
  }

  /** A running inspection's track: whole (`after` 0), or the points kept after report `after`. */
  private trackJson(inspector: Inspector, datum: TileDatum, after: number | null): string | null {
    const r = inspector.running;
    const line = inspector.live;
    if (!r || !line) return null;
    const whole = after === null;
    const from = whole ? 0 : firstAbove(line.ids, after);
    if (!whole && from === line.ids.length) return null;
    // The id of the last point the page holds already; it appends only onto that one.
    const joinsOn = whole || from === 0 ? 0 : line.ids[from - 1];
    const lastId = line.ids.length > 0 ? line.ids[line.ids.length - 1] : 0;
    const head = `{"inspectionId":${r.id},"after":${joinsOn},"lastId":${lastId}`;
    if (!whole) {
      const fresh = line.points.slice(from).map((p) => this.onMap(p, datum));
      return `${head},"live":${JSON.stringify(fresh)}}`;
    }
    return `${head},"segments":${this.segmentsText(r, datum)},"live":[${this.liveText(line, datum)}]}`;
  }

  // A whole track is sent to every page that starts, so its text is kept and only grows.
  private liveText(line: LiveLine, datum: TileDatum): string {
    if (line.textDatum !== datum) {
      line.text = '';
      line.textCount = 0;
      line.textDatum = datum;
    }
    if (line.textCount < line.points.length) {
      const more = line.points.slice(line.textCount).map((p) => JSON.stringify(this.onMap(p, datum)));
      line.text = line.text === '' ? more.join(',') : `${line.text},${more.join(',')}`;
      line.textCount = line.points.length;
    }
    return line.text;
  }

  private segmentsText(r: RunningInspection, datum: TileDatum): string {
    if (r.segmentsDatum !== datum) {
      r.segmentsText = JSON.stringify(r.segments.map((s) => s.map((p) => this.onMap(p, datum))));
      r.segmentsDatum = datum;
    }
    return r.segmentsText;
  }

  private patrolJson(patrol: Patrol, datum: TileDatum): string {
    if (patrol.text !== null && patrol.textDatum === datum) return patrol.text;
    patrol.text = JSON.stringify({
      inspectionId: patrol.inspectionId,
      percent: patrol.percent,
      coverageText: patrol.percent === null ? '' : `覆盖率：${percentText(patrol.percent)}`,
      gaps: patrol.gaps.map(({ ends, ...g }) => ({ ...g, line: ends?.map((p) => this.onMap(p, datum)) ?? null })),
    });
    patrol.textDatum = datum;
    return patrol.text;
  }

  private cursorText(now: number): string {
    return `${this.epoch}.${this.seq}.${this.positionId}.${now}`;
  }

  private full(now: number): string {
    const datum = this.datum();
    const rows: string[] = [];
    const tracks: string[] = [];
    const patrols: string[] = [];
    for (const accountId of this.order) {
      const inspector = this.inspectors.get(accountId)!;
      rows.push(this.rowJson(inspector, datum));
      const track = this.trackJson(inspector, datum, null);
      if (track) tracks.push(`${JSON.stringify(inspector.userId)}:${track}`);
      if (inspector.patrol)
        patrols.push(`${JSON.stringify(inspector.userId)}:${this.patrolJson(inspector.patrol, datum)}`);
    }
    return `{"kind":"full","cursor":${JSON.stringify(this.cursorText(now))},"inspectors":[${rows.join(',')}],"tracks":{${tracks.join(',')}},"patrols":{${patrols.join(',')}}}`;
  }

  private delta(cursor: Cursor, now: number): string {
    const datum = this.datum();
    const rows: string[] = [];
    const tracks: string[] = [];
    const patrols: string[] = [];
    for (const accountId of this.order) {
      const inspector = this.inspectors.get(accountId)!;
      const key = JSON.stringify(inspector.userId);
      // Coverage and gaps go only when they changed: a patrol's reports do not move them.
      if (inspector.patrolVersion > cursor.seq)
        patrols.push(`${key}:${inspector.patrol ? this.patrolJson(inspector.patrol, datum) : 'null'}`);
      if (inspector.version <= cursor.seq) continue;
      rows.push(this.rowJson(inspector, datum));
      if (!inspector.running) {
        // The page drops the lines of a patrol that stopped running.
        if (inspector.trackVersion > cursor.seq) tracks.push(`${key}:null`);
        continue;
      }
      const track = this.trackJson(inspector, datum, inspector.trackVersion > cursor.seq ? null : cursor.positionId);
      if (track) tracks.push(`${key}:${track}`);
    }
    return `{"kind":"delta","cursor":${JSON.stringify(this.cursorText(now))},"inspectors":[${rows.join(',')}],"tracks":{${tracks.join(',')}},"patrols":{${patrols.join(',')}}}`;
  }
}
