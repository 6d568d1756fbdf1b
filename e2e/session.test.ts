import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppPage, openApp, type Stack, screenshot, startStack } from './harness';

const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const PREF_PREFIX = 'inspector.pref.';

let stack: Stack;
let inspector: { userId: string; password: string; name: string };

beforeAll(async () => {
  stack = await startStack();
  const account = stack.backend.demoAccounts.find((a) => a.userId === 'inspector01') ?? stack.backend.demoAccounts[0];
  inspector = { userId: account.userId, password: account.password, name: account.name };
});

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  await stack.reset();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function logIn(page: Page, password: string, remember?: boolean): Promise<void> {
  await byTestId(page, 'login-page').waitFor();
  await byTestId(page, 'login-user').fill(inspector.userId);
  await byTestId(page, 'login-password').fill(password);
  if (remember !== undefined) await byTestId(page, 'login-remember').setChecked(remember);
  await byTestId(page, 'login-button').click();
  await byTestId(page, 'home-page').waitFor();
}

async function logOut(page: Page): Promise<void> {
  await byTestId(page, 'home-tab-2').click();
  await byTestId(page, 'mine-logout').click();
  await byTestId(page, 'login-page').waitFor();
}

/** What the back end says about the user, read over plain HTTP. */
async function backendUser(password: string): Promise<{ personName: string; orgName: string }> {
  const query = new URLSearchParams({ userId: inspector.userId, password });
  const reply = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const envelope = (await reply.json()) as { code: string; body: { user: { personName: string; orgName: string } } };
  expect(envelope.code).toBe('100');
  return envelope.body.user;
}

async function loginFields(page: Page) {
  // The fields are filled once the stored values have been read.
  await page.locator('[data-testid="login-page"][data-started="true"]').waitFor();
  return {
    user: await byTestId(page, 'login-user').inputValue(),
    password: await byTestId(page, 'login-password').inputValue(),
    remember: await byTestId(page, 'login-remember').isChecked(),
  };
}

async function pressBack(page: Page): Promise<void> {
  await page.goBack().catch(() => {});
  await page.waitForTimeout(300);
}

describe('session screens in the browser', () => {
  let app: AppPage | null = null;

  afterAll(async () => {
    await app?.close();
  });

  it('logs in, shows the mine page, changes the password and logs out for good', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    const user = await backendUser(inspector.password);

    await logIn(page, inspector.password);
    await expect.poll(() => byTestId(page, 'home-tab-0').getAttribute('aria-selected')).toBe('true');
    expect(await byTestId(page, 'home-tab-0').locator('img').getAttribute('src')).toMatch(/statistical2\.png$/);
    expect(await byTestId(page, 'home-tab-1').locator('img').getAttribute('src')).toMatch(/studio1\.png$/);
    expect(await byTestId(page, 'home-tab-2').locator('img').getAttribute('src')).toMatch(/mine1\.png$/);
    expect(await byTestId(page, 'home-tab-0').innerText()).toContain('统计');
    // Back from the home page does not lead to the login screen.
    await pressBack(page);
    expect(await byTestId(page, 'login-page').count()).toBe(0);
    await screenshot(page, 'session_home');

    await byTestId(page, 'home-tab-2').click();
    await expect.poll(() => byTestId(page, 'mine-person-name').innerText()).toBe(user.personName);
    expect(user.personName).toBe(inspector.name);
    expect(await byTestId(page, 'mine-org-name').innerText()).toBe(user.orgName);
    const partOfDay = () =>
      page.evaluate(() => {
        const hour = new Date().getHours();
        return hour >= 7 && hour <= 11 ? '上午' : hour >= 12 && hour <= 18 ? '下午' : '晚上';
      });
    const before = await partOfDay();
    const greeting = await byTestId(page, 'mine-greeting').innerText();
    const after = await partOfDay();
    // Read on both sides, in case the hour turns in between.
    expect([`${before}好，欢迎使用澄岚巡管平台`, `${after}好，欢迎使用澄岚巡管平台`]).toContain(greeting);
    await screenshot(page, 'session_mine');

    await byTestId(page, 'mine-entry-changePassword').click();
    await byTestId(page, 'change-password-page').waitFor();
    const newPassword = 'Changed-pw-42';
    await byTestId(page, 'password-old').fill(inspector.password);
    await byTestId(page, 'password-new').fill(newPassword);
    await byTestId(page, 'password-confirm').fill(newPassword);
    expect(await byTestId(page, 'password-new').getAttribute('type')).toBe('password');
    await byTestId(page, 'password-new-eye').click();
    expect(await byTestId(page, 'password-new').getAttribute('type')).toBe('text');
    await byTestId(page, 'password-ok').click();
    await byTestId(page, 'login-page').waitFor();
    await expect.poll(() => byTestId(page, 'toast').innerText()).toBe('密码修改成功');
    expect(await byTestId(page, 'home-page').count()).toBe(0);

    // The old password is refused now, the new one works.
    await byTestId(page, 'login-user').fill(inspector.userId);
    await byTestId(page, 'login-password').fill(inspector.password);
    await byTestId(page, 'login-button').click();
    await expect.poll(() => byTestId(page, 'toast').innerText()).toBe('用户名或密码错误');
    await logIn(page, newPassword);

    await logOut(page);
    expect(await byTestId(page, 'home-page').count()).toBe(0);
    await pressBack(page);
    await byTestId(page, 'login-page').waitFor();
    expect(await byTestId(page, 'home-page').count()).toBe(0);
    await screenshot(page, 'session_logged_out');
    expect(app.errors).toEqual([]);
    await app.close();
    app = null;
  });

  it('remembers the password across a reload only while the box is ticked', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page } = app;

    await logIn(page, inspector.password, true);
    await logOut(page);
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: inspector.password, remember: true });
    await page.reload();
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: inspector.password, remember: true });
    // Kept in the secure store, not in the plain preferences.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(inspector.password);

    await byTestId(page, 'login-remember').setChecked(false);
    await byTestId(page, 'login-button').click();
    await byTestId(page, 'home-page').waitFor();
    await logOut(page);
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: '', remember: false });
    await page.reload();
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: '', remember: false });
    expect(app.errors).toEqual([]);
    await app.close();
    app = null;
  });

  it('moves a password an earlier installation left in the plain preferences', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    await byTestId(page, 'login-page').waitFor();
    await page.evaluate(
      ({ prefix, password }) => {
        localStorage.setItem(`${prefix}password`, JSON.stringify(password));
        localStorage.setItem(`${prefix}remember_password`, 'true');
        localStorage.setItem(`${prefix}phone`, JSON.stringify('inspector01'));
      },
      { prefix: PREF_PREFIX, password: 'left-behind' },
    );
    await page.reload();
    expect(await loginFields(page)).toEqual({ user: 'inspector01', password: 'left-behind', remember: true });
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}password`)).toBeNull();
    await page.reload();
    expect((await loginFields(page)).password).toBe('left-behind');
    await app.close();
    app = null;
  });
});
