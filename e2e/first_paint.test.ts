// The production build's first paint: the login screen drawn into index.html shows before any of
// the app's code has run, a signed-in user never sees it, and the app takes over that very markup.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewConfig } from '../app/preview/config';
import { loopbackOrigins } from '../local-backend/src/origins';
import { type RunningBackend, startBackend } from '../local-backend/src/server';
import { byTestId, logIn } from './app_steps';
import { PHONE_CONTEXT } from './browser';
import { ARTIFACTS_DIR, launchBrowser } from './harness';

const PREF = 'inspector.pref.';

/**
 * Before the page's own scripts, on every mutation and before every frame: which screens are
 * visible, the tick box's state while the login screen is, and the first login screen element seen.
 */
const WATCH = `(() => {
  const seen = { loginBeforeHome: 0, login: 0, home: 0, boxStates: [], firstLogin: null };
  globalThis.__seen = seen;
  const look = () => {
    const login = document.querySelector('[data-testid="login-page"]');
    const home = document.querySelector('[data-testid="home-page"]');
    if (home && home.checkVisibility()) seen.home++;
    if (login && login.checkVisibility()) {
      seen.login++;
      if (!seen.home) seen.loginBeforeHome++;
      if (!seen.firstLogin) seen.firstLogin = login;
      const box = login.querySelector('[data-testid="login-remember"]');
      if (box && !seen.boxStates.includes(box.checked)) seen.boxStates.push(box.checked);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => { look(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

interface Seen {
  loginBeforeHome: number;
  login: number;
  home: number;
  boxStates: boolean[];
  /** The login screen now on the page is the element that was seen first. */
  sameLogin: boolean;
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const s = (globalThis as unknown as { __seen: Omit<Seen, 'sameLogin'> & { firstLogin: Element | null } }).__seen;
    const { firstLogin, ...counts } = s;
    const now = document.querySelector('[data-testid="login-page"]');
    return { ...counts, sameLogin: firstLogin !== null && firstLogin === now };
  });

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors and warnings, in order. */
  errors: string[];
  /** Lets the held entry chunk through. */
  release(): void;
}

const appRan = (page: Page) => page.evaluate(() => '__inspectorApp' in globalThis);

/** The login screen's state object has started: the app owns the screen. */
const loginStarted = (page: Page) => page.locator('[data-testid="login-page"][data-started="true"]').waitFor();

async function picture(page: Page, name: string): Promise<Buffer> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await fsp.mkdir(ARTIFACTS_DIR, { recursive: true });
  // The caret left as it is: hiding it rewrites the fields' style attributes under the hydration.
  return page.screenshot({ path: nodePath.join(ARTIFACTS_DIR, `${name}.png`), caret: 'initial' });
}

// The shipped bundle, and the same build with React's development copy, whose hydration also
// compares every attribute and style of the drawn markup with the client's first render.
describe.each(['production', 'development'])('the login screen in the page itself, %s React', (react) => {
  let outDir: string;
  let dataDir: string;
  let backend: RunningBackend;
  let server: PreviewServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let url: string;
  /** The entry chunk's path, as index.html loads it. */
  let entry: string;

  beforeAll(async () => {
    outDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-build-'));
    dataDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-backend-'));
    process.env.APK_VERSION_OFFER ??= 'none';
    // The whole build follows NODE_ENV (React's copy, the JSX runtime), which the test runner sets to "test".
    const runnerEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = react;
    try {
      await build({ ...previewConfig(), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = runnerEnv;
    }
    const index = await fsp.readFile(nodePath.join(outDir, 'index.html'), 'utf8');
    entry = /<script type="module"[^>]* src="([^"]+)"/.exec(index)![1];
    backend = await startBackend({ port: 0, dataDir });
    const config = previewConfig({ backendUrl: backend.url, port: 0 });
    server = await preview({ ...config, logLevel: 'warn', build: { outDir }, preview: { ...config.preview, port: 0 } });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    url = `http://127.0.0.1:${address.port}`;
    backend.addAppOrigins(loopbackOrigins(url));
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await backend?.close();
    await fsp.rm(outDir, { recursive: true, force: true });
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  /** A fresh phone-sized context with `stored` in localStorage; the entry chunk is held while `hold`. */
  async function open(stored: Record<string, string>, hold = false, context?: BrowserContext): Promise<Opened> {
    context ??= await browser.newContext({ ...PHONE_CONTEXT, baseURL: url, permissions: ['geolocation'] });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
    await context.addInitScript(WATCH);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (!hold) release();
    await context.route(
      (target) => target.pathname === entry,
      async (route) => {
        await gate;
        await route.continue();
      },
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning')
        errors.push(`${message.type()}: ${message.text()}`);
    });
    await page.goto('/', { waitUntil: 'commit' });
    return { context, page, errors, release };
  }

  it('shows before any code runs, takes no input until the app is in, and is the form that then logs in', async () => {
    const { context, page, errors, release } = await open({}, true);
    try {
      const login = byTestId(page, 'login-page');
      await login.waitFor();
      expect(await appRan(page)).toBe(false);
      expect(await login.innerText()).toMatch(
        /澄岚巡管服务平台[\s\S]*登 录[\s\S]*记住密码[\s\S]*登录[\s\S]*澄岚督导中心/,
      );
      expect(await byTestId(page, 'login-user').getAttribute('placeholder')).toBe('请输入用户名');
      expect(await byTestId(page, 'login-password').getAttribute('placeholder')).toBe('请输入密码');
      const drawn = await picture(page, `first_paint_${react}_drawn`);

      // A user who taps and types before the code is in: nothing is taken, and the button does
      // not submit the form natively (which would put the password into the address).
      const tapAt = async (testId: string) => {
        const box = (await byTestId(page, testId).boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      };
      await tapAt('login-user');
      await page.keyboard.type('someone');
      await tapAt('login-password');
      await page.keyboard.type('secret');
      await page.keyboard.press('Enter');
      await tapAt('login-remember');
      await tapAt('login-button');
      expect(await byTestId(page, 'login-user').inputValue()).toBe('');
      expect(await byTestId(page, 'login-password').inputValue()).toBe('');
      expect(await byTestId(page, 'login-remember').isChecked()).toBe(false);
      expect(new URL(page.url()).search).toBe('');
      expect(await appRan(page)).toBe(false);

      release();
      await loginStarted(page);
      const took = await seen(page);
      expect(took.sameLogin).toBe(true);
      expect(await page.locator('#root').evaluate((root) => root.hasAttribute('inert'))).toBe(false);
      const hydrated = await picture(page, `first_paint_${react}_hydrated`);
      expect(drawn.equals(hydrated)).toBe(true);
      expect(errors).toEqual([]);

      const account = backend.demoAccounts.find((a) => a.userId === 'inspector01') ?? backend.demoAccounts[0];
      await logIn(page, account);
      expect(await byTestId(page, 'home-page').isVisible()).toBe(true);
      expect(await page.evaluate((key) => localStorage.getItem(key), `${PREF}loginState`)).toBe('1');

      // The same user opens the app again: home, without the login screen at any frame.
      await page.close();
      const again = await open({}, false, context);
      await byTestId(again.page, 'home-page').waitFor();
      const after = await seen(again.page);
      expect(after.login).toBe(0);
      expect(after.home).toBeGreaterThan(0);
      expect(again.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // As stored by the web preference adapter (JSON); home only for the integer 1, as start-up reads it.
  it.each([
    ['1', 'home'],
    ['1.0', 'home'],
    ['0', 'login'],
    ['2', 'login'],
    ['"1"', 'login'],
    ['true', 'login'],
    ['not json', 'login'],
  ])('stored login state %s opens %s, the other screen never shows', async (stored, screen) => {
    const { context, page, errors } = await open({ [`${PREF}loginState`]: stored });
    try {
      if (screen === 'home') {
        // Without a session the back end soon sends home back to the login: the watcher saw home
        // first even when that comes before a poll of the page could.
        await page.waitForFunction(() => (globalThis as unknown as { __seen: { home: number } }).__seen.home > 0);
        expect((await seen(page)).loginBeforeHome).toBe(0);
      } else {
        await loginStarted(page);
        const s = await seen(page);
        expect(s.home).toBe(0);
        expect(s.sameLogin).toBe(true);
        expect(errors).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });

  it.each([
    ['ticked', 'true', true],
    ['unticked', 'false', false],
  ])('a %s "记住密码" shows so from the first frame, and the stored user name fills in', async (_, stored, ticked) => {
    const { context, page, errors, release } = await open(
      { [`${PREF}remember_password`]: stored, [`${PREF}phone`]: '"inspector01"' },
      true,
    );
    try {
      await byTestId(page, 'login-page').waitFor();
      expect(await byTestId(page, 'login-remember').isChecked()).toBe(ticked);
      release();
      await loginStarted(page);
      await expect.poll(() => byTestId(page, 'login-user').inputValue()).toBe('inspector01');
      const s = await seen(page);
      expect(s.boxStates).toEqual([ticked]);
      expect(s.sameLogin).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
