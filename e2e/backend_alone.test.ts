import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewConfig } from '../app/preview/config';
import { demoPasswordsFromEnv } from '../local-backend/src/seed';
import { byTestId, logIn, pushRoute, recordToasts, toastsSeen } from './app_steps';
import { launchBrowser } from './browser';

// `npm run backend` on its own, the preview pointed at it (BACKEND_URL), and the back end stopped
// (as with Ctrl-C) and started again on the same BACKEND_PORT and DATA_DIR in the middle of a patrol.

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const WALK = '/?track=demo-walk&trackSpeed=4&os=android';
const POLL = { timeout: 30_000 };
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';

let dataDir: string;
let cacheDir: string;
let port: number;
let previewPort: number;
let backendUrl: string;
let backend: ChildProcess | null = null;
let vite: ViteDevServer;
let browser: Browser;

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * `npm run backend`'s command, with the README's settings; resolves once it says where it listens.
 * `offer` is its APK_VERSION_OFFER, or null for none set, as the README's recipe has it.
 */
async function startBackendAlone(offer: string | null = 'none'): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BACKEND_PORT: String(port),
    DATA_DIR: dataDir,
    // The preview's pages (its push socket among them), as the README has it.
    APP_ORIGINS: `http://127.0.0.1:${previewPort}`,
  };
  if (offer === null) delete env.APK_VERSION_OFFER;
  else env.APK_VERSION_OFFER = offer;
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  backend = child;
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ctrl-C stops it.')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`back end exited ${code}: ${out}`)));
  });
  return out;
}

/** Ctrl-C: SIGINT, and the process ends by itself. */
async function stopBackend(): Promise<number | null> {
  const child = backend!;
  backend = null;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGINT');
  return exited;
}

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'backend-alone-'));
  cacheDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'backend-alone-vite-'));
  port = await freePort();
  previewPort = await freePort();
  backendUrl = `http://127.0.0.1:${port}`;
  await startBackendAlone();
  const config = previewConfig({ cacheDir, backendUrl, port: previewPort });
  vite = await createServer({ ...config, server: { ...config.server, hmr: false, watch: null }, logLevel: 'warn' });
  await vite.listen();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  if (backend) await stopBackend();
  await fsp.rm(dataDir, { recursive: true, force: true });
  await fsp.rm(cacheDir, { recursive: true, force: true });
});

async function session(userId: string, password: string): Promise<string> {
  const query = new URLSearchParams({ userId, password });
  const reply = await fetch(`${backendUrl}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  return (reply.headers.get('set-cookie') ?? '').split(';')[0];
}

const positionsStored = async () =>
  ((await (await fetch(`${backendUrl}/__admin/positions`)).json()) as unknown[]).length;
const mileage = async (page: Page) => Number(await byTestId(page, 'inspection-mileage-value').innerText());

const VERSION_PATH = 'api-digital/api/v1/app/version/getNewApkVersion';

async function phoneContext() {
  const address = vite.httpServer!.address();
  return browser.newContext({
    baseURL: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['geolocation'],
  });
}

/** Resolves with the home page's own version request, answered. */
const versionAnswered = (page: Page) =>
  page.waitForResponse(
    (r) => r.url().endsWith('/__native/http') && (r.request().postData() ?? '').includes(VERSION_PATH),
  );

describe('npm run backend', () => {
  it('prints its address, the centre and the accounts, and stopped and started again mid-patrol the patrol goes on', async () => {
    const inspector = { userId: 'inspector01', password: demoPasswordsFromEnv().inspector01 };
    const address = vite.httpServer!.address();
    const previewUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const context = await browser.newContext({
      baseURL: previewUrl,
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['geolocation'],
    });
    try {
      const page = await context.newPage();
      await page.goto(WALK);
      await logIn(page, inspector);
      await pushRoute(page, '/grid_inspection_page', '网格巡查');
      await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
      await byTestId(page, 'inspection-start').click();
      await byTestId(page, 'running-panel').waitFor(POLL);
      await recordToasts(page);
      await expect.poll(() => mileage(page), POLL).toBeGreaterThan(0);
      const recordId = await page.evaluate(async () => {
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
        const boxes = (await load('/src/store/boxes.ts')) as {
          appBox(name: string): Promise<{ getAll(): Promise<Array<{ inspectorId?: unknown }>> }>;
        };
        const records = await (await boxes.appBox('InspectionInfo')).getAll();
        return String(records[records.length - 1]?.inspectorId);
      });

      // Ctrl-C on the back end: it closes cleanly, and nothing answers on its port.
      expect(await stopBackend()).toBe(0);
      await expect(fetch(`${backendUrl}/h5/`)).rejects.toThrow();
      const atStop = await mileage(page);
      const storedAtStop = await positionsStored().catch(() => -1);
      expect(storedAtStop).toBe(-1);
      // The walk goes on on the phone meanwhile.
      await expect.poll(() => mileage(page), POLL).toBeGreaterThan(atStop);

      // Started again with the same settings: the same data, the session still good.
      const printed = await startBackendAlone();
      expect(printed).toContain(`local back end on ${backendUrl} (data in ${dataDir})`);
      expect(printed).toContain(`command centre: ${backendUrl}/command-centre`);
      expect(printed).toMatch(/inspector01\s+\S+\s+grid_inspector/);
      const before = await positionsStored();
      await expect.poll(positionsStored, POLL).toBeGreaterThan(before);
      const atRestart = await mileage(page);

      await byTestId(page, 'inspection-end').click();
      await byTestId(page, 'invalid-dialog').waitFor(POLL);
      await byTestId(page, 'invalid-confirm').click();
      await expect.poll(() => toastsSeen(page), POLL).toContain('巡查已结束');
      expect(await page.locator('[data-testid="login-page"]').count()).toBe(0);

      // The back end holds the whole walk, the stretch walked while it was down included.
      const cookie = await session(inspector.userId, inspector.password);
      const detail = (await (
        await fetch(`${backendUrl}/${DETAIL_PATH}${recordId}`, { headers: { cookie } })
      ).json()) as {
        code: string;
        body: { obj: { state?: string; mileage: number; positions: Array<{ mapList: unknown[] }> } };
      };
      expect(detail.code).toBe('100');
      expect(detail.body.obj.mileage).toBeGreaterThanOrEqual(atRestart);
      expect(detail.body.obj.positions.reduce((n, s) => n + s.mapList.length, 0)).toBeGreaterThan(2);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('offers the app its own version, as npm start does, unless APK_VERSION_OFFER=newer asks for the update flow', async () => {
    const inspector = { userId: 'inspector01', password: demoPasswordsFromEnv().inspector01 };
    if (backend) await stopBackend();
    expect(await startBackendAlone(null)).toContain('app update offered: same');
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await page.goto('/?os=android');
      const answered = versionAnswered(page);
      await logIn(page, inspector);
      await answered;
      await recordToasts(page);
      // The mine page's check reads the same answer; the home page's was read before it.
      await byTestId(page, 'home-tab-2').click();
      await byTestId(page, 'mine-entry-update').click();
      await expect.poll(() => toastsSeen(page), POLL).toContain('当前已是最新版本');
      expect(await byTestId(page, 'update-dialog').count()).toBe(0);

      expect(await stopBackend()).toBe(0);
      expect(await startBackendAlone('newer')).toContain('app update offered: newer');
      const again = versionAnswered(page);
      await page.reload();
      await again;
      await byTestId(page, 'update-dialog').waitFor(POLL);
      expect(await byTestId(page, 'update-dialog-version').textContent()).toBe('最新版本：2.0.0');
    } finally {
      await context.close();
    }
  }, 120_000);
});
