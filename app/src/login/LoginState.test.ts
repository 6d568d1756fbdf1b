/*
 * Drives LoginState without a rendered page, against a local back end started once for the file
 * and reset before each test. Each test calls open, which starts a fresh kit with seeded
 * preferences and an optional remembered password, then waits until the state has loaded its
 * fields. The tests type through the setters, call login, and compare what is left in the
 * preferences, the secure store, the user box, the page stack, the toasts and the logs. The kit
 * sits in a shared variable so that it is closed after each test, even a failed one. A stub
 * server, an unreachable port and an injected fault cover replies the real back end would not
 * give.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../local-backend/src/server';
import {
  recordQueries,
  resetBackend,
  type SessionKit,
  settle,
  startKit,
  startTestBackend,
} from '../../test/session_kit';
import type { UserModelEntity } from '../model/user_model_entity';
import type { PreferenceValue } from '../platform/ports';
import { preferences } from '../store/preferences';
import { LOGIN_PATH, LoginState } from './LoginState';
import { PASSWORD_KEY } from './remembered_password';

let backend: RunningBackend;
let inspector: { userId: string; password: string };
let kit: SessionKit | null = null;

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ backend } = await startTestBackend());
  // Falls back to the first demo account when none is called inspector01. Tests that need a valid
  // login therefore use inspector.userId instead of the literal name.
  const account = backend.demoAccounts.find((a) => a.userId === 'inspector01') ?? backend.demoAccounts[0];
  inspector = { userId: account.userId, password: account.password };
});

// The optional call matters when beforeAll failed: backend is then unset, and a second error here
// would hide the first.
afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await resetBackend(backend);
});

// Setting kit to null keeps a later test that fails before opening its own kit from closing this
// one again.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Seeds everything before LoginState is built, because the state reads its stored values while
 * starting. The default apiBaseUrl is evaluated at each call, so it sees the backend that
 * beforeAll assigned. An omitted secret leaves the secure store untouched.
 */
async function open(
  prefs?: Record<string, PreferenceValue>,
  secret?: string,
  apiBaseUrl = `${backend.url}/`,
): Promise<{ kit: SessionKit; state: LoginState }> {
  kit = await startKit({ apiBaseUrl, preferences: prefs });
  if (secret !== undefined) await kit.platform.secure.write(PASSWORD_KEY, secret);
  const state = new LoginState(kit.navigator.top!.context, kit.http);
  state.startOnce();
  // Until ready resolves the fields may not be filled yet, and what a test typed could race with
  // the loading.
  await state.ready;
  return { kit, state };
}

/**
 * Reads the file on disk, not the values in memory. The flush comes first so that writes still
 * pending are in the file when it is parsed.
 */
async function storedPreferences(k: SessionKit): Promise<Record<string, unknown>> {
  await k.platform.flush();
  return JSON.parse(await readFile(join(k.dir, 'shared_preferences.json'), 'utf8'));
}

async function users(k: SessionKit): Promise<UserModelEntity[]> {
  return (await k.store()).box<UserModelEntity>('UserModelEntity').getAll();
}

describe('login screen start', () => {
  // The second and third rows differ only in the tick box: the same secret is stored in both, but
  // it reaches the password field only when the box is ticked.
  it.each([
    {
      name: 'first start: nothing filled, box unticked, no clear button',
      prefs: undefined,
      secret: undefined,
      expected: { user: '', password: '', remember: false, clear: false },
    },
    {
      name: 'user name filled, password left out while the box is unticked',
      prefs: { phone: 'inspector01', remember_password: false },
      secret: 'remembered-secret',
      expected: { user: 'inspector01', password: '', remember: false, clear: true },
    },
    {
      name: 'both filled while the box is ticked',
      prefs: { phone: 'inspector01', remember_password: true },
      secret: 'remembered-secret',
      expected: { user: 'inspector01', password: 'remembered-secret', remember: true, clear: true },
    },
  ])('$name', async ({ prefs, secret, expected }) => {
    const { state } = await open(prefs, secret);
    expect({
      user: state.userNameText,
      password: state.passwordText,
      remember: state.rememberPassword,
      clear: state.showClear,
    }).toEqual(expected);
    // Checked for every row, so a remembered password that was filled in also starts out hidden.
    expect(state.passwordVisible).toBe(false);
  });

  // Runs with the box ticked and unticked because the move must not depend on it. Only the filling
  // of the field does: ticked shows old-plain, unticked shows an empty field, and the secure store
  // holds old-plain either way.
  it.each([true, false])(
    'moves a password left in the plain store into the secure store (ticked: %s)',
    async (ticked) => {
      const { kit, state } = await open({ phone: 'u1', remember_password: ticked, password: 'old-plain' });
      expect(state.passwordText).toBe(ticked ? 'old-plain' : '');
      expect(await kit.platform.secure.read(PASSWORD_KEY)).toBe('old-plain');
      const plain = await storedPreferences(kit);
      expect(plain).not.toHaveProperty('password');
      // Searches the whole serialised file, so a copy kept under some other key would fail the
      // test too.
      expect(JSON.stringify(plain)).not.toContain('old-plain');
    },
  );

  // The plain value must not overwrite the secure one. It is dropped from the preferences all the
  // same, so it cannot come back at a later start.
  it('keeps the secure value when both stores hold one', async () => {
    const { kit, state } = await open({ remember_password: true, password: 'stale-plain' }, 'current-secret');
    expect(state.passwordText).toBe('current-secret');
    expect(await kit.platform.secure.read(PASSWORD_KEY)).toBe('current-secret');
    expect(await storedPreferences(kit)).not.toHaveProperty('password');
  });

  it('writes the tick box at once, so it holds at the next start without a login', async () => {
    const first = await open({ phone: 'u1' });
    first.state.setRememberPassword(true);
    expect(preferences.getBool('remember_password')).toBe(true);
    first.state.dispose();
    expect(await storedPreferences(first.kit)).toMatchObject({ remember_password: true });

    // The second state shares the first one's kit, and with it the same preferences, which stands
    // in for a restart. No login happens in between, so the tick can only have come from
    // setRememberPassword.
    const again = new LoginState(first.kit.navigator.top!.context, first.kit.http);
    again.startOnce();
    await again.ready;
    expect(again.rememberPassword).toBe(true);
  });
});

describe('login screen fields', () => {
  it('shows the clear button from one character on and clears only the user name', async () => {
    const { state } = await open();
    state.setUserName('a');
    expect(state.showClear).toBe(true);
    state.setPassword('pw');
    state.clearUserName();
    expect({ user: state.userNameText, clear: state.showClear, password: state.passwordText }).toEqual({
      user: '',
      clear: false,
      password: 'pw',
    });
  });

  it('never lets both fields hold the focus, and the login button takes it from both', async () => {
    const { state } = await open();
    state.focus('userName');
    state.focus('password');
    expect(state.focused).toBe('password');
    // When focus moves between fields, the old field's blur can arrive after the new field's
    // focus. A blur therefore clears the focus only if it names the field that holds it.
    state.blur('userName'); // a late blur of the other field changes nothing
    expect(state.focused).toBe('password');
    state.focus('userName');
    expect(state.focused).toBe('userName');
    state.setUserName('nobody');
    state.setPassword('x');
    await state.login();
    expect(state.focused).toBeNull();
  });

  it('toggles the password between hidden and shown', async () => {
    const { state } = await open();
    state.togglePasswordVisible();
    expect(state.passwordVisible).toBe(true);
    state.togglePasswordVisible();
    expect(state.passwordVisible).toBe(false);
  });
});

describe('doLogin against the back end', () => {
  it('stores the keys and the user, then leaves only the home page on the stack', async () => {
    // The stale roleCode is seeded so that the empty string expected below proves the login
    // overwrote it; without a seed, an untouched key could look the same.
    const { kit, state } = await open({ roleCode: 'stale', remember_password: true });
    state.setUserName(inspector.userId);
    state.setPassword(inspector.password);
    await state.login();

    expect({
      phone: preferences.getString('phone'),
      loginState: preferences.getInt('loginState'),
      roleCode: preferences.getString('roleCode'),
    }).toEqual({ phone: inspector.userId, loginState: 1, roleCode: '' });
    const stored = await users(kit);
    expect(stored).toHaveLength(1);
    expect(stored[0].userId).toBe(inspector.userId);
    expect(stored[0].personName).toBeTruthy();
    expect(stored[0].id).toBeGreaterThan(0);
    // Two different ids are kept: the preference userId holds the record's sid, while the name
    // typed at login goes into the preference phone and into the record's own userId.
    expect(preferences.getString('userId')).toBe(stored[0].sid);
    expect(stored[0].sid).toBeTruthy();
    expect(state.userId).toBe(inspector.userId);

    expect(kit.stack()).toEqual(['/myHome']);
    // The loading dialog was up while the request ran and is gone now.
    expect(kit.stacks.some((s) => s.includes('dialog:LoadingWidget'))).toBe(true);
    expect(kit.errorLog().some((line) => line.startsWith('userModel  '))).toBe(true);
    expect(kit.errorLog().some((line) => line.startsWith('登录后保存本地数据库的用户信息'))).toBe(true);
    // Who logged in, without the keys to the account or the person's contact.
    const secrets = [stored[0].sid, stored[0].pbMobile, inspector.password].filter((v): v is string => !!v);
    // Guards the next assertion. The filter drops empty values, so without this count a missing
    // sid or mobile number would let the log check pass without having looked for it.
    expect(secrets.length).toBe(3);
    expect(kit.errorLog().filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  it('keeps earlier user records in the box', async () => {
    const { kit, state } = await open();
    // Logs in twice as the same user on one kit. The second login adds a record with id 2 and does
    // not replace the first, so code reading this box must expect several records per user.
    for (let i = 0; i < 2; i++) {
      state.setUserName(inspector.userId);
      state.setPassword(inspector.password);
      await state.login();
    }
    const stored = await users(kit);
    expect(stored.map((u) => u.id)).toEqual([1, 2]);
  });

  // Both rows start with an earlier secret. Ticked, the typed password replaces it; unticked, a
  // successful login removes it, which reads back as null. The text in "after" only serves the
  // title: the assertion compares with the inspector's real password.
  it.each([
    { remember: true, before: 'earlier-secret', after: 'the typed password' },
    { remember: false, before: 'earlier-secret', after: null },
  ])('remember $remember: the secure store holds $after afterwards', async ({ remember, before, after }) => {
    const { kit, state } = await open({ remember_password: remember }, before);
    state.setUserName(inspector.userId);
    state.setPassword(inspector.password);
    await state.login();
    expect(await kit.platform.secure.read(PASSWORD_KEY)).toBe(after === null ? null : inspector.password);
    const plain = JSON.stringify(await storedPreferences(kit));
    expect(plain).not.toContain(inspector.password);
  });

  it.each([
    { name: 'empty fields go out as empty strings', user: '', password: '' },
    { name: 'an empty user name', user: '', password: 'some-password' },
    { name: 'an empty password', user: 'inspector01', password: '' },
    { name: 'a wrong password', user: 'inspector01', password: 'wrong-password' },
  ])('refused login ($name): toast, nothing stored, screen stays', async ({ user, password }) => {
    // The seeds differ from anything a login would write, so finding them unchanged afterwards
    // shows that the refusal touched none of the three keys.
    const { kit, state } = await open({ loginState: 0, userId: 'earlier-sid', phone: 'earlier' });
    const sent = recordQueries(kit);
    state.setUserName(user);
    state.setPassword(password);
    await state.login();
    // Both parameters go out, empty ones too; the back end refuses an absent one alike.
    expect(sent).toEqual([
      [
        ['userId', user],
        ['password', password],
      ],
    ]);

    expect(kit.toasts.texts()).toHaveLength(1);
    expect(kit.toasts.texts()[0].length).toBeGreaterThan(0);
    expect(kit.consoleLines.some((l) => /^code \d+$/.test(l))).toBe(true);
    expect({
      loginState: preferences.getInt('loginState'),
      userId: preferences.getString('userId'),
      phone: preferences.getString('phone'),
    }).toEqual({ loginState: 0, userId: 'earlier-sid', phone: 'earlier' });
    expect(await users(kit)).toHaveLength(0);
    expect(kit.stack()).toEqual(['/LoginPage']);
    // What was typed survives the refusal, so the user can correct it without starting over.
    expect({ user: state.userNameText, password: state.passwordText }).toEqual({ user, password });
  });

  it('sends the empty credentials to the back end rather than catching them here', async () => {
    const { kit, state } = await open();
    const sent = recordQueries(kit);
    await state.login();
    expect(sent).toEqual([
      [
        ['userId', ''],
        ['password', ''],
      ],
    ]);
    // The back end's own refusal text reaches the user.
    expect(kit.toasts.texts()).toEqual(['用户名或密码不能为空']);
  });

  it('sends one request for a double tap on the login button', async () => {
    const { kit, state } = await open();
    state.setUserName(inspector.userId);
    state.setPassword(inspector.password);
    // Both calls start before either can finish, so the second meets a login in progress. One
    // stored user and one appearance of the loading dialog on top of the stack show that it did
    // nothing; two full logins would have left two records, as in the test above.
    await Promise.all([state.login(), state.login()]);
    expect(await users(kit)).toHaveLength(1);
    expect(kit.stacks.filter((s) => s.at(-1) === 'dialog:LoadingWidget')).toHaveLength(1);
    expect(kit.stack()).toEqual(['/myHome']);
  });

  describe('with a back end whose success reply carries no user', () => {
    let server: Server;
    let url: string;
    beforeAll(async () => {
      // Answers every request, whatever its path, with the success code "100" and an empty body.
      // That separates "the code says success" from "there is a user to store".
      server = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ code: '100', msg: '', body: {} }));
      });
      // Port 0 lets the system pick a free port, so the address can be read only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it('stores nothing and stays on the login screen', async () => {
      // The box is ticked and a secret is stored, so a login that trusted the code alone would
      // replace earlier-secret with typed-secret. The checks below would catch that.
      const { kit, state } = await open({ phone: 'earlier', remember_password: true }, 'earlier-secret', url);
      state.setUserName(inspector.userId);
      state.setPassword('typed-secret');
      await state.login();
      expect({
        phone: preferences.getString('phone'),
        loginState: preferences.getInt('loginState'),
        userId: preferences.getString('userId'),
      }).toEqual({ phone: 'earlier', loginState: 0, userId: '' });
      expect(await kit.platform.secure.read(PASSWORD_KEY)).toBe('earlier-secret');
      expect(await users(kit)).toHaveLength(0);
      expect(kit.stack()).toEqual(['/LoginPage']);
    });
  });

  it('gives up quietly when the back end cannot be reached', async () => {
    // Nothing listens on the discard port.
    const { kit, state } = await open(undefined, undefined, 'http://127.0.0.1:9/');
    state.setUserName(inspector.userId);
    state.setPassword(inspector.password);
    await state.login();
    expect(kit.toasts.texts()).toEqual(['网络连接超时!!!']);
    expect(preferences.getInt('loginState')).toBe(0);
    expect(kit.stack()).toEqual(['/LoginPage']);
  });

  it('closes the loading dialog and stores nothing when the reply is not JSON', async () => {
    // Makes the back end answer the login path with something other than JSON. The fault is set
    // before the login is sent, and its own reply is checked so that a rejected setup does not
    // pass for a result.
    const fault = await fetch(`${backend.url}/__admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: LOGIN_PATH, nonJson: true }),
    });
    expect(fault.ok).toBe(true);
    const { kit, state } = await open();
    state.setUserName(inspector.userId);
    state.setPassword(inspector.password);
    // Unlike a refusal or a lost connection, an unreadable reply makes login reject. The loading
    // dialog must still be gone, which the stack below shows by holding the login page alone.
    await expect(state.login()).rejects.toThrow();
    expect(kit.stack()).toEqual(['/LoginPage']);
    expect(preferences.getInt('loginState')).toBe(0);
    expect(await users(kit)).toHaveLength(0);
  });

  it('writes no password to the console or the error log', async () => {
    // Three secrets take three routes: one is moved out of the plain store at start, one is
    // refused, one is accepted.
    const { kit, state } = await open({ remember_password: true, password: 'legacy-plain-pw' });
    state.setUserName(inspector.userId);
    state.setPassword('wrong-but-secret');
    await state.login();
    state.setPassword(inspector.password);
    await state.login();
    await settle();
    const output = [...kit.consoleLines, ...kit.errorLog()].join('\n');
    for (const secret of ['legacy-plain-pw', 'wrong-but-secret', inspector.password]) {
      expect(output).not.toContain(secret);
      // The credentials travel as query parameters, so a logged address would hold them
      // percent-encoded, a form the plain search misses if the password has special characters.
      expect(output).not.toContain(encodeURIComponent(secret));
    }
    // Reaching the home page proves that the second login succeeded, so the output searched above
    // covers the success path as well as the refusal.
    expect(kit.stack()).toEqual(['/myHome']);
  });
});
