import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import type { Db } from '../db';
import { CODE_BAD_REQUEST, fail, ok } from '../envelope';
import { MAX_ADDRESS_LENGTH, MAX_COORDINATE_TEXT_LENGTH } from '../limits';
import { formatDateTime } from '../time';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A coordinate as the number's own text, whatever spelling it came in: every reader of the
 * positions (the centre's map, every reply listing them) gets a short text, never the sender's.
 */
function coordinateText(v: unknown, limit: number): string | undefined {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : undefined;
  if (!text || text.length > MAX_COORDINATE_TEXT_LENGTH || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? String(n) : undefined;
}

export type PositionRecord = {
  id: number;
  userId: string;
  sid: string;
  personName: string;
  latitude: string;
  longitude: string;
  positionAddress: string | null;
  reportedAt: number;
  time: string;
};

type PositionRow = {
  id: number;
  user_id: string;
  sid: string;
  person_name: string;
  latitude: string;
  longitude: string;
  position_address: string | null;
  reported_at: number;
};

function toRecord(r: PositionRow): PositionRecord {
  return {
    id: r.id,
    userId: r.user_id,
    sid: r.sid,
    personName: r.person_name,
    latitude: r.latitude,
    longitude: r.longitude,
    positionAddress: r.position_address,
    reportedAt: r.reported_at,
    time: formatDateTime(r.reported_at),
  };
}

export function allPositions(db: Db): PositionRecord[] {
  const rows = db
    .prepare(
      `SELECT p.*, u.user_id, u.sid, u.person_name FROM positions p
       JOIN users u ON u.account_id = p.account_id ORDER BY p.id`,
    )
    .all() as PositionRow[];
  return rows.map(toRecord);
}

// Every account with its newest report, or null when it has not reported yet.
export function latestPositions(
  db: Db,
): Array<{ userId: string; personName: string; position: PositionRecord | null }> {
  const users = db.prepare('SELECT account_id, user_id, person_name FROM users ORDER BY account_id').all() as Array<{
    account_id: number;
    user_id: string;
    person_name: string;
  }>;
  const latest = db.prepare(
    `SELECT p.*, u.user_id, u.sid, u.person_name FROM positions p
     JOIN users u ON u.account_id = p.account_id WHERE p.account_id = ? ORDER BY p.id DESC LIMIT 1`,
  );
  return users.map((u) => {
    const row = latest.get(u.account_id) as PositionRow | undefined;
    return { userId: u.user_id, personName: u.person_name, position: row ? toRecord(row) : null };
  });
}

export function positionRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/api-digital/api/v1/app/userPosition/changeCoordinate', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object') return fail(CODE_BAD_REQUEST, '坐标格式错误');
    const latitude = coordinateText(body.latitude, 90);
    const longitude = coordinateText(body.longitude, 180);
    if (!latitude || !longitude) return fail(CODE_BAD_REQUEST, '坐标格式错误');
    const address = typeof body.positionAddress === 'string' ? body.positionAddress : null;
    if (address !== null && address.length > MAX_ADDRESS_LENGTH) return fail(CODE_BAD_REQUEST, '地址过长');
    // Answered once its batch is committed: a phone told "stored" never loses the report.
    await ctx.positions.add({ accountId: request.accountId!, latitude, longitude, address, reportedAt: ctx.now() });
    return ok(null, '上报成功');
  });
}
