// Steps the browser tests share: a stack per test file, the demo accounts, the login screen,
// toasts, the back end's faults and the app's root navigator.
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { DemoAccount, RunningBackend } from '../local-backend/src/server';
import { type AppPage, type OpenAppOptions, openApp, type Stack, type StackOptions, startStack } from './harness';

export interface FileStackOptions extends StackOptions {
  /** Puts the back end back to its seed before each test. */
  resetEach?: boolean;
}

/**
 * A stack started before the file's tests and closed after them. It is returned at once, before it
 * runs, so what it returns reads through to the running one.
 */
export function stackPerFile(options: FileStackOptions = {}): Stack {
  const { resetEach, ...stackOptions } = options;
  let running: Stack | undefined;
  const current = () => {
    if (!running) throw new Error('the stack has not started');
    return running;
  };
  beforeAll(async () => {
    running = await startStack(stackOptions);
  });
  afterAll(async () => {
    await running?.close();
  });
  if (resetEach) {
    beforeEach(async () => {
      await current().reset();
    });
  }
  return {
    get backend() {
      return current().backend;
    },
    get vite() {
      return current().vite;
    },
    get browser() {
      return current().browser;
    },
    get url() {
      return current().url;
    },
    reset: () => current().reset(),
    close: () => current().close(),
  };
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

export type Credentials = Pick<DemoAccount, 'userId' | 'password'>;

/** The seeded account with this user id or role. */
export function demoAccount(stack: Pick<Stack, 'backend'>, match: { userId: string } | { role: string }): DemoAccount {
  const found = stack.backend.demoAccounts.find((a) =>
    'userId' in match ? a.userId === match.userId : a.role === match.role,
  );
  if (!found) throw new Error(`no demo account ${JSON.stringify(match)}`);
  return found;
}

/** The file's stack (as `stackPerFile` starts it), and the app a test opens on it, closed after the test. */
export function appPerFile(options: FileStackOptions = {}) {
  const stack = stackPerFile(options);
  let opened: AppPage | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });
  return {
    stack,
    /** Opens the app on the stack; it is closed after the test. */
    openApp: async (appOptions: OpenAppOptions = {}): Promise<AppPage> => {
      opened = await openApp(stack, appOptions);
      return opened;
    },
  };
}

/** As `appPerFile`, with the demo inspector's credentials, read through to the running back end. */
export function inspectorPerFile(options: FileStackOptions = {}) {
  const files = appPerFile(options);
  let account: DemoAccount | undefined;
  const current = () => {
    if (!account) throw new Error('the stack has not started');
    return account;
  };
  beforeAll(() => {
    account = demoAccount(files.stack, { userId: 'inspector01' });
  });
  const inspector: Credentials = {
    get userId() {
      return current().userId;
    },
    get password() {
      return current().password;
    },
  };
  return { ...files, inspector };
}

/** Types the account into the login screen once it shows; ticks "remember" only when told which way. */
export async function fillLogin(page: Page, account: Credentials, remember?: boolean): Promise<void> {
  await byTestId(page, 'login-page').waitFor();
  await byTestId(page, 'login-user').fill(account.userId);
  await byTestId(page, 'login-password').fill(account.password);
  if (remember !== undefined) await byTestId(page, 'login-remember').setChecked(remember);
}

export async function submitLogin(page: Page): Promise<void> {
  await byTestId(page, 'login-button').click();
  await byTestId(page, 'home-page').waitFor();
}

/** Logs in through the login screen and waits for the home page. */
export async function logIn(page: Page, account: Credentials, remember?: boolean): Promise<void> {
  await fillLogin(page, account, remember);
  await submitLogin(page);
}

type ToastWindow = Window & { toastsSeen?: string[] };

/**
 * Records the text of every toast from now on. A toast stays only two seconds, so reading it off the
 * screen after the fact can miss it; the record cannot.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as ToastWindow).toastsSeen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const found = node.matches('[data-testid="toast"]') ? [node] : node.querySelectorAll('[data-testid="toast"]');
          for (const toast of found) seen.push(toast.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as ToastWindow).toastsSeen ?? [])]);
}

/** Makes the back end answer `path` as `body` says (status, delay, code901, …). */
export async function setFault(stack: Stack, path: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${stack.backend.url}/__admin/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, ...body }),
  });
  expect(reply.ok).toBe(true);
}

type AppWindow = typeof globalThis & {
  __inspectorApp?: {
    started: boolean;
    navigatorKey: {
      currentState: {
        routes: Array<{ name?: string }>;
        pushNamed(name: string, args?: unknown): Promise<unknown>;
      } | null;
    };
  };
};

/** Opens one of the command centre's pages, which sends a browser without its login to the centre's login first. */
export async function logInToCentre(
  page: Page,
  backend: Pick<RunningBackend, 'url' | 'centreAccount'>,
  path = '/command-centre',
): Promise<void> {
  await page.goto(`${backend.url}${path}`);
  await byTestId(page, 'centre-login-name').fill(backend.centreAccount.login);
  await byTestId(page, 'centre-login-password').fill(backend.centreAccount.password);
  await byTestId(page, 'centre-login-submit').click();
}

export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as AppWindow).__inspectorApp?.started === true);
}

/** Pushes a named route on the app's root navigator, without waiting for the route's result. */
export function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  return page.evaluate(
    ([name, args]) => {
      void (globalThis as AppWindow).__inspectorApp!.navigatorKey.currentState!.pushNamed(name as string, args);
    },
    [name, args] as const,
  );
}

/** The names of the routes on the root navigator, bottom first. */
export function routeNames(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() =>
    (globalThis as AppWindow).__inspectorApp!.navigatorKey.currentState!.routes.map((r) => r.name),
  );
}

/** The web page inside the given screen once it has been given its facts and says it is ready. */
export async function frameOf(page: Page, screen: string, ready: string, poll = { timeout: 20_000 }): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const handle = await page
        .locator(`.route-page:not(.route-hidden) [data-testid="${screen}"] iframe`)
        .elementHandle()
        .catch(() => null);
      frame = (await handle?.contentFrame()) ?? null;
      return (
        (await frame
          ?.locator(ready)
          .count()
          .catch(() => 0)) ?? 0
      );
    }, poll)
    .toBeGreaterThan(0);
  return frame!;
}

/** The running inspection's back-end id, from the record the inspection screen stored. */
export function inspectionId(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const boxes = (await load('/src/store/boxes.ts')) as typeof import('../app/src/store/boxes');
    const records = await (await boxes.appBox('InspectionInfo')).getAll();
    return Number(records[records.length - 1]?.inspectorId);
  });
}
