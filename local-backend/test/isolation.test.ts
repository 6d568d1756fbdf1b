import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { resolveInside } from '../src/files';
import { createBackend, startBackend } from '../src/server';
import { api, GRID_USER, LOGIN, login, PASSWORD_UP } from './client';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lb-iso-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('loopback-only pages', () => {
  it.each([
    ['POST', '/__admin/reset'],
    ['POST', '/__admin/faults'],
    ['DELETE', '/__admin/faults'],
    ['GET', '/__admin/positions'],
    ['GET', '/command-centre'],
    ['GET', '/command-centre/positions'],
    ['GET', '/command-centre/feed-worker.js'],
  ] as const)('%s %s refuses a remote caller and serves loopback', async (method, url) => {
    const backend = createBackend();
    cleanups.push(async () => {
      await backend.app.close();
      backend.dispose();
    });
    const payload = url === '/__admin/faults' && method === 'POST' ? { path: GRID_USER, status: 500 } : undefined;
    const remote = await backend.app.inject({ method, url, payload, remoteAddress: '203.0.113.9' });
    expect(remote.statusCode).toBe(403);
    // A refused fault must not have been installed.
    expect(backend.ctx.faults.list()).toEqual([]);
    // The centre's pages also ask for the centre's login, which a remote caller never gets to.
    const signIn = await backend.app.inject({
      method: 'POST',
      url: '/command-centre/login',
      payload: { login: backend.centreAccount.login, password: backend.centreAccount.password },
      remoteAddress: '127.0.0.1',
    });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    expect(
      (await backend.app.inject({ method, url, payload, remoteAddress: '203.0.113.9', headers: { cookie } }))
        .statusCode,
    ).toBe(403);
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const local = await backend.app.inject({ method, url, payload, remoteAddress, headers: { cookie } });
      expect(local.statusCode).toBe(200);
    }
  });
});

describe('data directory', () => {
  it('keeps state across a restart and seeds only once', async () => {
    const dataDir = tempDir();
    const first = await startBackend({ dataDir });
    const inspector = first.demoAccounts.find((a) => a.role === 'grid_inspector')!;
    const { cookie } = await login(first.url, inspector.userId, inspector.password);
    const changed = await api(first.url, PASSWORD_UP, {
      query: { oldPassWord: inspector.password, newPassWord: 'After#Restart1' },
      cookie,
    });
    expect(changed.code).toBe('100');
    await first.close();

    const second = await startBackend({ dataDir });
    cleanups.push(() => second.close());
    expect((await login(second.url, inspector.userId, 'After#Restart1')).envelope.code).toBe('100');
    expect((await login(second.url, inspector.userId, inspector.password)).envelope.code).not.toBe('100');
    // The session from before the restart is still valid.
    expect((await api(second.url, GRID_USER, { cookie })).code).toBe('100');
  });

  it('opens an existing database again without changing it', () => {
    const dataDir = tempDir();
    const db = openDb(dataDir);
    const version = db.pragma('user_version', { simple: true });
    db.prepare("INSERT INTO meta (key, value) VALUES ('probe', 'kept')").run();
    db.close();
    const again = openDb(dataDir);
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(version);
      expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(again.prepare("SELECT value FROM meta WHERE key = 'probe'").get()).toEqual({ value: 'kept' });
    } finally {
      again.close();
    }
  });

  it('without a data directory uses a fresh one each time', async () => {
    const a = await startBackend();
    const inspector = a.demoAccounts.find((x) => x.role === 'grid_inspector')!;
    const { cookie } = await login(a.url, inspector.userId, inspector.password);
    await api(a.url, PASSWORD_UP, { query: { oldPassWord: inspector.password, newPassWord: 'Only#Here1' }, cookie });
    await a.close();
    const b = await startBackend();
    cleanups.push(() => b.close());
    expect((await login(b.url, inspector.userId, inspector.password)).envelope.code).toBe('100');
  });
});

describe('file roots', () => {
  it('refuses a symlink that points outside the root', async () => {
    const dir = tempDir();
    const root = join(dir, 'root');
    mkdirSync(root);
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    writeFileSync(join(root, 'inside.txt'), 'ok');
    symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
    expect(await resolveInside(root, 'inside.txt')).toBe(join(root, 'inside.txt'));
    expect(await resolveInside(root, 'link.txt')).toBeUndefined();
  });
});

describe('logging', () => {
  it('never writes passwords, query strings or cookies', async () => {
    let out = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    const backend = createBackend({ logger: true, logStream });
    cleanups.push(async () => {
      await backend.app.close();
      backend.dispose();
    });
    const inspector = backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;
    const loginReply = await backend.app.inject({
      method: 'POST',
      url: `/${LOGIN}?userId=${inspector.userId}&password=${encodeURIComponent(inspector.password)}`,
      remoteAddress: '127.0.0.1',
    });
    const setCookie = String(loginReply.headers['set-cookie']);
    const token = setCookie.split(';')[0].split('=')[1];
    const cookie = `SESSION=${token}`;
    await backend.app.inject({
      method: 'GET',
      url: `/${PASSWORD_UP}?oldPassWord=${encodeURIComponent(inspector.password)}&newPassWord=Secret%23New9`,
      headers: { cookie },
    });
    await backend.app.inject({
      method: 'POST',
      url: '/api-digital/x',
      headers: { cookie, 'content-type': 'application/json' },
      payload: '{bad',
    });
    expect(out).toContain(LOGIN);
    for (const secret of [inspector.password, encodeURIComponent(inspector.password), 'Secret', token, 'password=']) {
      expect(out).not.toContain(secret);
    }
  });
});
