// Shared set-up of the session screens' tests: a fresh Node platform on a temp folder, fresh
// preferences, the app's own route table, a new HttpUtils pointed at the local back end.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { type RunningBackend, startBackend } from '../../local-backend/src/server';
import { installHttpUi } from '../src/net/http_ui';
import { HttpUtils } from '../src/net/http_utils';
import { captureConsole } from '../src/platform/console';
import { installPlatform } from '../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import type { OsKind, PreferenceValue } from '../src/platform/ports';
import { configureSettings, resetSettings } from '../src/platform/settings';
import { routes } from '../src/route';
import { RouteNames } from '../src/route_names';
import { openStore, STORE_DIRECTORY, type Store } from '../src/store/object_store';
import { preferences, resetPreferences } from '../src/store/preferences';
import { DialogRoute, globalNavigatorKey, NavigatorState } from '../src/ui/navigator';
import { captureToasts } from '../src/ui/toast';
import { LOG_CHANNEL } from '../src/utils/LogUtils';
import { dialogHttpUi } from '../src/widget/dialog_http_ui';

/** `clock`: what the back end reads as now, for tests whose app runs on a clock of their own. */
export async function startTestBackend(
  options: { clock?: () => number } = {},
): Promise<{ backend: RunningBackend; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'session-backend-'));
  const backend = await startBackend({ port: 0, dataDir, clock: options.clock });
  return { backend, dataDir };
}

export async function resetBackend(backend: RunningBackend): Promise<void> {
  const reply = await fetch(`${backend.url}/__admin/reset`, { method: 'POST' });
  if (!reply.ok) throw new Error(`backend reset failed: ${reply.status}`);
}

/**
 * A test back end started before the file's tests and closed after them. It is returned at once,
 * before it runs, so what it returns reads through to the running one.
 */
export function backendPerFile(options: { clock?: () => number } = {}): RunningBackend {
  let running: RunningBackend | undefined;
  const current = () => {
    if (!running) throw new Error('the test back end has not started');
    return running;
  };
  beforeAll(async () => {
    ({ backend: running } = await startTestBackend(options));
  });
  afterAll(async () => {
    await running?.close();
  });
  // Every member, the ones the back end gains later included, is read from the running one.
  return new Proxy({} as RunningBackend, {
    get(_target, key) {
      const backend = current();
      const value = Reflect.get(backend, key);
      return typeof value === 'function' ? value.bind(backend) : value;
    },
  });
}

/** Makes the back end answer `path` as `body` says (status, delay, …). */
export async function setFault(backend: RunningBackend, path: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${backend.url}/__admin/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, ...body }),
  });
  expect(reply.ok).toBe(true);
}

const LOGIN = 'api-portal/api/v1/open/oauth/login';

/** Logs the role's demo account in through the kit's HttpUtils, without the login screen. */
export async function logInOverHttp(kit: SessionKit, backend: RunningBackend, role = 'grid_inspector'): Promise<void> {
  const account = backend.demoAccounts.find((a) => a.role === role)!;
  const reply = await kit.http.post(LOGIN, { queryParameters: { userId: account.userId, password: account.password } });
  expect(reply?.data.code).toBe('100');
}

export interface SessionKit {
  dir: string;
  platform: NodePlatform;
  navigator: NavigatorState;
  http: HttpUtils;
  toasts: ReturnType<typeof captureToasts>;
  /** Console lines of the run so far. */
  consoleLines: string[];
  /** Texts sent to the native error log so far. */
  errorLog(): string[];
  /** Names of the routes on the stack, bottom first ("dialog:NAME" for dialogs). */
  stack(): string[];
  /** Every stack seen since the kit started. */
  stacks: string[][];
  store(): Promise<Store>;
  close(): Promise<void>;
}

export interface KitOptions {
  os?: OsKind;
  apiBaseUrl?: string;
  /** Plain preferences an earlier run left. */
  preferences?: Record<string, PreferenceValue>;
  /** The screen the stack starts with. */
  initialRoute?: string;
}

export async function startKit(options: KitOptions = {}): Promise<SessionKit> {
  const dir = await mkdtemp(join(tmpdir(), 'session-app-'));
  if (options.preferences) {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'shared_preferences.json'), JSON.stringify(options.preferences));
  }
  const platform = installPlatform(createNodePlatform({ dir, os: options.os ?? 'android' })) as NodePlatform;
  if (options.apiBaseUrl) configureSettings({ apiBaseUrl: options.apiBaseUrl });
  resetPreferences();
  await preferences.open(platform.preferences);

  const navigator = new NavigatorState({ routes, initialRoute: options.initialRoute ?? RouteNames.login });
  globalNavigatorKey.currentState = navigator;
  const stack = () =>
    navigator.routes.map((r) => (r instanceof DialogRoute ? `dialog:${r.name ?? ''}` : (r.name ?? '')));
  const stacks: string[][] = [stack()];
  const unsubscribe = navigator.subscribe(() => stacks.push(stack()));

  installHttpUi(dialogHttpUi);
  const toasts = captureToasts();
  const consoleCapture = captureConsole({ silent: true });

  return {
    dir,
    platform,
    navigator,
    http: new HttpUtils(),
    toasts,
    consoleLines: consoleCapture.lines,
    errorLog: () => platform.channels.callsOf(LOG_CHANNEL, 'logE').map((c) => String(c.args?.msg)),
    stack,
    stacks,
    store: () => openStore(platform.documents, STORE_DIRECTORY),
    close: async () => {
      unsubscribe();
      toasts.stop();
      consoleCapture.stop();
      globalNavigatorKey.currentState = null;
      resetSettings();
      await platform.flush();
      // The screens share one handle per directory; let go of it before the folder goes.
      await (await openStore(platform.documents, STORE_DIRECTORY)).close();
      await platform.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The query of every request the app hands to the platform's transport from now on. */
export function recordQueries(k: SessionKit): Array<Array<[string, string]>> {
  const real = k.platform.http;
  const sent: Array<Array<[string, string]>> = [];
  k.platform.http = {
    exchange: (request) => {
      sent.push([...new URL(request.url).searchParams]);
      return real.exchange(request);
    },
  };
  return sent;
}

/** The JSON bodies the app posts to `path` (the API path, no leading slash) from now on, in order. */
export function recordBodies(k: SessionKit, path: string): Array<Record<string, unknown>> {
  const real = k.platform.http;
  const sent: Array<Record<string, unknown>> = [];
  k.platform.http = {
    exchange: (request) => {
      if (request.method === 'POST' && new URL(request.url).pathname.endsWith(`/${path}`)) {
        sent.push(JSON.parse(request.body ?? 'null'));
      }
      return real.exchange(request);
    },
  };
  return sent;
}

/** Lets queued microtasks and short I/O settle. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
