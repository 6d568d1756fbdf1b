import { afterEach, describe, expect, it } from 'vitest';
import { stackPerFile } from './app_steps';
import { type AppPage, openApp } from './harness';

const stack = stackPerFile();
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  await fetch(`${stack.backend.url}/__admin/faults`, { method: 'DELETE' });
});

const LOGIN = 'api-portal/api/v1/open/oauth/login';
const MENUS = 'api-portal/api/v1/open/applicationManage/application/menus';

type Outcome =
  | { ok: true; status: number; statusText: string; headers: Array<[string, string]>; body: string }
  | { ok: false; kind: string; message: string };

/** Runs one exchange through the page's own bridge transport, optionally aborted after `abortAfterMs`. */
async function exchangeInPage(
  page: AppPage['page'],
  request: { method: string; url: string; headers?: Record<string, string>; body?: string; receiveTimeoutMs?: number },
  abortAfterMs?: number,
): Promise<Outcome> {
  return page.evaluate(
    async ([module, request, abortAfterMs]) => {
      // Built at run time so the test runner does not rewrite this import for Node.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<Record<string, unknown>>;
      const { BridgeHttpTransport } = (await load(module)) as {
        BridgeHttpTransport: new () => {
          exchange(
            request: unknown,
          ): Promise<{ status: number; statusText: string; headers: Array<[string, string]>; body: string }>;
        };
      };
      const controller = new AbortController();
      if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
      try {
        const reply = await new BridgeHttpTransport().exchange({
          headers: {},
          connectTimeoutMs: 5000,
          sendTimeoutMs: 5000,
          receiveTimeoutMs: 5000,
          ...request,
          signal: controller.signal,
        });
        return { ok: true as const, ...reply };
      } catch (error) {
        const e = error as { kind?: string; message?: string };
        return { ok: false as const, kind: String(e.kind), message: String(e.message) };
      }
    },
    ['/src/platform/web/http_bridge.ts', request, abortAfterMs] as const,
  );
}

describe('native HTTP from the page', () => {
  it('logs in, receives the session cookie and sends it back', async () => {
    app = await openApp(stack);
    const account = stack.backend.demoAccounts[0];
    const query = new URLSearchParams({ userId: account.userId, password: account.password });
    const login = await exchangeInPage(app.page, {
      method: 'POST',
      url: `${stack.backend.url}/${LOGIN}?${query}`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(login.ok).toBe(true);
    if (!login.ok) return;
    expect(JSON.parse(login.body)).toMatchObject({ code: '100' });
    const cookies = login.headers.filter(([name]) => name === 'set-cookie').map(([, value]) => value.split(';')[0]);
    expect(cookies.length).toBeGreaterThan(0);

    const menus = await exchangeInPage(app.page, {
      method: 'GET',
      url: `${stack.backend.url}/${MENUS}?appCode=zv_app`,
      headers: { Cookie: cookies.join('; ') },
    });
    expect(menus.ok && JSON.parse(menus.body).code).not.toBe('901');
    const without = await exchangeInPage(app.page, {
      method: 'GET',
      url: `${stack.backend.url}/${MENUS}?appCode=zv_app`,
    });
    expect(without.ok && JSON.parse(without.body).code).toBe('901');
  });

  it('reports a slow back end as a receive time-out and a dropped request as cancelled', async () => {
    await fetch(`${stack.backend.url}/__admin/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: MENUS, delayMs: 3000 }),
    });
    app = await openApp(stack);
    const url = `${stack.backend.url}/${MENUS}?appCode=zv_app`;
    expect(await exchangeInPage(app.page, { method: 'GET', url, receiveTimeoutMs: 200 })).toMatchObject({
      ok: false,
      kind: 'receiveTimeout',
    });
    expect(await exchangeInPage(app.page, { method: 'GET', url }, 100)).toMatchObject({ ok: false, kind: 'cancel' });
  });

  it('is refused for a target outside the back end', async () => {
    app = await openApp(stack);
    const outcome = await exchangeInPage(app.page, { method: 'GET', url: 'http://example.com/' });
    expect(outcome).toMatchObject({ ok: false, kind: 'other' });
    expect(!outcome.ok && outcome.message).toContain('not a configured back-end origin');
  });

  it('is refused to a page of another origin', async () => {
    app = await openApp(stack);
    // The back end's own pages live on another origin than the preview.
    await app.page.goto(`${stack.backend.url}/h5/`);
    const result = await app.page.evaluate(async (bridge) => {
      try {
        const response = await fetch(bridge, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            method: 'GET',
            url: `${location.origin}/`,
            headers: {},
            connectTimeoutMs: 1000,
            sendTimeoutMs: 1000,
            receiveTimeoutMs: 1000,
          }),
        });
        return { status: response.status, text: await response.text() };
      } catch (error) {
        return { status: 0, text: String(error) };
      }
    }, `${stack.url}/__native/http`);
    // The dev server approves no other origin: the JSON request's preflight is refused, so the
    // exchange is never even sent and the page reads nothing.
    expect(result.status).toBe(0);
    expect(result.text).toMatch(/TypeError/);
  });
});
