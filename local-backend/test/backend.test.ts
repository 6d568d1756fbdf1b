import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db';
import { createBackend, FILES_DIR, type RunningBackend, startBackend } from '../src/server';
import { admin, api, call, centreLogin, GRID_USER, LOGIN, login, MENUS, PASSWORD_UP, POSITION, raw } from './client';

let backend: RunningBackend;
let dataDir: string;
let base: string;

const account = (role: string) => backend.demoAccounts.find((a) => a.role === role)!;
const inspector = () => account('grid_inspector');
const evaluator = () => account('evaluator');

async function sessionOf(a: { userId: string; password: string }): Promise<string> {
  const { envelope, cookie } = await login(base, a.userId, a.password);
  expect(envelope.code).toBe('100');
  return cookie!;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-test-'));
  backend = await startBackend({ dataDir, sessionTtlSeconds: 3600 });
  base = backend.url;
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await admin(base, 'reset', 'POST');
});

describe('login', () => {
  it.each([
    ['wrong password', () => [inspector().userId, 'nope']],
    ['password of the other account', () => [inspector().userId, evaluator().password]],
    ['unknown account', () => ['ghost', 'whatever']],
    ['password differing only in case', () => [inspector().userId, inspector().password.toUpperCase()]],
    ['empty fields', () => ['', '']],
  ])('refuses %s with a message and no cookie', async (_name, credentials) => {
    const [userId, password] = credentials();
    const { envelope, setCookies } = await login(base, userId, password);
    expect(envelope.code).not.toBe('100');
    expect(envelope.msg).toMatch(/用户名或密码/);
    expect(setCookies).toEqual([]);
  });

  it('answers the user record and a hardened session cookie', async () => {
    const { envelope, setCookies } = await login(base, inspector().userId, inspector().password);
    expect(envelope.code).toBe('100');
    const user = envelope.body!.user as Record<string, unknown>;
    expect(user).toMatchObject({ userId: 'inspector01', personName: inspector().name, orgName: expect.any(String) });
    expect(typeof user.sid).toBe('string');
    expect((user.roleList as Array<{ roleCode: string }>).map((r) => r.roleCode)).toEqual(['grid_inspector']);
    expect(user).not.toHaveProperty('password');
    expect(JSON.stringify(envelope)).not.toContain(inspector().password);

    expect(setCookies).toHaveLength(1);
    const [pair, ...attrs] = setCookies[0].split(';').map((s) => s.trim());
    const token = pair.split('=')[1];
    expect(token.length).toBeGreaterThanOrEqual(32);
    const lower = attrs.map((a) => a.toLowerCase());
    expect(lower).toContain('httponly');
    expect(lower).toContain('path=/');
    expect(lower).toContain('max-age=3600');
    const expires = attrs.find((a) => a.toLowerCase().startsWith('expires='))!;
    const expiresAt = Date.parse(expires.slice('expires='.length));
    expect(expiresAt).toBeGreaterThan(Date.now() + 3500_000);
    expect(expiresAt).toBeLessThan(Date.now() + 3700_000);

    // Only a hash of the token may be on disk.
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
      expect(rows.map((r) => r.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')]);
      const hashes = db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>;
      for (const h of hashes) expect(h.password_hash).toMatch(/^scrypt\$/);
    } finally {
      db.close();
    }
  });

  it('accepts a JSON content type on a login without a body', async () => {
    const res = await call(base, LOGIN, {
      method: 'POST',
      query: { userId: evaluator().userId, password: evaluator().password },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: string }).code).toBe('100');
  });
});

describe('session', () => {
  it.each([
    ['menus', MENUS, 'GET', { appCode: 'zv_app' }],
    ['password change', PASSWORD_UP, 'GET', { oldPassWord: 'a', newPassWord: 'b' }],
    ['role check', GRID_USER, 'GET', {}],
    ['position report', POSITION, 'POST', {}],
    ['an API path that does not exist', 'api-digital/api/v1/app/nothing/here', 'GET', {}],
  ] as const)('%s without a valid session answers 901', async (_name, path, method, query) => {
    for (const cookie of [undefined, 'SESSION=forged-token', 'OTHER=1']) {
      const reply = await api(base, path, { method, query, cookie, json: method === 'POST' ? {} : undefined });
      expect(reply.code).toBe('901');
    }
  });

  it('lets a logged-in request through and keeps logins apart', async () => {
    const cookie = await sessionOf(inspector());
    const reply = await api(base, MENUS, { query: { appCode: 'zv_app' }, cookie });
    expect(reply.code).toBe('100');
    expect((await api(base, GRID_USER, { cookie })).body).toEqual({ obj: 1 });
    const other = await sessionOf(evaluator());
    expect((await api(base, GRID_USER, { cookie: other })).body).toEqual({ obj: 0 });
  });

  it.each([
    ['/%61pi-digital/api/v1/app/grid/relation/getGridUser', 'GET', undefined],
    ['/%61pi-portal/api/v1/open/password/password%55p?oldPassWord=a&newPassWord=b', 'GET', undefined],
    [
      '/%61pi-digital/api/v1/app/userPosition/changeCoordinate',
      'POST',
      JSON.stringify({ latitude: '24.48', longitude: '118.09' }),
    ],
  ])('%s, spelt with escapes, still needs a session', async (path, method, body) => {
    const reply = await raw(backend.port, path, { method, body });
    expect(JSON.parse(reply.text).code).toBe('901');
    expect(await admin(base, 'positions', 'GET')).toEqual([]);
  });

  it('expires after its lifetime', async () => {
    let now = Date.parse('2026-03-02T08:00:00Z');
    const short = createBackend({ sessionTtlSeconds: 60, clock: () => now });
    try {
      await short.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(short.app.server.address() as { port: number }).port}`;
      const { cookie, setCookies } = await login(url, inspector().userId, inspector().password);
      expect(setCookies[0]).toContain('Max-Age=60;');
      expect(setCookies[0]).toContain(`Expires=${new Date(now + 60_000).toUTCString()};`);
      now += 59_999;
      expect((await api(url, GRID_USER, { cookie })).code).toBe('100');
      now += 1;
      expect((await api(url, GRID_USER, { cookie })).code).toBe('901');
    } finally {
      await short.app.close();
      short.dispose();
    }
  });
});

describe('menus', () => {
  it('gives groups of tiles with routes and icons the file server has', async () => {
    const cookie = await sessionOf(evaluator());
    const reply = await api(base, MENUS, { query: { appCode: 'zv_app' }, cookie });
    const menus = reply.body!.menus as Array<Record<string, unknown> & { children: Array<Record<string, string>> }>;
    expect(menus.length).toBeGreaterThan(1);
    const tiles = menus.flatMap((m) => m.children);
    const byName = new Map(tiles.map((t) => [t.menuName, t]));
    expect(byName.get('网格巡查')?.resourceUrl).toBe('/grid_inspection_page');
    expect(byName.get('考评巡查')?.resourceUrl).toBe('/grid_inspection_page');
    expect(byName.get('问题登记')?.resourceUrl).toBe('/general_h5');
    expect(byName.get('扫一扫')?.resourceUrl).toBe('/scan');
    expect(menus.some((m) => m.children.length === 0)).toBe(true);
    for (const t of tiles) {
      const res = await fetch(`${base}/files/${t.menuUrl}`);
      expect(res.status, t.menuUrl).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      await res.arrayBuffer();
    }
  });

  it('gives nothing for another application and refuses a missing appCode', async () => {
    const cookie = await sessionOf(inspector());
    expect((await api(base, MENUS, { query: { appCode: 'other' }, cookie })).body).toEqual({ menus: [] });
    expect((await api(base, MENUS, { cookie })).code).not.toBe('100');
  });
});

describe('password change', () => {
  it('refuses a wrong old password and keeps the old one', async () => {
    const cookie = await sessionOf(inspector());
    const reply = await api(base, PASSWORD_UP, { query: { oldPassWord: 'wrong', newPassWord: 'New#1' }, cookie });
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toBe('原密码错误');
    expect((await login(base, inspector().userId, inspector().password)).envelope.code).toBe('100');
  });

  it.each([
    ['an empty new password', () => ''],
    ['the same password again', () => inspector().password],
  ])('refuses %s', async (_name, next) => {
    const cookie = await sessionOf(inspector());
    const reply = await api(base, PASSWORD_UP, {
      query: { oldPassWord: inspector().password, newPassWord: next() },
      cookie,
    });
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toBeTruthy();
  });

  it.each([
    ['too short', '123', '新密码至少8位'],
    ['of one kind only', '12345678', '新密码须包含字母、数字、符号中的至少两种'],
  ])('refuses a new password %s, says why, and keeps the old one', async (_name, next, msg) => {
    const cookie = await sessionOf(inspector());
    const reply = await api(base, PASSWORD_UP, {
      query: { oldPassWord: inspector().password, newPassWord: next },
      cookie,
    });
    expect(reply).toMatchObject({ code: '400', msg });
    expect((await login(base, inspector().userId, next)).envelope.code).not.toBe('100');
    expect((await login(base, inspector().userId, inspector().password)).envelope.code).toBe('100');
  });

  it('changes the stored password and drops the other sessions', async () => {
    const cookie = await sessionOf(inspector());
    const elsewhere = await sessionOf(inspector());
    const next = 'Brand new#7 密码';
    const reply = await api(base, PASSWORD_UP, {
      query: { oldPassWord: inspector().password, newPassWord: next },
      cookie,
    });
    expect(reply).toMatchObject({ code: '100', msg: '密码修改成功' });
    expect((await login(base, inspector().userId, inspector().password)).envelope.code).not.toBe('100');
    expect((await login(base, inspector().userId, next)).envelope.code).toBe('100');
    expect((await api(base, GRID_USER, { cookie })).code).toBe('100');
    expect((await api(base, GRID_USER, { cookie: elsewhere })).code).toBe('901');
    // The other account is untouched.
    expect((await login(base, evaluator().userId, evaluator().password)).envelope.code).toBe('100');
  });
});

describe('position reports', () => {
  it('stores each report per user and shows the latest in the command centre', async () => {
    const ins = await sessionOf(inspector());
    const reports = [
      { latitude: '24.4853', longitude: '118.0963', positionAddress: '鹭汀路1号' },
      { latitude: '24.48611', longitude: '118.095', positionAddress: null },
      { latitude: 24.4871, longitude: '+118.0950', positionAddress: '鹭汀路2号' },
    ];
    for (const json of reports) {
      expect((await api(base, POSITION, { method: 'POST', json, cookie: ins })).code).toBe('100');
    }
    const all = (await admin(base, 'positions', 'GET')) as Array<Record<string, unknown>>;
    expect(all.map((p) => [p.userId, p.latitude, p.longitude, p.positionAddress])).toEqual([
      ['inspector01', '24.4853', '118.0963', '鹭汀路1号'],
      ['inspector01', '24.48611', '118.095', null],
      // Stored as the numbers they are.
      ['inspector01', '24.4871', '118.095', '鹭汀路2号'],
    ]);
    expect(all[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const centre = { headers: { cookie: await centreLogin(base, backend.centreAccount) } };
    const latest = (
      (await (await fetch(`${base}/command-centre/positions`, centre)).json()) as {
        inspectors: Array<{ userId: string; position: Record<string, unknown> | null }>;
      }
    ).inspectors;
    expect(latest.find((l) => l.userId === 'inspector01')?.position).toMatchObject({ latitude: '24.4871' });
    expect(latest.find((l) => l.userId === 'evaluator01')?.position).toBeNull();

    const page = await fetch(`${base}/command-centre`, centre);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('/command-centre/positions');
  });

  it.each([
    ['missing latitude', { longitude: '118.09' }],
    ['not a number', { latitude: '24.4x', longitude: '118.09' }],
    ['out of range', { latitude: '124.48', longitude: '118.09' }],
    ['empty texts', { latitude: '', longitude: '' }],
    ['a 1 MB address', { latitude: '24.4861', longitude: '118.09', positionAddress: '鹭'.repeat(1 << 20) }],
    // Numbers in range all the same, but every positions reply would carry the text.
    ['a latitude of 200,002 characters', { latitude: `0.${'0'.repeat(200_000)}`, longitude: '118.09' }],
    ['a 15 MiB latitude', { latitude: `24.${'4'.repeat(15 * 1024 * 1024)}`, longitude: '118.09' }],
  ])('refuses a report with %s and stores nothing', async (_name, json) => {
    const cookie = await sessionOf(inspector());
    expect((await api(base, POSITION, { method: 'POST', json, cookie })).code).not.toBe('100');
    expect(await admin(base, 'positions', 'GET')).toEqual([]);
  });
});

describe('faults', () => {
  it.each([
    ['HTTP status', { status: 500 }, 500, (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ['code 901', { code901: true }, 200, (text: string) => expect(JSON.parse(text).code).toBe('901')],
    ['a body that is not JSON', { nonJson: true }, 200, (text: string) => expect(() => JSON.parse(text)).toThrow()],
  ])('answers with %s on that path only, until cleared', async (_name, fault, status, check) => {
    const cookie = await sessionOf(inspector());
    await admin(base, 'faults', 'POST', { path: MENUS, ...fault });
    const res = await call(base, MENUS, { query: { appCode: 'zv_app' }, cookie });
    expect(res.status).toBe(status);
    check(await res.text());
    expect((await api(base, GRID_USER, { cookie })).code).toBe('100');
    await admin(base, 'faults', 'DELETE');
    expect((await api(base, MENUS, { query: { appCode: 'zv_app' }, cookie })).code).toBe('100');
  });

  it('applies before the session check', async () => {
    await admin(base, 'faults', 'POST', { path: `/${GRID_USER}`, status: 503 });
    expect((await call(base, GRID_USER)).status).toBe(503);
  });

  it('delays a path while others answer', async () => {
    const cookie = await sessionOf(inspector());
    await admin(base, 'faults', 'POST', { path: MENUS, delayMs: 1500 });
    let settled = false;
    const slow = api(base, MENUS, { query: { appCode: 'zv_app' }, cookie }).finally(() => {
      settled = true;
    });
    expect((await api(base, GRID_USER, { cookie })).code).toBe('100');
    expect(settled).toBe(false);
    expect((await slow).code).toBe('100');
  });

  it('rejects a fault without a path', async () => {
    const res = await fetch(`${base}/__admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 500 }),
    });
    expect(res.status).toBe(400);
  });
});

describe('reset', () => {
  it('restores the seed: passwords, reports, sessions and faults', async () => {
    const cookie = await sessionOf(inspector());
    await api(base, PASSWORD_UP, { query: { oldPassWord: inspector().password, newPassWord: 'Changed#1' }, cookie });
    await api(base, POSITION, { method: 'POST', json: { latitude: '24.48', longitude: '118.09' }, cookie });
    await admin(base, 'faults', 'POST', { path: LOGIN, status: 500 });

    await admin(base, 'reset', 'POST');

    expect(await admin(base, 'faults', 'GET')).toEqual([]);
    expect(await admin(base, 'positions', 'GET')).toEqual([]);
    expect((await api(base, GRID_USER, { cookie })).code).toBe('901');
    expect((await login(base, inspector().userId, 'Changed#1')).envelope.code).not.toBe('100');
    const again = await sessionOf(inspector());
    // Report ids start over, so a test sees the same ids every run.
    await api(base, POSITION, { method: 'POST', json: { latitude: '24.48', longitude: '118.09' }, cookie: again });
    expect(((await admin(base, 'positions', 'GET')) as Array<{ id: number }>)[0].id).toBe(1);
  });
});

describe('files and pages', () => {
  it('serves the package file and the web page placeholder', async () => {
    const res = await fetch(`${base}/files/app/chenglan-xunguan-2.0.0.apk`);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(readFileSync(join(FILES_DIR, 'app/chenglan-xunguan-2.0.0.apk')))).toBe(true);
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    const h5 = await fetch(`${base}/h5/`);
    expect(h5.status).toBe(200);
    expect(h5.headers.get('content-type')).toMatch(/text\/html/);
  });

  it.each([
    '/files/../src/server.ts',
    '/files/%2e%2e/src/server.ts',
    '/files/icons/%2e%2e%2f%2e%2e%2fsrc%2fserver.ts',
    '/files/..%5csrc%5cserver.ts',
    '/files/%00scan.svg',
    '/h5/../package.json',
    '/files/',
    '/files/icons/missing.svg',
  ])('gives 404 for %s', async (path) => {
    const { request } = await import('node:http');
    // Raw request, so the path reaches the server without client-side normalising.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: backend.port, path, method: 'GET' }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});
