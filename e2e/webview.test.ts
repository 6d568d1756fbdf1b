import type { Frame, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { byTestId, type Credentials, demoAccount, logIn, pushRoute, routeNames, stackPerFile } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

const stack = stackPerFile({ resetEach: true });
let app: AppPage | null = null;
let account: Credentials;

beforeAll(() => {
  account = demoAccount(stack, { role: 'grid_inspector' });
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const POLL = { timeout: 15_000 };

type TestWindow = typeof globalThis & {
  __inspectorApp?: {
    started: boolean;
    navigatorKey: {
      currentState: {
        routes: Array<{ name?: string; arguments?: unknown }>;
        pushNamed(name: string, args?: unknown): Promise<unknown>;
        pop(result?: unknown): boolean;
      } | null;
    };
  };
  h5Results?: unknown[];
  seen?: unknown[];
  h5Log?: Array<Record<string, string>>;
};

async function start(os: 'android' | 'ios' = 'android'): Promise<Page> {
  app = await openApp(stack, { os });
  await logIn(app.page, account);
  return app.page;
}

/** Opens the web container over the home page; its result lands in window.h5Results. */
async function openH5(page: Page, args: Record<string, string>): Promise<void> {
  await page.evaluate((args) => {
    const w = globalThis as TestWindow;
    w.h5Results = w.h5Results ?? [];
    void w
      .__inspectorApp!.navigatorKey.currentState!.pushNamed('/general_h5', args)
      .then((r) => w.h5Results!.push(r ?? 'none'));
  }, args);
  await byTestId(page, 'general-h5-page').waitFor();
}

/** The web front end's page inside a screen, once it has loaded and been given its facts. */
async function h5Frame(page: Page, route?: string, screen = 'general-h5-page'): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      const handle = await page
        .locator(`.route-page:not(.route-hidden) [data-testid="${screen}"] iframe`)
        .elementHandle();
      found = (await handle?.contentFrame()) ?? null;
      if (!found) return false;
      return found
        .evaluate(
          (route) =>
            typeof (window as { isInspection?: unknown }).isInspection === 'string' &&
            (route === undefined || document.getElementById('route')?.textContent === route),
          route,
        )
        .catch(() => false);
    }, POLL)
    .toBe(true);
  return found!;
}

const inFrame = (page: Page, id: string) =>
  page
    .frameLocator('.route-page:not(.route-hidden) [data-testid="general-h5-page"] iframe')
    .locator(`[data-testid="${id}"]`);

const results = (page: Page) => page.evaluate(() => [...((globalThis as TestWindow).h5Results ?? [])]);
const topRoute = (page: Page) =>
  page.evaluate(() => {
    const routes = (globalThis as TestWindow).__inspectorApp!.navigatorKey.currentState!.routes;
    const top = routes[routes.length - 1];
    return { name: top.name, arguments: top.arguments };
  });
const popTop = (page: Page, result?: unknown) =>
  page.evaluate((r) => (globalThis as TestWindow).__inspectorApp!.navigatorKey.currentState!.pop(r), result);
const pageLog = (frame: Frame) => frame.evaluate(() => [...((window as TestWindow).h5Log ?? [])]);

/** Loads an app module in the page, the same instance the app uses. */
const APP_MODULE = 'return import(url)';

async function postFromPage(page: Page, channel: string, message = ''): Promise<void> {
  await inFrame(page, 'h5-message').fill(message);
  await inFrame(page, `h5-channel-${channel}`).click();
}

describe('page address', () => {
  it.each<[string, Record<string, string>, string, string, Record<string, string>]>([
    [
      'grid registration with id 77',
      { title: '网格巡查_问题登记', id: '77' },
      'problemRegister?type=1&checkRecordId=77',
      'problemRegister',
      { type: '1', checkRecordId: '77' },
    ],
    [
      'registration without keys',
      { title: '问题登记' },
      'problemRegister?type=&checkRecordId=',
      'problemRegister',
      { type: '', checkRecordId: '' },
    ],
    [
      'quick registration from the workbench',
      { title: '快捷登记' },
      'quickRegister?type=&checkRecordId=',
      'quickRegister',
      { type: '', checkRecordId: '' },
    ],
    [
      'a stall point page path',
      { title: '摊规点信息', data: 'stallPointInfo?id=4' },
      'stallPointInfo?id=4',
      'stallPointInfo',
      { id: '4' },
    ],
    ['an unknown title', { title: '没有的标题' }, '', '', {}],
    [
      'element details',
      { title: '元素详情', id: '5', belongGrid: 'G', layerCode: 'L' },
      'elementDetail?eleId=5&belongGrid=G&layerCode=L',
      'elementDetail',
      { eleId: '5', belongGrid: 'G', layerCode: 'L' },
    ],
  ])('%s', async (_name, args, path, route, query) => {
    const page = await start();
    await openH5(page, args);
    const h5 = `${stack.backend.url}/h5/#/`;
    expect(await byTestId(page, 'general-h5-page').getAttribute('data-address')).toBe(h5 + path);
    const frame = await h5Frame(page, route);
    expect(JSON.parse((await frame.locator('#query').textContent()) ?? '')).toEqual(query);
    expect(await frame.locator('#cookie').textContent()).toBe('已带会话');
    expect(await frame.evaluate(() => (window as { channelsAtStart?: string[] }).channelsAtStart)).toEqual([
      'gotoInspectionGridPage',
      'gotoInspectionGridPageForZhuanXiang',
      'submitQuestionSuccess',
      'zhuanXiangInspectionFeedbackSuccess',
      'gotoScanPage',
      'gotoVideoPage',
      'startLocation',
      'isLocationOpen',
      'gotoLoginPage',
    ]);
  });

  it('loads a full address as it stands and shows the page title after the first one', async () => {
    const page = await start();
    await openH5(page, { title: '摊规点信息', data: `${stack.backend.url}/h5/#/pointDetail?id=9` });
    await h5Frame(page, 'pointDetail');
    await expect
      .poll(() => page.locator('[data-testid="general-h5-page"] [data-testid="header-title-bar"]').innerText(), POLL)
      .toBe('点位详情');
  });
});

describe('channels', () => {
  it.each([
    ['submitQuestionSuccess', { title: '网格巡查_问题登记', id: '1' }],
    ['zhuanXiangInspectionFeedbackSuccess', { title: '反馈', id: 'taskId=9' }],
  ])('%s closes the screen with "success"', async (channel, args) => {
    const page = await start();
    await openH5(page, args);
    const frame = await h5Frame(page);
    // The registration page posts only after a stored report; the channel panel posts at once.
    await frame.evaluate(() => {
      location.hash = '#/bridge-test';
    });
    await h5Frame(page, 'bridge-test');
    await postFromPage(page, channel, '{"id":1}');
    await expect.poll(() => results(page), POLL).toEqual(['success']);
    expect(await routeNames(page)).toEqual(['/myHome']);
  });

  it('gotoInspectionGridPage opens the inspection screen and then reports the state', async () => {
    const page = await start();
    await openH5(page, { title: '摊规点信息', data: 'bridge-test' });
    const frame = await h5Frame(page, 'bridge-test');
    await frame.evaluate(() => {
      (window as { isInspection?: string }).isInspection = 'stale';
    });
    await postFromPage(page, 'gotoInspectionGridPage');
    await expect.poll(() => topRoute(page), POLL).toEqual({ name: '/grid_inspection_page', arguments: '网格巡查' });
    await popTop(page);
    await expect.poll(() => frame.evaluate(() => (window as { isInspection?: string }).isInspection), POLL).toBe('0');
  });

  it('gotoInspectionGridPageForZhuanXiang opens the special inspection and reloads the page after it', async () => {
    const page = await start();
    await openH5(page, { title: '反馈', id: 'taskId=9&taskName=河道' });
    const frame = await h5Frame(page, 'specialInspect');
    await frame.evaluate(() => {
      (window as { marker?: number }).marker = 1;
    });
    await inFrame(page, 'h5-special-start').click();
    await expect
      .poll(() => topRoute(page), POLL)
      .toEqual({ name: '/grid_inspection_page', arguments: '专项巡查&taskId=9&taskName=河道' });
    await popTop(page);
    const reloaded = await h5Frame(page, 'specialInspect');
    await expect.poll(() => reloaded.evaluate(() => (window as { marker?: number }).marker ?? 0), POLL).toBe(0);
  });

  it('gotoScanPage opens the scanner and hands "null" back when it is left', async () => {
    const page = await start();
    await openH5(page, { title: '摊规点查询' });
    const frame = await h5Frame(page, 'stallPointQuery');
    // The stall-point query's own scan button.
    await inFrame(page, 'h5-stall-scan').click();
    await expect.poll(() => topRoute(page), POLL).toEqual({ name: '/scan', arguments: { from: 'H5' } });
    await byTestId(page, 'scan-page').waitFor();
    await page.locator('[data-testid="scan-page"] [data-testid="header-back"]').click();
    await expect.poll(() => frame.locator('#scan-result').textContent(), POLL).toBe('null');
  });

  it('gotoVideoPage opens the call screen with the three pieces, and nothing for two', async () => {
    const page = await start();
    // The call screen may not be built yet; a stand-in shows what it was given.
    await page.evaluate(async (load) => {
      const { routes } = await (
        new Function('url', load) as (u: string) => Promise<{ routes: Record<string, unknown> }>
      )('/src/route.ts');
      routes['/video_call'] ??= () => null;
    }, APP_MODULE);
    await openH5(page, { title: '摊规点信息', data: 'bridge-test' });
    await h5Frame(page, 'bridge-test');
    await postFromPage(page, 'gotoVideoPage', 'tok');
    await postFromPage(page, 'gotoVideoPage', 'tok&chan&0');
    await expect
      .poll(() => topRoute(page), POLL)
      .toEqual({
        name: '/video_call',
        arguments: { talkToken: 'tok', channelName: 'chan', talkType: '0', side: 'CallSide' },
      });
    await popTop(page);
    expect(await routeNames(page)).toEqual(['/myHome', '/general_h5']);
  });

  it('startLocation fires the event and isLocationOpen asks the GPS on Android', async () => {
    const page = await start();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.evaluate(async (load) => {
      const { EventBusUtil } = await (
        new Function('url', load) as (
          u: string,
        ) => Promise<{ EventBusUtil: { getInstance(): { on(t: unknown, l: (e: string) => void): void } } }>
      )('/src/utils/EventBusUtil.ts');
      const w = globalThis as TestWindow;
      w.seen = [];
      EventBusUtil.getInstance().on(String, (e) => w.seen!.push(e));
    }, APP_MODULE);
    await openH5(page, { title: '摊规点信息', data: 'bridge-test' });
    await h5Frame(page, 'bridge-test');
    await postFromPage(page, 'startLocation');
    await expect.poll(() => page.evaluate(() => (globalThis as TestWindow).seen), POLL).toEqual(['startLocation']);
    await postFromPage(page, 'isLocationOpen');
    await expect.poll(() => lines.some((l) => l.startsWith('GPS状态：')), POLL).toBe(true);
  });

  it('gotoLoginPage on Android returns to the login screen alone', async () => {
    const page = await start('android');
    await openH5(page, { title: '摊规点信息', data: 'bridge-test' });
    await h5Frame(page, 'bridge-test');
    await postFromPage(page, 'gotoLoginPage');
    await byTestId(page, 'login-page').waitFor();
    expect(await routeNames(page)).toEqual(['/LoginPage']);
    expect(await page.evaluate(() => localStorage.getItem('inspector.pref.loginState'))).toBe('0');
  });

  it('gotoLoginPage on iOS reloads the page once with the cookie, and not a second time', async () => {
    const page = await start('ios');
    await openH5(page, { title: '摊规点信息', data: 'bridge-test' });
    const mark = async () => {
      const frame = await h5Frame(page, 'bridge-test');
      await frame.evaluate(() => {
        (window as { marker?: number }).marker = 1;
      });
      return frame;
    };
    await mark();
    await postFromPage(page, 'gotoLoginPage');
    const reloaded = await h5Frame(page, 'bridge-test');
    await expect.poll(() => reloaded.evaluate(() => (window as { marker?: number }).marker ?? 0), POLL).toBe(0);
    const frame = await mark();
    await postFromPage(page, 'gotoLoginPage');
    // The message went through the page; the app acted on it or not before this round trip ends.
    await expect
      .poll(async () => (await pageLog(frame)).filter((e) => e.posted === 'gotoLoginPage').length, POLL)
      .toBe(1);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await frame.evaluate(() => (window as { marker?: number }).marker)).toBe(1);
    expect(await routeNames(page)).toEqual(['/myHome', '/general_h5']);
  });
});

describe('back', () => {
  it('lets the page take the step, then goes back in the page history, then closes', async () => {
    const page = await start();
    await openH5(page, { title: '摊规点信息', data: 'bridge-test' });
    const back = page.locator('[data-testid="general-h5-page"] [data-testid="header-back"]');
    const query = async () =>
      JSON.parse((await (await h5Frame(page, 'bridge-test')).locator('#query').textContent()) ?? '');
    await h5Frame(page, 'bridge-test');
    await inFrame(page, 'h5-link-bridgeteststep2').click();
    await expect.poll(query, POLL).toEqual({ step: '2' });
    await inFrame(page, 'h5-open-layer').click();

    await back.click();
    await expect.poll(() => inFrame(page, 'h5-layer').isHidden(), POLL).toBe(true);
    expect(await query()).toEqual({ step: '2' });

    await back.click();
    await expect.poll(query, POLL).toEqual({});
    expect(await routeNames(page)).toEqual(['/myHome', '/general_h5']);

    await back.click();
    await expect.poll(() => routeNames(page), POLL).toEqual(['/myHome']);
  });
});

describe('what the page is given', () => {
  const NASTY = `厦门'思明"路\\1号\n</script><script>window.pwned=1</script>\u2028`;

  it('positions arrive unchanged, quotes, backslashes, line breaks and "</script>" included', async () => {
    const page = await start();
    await openH5(page, { title: '点位查询' });
    const frame = await h5Frame(page, 'pointQuery');
    expect(await frame.evaluate(() => (window as { quilletPosition?: string }).quilletPosition)).toBe('null&null&null');
    await page.evaluate(
      async ([load, address]) => {
        const importer = new Function('url', load) as (u: string) => Promise<unknown>;
        const { EventBusUtil } = (await importer('/src/utils/EventBusUtil.ts')) as {
          EventBusUtil: { getInstance(): { fire(e: unknown): void } };
        };
        const { LocationResult } = (await importer('/src/location/location_result.ts')) as {
          LocationResult: new (f: Record<string, unknown>) => unknown;
        };
        EventBusUtil.getInstance().fire(new LocationResult({ latitude: 24.4853, longitude: 118.0963, address }));
      },
      [APP_MODULE, NASTY] as const,
    );
    await expect
      .poll(() => frame.evaluate(() => (window as { quilletPosition?: string }).quilletPosition), POLL)
      .toBe(`118.0963&24.4853&${NASTY}`);
    expect(await frame.evaluate(() => typeof (window as { pwned?: unknown }).pwned)).toBe('undefined');
    await screenshot(page, 'webview_point_query');
  });

  it('a page that navigates away from the web front end gets neither cookie nor channels', async () => {
    const page = await start();
    await openH5(page, { title: '网格查询' });
    const frame = await h5Frame(page, 'gridQuery');
    expect(await frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).gotoLoginPage)).toBe(
      'object',
    );
    // The back end under another host name: another origin, and another cookie host, than the app's.
    const elsewhere = stack.backend.url.replace('127.0.0.1', 'localhost');
    await frame.evaluate((url) => location.assign(url), `${elsewhere}/h5/#/gridQuery`);
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(elsewhere)), POLL).toBe(true);
    const away = page.frames().find((f) => f.url().startsWith(elsewhere))!;
    // The facts line is hidden on a real page; the page has rendered once it names its route.
    await away.locator('#route').filter({ hasText: 'gridQuery' }).waitFor({ state: 'attached' });
    expect(await away.evaluate(() => typeof (window as unknown as Record<string, unknown>).gotoLoginPage)).toBe(
      'undefined',
    );
    expect(await away.evaluate(() => document.cookie)).not.toContain('SESSION=');
    expect(await away.evaluate(() => typeof (window as { isInspection?: unknown }).isInspection)).toBe('undefined');
  });
});

describe('registration from the inspection screen', () => {
  it('a submitted problem raises the screen’s problem count and the inspection’s problems', async () => {
    // iOS starts without asking the native GPS, which the preview only answers with a position.
    const page = await start('ios');
    await pushRoute(page, '/grid_inspection_page', '网格巡查');
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    const count = byTestId(page, 'inspection-problems-value');
    const before = Number(await count.innerText());
    await byTestId(page, 'inspection-register').click();
    await byTestId(page, 'general-h5-page').waitFor();
    const frame = await h5Frame(page, 'problemRegister');
    const query = JSON.parse((await frame.locator('#query').textContent()) ?? '{}') as Record<string, string>;
    expect(query.type).toBe('1');
    await inFrame(page, 'h5-problem-title').fill('占道经营');
    await inFrame(page, 'h5-problem-submit').click();
    await byTestId(page, 'general-h5-page').waitFor({ state: 'detached', ...POLL });
    await expect.poll(async () => Number(await count.innerText()), POLL).toBe(before + 1);

    const a = stack.backend.demoAccounts.find((x) => x.userId === account.userId)!;
    const loginReply = await fetch(
      `${stack.backend.url}/api-portal/api/v1/open/oauth/login?${new URLSearchParams({ userId: a.userId, password: a.password })}`,
      { method: 'POST' },
    );
    const cookie = loginReply.headers.getSetCookie()[0].split(';')[0];
    const detail = (await (
      await fetch(`${stack.backend.url}/api-digital/api/v1/app/inspect/gridCheck/detail/${query.checkRecordId}`, {
        headers: { cookie },
      })
    ).json()) as { body: { obj: { problems: Array<{ title: string }> } } };
    expect(detail.body.obj.problems.map((p) => p.title)).toEqual(['占道经营']);
  });
});
