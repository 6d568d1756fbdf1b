// Shared set-up of the session screens' tests: a fresh Node platform on a temp folder, fresh
// preferences and navigator, a new HttpUtils pointed at the local back end. Not part of the app.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningBackend, startBackend } from '../../../local-backend/src/server';
import { HttpUtils } from '../net/http_utils';
import { captureConsole } from '../platform/console';
import { installPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { OsKind, PreferenceValue } from '../platform/ports';
import { configureSettings, resetSettings } from '../platform/settings';
import { openStore, STORE_DIRECTORY, type Store } from '../store/object_store';
import { preferences, resetPreferences } from '../store/preferences';
import { DialogRoute, globalNavigatorKey, NavigatorState } from '../ui/navigator';
import { captureToasts } from '../ui/toast';
import { LOG_CHANNEL } from '../utils/LogUtils';

export const NAMED_SCREENS = ['/LoginPage', '/myHome', '/main', '/change_password', '/qr_code', '/normal_h5'];

export async function startTestBackend(): Promise<{ backend: RunningBackend; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'session-backend-'));
  const backend = await startBackend({ port: 0, dataDir });
  return { backend, dataDir };
}

export async function resetBackend(backend: RunningBackend): Promise<void> {
  const reply = await fetch(`${backend.url}/__admin/reset`, { method: 'POST' });
  if (!reply.ok) throw new Error(`backend reset failed: ${reply.status}`);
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

  const routes = Object.fromEntries(NAMED_SCREENS.map((name) => [name, () => null]));
  const navigator = new NavigatorState({ routes, initialRoute: options.initialRoute ?? '/LoginPage' });
  globalNavigatorKey.currentState = navigator;
  const stack = () =>
    navigator.routes.map((r) => (r instanceof DialogRoute ? `dialog:${r.name ?? ''}` : (r.name ?? '')));
  const stacks: string[][] = [stack()];
  const unsubscribe = navigator.subscribe(() => stacks.push(stack()));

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

/** Lets queued microtasks and short I/O settle. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
