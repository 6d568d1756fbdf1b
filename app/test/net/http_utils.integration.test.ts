import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../../local-backend/src/server';
import { UserModelEntity } from '../../src/model/user_model_entity';
import { sessionCookieHeader } from '../../src/net/CookieInterceptor';
import { installHttpUi } from '../../src/net/http_ui';
import { HttpUtils } from '../../src/net/http_utils';
import { captureConsole } from '../../src/platform/console';
import { installPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { configureSettings, resetSettings } from '../../src/platform/settings';
import { appStore } from '../../src/store/object_store';
import { preferences, resetPreferences } from '../../src/store/preferences';
import { globalNavigatorKey, NavigatorState } from '../../src/ui/navigator';
import { captureToasts } from '../../src/ui/toast';
import { dialogHttpUi } from '../../src/widget/dialog_http_ui';

const LOGIN = 'api-portal/api/v1/open/oauth/login';
const GRID_USER = 'api-digital/api/v1/app/grid/relation/getGridUser';
const FIXTURE = join(import.meta.dirname, '../fixtures/cookies/login/ie1_ps1');
const SESSION_EXPIRED = '登录信息过期,请重新登录';

let tmp: string;
let backend: RunningBackend;
let platform: NodePlatform;
let navigator: NavigatorState;
let toasts: ReturnType<typeof captureToasts>;
let logs: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'net-it-'));
  backend = await startBackend({ port: 0, dataDir: join(tmp, 'backend') });
  platform = installPlatform(createNodePlatform({ dir: join(tmp, 'phone') })) as NodePlatform;
  configureSettings({ apiBaseUrl: `${backend.url}/` });
  resetPreferences();
  await preferences.open(platform.preferences);
  navigator = new NavigatorState({ routes: { '/home': () => null, '/LoginPage': () => null }, initialRoute: '/home' });
  globalNavigatorKey.currentState = navigator;
  installHttpUi(dialogHttpUi);
  toasts = captureToasts();
  logs = captureConsole({ silent: true });
});

afterEach(async () => {
  toasts.stop();
  logs.stop();
  globalNavigatorKey.currentState = null;
  resetSettings();
  await (await appStore()).close();
  await platform.flush();
  await platform.close();
  await backend.close();
  await rm(tmp, { recursive: true, force: true });
});

const inspector = () => backend.demoAccounts[0];

function login(http: HttpUtils, password = inspector().password) {
  return http.post<{ user: Record<string, unknown> }>(LOGIN, {
    queryParameters: { userId: inspector().userId, password },
  });
}

async function fault(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${backend.url}/__admin/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

async function clearFaults(): Promise<void> {
  await fetch(`${backend.url}/__admin/faults`, { method: 'DELETE' });
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('session over real HTTP', () => {
  it('login fills the jar exactly as the hand-written fixture says', async () => {
    const before = Math.floor(Date.now() / 1000);
    const response = await login(new HttpUtils());
    const after = Math.ceil(Date.now() / 1000);
    expect(response?.data.body.user?.['userId']).toBe(inspector().userId);

    const setCookie = response!.headers.find(([name]) => name === 'set-cookie')![1];
    const token = /^SESSION=([^;]+)/.exec(setCookie)![1];
    const expires = /Expires=([^;]+)/.exec(setCookie)![1];
    const jarDir = join(platform.dir, 'documents', 'cookies', 'ie1_ps1');
    expect((await readdir(jarDir)).sort()).toEqual((await readdir(FIXTURE)).sort());
    for (const name of await readdir(FIXTURE)) {
      const pattern = literal(await readFile(join(FIXTURE, name), 'utf8'))
        .replace('<token>', literal(token))
        .replace('<expires>', literal(expires))
        .replace('<crt>', '(\\d+)');
      const match = new RegExp(`^${pattern}$`).exec(await readFile(join(jarDir, name), 'utf8'));
      expect(match, name).not.toBeNull();
      if (match?.[1]) expect(Number(match[1])).toBeGreaterThanOrEqual(before);
      if (match?.[1]) expect(Number(match[1])).toBeLessThanOrEqual(after);
    }
  });

  it('a restarted client on the same directory is still logged in', async () => {
    const setCookie = (await login(new HttpUtils()))!.headers.find(([name]) => name === 'set-cookie')![1];
    // The web pages read the same jar for the API address.
    expect(await sessionCookieHeader()).toBe(setCookie.split(';')[0]);
    const restarted = new HttpUtils();
    const response = await restarted.get<{ obj: number }>(GRID_USER);
    expect(response?.data.code).toBe('100');
    expect(response?.data.body.obj).toBe(1);

    // Without the jar the back end does not know us.
    await rm(join(platform.dir, 'documents', 'cookies'), { recursive: true });
    expect(await new HttpUtils().get(GRID_USER)).toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/LoginPage']);
  });

  it('"901" ends the session; requests fail at once until the next login', async () => {
    const http = new HttpUtils();
    await login(http);
    preferences.setInt('loginState', 1);
    preferences.setString('userId', 'sid-1');
    const users = (await appStore()).box<UserModelEntity>('UserModelEntity');
    await users.put(Object.assign(new UserModelEntity(), { userId: inspector().userId }));

    await fault({ path: GRID_USER, code901: true });
    expect(await http.get(GRID_USER, { isAddLoading: true })).toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/LoginPage']);
    expect(preferences.getInt('loginState')).toBe(0);
    expect(preferences.getString('userId')).toBe('');
    expect(await users.getAll()).toEqual([]);
    expect(toasts.texts()).toEqual([]);

    await clearFaults();
    expect(await http.get(GRID_USER)).toBeUndefined();
    expect(await http.post('api-digital/api/v1/app/userPosition/changeCoordinate', { jsonData: {} })).toBeUndefined();
    expect(toasts.texts()).toEqual([SESSION_EXPIRED, SESSION_EXPIRED]);

    expect((await login(http))?.data.code).toBe('100');
    expect((await http.get(GRID_USER))?.data.code).toBe('100');
  });

  it('a wrong password reaches the user as the back end\'s "msg"', async () => {
    expect(await login(new HttpUtils(), 'wrong-password')).toBeUndefined();
    expect(toasts.texts()).toEqual(['用户名或密码错误']);
  });
});

describe('failures over real HTTP', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['status 500', { status: 500 }, '服务器异常!!!'],
    ['status 404', { status: 404 }, '未找到资源!!!'],
    ['status 403', { status: 403 }, 'Forbidden[403]'],
    ['a slow answer', { delayMs: 3000 }, '响应超时!!!'],
  ])('%s gives its text and closes the loading dialog', async (_, injected, text) => {
    const http = new HttpUtils({ timeoutMs: 400 });
    await login(http);
    await fault({ path: GRID_USER, ...injected });
    expect(await http.get(GRID_USER, { isAddLoading: true })).toBeUndefined();
    expect(toasts.texts()).toEqual([text]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home']);
  });

  it('an unknown path gives "未找到资源!!!"', async () => {
    const http = new HttpUtils();
    await login(http);
    expect(await http.get('api-digital/api/v1/app/no/such/path')).toBeUndefined();
    expect(toasts.texts()).toEqual(['未找到资源!!!']);
  });

  it('an answer that is not JSON fails to the caller after the dialog closed', async () => {
    const http = new HttpUtils();
    await login(http);
    await fault({ path: GRID_USER, nonJson: true });
    await expect(http.get(GRID_USER, { isAddLoading: true })).rejects.toThrow(/not a JSON object/);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home']);
  });

  it('a refused connection gives "网络连接超时!!!"', async () => {
    configureSettings({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}/` });
    expect(await login(new HttpUtils())).toBeUndefined();
    expect(toasts.texts()).toEqual(['网络连接超时!!!']);
  });
});

describe('secrets over real HTTP', () => {
  it('the password and the session cookie appear in no console, error-log or toast text', async () => {
    const http = new HttpUtils({ timeoutMs: 400 });
    const { password } = inspector();
    const response = await login(http);
    const setCookie = response!.headers.find(([name]) => name === 'set-cookie')![1];
    const token = /^SESSION=([^;]+)/.exec(setCookie)![1];
    await login(http, 'wrong-password-123');
    await fault({ path: LOGIN, status: 500 });
    await login(http);
    await fault({ path: LOGIN, delayMs: 3000 });
    await login(http);
    await fault({ path: LOGIN, nonJson: true });
    await login(http).catch((error) => logs.lines.push(String(error)));
    await fault({ path: GRID_USER, code901: true });
    await http.get(GRID_USER);
    await http.get(GRID_USER);
    const texts = [...logs.lines, ...platform.channels.calls.map((c) => JSON.stringify(c.args)), ...toasts.texts()];
    expect(texts.length).toBeGreaterThan(10);
    for (const text of texts) {
      for (const secret of [password, encodeURIComponent(password), 'wrong-password-123', token]) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toMatch(/password=/i);
    }
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
