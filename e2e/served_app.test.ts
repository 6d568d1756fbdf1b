import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DayClock } from '../local-backend/test/day_clock';
import { byTestId, demoAccount, logIn } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';
import { servedStackPerFile } from './served';

// The production build as a phone gets it: served by the back end alone, HTTP by the page's own
// fetch, the session in the browser's cookie store.

const POLL = { timeout: 20_000 };
const STOP_LIST = 'api-digital/api/v1/app/inspect/gridCheck/stopList';

const clock = new DayClock();
const stack = servedStackPerFile({ backend: { clock: clock.now } });
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  await stack.reset();
});

/** Every request of the page that the server could not answer, and every page error. */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) problems.push(`404 ${new URL(r.url()).pathname}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  return problems;
}

/** What the back end answers the page's own fetch of the paused list: the session as the browser holds it. */
const sessionCode = (page: Page) =>
  page.evaluate(async (path) => ((await (await fetch(`/${path}`)).json()) as { code: string }).code, STOP_LIST);

describe('the production build served by the back end', () => {
  it('logs in, keeps the session across a reload, opens the login page once when it expires, and logs out', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page, context } = app;
    const problems = watch(page);
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await byTestId(page, 'home-page').waitFor(POLL);
    // The session is the browser's: HttpOnly, out of the page's reach, and the app kept no jar of it.
    const cookies = await context.cookies(stack.url);
    expect(cookies.map((c) => [c.httpOnly, c.sameSite])).toEqual([[true, 'Strict']]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await sessionCode(page)).toBe('100');
    await screenshot(page, 'served_home');

    await page.reload();
    await byTestId(page, 'home-page').waitFor(POLL);
    expect(await byTestId(page, 'login-page').count()).toBe(0);

    // Nine hours on, the back end has let the session go: the next request opens the login page, once.
    clock.advance(9 * 3_600_000);
    await byTestId(page, 'home-tab-1').click();
    await byTestId(page, 'login-page').waitFor(POLL);
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'login-page').count()).toBe(1);

    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await byTestId(page, 'home-page').waitFor(POLL);
    await byTestId(page, 'home-tab-2').click();
    await byTestId(page, 'mine-logout').click();
    await byTestId(page, 'login-page').waitFor(POLL);
    // Logged out on the server too: the browser's cookie no longer opens anything.
    await expect.poll(() => sessionCode(page), POLL).toBe('901');
    await page.reload();
    await byTestId(page, 'login-page').waitFor(POLL);
    expect(problems).toEqual([]);
  });
});

describe('a page of another site in the same browser', () => {
  let evil: Server;
  let evilUrl: string;
  const pages = new Map<string, string>();

  beforeAll(async () => {
    evil = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pages.get(req.url ?? '/') ?? '<p>nothing</p>');
    });
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    // localhost is another site than 127.0.0.1, where the app is.
    evilUrl = `http://localhost:${(evil.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => evil.close(resolve));
  });

  it('cannot start a patrol by a form, nor change the password by a link, with the logged-in user’s cookie', async () => {
    const account = demoAccount(stack, { role: 'grid_inspector' });
    app = await openApp(stack, { os: 'android' });
    const { page, context } = app;
    await logIn(page, account);
    await byTestId(page, 'home-page').waitFor(POLL);
    const save = `${stack.url}/api-digital/api/v1/app/inspect/gridCheck/save`;
    const change = `${stack.url}/api-portal/api/v1/open/password/passwordUp?oldPassWord=${encodeURIComponent(account.password)}&newPassWord=Taken-by-another-site-1`;
    pages.set(
      '/form',
      `<form method="post" enctype="text/plain" action="${save}"><input name='{"checkType":"grid","checkDate":"x' value='","gridCode":""}'></form><script>document.forms[0].submit()</script>`,
    );
    pages.set('/link', `<a id="go" href="${change}">go</a><script>document.getElementById('go').click()</script>`);

    const other = await context.newPage();
    for (const path of ['/form', '/link']) {
      const answered = other.waitForResponse((r) => r.url().startsWith(stack.url), { timeout: 15_000 });
      await other.goto(`${evilUrl}${path}`);
      expect((await answered).status(), path).not.toBe(200);
    }
    await other.close();

    // Nothing changed: no patrol stored, and the password is the old one.
    const stopList = await page.evaluate(async () => {
      const reply = await fetch('/api-digital/api/v1/app/inspect/gridCheck/stopList');
      return (await reply.json()) as { code: string; body: { list: unknown[] } };
    });
    expect(stopList.code).toBe('100');
    expect(stopList.body.list).toEqual([]);
    const login = await fetch(
      `${stack.url}/api-portal/api/v1/open/oauth/login?${new URLSearchParams({ userId: account.userId, password: account.password })}`,
      { method: 'POST' },
    );
    expect(((await login.json()) as { code: string }).code).toBe('100');
  });
});
