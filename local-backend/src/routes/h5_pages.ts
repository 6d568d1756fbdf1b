/*
 * Answers the list, detail and search requests of the web pages, stores collected points of
 * interest and starts calls to the command centre. Each route is wrapped by guarded, which
 * resolves the session cookie to an account id before the handler runs. ownList and detail build
 * the repeated route shapes from a query and a function that maps a database row to the page's
 * JSON. Work items, problems, inspections and collections are limited to the account, while grids
 * and features are open to any signed-in user. The problems list also reads problem_details, which
 * h5Routes creates; as its SQL is prepared per request, the two route sets can be registered in
 * either order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import type { Db } from '../db';
import { CODE_BAD_REQUEST, fail, ok, sessionExpired } from '../envelope';
import { containsPattern, keywordOf, likeKeyword as LIKE } from '../keyword_search';
import { parseCookieHeader, SESSION_COOKIE, sessionAccount } from '../session';
import { formatDateTime } from '../time';
import type { WorkKind } from '../workbench_seed';
import type { CallServices } from './calls';
import { parsePagePosition } from './h5';

// The list, detail and query pages of the web front end, and its contact list: each reads what the
// back end holds for the user of the session the app gave the page.

export const H5_PAGE_PATHS = {
  work: '/h5/api/work',
  problems: '/h5/api/problems',
  inspections: '/h5/api/inspections',
  grids: '/h5/api/grids',
  features: '/h5/api/features',
  collections: '/h5/api/collections',
  contacts: '/h5/api/contacts',
  call: '/h5/api/call',
} as const;

/**
 * Also the set of kinds the work list accepts in its query. The Record type makes the compiler ask
 * for a name here when WorkKind gains a member.
 */
export const WORK_KIND_NAMES: Record<WorkKind, string> = {
  problem: '问题',
  caseCheck: '核查任务',
  caseVerify: '核实任务',
  gridTask: '指令任务',
};

/**
 * Besides naming layers, the keys decide which types the feature search accepts and which it
 * covers when none is asked for, so adding one here widens the search.
 */
const LAYER_NAMES: Record<string, string> = {
  signPoint: '签到点',
  park: '公园',
  market: '农贸市场',
  seaLine: '海岸线',
  boothPosition: '摊规点',
  boothPoint: '摊位',
};

/**
 * A code missing from this table or the next is shown as it is stored.
 */
const CHECK_TYPE_NAMES: Record<string, string> = { grid: '网格巡查', evaluate: '考评巡查', special: '专项巡查' };
const STATE_NAMES: Record<string, string> = { running: '巡查中', paused: '已暂停', ended: '已结束' };

/**
 * A new collection must match one of these texts exactly. The text itself is stored, so rewording
 * an entry leaves earlier rows with the old wording.
 */
export const COLLECTION_CATEGORIES = ['门店商户', '流动摊贩', '公共设施', '广告招牌', '其他'];
const MAX_COLLECTION_NAME = 100;
const MAX_COLLECTION_REMARK = 500;
const MAX_KEYWORD = 50;
/**
 * Cap on rows in the lists that use it, applied after sorting, so the order of each query decides
 * which rows remain. It goes into the SQL as text, which works because it is a constant number and
 * not input.
 */
const MAX_LIST = 200;

export const CENTRE_CONTACT = { id: 'centre', name: '指挥中心', role: '城市管理指挥中心值班台' };

/**
 * Undefined means no live session for the cookie; guarded is the one place that calls this and
 * answers for it.
 */
function accountOf(ctx: BackendContext, request: FastifyRequest): number | undefined {
  const token = parseCookieHeader(request.headers.cookie).get(SESSION_COOKIE);
  return sessionAccount(ctx.db, token, ctx.now());
}

/**
 * At most fifteen digits, which a number holds exactly. Anything else gives undefined, which
 * detail answers like a record that doesn't exist.
 */
function idParam(request: FastifyRequest): number | undefined {
  const text = (request.params as { id: string }).id;
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * Needed before the collection routes answer. Latitude, longitude and address may be NULL
 * together, for an entry made without a known position.
 */
function ensureCollectionTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS info_collections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    category TEXT NOT NULL,
    name TEXT NOT NULL,
    remark TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    address TEXT,
    created_at INTEGER NOT NULL
  )`);
}

/**
 * created_at is text here and goes to the page unchanged, unlike the millisecond times of problems
 * and collections, which pass through formatDateTime.
 */
type WorkRow = { id: number; kind: WorkKind; title: string; state: string; created_at: string };

/**
 * Shared by the work list and its detail page. Only the state "waiting" counts as open; any other
 * state is named as done, while the raw state is sent along with it.
 */
function workRecord(row: WorkRow) {
  return {
    id: row.id,
    kind: row.kind,
    kindName: WORK_KIND_NAMES[row.kind] ?? row.kind,
    title: row.title,
    state: row.state,
    stateName: row.state === 'waiting' ? '待办' : '已办',
    time: row.created_at,
  };
}

/**
 * Coordinates are kept as text in this table, with an empty string for none. The grid's name and
 * code come from a LEFT JOIN and are null when the feature has no matching grid.
 */
type FeatureRow = {
  feature_id: number;
  layer_type: string;
  grid_id: number | null;
  name: string;
  address: string;
  latitude: string;
  longitude: string;
  position_path: string | null;
  booth_position_id: number | null;
  start_site: string | null;
  end_site: string | null;
  grid_name: string | null;
  grid_code: string | null;
};

/**
 * The empty string has to be caught before converting, because Number('') is 0 and would put a
 * feature without coordinates at latitude 0, longitude 0.
 */
function featureRecord(row: FeatureRow) {
  return {
    id: row.feature_id,
    layerType: row.layer_type,
    layerName: LAYER_NAMES[row.layer_type] ?? row.layer_type,
    name: row.name,
    address: row.address,
    latitude: row.latitude === '' ? null : Number(row.latitude),
    longitude: row.longitude === '' ? null : Number(row.longitude),
    positionPath: row.position_path ?? '',
    startSite: row.start_site ?? '',
    endSite: row.end_site ?? '',
    gridId: row.grid_id,
    gridName: row.grid_name ?? '',
    gridCode: row.grid_code ?? '',
  };
}

/**
 * Callers append their own WHERE using the alias f. The LEFT JOIN keeps features that belong to no
 * grid.
 */
const FEATURE_SELECT = `SELECT f.*, g.grid_name, g.grid_code FROM layer_features f LEFT JOIN grids g ON g.grid_id = f.grid_id`;

/** The layer types named in the query ("signPoint,park"); undefined when one is unknown. */
function layerTypes(text: string | undefined): string[] | undefined {
  // No types in the query means all known layers.
  if (text === undefined || text === '') return Object.keys(LAYER_NAMES);
  const types = text.split(',');
  // One unknown name refuses the whole list, and so does an empty one: "signPoint," splits into
  // "signPoint" and "".
  return types.every((t) => Object.hasOwn(LAYER_NAMES, t)) ? types : undefined;
}

/**
 * Undefined means too long and an empty string means no keyword, so callers must compare with
 * undefined; a plain truth test would refuse searches without a keyword.
 */
function keywordParam(request: FastifyRequest): string | undefined {
  const keyword = keywordOf(queryText(request, 'keyword'));
  return keyword.length > MAX_KEYWORD ? undefined : keyword;
}

export function h5PageRoutes(app: FastifyInstance, ctx: BackendContext, calls: CallServices): void {
  const { db } = ctx;
  ensureCollectionTable(db);

  // Every route below answers only a live session; an expired one gets "901" like the app's API.
  const guarded =
    <T>(handler: (request: FastifyRequest, accountId: number) => T) =>
    async (request: FastifyRequest) => {
      // The account is looked up afresh on each request, and handlers receive the id as a plain
      // number, so they needn't consider a missing session.
      const accountId = accountOf(ctx, request);
      if (accountId === undefined) return sessionExpired();
      return handler(request, accountId);
    };

  /** The user's own rows, as `sql` reads them with the account id, each as `record` shows it. */
  const ownList = <Row>(path: string, sql: string, record: (row: Row) => unknown) =>
    app.get(
      path,
      guarded((_request, accountId) => ok({ list: (db.prepare(sql).all(accountId) as Row[]).map(record) })),
    );

  /** One record's page at `path/:id`: what `find` reads for the id, or `missing` when it reads nothing. */
  const detail = <Row>(
    path: string,
    missing: string,
    find: (id: number, accountId: number) => Row | undefined,
    answer: (row: Row, accountId: number) => unknown,
  ) =>
    app.get(
      `${path}/:id`,
      guarded((request, accountId) => {
        // A malformed id skips the query and falls into the same `missing` answer as an unknown
        // one. Where `find` also filters by account, another user's record looks no different.
        const id = idParam(request);
        const row = id === undefined ? undefined : find(id, accountId);
        if (!row) return fail(CODE_BAD_REQUEST, missing);
        return answer(row, accountId);
      }),
    );

  app.get(
    H5_PAGE_PATHS.work,
    guarded((request, accountId) => {
      const text = queryText(request, 'kinds') ?? '';
      const kinds = text.split(',').filter((k) => k !== '');
      // The length test is needed because every() is true for an empty list. Empty parts were
      // dropped above, so "problem," is accepted as "problem".
      if (kinds.length === 0 || !kinds.every((k) => Object.hasOwn(WORK_KIND_NAMES, k)))
        return fail(CODE_BAD_REQUEST, '任务类别错误');
      // One placeholder is written per kind, so "problem,caseCheck" gives IN (?,?) and the values
      // are bound after the account id, in the order of the SQL.
      const rows = db
        .prepare(
          `SELECT id, kind, title, state, created_at FROM work_items
           WHERE account_id = ? AND kind IN (${kinds.map(() => '?').join(',')}) ORDER BY id`,
        )
        .all(accountId, ...kinds) as WorkRow[];
      return ok({ list: rows.map(workRecord) });
    }),
  );

  detail(
    H5_PAGE_PATHS.work,
    '任务不存在',
    (id, accountId) =>
      db
        .prepare('SELECT id, kind, title, state, created_at FROM work_items WHERE id = ? AND account_id = ?')
        .get(id, accountId) as WorkRow | undefined,
    (row, accountId) => {
      // The grid shown is the lowest-numbered one assigned to the user, not one recorded with the
      // work item; with none assigned the name is empty.
      const grid = db
        .prepare(
          `SELECT g.grid_name FROM user_grids u JOIN grids g ON g.grid_id = u.grid_id
           WHERE u.account_id = ? ORDER BY g.grid_id LIMIT 1`,
        )
        .get(accountId) as { grid_name: string } | undefined;
      return ok({ ...workRecord(row), gridName: grid?.grid_name ?? '' });
    },
  );

  // The problems the user registered on patrols, newest first; each opens by its own address.
  ownList(
    H5_PAGE_PATHS.problems,
    `SELECT p.id, p.inspection_id, p.title, p.created_at, d.kind, d.address FROM inspection_problems p
     JOIN inspections i ON i.id = p.inspection_id LEFT JOIN problem_details d ON d.problem_id = p.id
     WHERE i.account_id = ? ORDER BY p.id DESC LIMIT ${MAX_LIST}`,
    (r: {
      id: number;
      inspection_id: number;
      title: string;
      created_at: number;
      /**
       * Null, like the address, when the report has no details row, since that table is left
       * joined.
       */
      kind: string | null;
      address: string | null;
    }) => ({
      id: r.id,
      checkRecordId: r.inspection_id,
      title: r.title,
      kind: r.kind ?? '',
      address: r.address ?? '',
      time: formatDateTime(r.created_at),
    }),
  );

  // All columns of inspections plus the joined grid name, which is null when no grid has the
  // stored code.
  type InspectionRow = {
    id: number;
    check_type: string;
    grid_code: string;
    check_date: string;
    check_start_time: string;
    check_end_time: string | null;
    state: string;
    check_status: string;
    check_properties: string | null;
    duration: number;
    mileage: number;
    grid_name: string | null;
  };
  // A patrol is effective only when it has ended, its status says so and it was not marked
  // invalid; one still running with the status "effective" gives false. figuresSince applies the
  // same three conditions in SQL, so a change to one belongs in the other. Without a grid name the
  // code is shown in its place.
  const inspectionRecord = (r: InspectionRow) => ({
    id: r.id,
    checkType: r.check_type,
    checkTypeName: CHECK_TYPE_NAMES[r.check_type] ?? r.check_type,
    gridCode: r.grid_code,
    gridName: r.grid_name ?? r.grid_code,
    startTime: r.check_start_time,
    endTime: r.check_end_time ?? '',
    state: r.state,
    stateName: STATE_NAMES[r.state] ?? r.state,
    effective: r.state === 'ended' && r.check_status === 'effective' && r.check_properties !== 'invalid',
    duration: r.duration,
    mileage: r.mileage,
  });
  // Inspections refer to their grid by code and not by id, hence the join on grid_code.
  const INSPECTION_SELECT = `SELECT i.*, g.grid_name FROM inspections i LEFT JOIN grids g ON g.grid_code = i.grid_code`;

  ownList(
    H5_PAGE_PATHS.inspections,
    `${INSPECTION_SELECT} WHERE i.account_id = ? ORDER BY i.id DESC LIMIT ${MAX_LIST}`,
    inspectionRecord,
  );

  detail(
    H5_PAGE_PATHS.inspections,
    '巡查记录不存在',
    (id, accountId) =>
      db.prepare(`${INSPECTION_SELECT} WHERE i.id = ? AND i.account_id = ?`).get(id, accountId) as
        | InspectionRow
        | undefined,
    (row) => {
      // The row has already been found under the user's account, so this query and the next need
      // only its id. The inner join drops a check point whose feature no longer exists.
      const points = db
        .prepare(
          `SELECT f.name, c.point_time FROM check_points c JOIN layer_features f ON f.feature_id = c.point_id
           WHERE c.inspection_id = ? ORDER BY c.point_time`,
        )
        .all(row.id) as Array<{ name: string; point_time: string }>;
      const problems = db
        .prepare('SELECT id, title FROM inspection_problems WHERE inspection_id = ? ORDER BY id')
        .all(row.id) as Array<{ id: number; title: string }>;
      return ok({
        ...inspectionRecord(row),
        checkPoints: points.map((p) => ({ name: p.name, time: p.point_time })),
        problems,
      });
    },
  );

  // Searches all grids and marks the user's own with `mine`.
  app.get(
    H5_PAGE_PATHS.grids,
    guarded((request, accountId) => {
      const keyword = keywordParam(request);
      if (keyword === undefined) return fail(CODE_BAD_REQUEST, '关键字过长');
      const rows = db
        .prepare(
          `SELECT g.grid_id, g.grid_code, g.grid_name, o.org_short_name,
             EXISTS (SELECT 1 FROM user_grids u WHERE u.grid_id = g.grid_id AND u.account_id = @a) AS mine
           FROM grids g JOIN orgs o ON o.org_id = g.org_id
           WHERE @all OR ${LIKE('g.grid_name')} OR ${LIKE('g.grid_code')}
           ORDER BY mine DESC, g.grid_id LIMIT ${MAX_LIST}`,
        )
        .all({ a: accountId, all: keyword === '' ? 1 : 0, pattern: containsPattern(keyword) }) as Array<{
        grid_id: number;
        grid_code: string;
        grid_name: string;
        org_short_name: string;
        mine: number;
      }>;
      // EXISTS yields 1 or 0 in SQLite, turned into a boolean for the page.
      return ok({
        list: rows.map((r) => ({
          id: r.grid_id,
          code: r.grid_code,
          name: r.grid_name,
          orgName: r.org_short_name,
          mine: r.mine === 1,
        })),
      });
    }),
  );

  // Any signed-in user can open any grid; the account only sets `mine`. Its id is bound first
  // because the subquery's placeholder comes before the one in the WHERE, the reverse of the other
  // lookups here.
  detail(
    H5_PAGE_PATHS.grids,
    '网格不存在',
    (id, accountId) =>
      db
        .prepare(
          `SELECT g.grid_id, g.grid_code, g.grid_name, g.outline, o.org_name,
             EXISTS (SELECT 1 FROM user_grids u WHERE u.grid_id = g.grid_id AND u.account_id = ?) AS mine
           FROM grids g JOIN orgs o ON o.org_id = g.org_id WHERE g.grid_id = ?`,
        )
        .get(accountId, id) as
        | { grid_id: number; grid_code: string; grid_name: string; outline: string; org_name: string; mine: number }
        | undefined,
    (row) => {
      // GROUP BY returns only types that occur, so a layer without features in this grid is absent
      // rather than listed with 0.
      const layers = db
        .prepare('SELECT layer_type, COUNT(*) AS n FROM layer_features WHERE grid_id = ? GROUP BY layer_type')
        .all(row.grid_id) as Array<{ layer_type: string; n: number }>;
      const inspectors = db
        .prepare(
          `SELECT u.person_name FROM user_grids ug JOIN users u ON u.account_id = ug.account_id
           WHERE ug.grid_id = ? ORDER BY u.account_id`,
        )
        .all(row.grid_id) as Array<{ person_name: string }>;
      // The outline is stored as JSON text and parsed here, so text that doesn't parse makes the
      // request fail. The page receives it as an array of number pairs.
      return ok({
        id: row.grid_id,
        code: row.grid_code,
        name: row.grid_name,
        orgName: row.org_name,
        mine: row.mine === 1,
        outline: JSON.parse(row.outline) as Array<[number, number]>,
        layers: layers.map((l) => ({
          layerType: l.layer_type,
          layerName: LAYER_NAMES[l.layer_type] ?? '',
          count: l.n,
        })),
        inspectors: inspectors.map((i) => i.person_name),
      });
    },
  );

  app.get(
    H5_PAGE_PATHS.features,
    guarded((request) => {
      const types = layerTypes(queryText(request, 'types'));
      if (!types) return fail(CODE_BAD_REQUEST, '图层类别错误');
      const keyword = keywordParam(request);
      if (keyword === undefined) return fail(CODE_BAD_REQUEST, '关键字过长');
      const rows = db
        .prepare(
          `${FEATURE_SELECT} WHERE f.layer_type IN (${types.map((_, i) => `@t${i}`).join(',')})
             AND (@all OR ${['f.name', 'f.address', 'f.position_path'].map(LIKE).join(' OR ')})
           ORDER BY f.feature_id LIMIT ${MAX_LIST}`,
        )
        .all({
          ...Object.fromEntries(types.map((t, i) => [`t${i}`, t])),
          all: keyword === '' ? 1 : 0,
          pattern: containsPattern(keyword),
        }) as FeatureRow[];
      return ok({ list: rows.map(featureRecord) });
    }),
  );

  // The lookup takes no account id, as features belong to no user.
  detail(
    H5_PAGE_PATHS.features,
    '点位不存在',
    (id) => db.prepare(`${FEATURE_SELECT} WHERE f.feature_id = ?`).get(id) as FeatureRow | undefined,
    (row) => {
      // A stall point lists its stalls; a stall names the stall point it belongs to.
      const booths =
        row.layer_type === 'boothPosition'
          ? (db
              .prepare(
                `${FEATURE_SELECT} WHERE f.layer_type = 'boothPoint' AND f.booth_position_id = ? ORDER BY f.feature_id`,
              )
              .all(row.feature_id) as FeatureRow[])
          : [];
      // booth_position_id holds the feature_id of the stall point, the same link the query above
      // follows in the other direction. If that feature is missing, stallPoint is null.
      const owner =
        row.layer_type === 'boothPoint' && row.booth_position_id !== null
          ? (db.prepare(`${FEATURE_SELECT} WHERE f.feature_id = ?`).get(row.booth_position_id) as
              | FeatureRow
              | undefined)
          : undefined;
      return ok({
        ...featureRecord(row),
        booths: booths.map(featureRecord),
        stallPoint: owner ? featureRecord(owner) : null,
      });
    },
  );

  type CollectionRow = {
    id: number;
    category: string;
    name: string;
    remark: string;
    latitude: number | null;
    longitude: number | null;
    address: string | null;
    created_at: number;
  };
  // Used for both the list and the detail page, so the two show the same fields. The position is
  // in WGS-84, as parsePagePosition returned it when the entry was stored.
  const collectionRecord = (r: CollectionRow) => ({
    id: r.id,
    category: r.category,
    name: r.name,
    remark: r.remark,
    latitude: r.latitude,
    longitude: r.longitude,
    address: r.address ?? '',
    time: formatDateTime(r.created_at),
  });

  app.post(
    H5_PAGE_PATHS.collections,
    guarded((request, accountId) => {
      // A missing or non-object body becomes an empty object, so the destructuring can't throw and
      // the sender gets the answer about the category.
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
      const { category, name, remark, position } = body;
      // The checks run in turn and the first failure is the one reported.
      if (typeof category !== 'string' || !COLLECTION_CATEGORIES.includes(category))
        return fail(CODE_BAD_REQUEST, '请选择采集类别');
      if (typeof name !== 'string' || name.trim() === '') return fail(CODE_BAD_REQUEST, '请填写名称');
      if (name.length > MAX_COLLECTION_NAME) return fail(CODE_BAD_REQUEST, `名称不能超过 ${MAX_COLLECTION_NAME} 字`);
      // The remark is optional, so undefined and null both become an empty text; other non-string
      // values are refused below.
      const note = remark === undefined || remark === null ? '' : remark;
      if (typeof note !== 'string' || note.length > MAX_COLLECTION_REMARK)
        return fail(CODE_BAD_REQUEST, `备注不能超过 ${MAX_COLLECTION_REMARK} 字`);
      const at = parsePagePosition(position);
      // Must come before the insert: there at?. turns both null and undefined into NULL columns,
      // so a malformed position would be saved as an unknown one.
      if (at === undefined) return fail(CODE_BAD_REQUEST, '位置错误');
      const info = db
        .prepare(
          `INSERT INTO info_collections (account_id, category, name, remark, latitude, longitude, address, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          accountId,
          category,
          name.trim(),
          note.trim(),
          at?.latitude ?? null,
          at?.longitude ?? null,
          at?.address ?? null,
          ctx.now(),
        );
      return ok({ id: Number(info.lastInsertRowid) });
    }),
  );

  // Shows only what this account collected, newest first by id.
  ownList(
    H5_PAGE_PATHS.collections,
    `SELECT * FROM info_collections WHERE account_id = ? ORDER BY id DESC LIMIT ${MAX_LIST}`,
    collectionRecord,
  );

  detail(
    H5_PAGE_PATHS.collections,
    '采集记录不存在',
    (id, accountId) =>
      db.prepare('SELECT * FROM info_collections WHERE id = ? AND account_id = ?').get(id, accountId) as
        | CollectionRow
        | undefined,
    (row) => ok(collectionRecord(row)),
  );

  // The centre is the only contact. Whether it is on duty is asked on each request, so the page
  // sees the state at that moment.
  app.get(
    H5_PAGE_PATHS.contacts,
    guarded(() => ok({ list: [{ ...CENTRE_CONTACT, onDuty: calls.centreOnDuty() }] })),
  );

  // A call from the inspector to the command centre: it rings on the centre's call page, and the
  // page hands the token and channel to the app, which joins as the calling side.
  app.post(
    H5_PAGE_PATHS.call,
    guarded((request, accountId) => {
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
      // Only a missing field falls back to '1'. Null or the number 1 is refused below, as the
      // values are compared as strings.
      const talkType = body.talkType === undefined ? '1' : body.talkType;
      if (talkType !== '0' && talkType !== '1') return fail(CODE_BAD_REQUEST, '通话类型错误');
      // Comes after the check so that a refused request creates no call. The answer passes on the
      // token, the channel and the call's public_id from the entry made here.
      const { row, talkToken } = calls.book.create(accountId, 'app', talkType);
      return ok({ talkToken, channelName: row.channel_name, talkType, callId: row.public_id });
    }),
  );
}
