// The replies checked against the app's own record tables: every key the app reads is there,
// with the JSON type its table expects, and the app's reader turns it into the record it uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonConvert } from '../../app/src/generated/json/base/json_convert_content';
import { ANY, INT, LIST, type RecordTable, TEXT } from '../../app/src/generated/json/base/json_field';
import { menuListEntityTable } from '../../app/src/generated/json/menu_list_entity.g';
import { pageEntityTable } from '../../app/src/generated/json/page_entity.g';
import { userModelEntityTable, userModelRoleListTable } from '../../app/src/generated/json/user_model_entity.g';
import { MenuListEntity } from '../../app/src/model/menu_list_entity';
import { PageEntity } from '../../app/src/model/page_entity';
import { UserModelEntity } from '../../app/src/model/user_model_entity';
import { page } from '../src/envelope';
import { type RunningBackend, startBackend } from '../src/server';
import { api, GRID_USER, login, MENUS } from './client';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});

// Problems as "where: what", so a failure names every wrong key at once.
function shapeProblems(json: Record<string, unknown>, table: RecordTable, where: string): string[] {
  const problems: string[] = [];
  for (const f of table.fields) {
    const at = `${where}.${f.key}`;
    if (!Object.hasOwn(json, f.key)) {
      problems.push(`${at}: missing`);
      continue;
    }
    const v = json[f.key];
    if (v === null || f.kind === ANY) continue;
    if (f.kind === INT && !Number.isInteger(v)) problems.push(`${at}: ${JSON.stringify(v)} is not a whole number`);
    if (f.kind === TEXT && typeof v !== 'string') problems.push(`${at}: ${JSON.stringify(v)} is not a text`);
    if (f.kind === LIST && !Array.isArray(v)) problems.push(`${at}: not a list`);
  }
  return problems;
}

const sessionOf = async (role: string) => {
  const a = backend.demoAccounts.find((x) => x.role === role)!;
  return login(backend.url, a.userId, a.password);
};

describe('the login reply', () => {
  it.each(['grid_inspector', 'evaluator'])('carries a full user record for the %s', async (role) => {
    const { envelope } = await sessionOf(role);
    const user = envelope.body!.user as Record<string, unknown>;
    const roles = user.roleList as Array<Record<string, unknown>>;
    expect([
      ...shapeProblems(user, userModelEntityTable, 'user'),
      ...roles.flatMap((r, i) => shapeProblems(r, userModelRoleListTable, `user.roleList[${i}]`)),
    ]).toEqual([]);

    const record = JsonConvert.fromJsonAsT(user, UserModelEntity)!;
    // What the login, the mine page and the role rules use.
    for (const member of ['sid', 'userId', 'personName', 'orgName'] as const) {
      expect(record[member], member).toMatch(/\S/);
    }
    expect(record.roleList?.map((r) => r.roleCode)).toEqual([role]);
  });
});

describe('the menus reply', () => {
  it('gives menus and tiles the workbench can read and open', async () => {
    const { cookie } = await sessionOf('grid_inspector');
    const reply = await api(backend.url, MENUS, { query: { appCode: 'zv_app' }, cookie });
    const menus = reply.body!.menus as Array<Record<string, unknown>>;
    const walk = (items: Array<Record<string, unknown>>, where: string): string[] =>
      items.flatMap((m, i) => [
        ...shapeProblems(m, menuListEntityTable, `${where}[${i}]`),
        ...walk((m.children as Array<Record<string, unknown>>) ?? [], `${where}[${i}].children`),
      ]);
    expect(walk(menus, 'menus')).toEqual([]);

    const read = JsonConvert.fromJsonAsT(menus, [MenuListEntity])!;
    const tiles = read.flatMap((m) => m.children ?? []);
    expect(tiles.length).toBeGreaterThan(5);
    for (const t of tiles) {
      expect(t.menuName).toMatch(/\S/);
      expect(t.menuUrl).toMatch(/^[^/].*\.(svg|png)$/);
      expect(typeof t.resourceUrl).toBe('string');
    }
  });

  it('answers the role check with a whole number, 1 only for the grid inspector', async () => {
    const obj = async (role: string) => {
      const { cookie } = await sessionOf(role);
      return (await api(backend.url, GRID_USER, { cookie })).body?.obj;
    };
    expect([await obj('grid_inspector'), await obj('evaluator')]).toEqual([1, 0]);
  });
});

describe('paged lists', () => {
  const items = Array.from({ length: 23 }, (_, i) => ({ n: i + 1 }));

  it('are keyed as the page record reads them', () => {
    const body = page(items, 2, 10);
    expect(shapeProblems(body, pageEntityTable, 'page')).toEqual([]);
    const read = JsonConvert.fromJsonAsT(body, PageEntity)!;
    expect([read.pageNo, read.pageSize, read.count, read.pageTotal, read.firstResult]).toEqual([2, 10, 23, 3, 10]);
    expect(read.list).toEqual(items.slice(10, 20));
  });

  it.each([
    ['the last, partly filled page', 3, 10, items.slice(20)],
    ['a page past the end', 4, 10, []],
    ['a page number below 1, taken as the first', 0, 10, items.slice(0, 10)],
    ['an empty list', 1, 10, []],
  ] as const)('give %s', (name, pageNo, pageSize, expected) => {
    const body = page(name === 'an empty list' ? [] : items, pageNo, pageSize);
    expect(body.list).toEqual(expected);
  });
});
