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

type WorkSeed = { account_id: number; kind: WorkKind; waiting: number; done: number };

// Some items of each kind are already handled, so a counter that counted rows instead of waiting
// items would show.
const WORK: WorkSeed[] = [
  { account_id: 10001, kind: 'problem', waiting: 3, done: 2 },
  { account_id: 10001, kind: 'caseCheck', waiting: 2, done: 1 },
  { account_id: 10001, kind: 'gridTask', waiting: 12, done: 1 },
  { account_id: 10001, kind: 'caseVerify', waiting: 0, done: 2 },
  { account_id: 10002, kind: 'caseCheck', waiting: 1, done: 0 },
  { account_id: 10002, kind: 'problem', waiting: 0, done: 1 },
];

// What each item is about, along the district's own streets; taken in turn per kind.
const SUBJECTS: Record<WorkKind, string[]> = {
  problem: [
    '鹭汀路 66 号门前占道经营',
    '望潮街 12 号暴露垃圾',
    '西岭小区 2 号门乱堆乱放',
    '潮音路 8 号违规广告',
    '东滨路 31 号设施损坏',
  ],
  caseCheck: ['核查鹭汀农贸市场外溢经营', '核查望潮街口共享单车乱停', '核查潮音路早市摊位超范围'],
  gridTask: [
    '清理鹭汀路南侧小广告',
    '巡查鹭汀码头广场夜间占道',
    '督促望潮街商户门前三包',
    '排查西岭小区楼道堆物',
    '复查潮音路 20 号油烟扰民',
    '劝导东滨公园流动摊贩',
    '检查鹭汀公园护栏破损',
    '清理望潮绿地暴露垃圾',
    '巡查鹭汀路夜市摊规点秩序',
    '登记潮音路北侧新增摊位',
    '核对东滨路 5 号施工围挡',
    '劝离鹭汀海岸线违规垂钓摊点',
    '检查潮音农贸市场消防通道',
  ],
  caseVerify: ['核实鹭汀路 88 号井盖缺失已修复', '核实望潮街 2 号垃圾已清运'],
};

const SEED_TIME = '2026-01-05 09:00:00';

type Row = Record<string, string | number | null>;

function workRows(): Row[] {
  const rows: Row[] = [];
  let id = 1;
  const used: Record<string, number> = {};
  for (const w of WORK) {
    for (let k = 0; k < w.waiting + w.done; k++) {
      const list = SUBJECTS[w.kind];
      const n = used[w.kind] ?? 0;
      used[w.kind] = n + 1;
      rows.push({
        id: id++,
        account_id: w.account_id,
        kind: w.kind,
        title: list[n % list.length],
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
