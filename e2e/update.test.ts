import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FILES_DIR } from '../local-backend/src/server';
import { byTestId, demoAccount, fillLogin, stackPerFile, submitLogin, toastsSeen } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

const PACKAGE = 'app/chenglan-xunguan-2.0.0.apk';
const VERSION_PATH = 'api-digital/api/v1/app/version/getNewApkVersion';
const APP_STORE_URL = 'https://apps.example.com/app/id1234567890';
const POLL = { timeout: 15_000 };

const stack = stackPerFile({ preview: { settings: { appStoreUrl: APP_STORE_URL } }, resetEach: true });
let app: AppPage | null = null;
const savedOffer = process.env.APK_VERSION_OFFER;

afterEach(async () => {
  if (savedOffer === undefined) delete process.env.APK_VERSION_OFFER;
  else process.env.APK_VERSION_OFFER = savedOffer;
  await app?.close();
  app = null;
});

type SeenWindow = Window & { toastsSeen?: string[]; progressSeen?: string[] };

/** Records every toast text and every progress figure from now on; both come and go quickly. */
async function recordTransients(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as SeenWindow;
    w.toastsSeen = [];
    w.progressSeen = [];
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-testid="toast"]')) {
        const text = toast.textContent ?? '';
        if (w.toastsSeen!.at(-1) !== text) w.toastsSeen!.push(text);
      }
      const progress = document.querySelector('.progress-dialog-download-progress')?.textContent;
      if (progress && w.progressSeen!.at(-1) !== progress) w.progressSeen!.push(progress);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const progressSeen = (page: Page) => page.evaluate(() => [...((window as SeenWindow).progressSeen ?? [])]);

/** Opens the app and logs in; resolves with the answer of the home page's own version request. */
async function logInWithOffer(offer: 'newer' | 'same' | 'none', os: 'android' | 'ios' = 'android') {
  process.env.APK_VERSION_OFFER = offer;
  app = await openApp(stack, { os });
  const { page } = app;
  await recordTransients(page);
  await fillLogin(page, demoAccount(stack, { userId: 'inspector01' }));
  const versionAnswer =
    os === 'android'
      ? page.waitForResponse(
          (r) => r.url().endsWith('/__native/http') && (r.request().postData() ?? '').includes(VERSION_PATH),
        )
      : null;
  await submitLogin(page);
  if (versionAnswer) await versionAnswer;
  return page;
}

async function tapVersionUpdate(page: Page): Promise<void> {
  await byTestId(page, 'home-tab-2').click();
  await byTestId(page, 'mine-entry-update').click();
}

describe('update on Android', () => {
  it('the home page offers a newer build, downloads it with progress and hands the file on', async () => {
    const page = await logInWithOffer('newer');
    const dialog = byTestId(page, 'update-dialog');
    await dialog.waitFor(POLL);
    const size = readFileSync(join(FILES_DIR, PACKAGE)).length;
    expect(await byTestId(page, 'update-dialog-version').textContent()).toBe('最新版本：2.0.0');
    expect(await byTestId(page, 'update-dialog-size').textContent()).toBe(`新版本大小：${(size / 1024).toFixed(2)}KB`);
    await screenshot(page, 'update-dialog');

    await byTestId(page, 'update-now').click();
    await byTestId(page, 'download-complete-alert').waitFor(POLL);
    const progress = await progressSeen(page);
    expect(progress.at(-1)).toBe('100/100');
    expect(progress.every((p) => /^\d+\/100$/.test(p))).toBe(true);
    expect(await toastsSeen(page)).toContain('下载完成!');
    expect(await byTestId(page, 'progress-dialog').count()).toBe(0);
    await screenshot(page, 'update-complete-alert');

    const download = page.waitForEvent('download');
    await byTestId(page, 'download-complete-open').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('chenglan-xunguan-2.0.0.apk');
    const saved = await file.path();
    expect(readFileSync(saved).equals(readFileSync(join(FILES_DIR, PACKAGE)))).toBe(true);
    expect(await byTestId(page, 'download-complete-alert').count()).toBe(0);

    // The package is complete now: updating again installs it without a download.
    await tapVersionUpdate(page);
    await byTestId(page, 'update-dialog').waitFor(POLL);
    const again = page.waitForEvent('download');
    await byTestId(page, 'update-now').click();
    expect((await again).suggestedFilename()).toBe('chenglan-xunguan-2.0.0.apk');
    expect(await byTestId(page, 'progress-dialog').count()).toBe(0);
  });

  it('the home page shows nothing for the same build', async () => {
    const page = await logInWithOffer('same');
    // The mine page's check of the same answer proves the answer was read; the home page's was earlier.
    await tapVersionUpdate(page);
    await expect.poll(() => toastsSeen(page), POLL).toContain('当前已是最新版本');
    expect(await byTestId(page, 'update-dialog').count()).toBe(0);
  });

  it.each([
    ['none', '暂无更新信息'],
    ['same', '当前已是最新版本'],
  ] as const)('with the offer %s the mine page says %s', async (offer, text) => {
    const page = await logInWithOffer(offer);
    expect(await byTestId(page, 'mine-version').count()).toBe(0);
    await tapVersionUpdate(page);
    expect(await byTestId(page, 'mine-version').textContent()).toBe('v1.0.0');
    await expect.poll(() => toastsSeen(page), POLL).toContain(text);
    expect(await byTestId(page, 'update-dialog').count()).toBe(0);
  });

  it('a failed download says so and closes the progress dialog', async () => {
    const fault = await fetch(`${stack.backend.url}/__admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: `files/${PACKAGE}`, status: 500 }),
    });
    expect(fault.ok).toBe(true);
    const page = await logInWithOffer('newer');
    await byTestId(page, 'update-dialog').waitFor(POLL);
    await byTestId(page, 'update-now').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('下载异常，请稍后重试');
    await expect.poll(() => byTestId(page, 'progress-dialog').count(), POLL).toBe(0);
    expect(await byTestId(page, 'download-complete-alert').count()).toBe(0);
  });

  it('a package whose digest is not the offered one is taken away with the reason', async () => {
    process.env.APK_VERSION_OFFER = 'newer';
    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    let rewritten = false;
    // The back end's own answer, with a digest no package has: the real file then fails the check.
    await page.route('**/__native/http', async (route) => {
      if (!(route.request().postData() ?? '').includes(VERSION_PATH)) return route.fallback();
      const reply = await route.fetch();
      const text = await reply.text();
      const body = text.replace(/(md5\\?"\s*:\s*\\?")[0-9a-fA-F]{32}/, `$1${'0'.repeat(32)}`);
      rewritten ||= body !== text;
      await route.fulfill({ response: reply, body });
    });
    await recordTransients(page);
    await fillLogin(page, demoAccount(stack, { userId: 'inspector01' }));
    await submitLogin(page);
    await byTestId(page, 'update-dialog').waitFor(POLL);
    expect(rewritten).toBe(true);
    await byTestId(page, 'update-now').click();
    const toast = page.locator('[data-testid="toast"]', { hasText: '安装包校验失败，请重新下载' });
    await toast.waitFor(POLL);
    await expect.poll(() => byTestId(page, 'download-complete-alert').count(), POLL).toBe(0);
    expect(await byTestId(page, 'progress-dialog').count()).toBe(0);
    // The toast fades in: the picture shows it once it has.
    await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'update-digest-rejected');
    const left = await page.evaluate(async (name) => {
      const folder = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('external')
      ).getDirectoryHandle('Download');
      const names: string[] = [];
      for await (const entry of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
      return names.filter((n) => n.startsWith(name));
    }, 'chenglan-xunguan');
    expect(left).toEqual([]);
  });
});

describe('update on iOS', () => {
  it('the home page does not check and the entry opens the store page', async () => {
    const page = await logInWithOffer('newer', 'ios');
    await app!.context.route('https://apps.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
    );
    const opened = app!.context.waitForEvent('page');
    await tapVersionUpdate(page);
    const store = await opened;
    await store.waitForURL(APP_STORE_URL, POLL);
    expect(store.url()).toBe(APP_STORE_URL);
    expect(await byTestId(page, 'update-dialog').count()).toBe(0);
  });
});
