import type { Db } from './db';

// Data behind the workbench: the waiting work items its counters count, and a neighbouring
// station's grids that only the search reaches. They lie north of the two patrol grids and belong
// to another station, so nobody patrols them and the patrol map never draws them.

export const SEARCH_ORG = {
  org_id: 320,
  org_sid: 'org-cl-gl-320',
  org_name: '澄岚区观澜街道网格管理站',
  org_short_name: '观澜网格站',
  org_parent_id: 300,
  org_level: '街道',
  org_level_code: '3',
  org_grade: '3',
  org_ext_code: 'CL-GL',
};

export const SEARCH_GRID_COUNT = 23;
const CELL = 0.0025;
const COLUMNS = 6;
const NORTH_EDGE = 24.502;
const WEST_EDGE = 118.088;

/** The search-only grids: "观澜社区第N网格", codes "CL-GL-01" onwards, squares in rows of six. */
export const SEARCH_GRIDS = Array.from({ length: SEARCH_GRID_COUNT }, (_, i) => {
  const n = i + 1;
  const top = round6(NORTH_EDGE - Math.floor(i / COLUMNS) * CELL);
  const left = round6(WEST_EDGE + (i % COLUMNS) * CELL);
  const bottom = round6(top - CELL);
  const right = round6(left + CELL);
  return {
    grid_id: 600 + n,
    grid_code: `CL-GL-${String(n).padStart(2, '0')}`,
    grid_name: `观澜社区第${n}网格`,
    org_id: SEARCH_ORG.org_id,
    outline: [
      [top, left],
      [top, right],
      [bottom, right],
      [bottom, left],
    ] as Array<[number, number]>,
  };
});

export type WorkKind = 'problem' | 'caseCheck' | 'caseVerify' | 'gridTask';

type WorkSeed = { account_id: number; kind: WorkKind; waiting: number; done: number; title: string };

// Some items of each kind are already handled, so a counter that counted rows instead of waiting
// items would show.
const WORK: WorkSeed[] = [
  { account_id: 10001, kind: 'problem', waiting: 3, done: 2, title: '问题记录' },
  { account_id: 10001, kind: 'caseCheck', waiting: 2, done: 1, title: '核查任务' },
  { account_id: 10001, kind: 'gridTask', waiting: 12, done: 1, title: '指令任务' },
  { account_id: 10001, kind: 'caseVerify', waiting: 0, done: 2, title: '核实任务' },
  { account_id: 10002, kind: 'caseCheck', waiting: 1, done: 0, title: '核查任务' },
  { account_id: 10002, kind: 'problem', waiting: 0, done: 1, title: '问题记录' },
];

const SEED_TIME = '2026-01-05 09:00:00';

type Row = Record<string, string | number | null>;

function workRows(): Row[] {
  const rows: Row[] = [];
  let id = 1;
  for (const w of WORK) {
    for (let k = 0; k < w.waiting + w.done; k++) {
      rows.push({
        id: id++,
        account_id: w.account_id,
        kind: w.kind,
        title: `${w.title} ${k + 1}`,
        state: k < w.waiting ? 'waiting' : 'done',
        created_at: SEED_TIME,
      });
    }
  }
  return rows;
}

export function workbenchRows(): Array<[table: string, rows: Row[]]> {
  return [
    ['orgs', [SEARCH_ORG]],
    ['grids', SEARCH_GRIDS.map((g) => ({ ...g, outline: JSON.stringify(g.outline) }))],
    ['work_items', workRows()],
  ];
}

// A database seeded before these rows existed gets them once, without a reset.
export function seedWorkbenchIfMissing(db: Db, insert: (table: string, rows: Row[]) => void): void {
  const has = db.prepare('SELECT 1 FROM orgs WHERE org_id = ?').get(SEARCH_ORG.org_id);
  if (has) return;
  db.transaction(() => {
    for (const [table, rows] of workbenchRows()) insert(table, rows);
  })();
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}
