import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { districtRows, seedDistrictIfMissing } from './district';
import { hashPassword } from './passwords';
import { seedWorkbenchIfMissing, workbenchRows } from './workbench_seed';

// The demo district: fictional names on a stretch of coast near 24.48 N, 118.09 E.
// Everything here is data; reset puts exactly this back.

export const APP_CODE = 'zv_app';
export const APP_ID = 3;

export const ROLE_GRID_INSPECTOR = 'grid_inspector';
export const ROLE_EVALUATOR = 'evaluator';

export const DEFAULT_INSPECTOR_PASSWORD = 'Inspect#2026';
export const DEFAULT_EVALUATOR_PASSWORD = 'Evaluate#2026';

const SEED_TIME = '2026-01-05 09:00:00';

export const ORGS = [
  {
    org_id: 300,
    org_sid: 'org-cl-300',
    org_name: '澄岚区城市管理督导中心',
    org_short_name: '澄岚督导中心',
    org_parent_id: 0,
    org_level: '区',
    org_level_code: '2',
    org_grade: '2',
    org_ext_code: 'CL',
  },
  {
    org_id: 310,
    org_sid: 'org-cl-lt-310',
    org_name: '澄岚区鹭汀街道网格管理站',
    org_short_name: '鹭汀网格站',
    org_parent_id: 300,
    org_level: '街道',
    org_level_code: '3',
    org_grade: '3',
    org_ext_code: 'CL-LT',
  },
];

export const DEMO_USERS = [
  {
    account_id: 10001,
    sid: '4b1f7c2a9e3d4f6a8c0b1d2e3f4a5b61',
    user_id: 'inspector01',
    person_name: '林晓舟',
    user_type: '1',
    user_state: '1',
    account_type: '1',
    pb_mobile: '13800000001',
    org_id: 310,
    photo_url: '',
    user_ext_code: null,
    role: ROLE_GRID_INSPECTOR,
    passwordEnv: 'DEMO_INSPECTOR_PASSWORD',
    defaultPassword: DEFAULT_INSPECTOR_PASSWORD,
  },
  {
    account_id: 10002,
    sid: '9d2e6a1b7c4f4e0a9b3c5d7e1f2a3b42',
    user_id: 'evaluator01',
    person_name: '陈雨桐',
    user_type: '1',
    user_state: '1',
    account_type: '1',
    pb_mobile: '13800000002',
    org_id: 310,
    photo_url: '',
    user_ext_code: null,
    role: ROLE_EVALUATOR,
    passwordEnv: 'DEMO_EVALUATOR_PASSWORD',
    defaultPassword: DEFAULT_EVALUATOR_PASSWORD,
  },
] as const;

/** The command centre's own login: not an inspector, not in the app. */
export const CENTRE_ACCOUNT = {
  centre_id: 1,
  login: 'centre01',
  person_name: '指挥中心值班员',
  passwordEnv: 'COMMAND_CENTRE_PASSWORD',
  defaultPassword: 'Centre#2026',
} as const;

export const ROLES = [
  {
    role_id: 21,
    role_code: ROLE_GRID_INSPECTOR,
    role_name: '网格员',
    role_desc: '负责网格巡查',
    role_type: '1',
    serial_index: 1,
    app_id: APP_ID,
    create_time: SEED_TIME,
  },
  {
    role_id: 22,
    role_code: ROLE_EVALUATOR,
    role_name: '考评员',
    role_desc: '负责考评巡查',
    role_type: '1',
    serial_index: 2,
    app_id: APP_ID,
    create_time: SEED_TIME,
  },
];

// WGS-84 [latitude, longitude] rings; the southern edges follow the shore. The eastern grid comes
// first: a grid inspection credits the last grid of the inspector's list (by id), and the demo walk
// (app/public/tracks/demo-walk.json) lies in the western one, 502.
export const GRIDS = [
  {
    grid_id: 501,
    grid_code: 'CL-LT-01',
    grid_name: '鹭汀社区第一网格',
    org_id: 310,
    outline: [
      [24.4908, 118.0962],
      [24.4911, 118.1038],
      [24.4851, 118.1042],
      [24.4832, 118.1013],
      [24.4843, 118.0988],
      [24.4838, 118.0965],
    ],
  },
  {
    grid_id: 502,
    grid_code: 'CL-LT-02',
    grid_name: '鹭汀社区第二网格',
    org_id: 310,
    outline: [
      [24.4905, 118.0885],
      [24.4908, 118.0962],
      [24.4838, 118.0965],
      [24.4822, 118.0941],
      [24.4829, 118.0912],
      [24.4815, 118.0889],
    ],
  },
];

export const USER_GRIDS = [
  { account_id: 10001, grid_id: 501 },
  { account_id: 10001, grid_id: 502 },
];

type MenuSeed = { id: number; name: string; icon?: string; route?: string; children?: MenuSeed[] };

// Tiles name the app route to open; "" marks a menu whose route is not configured yet.
export const MENUS: MenuSeed[] = [
  {
    id: 100,
    name: '巡查管理',
    children: [
      { id: 101, name: '网格巡查', icon: 'grid_inspection', route: '/grid_inspection_page' },
      { id: 102, name: '考评巡查', icon: 'evaluation_inspection', route: '/grid_inspection_page' },
      { id: 103, name: '问题登记', icon: 'problem_register', route: '/general_h5' },
      { id: 104, name: '快捷登记', icon: 'quick_register', route: '/general_h5' },
      { id: 105, name: '扫一扫', icon: 'scan', route: '/scan' },
    ],
  },
  {
    id: 200,
    name: '任务中心',
    children: [
      { id: 201, name: '核查任务', icon: 'check_task', route: '/general_h5' },
      { id: 202, name: '核实任务', icon: 'verify_task', route: '/general_h5' },
      { id: 203, name: '指令任务', icon: 'command_task', route: '/general_h5' },
      { id: 204, name: '任务记录', icon: 'task_record', route: '/general_h5' },
    ],
  },
  {
    id: 300,
    name: '记录查询',
    children: [
      { id: 301, name: '问题记录', icon: 'problem_record', route: '/general_h5' },
      { id: 302, name: '巡查记录', icon: 'inspect_record', route: '/general_h5' },
      { id: 303, name: '采集记录', icon: 'collect_record', route: '/general_h5' },
      { id: 304, name: '信息采集', icon: 'info_collection', route: '/general_h5' },
      { id: 305, name: '网格查询', icon: 'grid_query', route: '/general_h5' },
      { id: 306, name: '点位查询', icon: 'point_query', route: '/general_h5' },
      { id: 307, name: '摊位商户查询', icon: 'merchant_query', route: '/general_h5' },
      { id: 308, name: '摊规点查询', icon: 'stall_point_query', route: '/general_h5' },
      { id: 309, name: '数据统计', icon: 'statistics', route: '/general_h5' },
    ],
  },
  // A group without tiles; the workbench shows nothing for it.
  { id: 900, name: '系统设置', children: [] },
];

export const MENU_ICON_NAMES = MENUS.flatMap((m) => (m.children ?? []).map((c) => c.icon!));

export const APP_PACKAGE_PATH = 'app/chenglan-xunguan-2.0.0.apk';

export const APP_VERSIONS = [
  {
    id: 7,
    apk_type_code: APP_CODE,
    version_code: '200',
    version_name: '2.0.0',
    apk_name: 'chenglan-xunguan-2.0.0.apk',
    update_content: '1. 巡查轨迹更平滑\n2. 新增摊规点签到\n3. 修复若干问题',
    valid_flag: '1',
    is_compel: '0',
    create_time: SEED_TIME,
    file_id: 7001,
    file_name: 'chenglan-xunguan-2.0.0.apk',
    file_type: 'apk',
    file_path: APP_PACKAGE_PATH,
  },
];

export type SeedSettings = {
  passwords: Record<string, string>; // login account → password
  centrePassword: string;
  filesDir: string;
};

export function centrePasswordFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env[CENTRE_ACCOUNT.passwordEnv] || CENTRE_ACCOUNT.defaultPassword;
}

function centreRows(settings: SeedSettings): Row[] {
  const { passwordEnv: _e, defaultPassword: _d, ...account } = CENTRE_ACCOUNT;
  return [{ ...account, password_hash: hashPassword(settings.centrePassword) }];
}

export function demoPasswordsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const u of DEMO_USERS) out[u.user_id] = env[u.passwordEnv] || u.defaultPassword;
  return out;
}

type Row = Record<string, string | number | null>;

function flattenMenus(): Row[] {
  const rows: Row[] = [];
  const walk = (items: MenuSeed[], parentId: number) => {
    items.forEach((m, i) => {
      rows.push({
        menu_id: m.id,
        parent_id: parentId,
        app_id: APP_ID,
        app_code: APP_CODE,
        menu_name: m.name,
        menu_url: m.icon ? `icons/${m.icon}.svg` : '',
        resource_url: m.route ?? '',
        entrance_url: '',
        menu_desc: m.name,
        serial_index: i + 1,
        is_enabled: '1',
        create_time: SEED_TIME,
      });
      if (m.children) walk(m.children, m.id);
    });
  };
  walk(MENUS, 0);
  return rows;
}

// Rows per table, in an order that satisfies the foreign keys.
export function seedRows(settings: SeedSettings): Array<[table: string, rows: Row[]]> {
  return [
    ['orgs', ORGS],
    [
      'users',
      DEMO_USERS.map(({ role: _r, passwordEnv: _e, defaultPassword: _d, ...u }) => ({
        ...u,
        password_hash: hashPassword(settings.passwords[u.user_id]),
      })),
    ],
    ['roles', ROLES],
    [
      'user_roles',
      DEMO_USERS.map((u) => ({
        account_id: u.account_id,
        role_id: ROLES.find((r) => r.role_code === u.role)!.role_id,
      })),
    ],
    ['grids', GRIDS.map((g) => ({ ...g, outline: JSON.stringify(g.outline) }))],
    ['user_grids', USER_GRIDS],
    ...districtRows(),
    ...workbenchRows(),
    ['menus', flattenMenus()],
    ['centre_accounts', centreRows(settings)],
    ['app_versions', appVersionRows(settings)],
  ];
}

function appVersionRows(settings: SeedSettings): Row[] {
  return APP_VERSIONS.map((v) => {
    const file = join(settings.filesDir, v.file_path);
    const size = String(statSync(file).size);
    const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
    return { ...v, md5, apk_size: size, file_size: size };
  });
}

/**
 * A data folder seeded when the package had another name still offers that file, which is gone:
 * the seeded versions whose file is missing take the package as it is now.
 */
function refreshMissingPackages(db: Db, settings: SeedSettings): void {
  const stored = db.prepare('SELECT file_path FROM app_versions WHERE id = ?');
  const stale = APP_VERSIONS.filter((v) => {
    const found = stored.get(v.id) as { file_path: string } | undefined;
    return found && found.file_path !== v.file_path && !existsSync(join(settings.filesDir, found.file_path));
  });
  if (stale.length === 0) return;
  const ids = new Set(stale.map((v) => v.id));
  for (const row of appVersionRows(settings).filter((r) => ids.has(Number(r.id)))) {
    const cols = Object.keys(row).filter((c) => c !== 'id');
    for (const name of cols) if (!IDENT.test(name)) throw new Error(`bad seed identifier ${name}`);
    db.prepare(`UPDATE app_versions SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run(row);
  }
}

const IDENT = /^[a-z_][a-z0-9_]*$/;

function insertRows(db: Db, table: string, rows: Row[]): void {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  for (const name of [table, ...cols]) if (!IDENT.test(name)) throw new Error(`bad seed identifier ${name}`);
  const stmt = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`);
  for (const row of rows) stmt.run(row);
}

function userTables(db: Db): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{
      name: string;
    }>
  ).map((r) => r.name);
}

// Empties every table, sessions and reports included, and writes the seed again.
export function restoreSeed(db: Db, settings: SeedSettings): void {
  const rows = seedRows(settings);
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    for (const t of userTables(db)) {
      if (!IDENT.test(t)) throw new Error(`unexpected table ${t}`);
      db.exec(`DELETE FROM ${t}`);
    }
    const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
    if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
    for (const [table, tableRows] of rows) insertRows(db, table, tableRows);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_at', ?)").run(String(Date.now()));
  })();
}

export function seedIfEmpty(db: Db, settings: SeedSettings): boolean {
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get();
  if (seeded) {
    seedDistrictIfMissing(db, (table, rows) => insertRows(db, table, rows));
    seedWorkbenchIfMissing(db, (table, rows) => insertRows(db, table, rows));
    refreshMissingPackages(db, settings);
    // A data folder from before the command centre had a login gets its account.
    if (!db.prepare('SELECT 1 FROM centre_accounts').get()) insertRows(db, 'centre_accounts', centreRows(settings));
    return false;
  }
  restoreSeed(db, settings);
  return true;
}
