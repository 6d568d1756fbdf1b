import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../local-backend/src/server';
import { recordQueries, resetBackend, type SessionKit, startKit, startTestBackend } from '../../test/session_kit';
import { LoginState } from '../login/LoginState';
import { UserModelEntity } from '../model/user_model_entity';
import { preferences } from '../store/preferences';
import { ChangePasswordState } from './ChangePasswordState';

let backend: RunningBackend;
let inspector: { userId: string; password: string };
let kit: SessionKit | null = null;

beforeAll(async () => {
  ({ backend } = await startTestBackend());
  const account = backend.demoAccounts.find((a) => a.userId === 'inspector01') ?? backend.demoAccounts[0];
  inspector = { userId: account.userId, password: account.password };
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await resetBackend(backend);
});

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** Logs in through the login screen, then opens the change-password screen over the home page. */
async function loggedIn(apiBaseUrl = `${backend.url}/`) {
  kit = await startKit({ apiBaseUrl });
  const login = new LoginState(kit.navigator.top!.context, kit.http);
  login.startOnce();
  await login.ready;
  login.setUserName(inspector.userId);
  login.setPassword(inspector.password);
  await login.login();
  expect(kit.stack()).toEqual(['/myHome']);
  void kit.navigator.pushNamed('/change_password');
  const state = new ChangePasswordState(kit.navigator.top!.context, kit.http);
  state.startOnce();
  kit.toasts.toasts.length = 0;
  return { kit, state };
}

async function tryLogin(k: SessionKit, password: string): Promise<boolean> {
  const reply = await k.http.post('api-portal/api/v1/open/oauth/login', {
    queryParameters: { userId: inspector.userId, password },
  });
  return reply !== undefined;
}

const userBox = async (k: SessionKit) => (await k.store()).box<UserModelEntity>('UserModelEntity');

describe('change password checks', () => {
  it.each([
    { old: '', new: 'same', confirm: 'same', toast: '请输入原密码' },
    { old: '', new: '', confirm: 'x', toast: '请输入原密码' },
    { old: 'abc', new: 'abc', confirm: 'different', toast: '新旧密码相同，请重新输入新密码' },
    { old: 'abc', new: 'abd', confirm: 'abe', toast: '新密码二次输入不同,请检查' },
  ])('old "$old", new "$new", confirm "$confirm": $toast, nothing sent', async (entry) => {
    // Nothing listens there: a request would add a network toast of its own.
    kit = await startKit({ apiBaseUrl: 'http://127.0.0.1:9/' });
    const state = new ChangePasswordState(kit.navigator.top!.context, kit.http);
    state.startOnce();
    await state.changePasswordClick(entry.old, entry.new, entry.confirm);
    expect(kit.toasts.texts()).toEqual([entry.toast]);
  });

  it.each([
    { name: 'an empty new password and confirmation', new: '', toast: '新密码不能为空' },
    { name: 'a new password differing only in case', new: 'CASE-ONLY', toast: '原密码错误' },
  ])('sends $name to the back end', async (entry) => {
    const { kit, state } = await loggedIn();
    const sent = recordQueries(kit);
    const old = entry.new === '' ? inspector.password : 'case-only';
    await state.changePasswordClick(old, entry.new, entry.new);
    expect(sent).toEqual([
      [
        ['newPassWord', entry.new],
        ['oldPassWord', old],
      ],
    ]);
    // The back end's own answer proves the request went out.
    expect(kit.toasts.texts()).toEqual([entry.toast]);
    expect(kit.stack()).toEqual(['/myHome', '/change_password']);
  });
});

describe('change password outcomes', () => {
  it('on success drops the stored user, shows the message and returns to the login page', async () => {
    const { kit, state } = await loggedIn();
    const sid = preferences.getString('userId');
    state.setText('old', inspector.password);
    state.setText('new', 'brand-new-pw');
    state.setText('confirm', 'brand-new-pw');
    await state.submit();

    expect(kit.toasts.texts()).toEqual(['密码修改成功']);
    expect(await (await userBox(kit)).getAll()).toEqual([]);
    expect(kit.stack()).toEqual(['/LoginPage']);
    // Only the stored user goes; the session keys stay as they were.
    expect([preferences.getInt('loginState'), preferences.getString('userId')]).toEqual([1, sid]);
    expect(await tryLogin(kit, inspector.password)).toBe(false);
    expect(await tryLogin(kit, 'brand-new-pw')).toBe(true);
  });

  it('a wrong old password: the back end refuses, the screen stays with its entries', async () => {
    const { kit, state } = await loggedIn();
    state.setText('old', 'not-the-password');
    state.setText('new', 'n1');
    state.setText('confirm', 'n1');
    await state.submit();
    expect(kit.toasts.texts()).toEqual(['原密码错误']);
    expect(kit.stack()).toEqual(['/myHome', '/change_password']);
    expect(state.texts).toEqual({ old: 'not-the-password', new: 'n1', confirm: 'n1' });
    expect(await (await userBox(kit)).getAll()).toHaveLength(1);
    expect(await tryLogin(kit, inspector.password)).toBe(true);
  });

  describe('with a back end answering success under another status', () => {
    let server: Server;
    let url: string;
    beforeAll(async () => {
      server = createServer((_request, response) => {
        response.writeHead(201, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ code: '100', msg: '已受理', body: null }));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it('shows the failure text and keeps the user', async () => {
      kit = await startKit({ apiBaseUrl: url, initialRoute: '/myHome' });
      const box = await userBox(kit);
      await box.put(Object.assign(new UserModelEntity(), { sid: 's' }));
      void kit.navigator.pushNamed('/change_password');
      const state = new ChangePasswordState(kit.navigator.top!.context, kit.http);
      state.startOnce();
      await state.changePasswordClick('a', 'b', 'b');
      expect(kit.toasts.texts()).toEqual(['修改失败，请联系技术人员']);
      expect(kit.stack()).toEqual(['/myHome', '/change_password']);
      expect(await box.getAll()).toHaveLength(1);
    });
  });

  it('sends one request for a double tap', async () => {
    const { kit, state } = await loggedIn();
    const first = state.changePasswordClick('not-it', 'n1', 'n1');
    const second = state.changePasswordClick('not-it', 'n1', 'n1');
    await Promise.all([first, second]);
    expect(kit.toasts.texts()).toEqual(['原密码错误']);
  });
});
