import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { byTestId, demoAccount, logIn as logInAs, pushRoute, routeNames } from './app_steps';
import { type AppPage, openApp, type Stack, screenshot, startStack } from './harness';
import { fakeCameraArgs, qrVideo } from './qr_video';

// Two codes one after the other, a few frames each, played in a loop by Chromium's fake camera.
const CODES = ['stallPointInfo?id=1', 'stallPointInfo?id=2'];

let stack: Stack;
let app: AppPage | null = null;
let videoDir: string;
const POLL = { timeout: 20_000 };

type TestWindow = typeof globalThis & { h5Log?: Array<Record<string, string>> };

beforeAll(async () => {
  videoDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-qr-video-'));
  const video = nodePath.join(videoDir, 'codes.y4m');
  await fsp.writeFile(video, qrVideo(CODES));
  stack = await startStack({ browserArgs: fakeCameraArgs(video) });
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await stack?.close();
  await fsp.rm(videoDir, { recursive: true, force: true });
});

async function logIn(): Promise<Page> {
  await stack.reset();
  app = await openApp(stack, { os: 'android' });
  await app.context.grantPermissions(['camera']);
  const { page } = app;
  await logInAs(page, demoAccount(stack, { role: 'grid_inspector' }));
  return page;
}

async function containerFrame(page: Page): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const handle = await page.locator('[data-testid="general-h5-page"] iframe').elementHandle();
      frame = (await handle?.contentFrame()) ?? null;
      return (
        frame?.evaluate(() => typeof (window as { isInspection?: unknown }).isInspection).catch(() => null) ?? null
      );
    }, POLL)
    .toBe('string');
  return frame!;
}

describe('scanner with the camera', () => {
  it('opened by a web page hands the first code to scanAddressCallback, once', async () => {
    const page = await logIn();
    await pushRoute(page, '/general_h5', { title: '摊规点查询' });
    const frame = await containerFrame(page);
    // The code is read at once: the scanner may be gone before anything could look at it.
    await frame.locator('[data-testid="h5-stall-scan"]').click();
    const scans = () =>
      frame.evaluate(() => ((window as TestWindow).h5Log ?? []).filter((e) => 'scan' in e).map((e) => e.scan));
    await expect.poll(async () => (await scans()).length, POLL).toBe(1);
    expect(CODES).toContain((await scans())[0]);
    expect(await byTestId(page, 'scan-page').count()).toBe(0);
    // Another full turn of the page's event loop: no second capture arrives.
    await frame.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await scans()).toHaveLength(1);
    expect(await routeNames(page)).toEqual(['/myHome', '/general_h5']);
  });

  it('opened from the inspection screen opens the stall point page with the inspection context appended', async () => {
    const page = await logIn();
    await pushRoute(page, '/grid_inspection_page', '网格巡查');
    await byTestId(page, 'inspection-scan').click();
    await byTestId(page, 'general-h5-page').waitFor(POLL);
    await screenshot(page, 'scan_stall_point_page');
    const address = await byTestId(page, 'general-h5-page').getAttribute('data-address');
    const h5 = `${stack.backend.url}/h5/#/`;
    expect(CODES.map((code) => `${h5}${code}&problemType=1&checkRecordId=&`)).toContain(address);
    // The scanner replaced itself.
    expect(await routeNames(page)).toEqual(['/myHome', '/grid_inspection_page', '/general_h5']);
    const frame = await containerFrame(page);
    expect(await frame.locator('#route').textContent()).toBe('stallPointInfo');
  });
});

describe('QR code page', () => {
  it('shows a QR code of the download address, half the screen wide, with a caption', async () => {
    const page = await logIn();
    await pushRoute(page, '/qr_code');
    const image = byTestId(page, 'qr-code-image');
    await image.waitFor();
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete), POLL).toBe(true);
    const box = await image.boundingBox();
    expect(Math.round(box!.width)).toBe(180);
    expect(Math.round(box!.height)).toBe(180);
    const text = await image.evaluate(async (img) => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<{
        loadDecoder(): Promise<(data: Uint8ClampedArray, w: number, h: number) => { data: string } | null>;
      }>;
      const { loadDecoder } = await load('/src/platform/web/qr/camera_qr_capture.ts');
      const picture = img as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const decode = await loadDecoder();
      return decode(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height)?.data;
    });
    expect(text).toMatch(/^http:\/\/.+\/files\/app\/.+\.apk$/);
    // Below the code, what it is for.
    expect(await byTestId(page, 'qr-code-caption').innerText()).toBe('扫码下载澄岚巡管服务平台 App');
    const caption = await byTestId(page, 'qr-code-caption').boundingBox();
    expect(caption!.y).toBeGreaterThan(box!.y + box!.height);
    expect(caption!.x + caption!.width).toBeLessThanOrEqual(360);
    await screenshot(page, 'qr_code_page');
  });
});

describe('a scanner with another screen over it', () => {
  it('acts on the next code once the screen over it has closed', async () => {
    const page = await logIn();
    await page.evaluate(() => {
      type Nav = { pushNamed(name: string, args?: unknown): Promise<unknown> };
      const nav = (globalThis as unknown as { __inspectorApp: { navigatorKey: { currentState: Nav } } }).__inspectorApp
        .navigatorKey.currentState;
      void nav.pushNamed('/scan', { problemType: '1', taskId: '', checkRecordId: '' });
      // A call comes in as the scanner opens: its prompt lies over the scanner while the camera reads.
      void nav.pushNamed('/video_hint', { token: 't', channelName: 'c', talkType: '1', callUserName: '指挥中心' });
    });
    await byTestId(page, 'video-hint-page').waitFor(POLL);
    await page.locator('[data-testid="scan-page"] video').waitFor({ state: 'attached', ...POLL });
    // The codes loop every few frames: several have been seen under the prompt by now.
    await page.waitForTimeout(3000);
    expect(await routeNames(page)).toEqual(['/myHome', '/scan', '/video_hint']);
    await byTestId(page, 'video-hint-hangup').click();
    await byTestId(page, 'general-h5-page').waitFor(POLL);
    expect(await routeNames(page)).toEqual(['/myHome', '/general_h5']);
    const address = await byTestId(page, 'general-h5-page').getAttribute('data-address');
    expect(CODES.map((code) => `${stack.backend.url}/h5/#/${code}&problemType=1&checkRecordId=&`)).toContain(address);
  });
});
