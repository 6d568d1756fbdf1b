import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { VERSION_PATH } from '../src/routes/version';
import { FILES_DIR, type RunningBackend, startBackend } from '../src/server';
import { api, login } from './client';

const PACKAGE = 'app/chenglan-xunguan-2.0.0.apk';

let backend: RunningBackend;
let dataDir: string;
let cookie: string;
const saved = { ...process.env };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-version-'));
  backend = await startBackend({ dataDir });
  const account = backend.demoAccounts[0];
  cookie = (await login(backend.url, account.userId, account.password)).cookie!;
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  for (const key of ['APK_VERSION_OFFER', 'APP_BUILD_NUMBER', 'APP_VERSION']) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

const version = (apkTypeCode = 'zv_app', withCookie = true) =>
  api(backend.url, VERSION_PATH, { query: { apkTypeCode }, cookie: withCookie ? cookie : undefined });

describe('the version service', () => {
  it('offers the seeded package with its real size, which the file server serves', async () => {
    const envelope = await version();
    expect(envelope.code).toBe('100');
    const obj = envelope.body!.obj as Record<string, unknown> & { affixes: Record<string, unknown> };
    const size = String(statSync(join(FILES_DIR, PACKAGE)).size);
    expect(obj).toMatchObject({ versionCode: '200', versionName: '2.0.0', apkSize: size, apkTypeCode: 'zv_app' });
    expect(obj.affixes).toMatchObject({ filePath: PACKAGE, fileSize: size, fileName: 'chenglan-xunguan-2.0.0.apk' });
    const file = await fetch(`${backend.url}/files/${obj.affixes.filePath}`);
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(String(bytes.length)).toBe(size);
    expect(bytes.equals(readFileSync(join(FILES_DIR, PACKAGE)))).toBe(true);
  });

  it.each([
    { offer: 'same', env: {}, expected: { versionCode: '1', versionName: '1.0.0' } },
    {
      offer: 'same',
      env: { APP_BUILD_NUMBER: '12', APP_VERSION: '1.2.0' },
      expected: { versionCode: '12', versionName: '1.2.0' },
    },
    { offer: 'SAME ', env: {}, expected: { versionCode: '1' } },
    { offer: 'none', env: {}, expected: null },
    { offer: 'whatever', env: {}, expected: { versionCode: '200' } },
  ])('APK_VERSION_OFFER=$offer with $env answers $expected', async ({ offer, env, expected }) => {
    process.env.APK_VERSION_OFFER = offer;
    Object.assign(process.env, env);
    const envelope = await version();
    expect(envelope.code).toBe('100');
    if (expected === null) expect(envelope.body?.obj).toBeUndefined();
    else expect(envelope.body!.obj).toMatchObject(expected);
  });

  it('has nothing for another package kind', async () => {
    const envelope = await version('other_app');
    expect(envelope.code).toBe('100');
    expect(envelope.body?.obj).toBeUndefined();
  });

  it('needs a session', async () => {
    expect((await version('zv_app', false)).code).toBe('901');
  });
});

describe('a data folder seeded before the package took its present name', () => {
  it.each([
    ['a file that is gone is replaced by the present package', 'app/old-name-1.9.0.apk', PACKAGE],
    ['a file that is still there is kept', 'app/download.html', 'app/download.html'],
  ])('%s', async (_case, storedPath, offeredPath) => {
    const folder = mkdtempSync(join(tmpdir(), 'lb-version-old-'));
    try {
      await (await startBackend({ dataDir: folder })).close();
      const db = openDb(folder);
      db.prepare("UPDATE app_versions SET file_path = ?, md5 = 'stale' WHERE id = 7").run(storedPath);
      db.close();
      const restarted = await startBackend({ dataDir: folder });
      try {
        const account = restarted.demoAccounts[0];
        const session = (await login(restarted.url, account.userId, account.password)).cookie!;
        const envelope = await api(restarted.url, VERSION_PATH, { query: { apkTypeCode: 'zv_app' }, cookie: session });
        const obj = envelope.body!.obj as { md5: string; affixes: { filePath: string } };
        expect(obj.affixes.filePath).toBe(offeredPath);
        const md5 = createHash('md5')
          .update(readFileSync(join(FILES_DIR, offeredPath)))
          .digest('hex');
        expect(obj.md5).toBe(offeredPath === PACKAGE ? md5 : 'stale');
      } finally {
        await restarted.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
