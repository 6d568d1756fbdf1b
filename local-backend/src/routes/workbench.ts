import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import type { Db } from '../db';
import { CODE_BAD_REQUEST, fail, ok, page } from '../envelope';
import { containsPattern, keywordOf, likeKeyword as LIKE } from '../keyword_search';
import { ROLE_GRID_INSPECTOR } from '../seed';
import { formatDateTime } from '../time';
import { hasRole } from '../users';
import type { WorkKind } from '../workbench_seed';
import { type GridRow, gridRecord } from './grid';
import { type InspectionSettings, inspectionSettingsFromEnv } from './inspection';

export const WAIT_TASK_PATH = 'api-digital/api/v1/app/statistic/person/waitTask';
export const GRID_PAGE_PATH = 'api-digital/api/v1/app/gridInfo/page';

const MAX_PAGE_SIZE = 100;

/** Grids of the whole district whose name or code holds the keyword, in id order. */
export function searchGrids(db: Db, keyword: string): GridRow[] {
  if (keyword === '') return db.prepare('SELECT * FROM grids ORDER BY grid_id').all() as GridRow[];
  return db
    .prepare(`SELECT * FROM grids WHERE ${LIKE('grid_name')} OR ${LIKE('grid_code')} ORDER BY grid_id`)
    .all({ pattern: containsPattern(keyword) }) as GridRow[];
}

/** A positive whole number from the query, the fallback when absent, undefined when malformed. */
function positive(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

export type WaitTasks = Record<WorkKind | 'shouldCheck' | 'stopCheck', number>;

/** The user's waiting work, counted from what the back end holds now. */
export function waitTasks(db: Db, accountId: number, today: string, settings: InspectionSettings): WaitTasks {
  const counts = db
    .prepare("SELECT kind, COUNT(*) AS n FROM work_items WHERE account_id = ? AND state = 'waiting' GROUP BY kind")
    .all(accountId) as Array<{ kind: WorkKind; n: number }>;
  const of = (kind: WorkKind) => counts.find((c) => c.kind === kind)?.n ?? 0;
  const paused = db
    .prepare("SELECT COUNT(*) AS n FROM inspections WHERE account_id = ? AND state = 'paused' AND check_type = 'grid'")
    .get(accountId) as { n: number };
  // Only a grid inspector owes grid inspections; the day's valid ones pay them off.
  let shouldCheck = 0;
  if (hasRole(db, accountId, ROLE_GRID_INSPECTOR)) {
    const valid = db
      .prepare(
        `SELECT COUNT(*) AS n FROM inspections WHERE account_id = ? AND check_type = 'grid' AND state = 'ended'
           AND check_status = 'effective' AND check_properties != 'invalid' AND substr(check_date, 1, 10) = ?`,
      )
      .get(accountId, today) as { n: number };
    shouldCheck = Math.max(0, settings.dailyRequired - valid.n);
  }
  return {
    problem: of('problem'),
    caseCheck: of('caseCheck'),
    shouldCheck,
    gridTask: of('gridTask'),
    caseVerify: of('caseVerify'),
    stopCheck: paused.n,
  };
}

export function workbenchRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  settings: InspectionSettings = inspectionSettingsFromEnv(),
): void {
  const { db } = ctx;

  app.get(`/${WAIT_TASK_PATH}`, async (request) => {
    const today = formatDateTime(ctx.now()).slice(0, 10);
    return ok({ obj: waitTasks(db, request.accountId!, today, settings) });
  });

  app.get(`/${GRID_PAGE_PATH}`, async (request) => {
    const pageNo = positive(queryText(request, 'pageNo'), 1);
    const pageSize = positive(queryText(request, 'pageSize'), 10);
    if (pageNo === undefined || pageSize === undefined || pageSize > MAX_PAGE_SIZE)
      return fail(CODE_BAD_REQUEST, '分页参数错误');
    const grids = searchGrids(db, keywordOf(queryText(request, 'keyWord')));
    const one = page(grids, pageNo, pageSize);
    return ok({ page: { ...one, list: one.list.map(gridRecord) } });
  });
}
