import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import type { Db } from '../db';
import { CODE_BAD_REQUEST, fail, ok, sessionExpired } from '../envelope';
import { sendFile } from '../files';
import { parseCookieHeader, SESSION_COOKIE, sessionAccount } from '../session';
import { bd09ToWgs84 } from '../tiles/datum';
import { formatDateTime } from '../time';

// What the web front end pages ask of the back end. They run under /h5/ (or the preview's proxy of
// it), so their requests use paths relative to the page and carry the session cookie the app gave them.

export const H5_PATHS = {
  problem: '/h5/api/problem',
  statistics: '/h5/api/statistics',
} as const;

export const MAX_PROBLEM_TITLE = 200;
const MAX_PROBLEM_TYPE = 32;
const MAX_CLIENT_KEY = 64;
const MAX_KIND = 32;
const MAX_DESCRIPTION = 1000;
const MAX_TASK = 500;
const MAX_ADDRESS = 500;
/** Largest photo kept with a report, decoded. */
export const MAX_PHOTO_BYTES = 6 * 1024 * 1024;
/** How long an identical report without a key counts as the same one sent again. */
export const RESEND_WINDOW_MS = 10 * 60 * 1000;

// The browser libraries the pages draw with, from the back end's own node_modules: the phones and the
// centre's desk may have no way out to a CDN.
const require = createRequire(import.meta.url);
const VENDOR: Record<string, [pkg: string, file: string]> = {
  'chart.umd.min.js': ['chart.js', 'dist/chart.umd.min.js'],
  'leaflet.js': ['leaflet', 'dist/leaflet.js'],
  'leaflet.css': ['leaflet', 'dist/leaflet.css'],
  'images/marker-icon.png': ['leaflet', 'dist/images/marker-icon.png'],
  'images/marker-icon-2x.png': ['leaflet', 'dist/images/marker-icon-2x.png'],
  'images/marker-shadow.png': ['leaflet', 'dist/images/marker-shadow.png'],
  'images/layers.png': ['leaflet', 'dist/images/layers.png'],
};

// Up from the package's entry to its own folder: not every package exports its package.json.
function packageDir(pkg: string): string {
  let dir = dirname(require.resolve(pkg));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === pkg) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`no folder of ${pkg}`);
    dir = up;
  }
}

// The photo's own first bytes decide its type, not what the page claims.
const IMAGE_SIGNATURES: Array<[type: string, test: (b: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))],
  [
    'image/webp',
    (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  ],
  ['image/gif', (b) => b.length > 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))],
];

function ensureDetailTable(db: Db): void {
  // The form's fields beyond the title, one row per report.
  db.exec(`CREATE TABLE IF NOT EXISTS problem_details (
    problem_id INTEGER PRIMARY KEY REFERENCES inspection_problems(id),
    kind TEXT NOT NULL,
    description TEXT NOT NULL,
    task TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    address TEXT,
    photo BLOB,
    photo_type TEXT
  )`);
  // Reports stored before positions were converted hold the page's BD-09; moved once, and marked.
  const columns = db.prepare('PRAGMA table_info(problem_details)').all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === 'position_datum')) return;
  db.transaction(() => {
    const rows = db
      .prepare('SELECT problem_id, latitude, longitude FROM problem_details WHERE latitude IS NOT NULL')
      .all() as Array<{ problem_id: number; latitude: number; longitude: number }>;
    const move = db.prepare('UPDATE problem_details SET latitude = ?, longitude = ? WHERE problem_id = ?');
    for (const r of rows) move.run(...bd09ToWgs84(r.latitude, r.longitude), r.problem_id);
    db.exec("ALTER TABLE problem_details ADD COLUMN position_datum TEXT NOT NULL DEFAULT 'wgs84'");
  })();
}

function accountOf(ctx: BackendContext, request: FastifyRequest): number | undefined {
  const token = parseCookieHeader(request.headers.cookie).get(SESSION_COOKIE);
  return sessionAccount(ctx.db, token, ctx.now());
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function optionalText(body: unknown, name: string, max: number): string | null | undefined {
  const value = field(body, name);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) return undefined;
  return value.trim();
}

type Position = { latitude: number; longitude: number; address: string } | null;

/**
 * A position a page sends as the app handed it: "longitude&latitude&address" in BD-09, each part
 * "null" while unknown; the address may itself hold "&". Comes back in WGS-84, as everything here is
 * stored; the page keeps showing the app's own figures.
 */
export function parsePagePosition(value: unknown): Position | undefined {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_ADDRESS + 64) return undefined;
  const [lngText, latText, ...rest] = value.split('&');
  if (lngText === 'null' || latText === 'null' || latText === undefined) return null;
  const longitude = Number(lngText);
  const latitude = Number(latText);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    return undefined;
  const address = rest.join('&');
  const [wgsLat, wgsLon] = bd09ToWgs84(latitude, longitude);
  return { latitude: wgsLat, longitude: wgsLon, address: address === 'null' ? '' : address };
}

type Photo = { bytes: Buffer; type: string } | null;

function parsePhoto(value: unknown): Photo | undefined {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const match = /^data:[\w.+/-]*;base64,([A-Za-z0-9+/]+={0,2})$/.exec(value);
  if (!match || (match[1].length * 3) / 4 > MAX_PHOTO_BYTES + 3) return undefined;
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) return undefined;
  const type = IMAGE_SIGNATURES.find(([, test]) => test(bytes))?.[0];
  return type ? { bytes, type } : undefined;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** First days (local time) of today, this week (from Monday) and this month. */
export function periodStarts(now: number): { today: Date; week: Date; month: Date } {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const week = new Date(today);
  week.setDate(today.getDate() - ((today.getDay() + 6) % 7));
  const month = new Date(d.getFullYear(), d.getMonth(), 1);
  return { today, week, month };
}

type Figures = {
  inspectionCount: number;
  effectiveCount: number;
  mileage: number;
  duration: number;
  checkPointCount: number;
  problemCount: number;
};

export function figuresSince(db: Db, accountId: number, from: Date, until: Date): Figures {
  const first = dayText(from);
  const last = dayText(until);
  return db
    .prepare(
      `SELECT
         COUNT(*) AS inspectionCount,
         COALESCE(SUM(state = 'ended' AND check_status = 'effective' AND COALESCE(check_properties, '') != 'invalid'), 0)
           AS effectiveCount,
         COALESCE(SUM(mileage), 0) AS mileage,
         COALESCE(SUM(duration), 0) AS duration,
         (SELECT COUNT(*) FROM check_points c JOIN inspections i ON i.id = c.inspection_id
           WHERE i.account_id = @a AND substr(c.point_time, 1, 10) BETWEEN @first AND @last) AS checkPointCount,
         (SELECT COUNT(*) FROM inspection_problems p JOIN inspections i ON i.id = p.inspection_id
           WHERE i.account_id = @a AND p.created_at >= @fromMs AND p.created_at < @untilMs) AS problemCount
       FROM inspections WHERE account_id = @a AND substr(check_date, 1, 10) BETWEEN @first AND @last`,
    )
    .get({
      a: accountId,
      first,
      last,
      fromMs: from.getTime(),
      untilMs: new Date(until.getFullYear(), until.getMonth(), until.getDate() + 1).getTime(),
    }) as Figures;
}

function taskIdOf(task: string): string {
  const named = /(?:^|&)taskId=([^&]*)/.exec(task);
  return named ? named[1] : task;
}

export function h5Routes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;
  ensureDetailTable(db);

  app.get('/h5/vendor/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const entry = Object.hasOwn(VENDOR, name) ? VENDOR[name] : undefined;
    if (!entry) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return sendFile(reply, packageDir(entry[0]), entry[1]);
  });

  app.post(H5_PATHS.problem, async (request) => {
    const accountId = accountOf(ctx, request);
    if (accountId === undefined) return sessionExpired();
    const body = request.body;
    const recordText = field(body, 'checkRecordId');
    const recordId = typeof recordText === 'string' && /^\d{1,15}$/.test(recordText) ? Number(recordText) : Number.NaN;
    const title = field(body, 'title');
    if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_PROBLEM_TITLE) {
      return fail(CODE_BAD_REQUEST, '请填写问题描述');
    }
    const typeField = field(body, 'type');
    const type = typeField === undefined || typeField === null ? '' : typeField;
    if (typeof type !== 'string' || type.length > MAX_PROBLEM_TYPE) return fail(CODE_BAD_REQUEST, '问题类型错误');
    const keyField = field(body, 'clientKey');
    const clientKey = keyField === undefined || keyField === null || keyField === '' ? null : keyField;
    if (clientKey !== null && (typeof clientKey !== 'string' || clientKey.length > MAX_CLIENT_KEY))
      return fail(CODE_BAD_REQUEST, '请求标识错误');
    const kind = optionalText(body, 'kind', MAX_KIND);
    if (kind === undefined || kind === null) return fail(CODE_BAD_REQUEST, '问题类别错误');
    const description = optionalText(body, 'description', MAX_DESCRIPTION);
    if (description === undefined || description === null) return fail(CODE_BAD_REQUEST, '问题描述过长');
    const task = optionalText(body, 'task', MAX_TASK);
    if (task === undefined || task === null) return fail(CODE_BAD_REQUEST, '任务参数错误');
    const position = parsePagePosition(field(body, 'position'));
    if (position === undefined) return fail(CODE_BAD_REQUEST, '位置错误');
    const photo = parsePhoto(field(body, 'photo'));
    if (photo === undefined) return fail(CODE_BAD_REQUEST, '照片须为 6 MB 以内的 JPEG、PNG、WebP 或 GIF 图片');
    if (!Number.isSafeInteger(recordId)) return fail(CODE_BAD_REQUEST, '缺少巡查记录');
    // Only into the user's own inspection; someone else's looks the same as none.
    const own = db.prepare('SELECT id FROM inspections WHERE id = ? AND account_id = ?').get(recordId, accountId);
    if (!own) return fail(CODE_BAD_REQUEST, '巡查记录不存在');
    const now = ctx.now();
    const text = title.trim();
    return db.transaction(() => {
      // A form sent again (a lost reply, a second tap) is the report already stored: by the key the
      // page gives, or, without one, by the same text and kind in the same inspection a moment ago.
      const earlier = (
        clientKey !== null
          ? db
              .prepare('SELECT id FROM inspection_problems WHERE inspection_id = ? AND client_key = ?')
              .get(recordId, clientKey)
          : db
              .prepare(
                `SELECT id FROM inspection_problems WHERE inspection_id = ? AND client_key IS NULL AND title = ?
                   AND problem_type = ? AND created_at > ? ORDER BY id DESC LIMIT 1`,
              )
              .get(recordId, text, type, now - RESEND_WINDOW_MS)
      ) as { id: number } | undefined;
      if (earlier) return ok({ id: earlier.id, checkRecordId: recordId });
      const row = db
        .prepare(
          'INSERT INTO inspection_problems (inspection_id, title, problem_type, client_key, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(recordId, text, type, clientKey, now);
      const id = Number(row.lastInsertRowid);
      db.prepare(
        `INSERT INTO problem_details (problem_id, kind, description, task, latitude, longitude, address, photo, photo_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        kind,
        description,
        task,
        position?.latitude ?? null,
        position?.longitude ?? null,
        position?.address ?? null,
        photo?.bytes ?? null,
        photo?.type ?? null,
      );
      db.prepare('UPDATE inspections SET updated_at = ? WHERE id = ?').run(now, recordId);
      return ok({ id, checkRecordId: recordId });
    })();
  });

  // One report of the user's own, as stored; the photo is fetched by its own address.
  app.get(`${H5_PATHS.problem}/:id`, async (request) => {
    const accountId = accountOf(ctx, request);
    if (accountId === undefined) return sessionExpired();
    const row = ownReport(db, accountId, (request.params as { id: string }).id);
    if (!row) return fail(CODE_BAD_REQUEST, '问题不存在');
    return ok({
      id: row.id,
      checkRecordId: row.inspection_id,
      title: row.title,
      type: row.problem_type,
      kind: row.kind ?? '',
      description: row.description ?? '',
      task: row.task ?? '',
      taskId: taskIdOf(row.task ?? ''),
      latitude: row.latitude,
      longitude: row.longitude,
      address: row.address,
      photo: row.photo_type ? { type: row.photo_type, bytes: row.photo_length } : null,
      time: formatDateTime(row.created_at),
    });
  });

  app.get(`${H5_PATHS.problem}/:id/photo`, async (request, reply) => {
    const accountId = accountOf(ctx, request);
    if (accountId === undefined) return sessionExpired();
    const row = ownReport(db, accountId, (request.params as { id: string }).id);
    if (!row?.photo_type) return reply.code(404).send(fail('404', '没有照片'));
    const photo = db.prepare('SELECT photo FROM problem_details WHERE problem_id = ?').get(row.id) as { photo: Buffer };
    return reply
      .type(row.photo_type)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(photo.photo);
  });

  app.get(H5_PATHS.statistics, async (request) => {
    const accountId = accountOf(ctx, request);
    if (accountId === undefined) return sessionExpired();
    const totals = db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM inspections WHERE account_id = ?) AS inspectionCount,
           (SELECT COUNT(*) FROM inspections WHERE account_id = ? AND state = 'ended' AND check_status = 'effective')
             AS effectiveCount,
           (SELECT COALESCE(SUM(mileage), 0) FROM inspections WHERE account_id = ?) AS mileage,
           (SELECT COALESCE(SUM(duration), 0) FROM inspections WHERE account_id = ?) AS duration,
           (SELECT COUNT(*) FROM inspection_problems p JOIN inspections i ON i.id = p.inspection_id
             WHERE i.account_id = ?) AS problemCount,
           (SELECT COUNT(*) FROM check_points c JOIN inspections i ON i.id = c.inspection_id
             WHERE i.account_id = ?) AS checkPointCount`,
      )
      .get(accountId, accountId, accountId, accountId, accountId, accountId) as Record<string, number>;
    const now = new Date(ctx.now());
    const starts = periodStarts(ctx.now());
    // The last seven days, oldest first, for the page's chart.
    const days = Array.from({ length: 7 }, (_, i) => {
      const day = new Date(starts.today);
      day.setDate(day.getDate() - (6 - i));
      return { date: dayText(day), ...figuresSince(db, accountId, day, day) };
    });
    return ok({
      ...totals,
      today: figuresSince(db, accountId, starts.today, now),
      week: figuresSince(db, accountId, starts.week, now),
      month: figuresSince(db, accountId, starts.month, now),
      days,
    });
  });
}

type ReportRow = {
  id: number;
  inspection_id: number;
  title: string;
  problem_type: string;
  created_at: number;
  kind: string | null;
  description: string | null;
  task: string | null;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  photo_type: string | null;
  photo_length: number | null;
};

function ownReport(db: Db, accountId: number, idText: string): ReportRow | undefined {
  if (!/^\d{1,15}$/.test(idText)) return undefined;
  return db
    .prepare(
      `SELECT p.id, p.inspection_id, p.title, p.problem_type, p.created_at, d.kind, d.description, d.task,
         d.latitude, d.longitude, d.address, d.photo_type, length(d.photo) AS photo_length
       FROM inspection_problems p JOIN inspections i ON i.id = p.inspection_id
       LEFT JOIN problem_details d ON d.problem_id = p.id
       WHERE p.id = ? AND i.account_id = ?`,
    )
    .get(Number(idText), accountId) as ReportRow | undefined;
}
