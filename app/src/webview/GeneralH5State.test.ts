import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocationResult } from '../location/location_result';
import { COOKIE_DIR, sessionCookieHeader } from '../net/CookieInterceptor';
import { PersistCookieJar, parseSetCookie } from '../net/cookie_jar';
import { installPlatform } from '../platform/index';
import { createNodePlatform, type ScriptedWebView, ScriptedWebViewHost } from '../platform/node/index';
import { isFrontEndPage, type MethodChannel, type OsKind, type PermissionName } from '../platform/ports';
import type { GeneralH5Args } from '../route_names';
import { NavigatorState } from '../ui/navigator';
import { EventBus } from '../utils/EventBusUtil';
import {
  EVALUATION_RUNNING_GRID,
  EVALUATION_RUNNING_SPECIAL,
  type GeneralH5Deps,
  GeneralH5State,
  getIp,
  H5_CHANNELS,
} from './GeneralH5State';

const BASE = 'http://h5.test:8600/h5/#/';
const COOKIE = 'SESSION=abc123';
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakePrefs {
  values = new Map<string, number | string>();
  getInt(key: string): number {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : 0;
  }
  getString(key: string): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : '';
  }
  setInt(key: string, value: number): void {
    this.values.set(key, value);
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
  }
}

interface Harness {
  state: GeneralH5State;
  navigator: NavigatorState;
  root: NavigatorState;
  host: ScriptedWebViewHost;
  view: () => ScriptedWebView;
  prefs: FakePrefs;
  bus: EventBus;
  toasts: string[];
  permissions: PermissionName[];
  gpsCalls: string[];
  sessionTests: number;
  /** Resolves the route opened by a channel, as that screen would when it closes. */
  finish(name: string, result?: unknown): void;
}

function harness(
  args: GeneralH5Args,
  options: {
    os?: OsKind;
    cookie?: string | Error;
    setUpPage?: (w: Record<string, unknown>) => void;
    lastKnown?: LocationResult;
  } = {},
): Harness {
  const page = () => null;
  const routes = Object.fromEntries(
    ['/', '/general_h5', '/grid_inspection_page', '/scan', '/video_call', '/LoginPage'].map((n) => [n, page]),
  );
  const navigator = new NavigatorState({ routes, initialRoute: '/' });
  const root = new NavigatorState({ routes, initialRoute: '/' });
  void navigator.pushNamed('/general_h5', args);
  const prefs = new FakePrefs();
  const bus = new EventBus();
  const host = new ScriptedWebViewHost();
  host.setUpPage = (w) => options.setUpPage?.(w);
  const h = {
    navigator,
    root,
    host,
    view: () => host.last!,
    prefs,
    bus,
    toasts: [] as string[],
    permissions: [] as PermissionName[],
    gpsCalls: [] as string[],
    sessionTests: 0,
    finish(name: string, result?: unknown) {
      const route = navigator.routes.find((r) => r.name === name);
      if (!route) throw new Error(`${name} is not open`);
      navigator.removeRoute(route, result);
    },
  } as Harness;
  const gps: MethodChannel = {
    name: 'gps',
    invokeMethod: async (method) => {
      h.gpsCalls.push(method);
      return 'GPS已开启';
    },
    setMethodCallHandler: () => {},
  };
  const deps: GeneralH5Deps = {
    os: options.os ?? 'android',
    bus,
    prefs: () => prefs as never,
    sessionTest: async () => {
      h.sessionTests++;
    },
    permissions: {
      request: async (name) => {
        h.permissions.push(name);
        return 'granted';
      },
      status: async () => 'granted',
    },
    gps: () => gps,
    loadCookie: async () => {
      if (options.cookie instanceof Error) throw options.cookie;
      return options.cookie ?? COOKIE;
    },
    h5BaseUrl: () => BASE,
    rootNavigator: () => root,
    toast: (text) => h.toasts.push(text),
    lastKnownLocation: () => options.lastKnown ?? null,
  };
  h.state = new GeneralH5State(navigator.top!.context, deps);
  return h;
}

/** Starts the screen, waits for the cookie, and makes the web view as the page would. */
async function opened(args: GeneralH5Args, options: Parameters<typeof harness>[1] = {}): Promise<Harness> {
  const h = harness(args, options);
  h.state.startOnce();
  await h.state.cookieLoaded;
  h.host.create(null, h.state.webViewSetup());
  await tick();
  return h;
}

const routeNames = (n: NavigatorState) => n.routes.map((r) => r.name);

describe('getIp', () => {
  const none = { type: '', checkRecordId: '', id: '', belongGrid: '', layerCode: '' };
  const f = { type: '5', checkRecordId: '88', id: 'taskId=9&name=河', belongGrid: 'G1', layerCode: 'L2' };
  it.each([
    ['核实任务', none, 'verifyTask', '核实任务'],
    ['核查任务', none, 'checkTask', '核查任务'],
    ['指令任务', none, 'commandTask', '指令任务'],
    ['任务记录', none, 'taskRecord', '任务记录'],
    ['问题记录', none, 'problemRecord', '问题记录'],
    ['巡查记录', none, 'inspectRecord', '巡查记录'],
    ['采集记录', none, 'collectRecord', '采集记录'],
    ['网格查询', none, 'gridQuery', '网格查询'],
    ['点位查询', none, 'pointQuery', '点位查询'],
    ['摊位商户查询', none, 'merchantQuery', '摊位商户查询'],
    ['信息采集', none, 'infoCollection', '信息采集'],
    ['问题登记', f, 'problemRegister?type=5&checkRecordId=88', '问题登记'],
    ['问题登记', none, 'problemRegister?type=&checkRecordId=', '问题登记'],
    ['网格巡查_问题登记', { ...none, checkRecordId: '77' }, 'problemRegister?type=1&checkRecordId=77', '问题登记'],
    ['考评巡查_问题登记', f, 'problemRegister?type=2&checkRecordId=88', '问题登记'],
    ['专项巡查_问题登记', f, 'problemRegister?type=3&taskId=9&name=河&checkRecordId=88', '问题登记'],
    ['快捷登记', none, 'quickRegister?type=&checkRecordId=', '快捷登记'],
    ['网格巡查_快捷登记', f, 'quickRegister?type=1&checkRecordId=88', '快捷登记'],
    ['考评巡查_快捷登记', f, 'quickRegister?type=2&checkRecordId=88', '快捷登记'],
    ['专项巡查_快捷登记', f, 'quickRegister?type=3&taskId=9&name=河&checkRecordId=88', '快捷登记'],
    ['摊规点查询', none, 'stallPointQuery', '摊规点查询'],
    ['反馈', f, 'specialInspect?taskId=9&name=河&status=0', '反馈'],
    ['视频呼叫', none, 'videoCall', '视频呼叫'],
    ['摊规点详情', f, 'stallPointDetail?id=taskId=9&name=河', '摊规点详情'],
    ['点位详情', { ...none, id: '3' }, 'pointDetail?id=3', '点位详情'],
    ['网格详情', { ...none, id: '4' }, 'gridDetail?id=4', '网格详情'],
    [
      '元素详情',
      { ...none, id: '5', belongGrid: 'G1', layerCode: 'L2' },
      'elementDetail?eleId=5&belongGrid=G1&layerCode=L2',
      '元素详情',
    ],
    ['别的标题', f, '', '别的标题'],
  ])('%s → %s', (title, fields, path, shown) => {
    expect(getIp(title, fields)).toEqual({ path, title: shown });
  });
});

describe('page address from the route argument', () => {
  it.each<[string, GeneralH5Args, string, string]>([
    [
      'id 77 of a grid registration',
      { title: '网格巡查_问题登记', id: '77' },
      `${BASE}problemRegister?type=1&checkRecordId=77`,
      '问题登记',
    ],
    ['a registration without keys', { title: '问题登记' }, `${BASE}problemRegister?type=&checkRecordId=`, '问题登记'],
    [
      'quick registration reads no keys',
      { title: '快捷登记', type: '9', checkRecordId: '9' },
      `${BASE}quickRegister?type=&checkRecordId=`,
      '快捷登记',
    ],
    [
      'a scanned full address',
      { title: '摊规点信息', data: 'https://other.test/a?b=1&problemType=' },
      'https://other.test/a?b=1&problemType=',
      '摊规点信息',
    ],
    [
      'a scanned page path',
      { title: '摊规点信息', data: 'stallPointInfo?id=4' },
      `${BASE}stallPointInfo?id=4`,
      '摊规点信息',
    ],
    ['the privacy policy', { title: '隐私政策', data: `${BASE}privacy` }, `${BASE}privacy`, '隐私政策'],
    ['an unknown title', { title: '别的', id: '1' }, BASE, '别的'],
    [
      'element details',
      { title: '元素详情', id: '5', layerCode: 'L' },
      `${BASE}elementDetail?eleId=5&belongGrid=&layerCode=L`,
      '元素详情',
    ],
  ])('%s', async (_name, args, address, title) => {
    const h = harness(args);
    expect(h.state.address).toBeNull();
    h.state.startOnce();
    expect(h.state.address).toBe(address);
    expect(h.state.title).toBe(title);
  });

  // One argument with every key, so each title shows which keys it reads and which it leaves.
  const every: GeneralH5Args = {
    title: '',
    id: '41',
    checkRecordId: '42',
    type: '43',
    belongGrid: 'G4',
    layerCode: 'L4',
    data: 'stallPointInfo?id=44',
  };
  it.each<[string, string, string]>([
    ['核实任务', 'verifyTask', '核实任务'],
    ['核查任务', 'checkTask', '核查任务'],
    ['指令任务', 'commandTask', '指令任务'],
    ['任务记录', 'taskRecord', '任务记录'],
    ['问题记录', 'problemRecord', '问题记录'],
    ['巡查记录', 'inspectRecord', '巡查记录'],
    ['采集记录', 'collectRecord', '采集记录'],
    ['网格查询', 'gridQuery', '网格查询'],
    ['点位查询', 'pointQuery', '点位查询'],
    ['摊位商户查询', 'merchantQuery', '摊位商户查询'],
    ['信息采集', 'infoCollection', '信息采集'],
    ['摊规点查询', 'stallPointQuery', '摊规点查询'],
    ['视频呼叫', 'videoCall', '视频呼叫'],
    ['问题登记', 'problemRegister?type=43&checkRecordId=42', '问题登记'],
    ['网格巡查_问题登记', 'problemRegister?type=1&checkRecordId=41', '问题登记'],
    ['考评巡查_问题登记', 'problemRegister?type=2&checkRecordId=41', '问题登记'],
    ['专项巡查_问题登记', 'problemRegister?type=3&41&checkRecordId=42', '问题登记'],
    ['快捷登记', 'quickRegister?type=&checkRecordId=', '快捷登记'],
    ['网格巡查_快捷登记', 'quickRegister?type=1&checkRecordId=41', '快捷登记'],
    ['考评巡查_快捷登记', 'quickRegister?type=2&checkRecordId=41', '快捷登记'],
    ['专项巡查_快捷登记', 'quickRegister?type=3&41&checkRecordId=42', '快捷登记'],
    ['反馈', 'specialInspect?41&status=0', '反馈'],
    ['摊规点详情', 'stallPointDetail?id=41', '摊规点详情'],
    ['点位详情', 'pointDetail?id=41', '点位详情'],
    ['网格详情', 'gridDetail?id=41', '网格详情'],
    ['元素详情', 'elementDetail?eleId=41&belongGrid=G4&layerCode=L4', '元素详情'],
    ['摊规点信息', 'stallPointInfo?id=44', '摊规点信息'],
    ['隐私政策', 'stallPointInfo?id=44', '隐私政策'],
    ['别的', '', '别的'],
  ])('the title %s opens %s, titled %s', (title, path, shown) => {
    const h = harness({ ...every, title });
    h.state.startOnce();
    expect([h.state.address, h.state.title]).toEqual([`${BASE}${path}`, shown]);
  });

  it('asks for location, camera and storage and runs the session test at start', async () => {
    const h = harness({ title: '任务记录' });
    h.state.startOnce();
    await tick();
    expect(h.permissions.sort()).toEqual(['camera', 'location', 'storage']);
    expect(h.sessionTests).toBe(1);
  });
});

describe('scripts in the page', () => {
  it('sets the cookie when the web view is made and again, with state, position and title, on every load', async () => {
    const h = await opened(
      { title: '网格巡查_问题登记', id: '7' },
      {
        setUpPage: (w) => {
          (w.document as { title: string }).title = '"登记"页';
        },
      },
    );
    const view = h.view();
    expect(view.cookieWrites).toEqual([COOKIE, COOKIE]);
    expect(view.run('window.isInspection')).toBe('0');
    expect(view.run('window.quilletPosition')).toBe('null&null&null');
    await tick();
    expect(h.state.title).toBe('登记页');
  });

  it.each([
    [0, 'grid', '0'],
    [1, 'grid', '1'],
    [1, 'evaluate', '2'],
    [1, 'other', '0'],
    [2, 'grid', '0'],
  ])('inspectionState %s with type %s is reported as "%s"', async (running, type, reported) => {
    const h = harness({ title: '巡查记录' });
    h.prefs.setInt('inspectionState', running);
    h.prefs.setString('inspectionType', type);
    h.state.startOnce();
    await h.state.cookieLoaded;
    h.host.create(null, h.state.webViewSetup());
    expect(h.view().run('window.isInspection')).toBe(reported);
  });

  it('skips the cookie while it is unknown and runs the rest', async () => {
    const h = harness({ title: '巡查记录' }, { cookie: new Error('jar broken') });
    h.state.startOnce();
    await h.state.cookieLoaded;
    h.host.create(null, h.state.webViewSetup());
    expect(h.view().cookieWrites).toEqual([]);
    expect(h.view().run('window.isInspection')).toBe('0');
  });

  it('pushes each location result as longitude&latitude&address', async () => {
    const h = await opened({ title: '巡查记录' });
    h.bus.fire(new LocationResult({ latitude: 24.4853, longitude: 118.0963, address: "厦门市'思明区" }));
    await tick();
    expect(h.view().run('window.quilletPosition')).toBe("118.0963&24.4853&厦门市'思明区");
    // The next load carries the last one too.
    h.view().navigate(`${BASE}pointQuery`);
    expect(h.view().run('window.quilletPosition')).toBe("118.0963&24.4853&厦门市'思明区");
  });

  it('gives the first load the position known before the screen opened, then each newer fix', async () => {
    const known = new LocationResult({ latitude: 24.4853, longitude: 118.0963, address: '鹭汀路' });
    const h = await opened({ title: '网格巡查_快捷登记', id: '7' }, { lastKnown: known });
    expect(h.view().run('window.quilletPosition')).toBe('118.0963&24.4853&鹭汀路');
    h.bus.fire(new LocationResult({ latitude: 24.4855, longitude: 118.0965, address: '鹭汀路 2 号' }));
    await tick();
    expect(h.view().run('window.quilletPosition')).toBe('118.0965&24.4855&鹭汀路 2 号');
  });

  const NASTY = [
    `a'b"c\\d`,
    'line\nbreak\r\u2028\u2029end',
    '</script><script>window.pwned=1</script>',
    '";window.pwned=1;"',
    "';window.pwned=1;'",
  ];

  it.each(NASTY)('carries %j unchanged as cookie, address and scanned text', async (nasty) => {
    const h = await opened(
      { title: '巡查记录' },
      {
        cookie: nasty,
        setUpPage: (w) => {
          w.scanned = [];
          w.scanAddressCallback = (text: string) => (w.scanned as string[]).push(text);
        },
      },
    );
    const view = h.view();
    expect(view.cookieWrites).toEqual([nasty, nasty]);
    h.bus.fire(new LocationResult({ latitude: 1, longitude: 2, address: nasty }));
    await tick();
    expect(view.run('window.quilletPosition')).toBe(`2&1&${nasty}`);
    view.post('gotoScanPage', '');
    await tick();
    h.finish('/scan', nasty);
    await tick();
    expect(view.run('scanned')).toEqual([nasty]);
    expect(view.run('typeof window.pwned')).toBe('undefined');
    for (const script of view.scripts) {
      expect(script).not.toMatch(/<\/script|[\n\r\u2028\u2029]/i);
    }
  });
});

describe('channels', () => {
  it('registers exactly the nine channels', async () => {
    const h = await opened({ title: '巡查记录' });
    expect([...h.view().setup.channels]).toEqual([...H5_CHANNELS]);
    expect(H5_CHANNELS).toHaveLength(9);
  });

  it('gotoInspectionGridPage opens the inspection and then reports the state', async () => {
    const h = await opened({ title: '巡查记录' });
    h.view().post('gotoInspectionGridPage', 'ignored');
    await tick();
    expect(h.navigator.top?.name).toBe('/grid_inspection_page');
    expect(h.navigator.top?.arguments).toBe('网格巡查');
    h.prefs.setInt('inspectionState', 1);
    h.prefs.setString('inspectionType', 'grid');
    h.finish('/grid_inspection_page');
    await tick();
    expect(h.view().run('window.isInspection')).toBe('1');
  });

  it.each([
    ['gotoInspectionGridPage', EVALUATION_RUNNING_GRID],
    ['gotoInspectionGridPageForZhuanXiang', EVALUATION_RUNNING_SPECIAL],
  ])('%s during an evaluation inspection only shows a toast', async (channel, toast) => {
    const h = await opened({ title: '巡查记录' });
    h.prefs.setInt('inspectionState', 1);
    h.prefs.setString('inspectionType', 'evaluate');
    h.view().post(channel, 'taskId=1');
    await tick();
    expect(h.toasts).toEqual([toast]);
    expect(routeNames(h.navigator)).toEqual(['/', '/general_h5']);
  });

  it('gotoInspectionGridPageForZhuanXiang opens the special inspection and reloads the page after it', async () => {
    const h = await opened({ title: '反馈', id: 'taskId=9' });
    const loads = h.view().loads;
    h.view().post('gotoInspectionGridPageForZhuanXiang', 'taskId=9&taskName=河道');
    await tick();
    expect(h.navigator.top?.arguments).toBe('专项巡查&taskId=9&taskName=河道');
    expect(h.view().loads).toBe(loads);
    h.finish('/grid_inspection_page');
    await tick();
    expect(h.view().loads).toBe(loads + 1);
  });

  it.each(['submitQuestionSuccess', 'zhuanXiangInspectionFeedbackSuccess'])(
    '%s closes the screen with "success"',
    async (channel) => {
      const h = await opened({ title: '网格巡查_问题登记', id: '1' });
      const route = h.navigator.top!;
      h.view().post(channel, '{"id":3}');
      expect(await route.popped).toBe('success');
      expect(routeNames(h.navigator)).toEqual(['/']);
    },
  );

  it.each<[string, unknown, string]>([
    ['a scanned text', 'http://x.test/a?b=1', 'http://x.test/a?b=1'],
    ['no result', undefined, 'null'],
  ])('gotoScanPage hands %s to scanAddressCallback', async (_name, result, expected) => {
    const h = await opened(
      { title: '巡查记录' },
      {
        setUpPage: (w) => {
          w.scanned = [];
          w.scanAddressCallback = (text: string) => (w.scanned as string[]).push(text);
        },
      },
    );
    h.view().post('gotoScanPage', '');
    await tick();
    expect(h.navigator.top?.name).toBe('/scan');
    expect(h.navigator.top?.arguments).toEqual({ from: 'H5' });
    h.finish('/scan', result);
    await tick();
    expect(h.view().run('scanned')).toEqual([expected]);
  });

  it.each<[string, unknown]>([
    ['tok&chan&1', { talkToken: 'tok', channelName: 'chan', talkType: '1', side: 'CallSide' }],
    ['tok&chan', undefined],
  ])('gotoVideoPage %j', async (message, expected) => {
    const h = await opened({ title: '视频呼叫' });
    h.view().post('gotoVideoPage', message);
    await tick();
    if (expected === undefined) expect(routeNames(h.navigator)).toEqual(['/', '/general_h5']);
    else expect(h.navigator.top?.arguments).toEqual(expected);
  });

  it('startLocation fires the text event', async () => {
    const h = await opened({ title: '巡查记录' });
    const seen: string[] = [];
    h.bus.on(String, (text) => seen.push(text));
    h.view().post('startLocation', '');
    await tick();
    expect(seen).toEqual(['startLocation']);
  });

  it.each<[OsKind, string[]]>([
    ['android', ['inspectionGPS']],
    ['ios', []],
  ])('isLocationOpen on %s asks the GPS channel %j', async (os, calls) => {
    const h = await opened({ title: '巡查记录' }, { os });
    h.view().post('isLocationOpen', '');
    await tick();
    expect(h.gpsCalls).toEqual(calls);
  });

  it('gotoLoginPage on iOS sets the cookie and reloads once, then no more', async () => {
    const h = await opened({ title: '巡查记录' }, { os: 'ios' });
    const view = h.view();
    const loads = view.loads;
    view.post('gotoLoginPage', '');
    await tick();
    expect(view.loads).toBe(loads + 1);
    // Made, first load, the message itself, and the reloaded page.
    expect(view.scripts.filter((s) => s.startsWith('document.cookie')).length).toBe(4);
    expect(h.state.reloadNum).toBe(1);
    view.post('gotoLoginPage', '');
    await tick();
    expect(view.loads).toBe(loads + 1);
    expect(routeNames(h.root)).toEqual(['/']);
  });

  it('gotoLoginPage on Android ends the session and leaves only the login screen', async () => {
    const h = await opened({ title: '巡查记录' }, { os: 'android' });
    h.prefs.setInt('loginState', 1);
    h.prefs.setString('userId', 'u1');
    h.view().post('gotoLoginPage', '');
    await tick();
    expect(h.prefs.getInt('loginState')).toBe(0);
    expect(h.prefs.getString('userId')).toBe('');
    expect(routeNames(h.root)).toEqual(['/LoginPage']);
  });

  it('gotoLoginPage elsewhere does nothing', async () => {
    const h = await opened({ title: '巡查记录' }, { os: 'other' });
    h.prefs.setInt('loginState', 1);
    h.view().post('gotoLoginPage', '');
    await tick();
    expect(h.prefs.getInt('loginState')).toBe(1);
    expect(routeNames(h.root)).toEqual(['/']);
  });

  it('gives a page of another origin neither the cookie nor the channels', async () => {
    const h = await opened({ title: '巡查记录' });
    const view = h.view();
    view.navigate('http://elsewhere.test/page');
    expect(view.cookieWrites).toEqual([COOKIE, COOKIE]);
    expect(view.run('typeof window.isInspection')).toBe('undefined');
    view.post('submitQuestionSuccess', 'x');
    view.post('gotoScanPage', '');
    await tick();
    expect(routeNames(h.navigator)).toEqual(['/', '/general_h5']);
  });

  // The same origin as the front end but outside its folder: an uploaded file, the API, a sibling.
  it.each([
    ['a file of the file server', 'http://h5.test:8600/files/upload/evil.html'],
    ['an API address', 'http://h5.test:8600/api-portal/api/v1/open/oauth/login'],
    ['a folder whose name begins like it', 'http://h5.test:8600/h5x/#/page'],
    ['an escaped climb out of it', 'http://h5.test:8600/h5/%2e%2e/files/evil.html'],
    ['the front end on another port', 'http://h5.test:8601/h5/#/page'],
  ])('gives %s neither the cookie nor the channels', async (_name, url) => {
    const h = await opened({ title: '巡查记录' });
    const view = h.view();
    view.navigate(url);
    expect(view.cookieWrites).toEqual([COOKIE, COOKIE]);
    expect(view.run('typeof window.isInspection')).toBe('undefined');
    view.post('gotoScanPage', '');
    view.post('submitQuestionSuccess', 'x');
    await tick();
    expect(routeNames(h.navigator)).toEqual(['/', '/general_h5']);
  });

  it.each([
    ['a hash route', `${BASE}pointDetail?id=1`],
    ['a page file inside the folder', 'http://h5.test:8600/h5/sub/index.html#/x'],
  ])('gives %s of the front end the cookie and the channels', async (_name, url) => {
    const h = await opened({ title: '巡查记录' });
    const view = h.view();
    view.navigate(url);
    expect(view.cookieWrites).toEqual([COOKIE, COOKIE, COOKIE]);
    expect(view.run('typeof window.isInspection')).toBe('string');
    view.post('gotoScanPage', '');
    await tick();
    expect(routeNames(h.navigator)).toEqual(['/', '/general_h5', '/scan']);
  });

  it('sets no cookie when the first address is of another origin', async () => {
    const h = await opened({ title: '摊规点信息', data: 'http://elsewhere.test/stall?id=1' });
    expect(h.view().cookieWrites).toEqual([]);
  });
});

describe('isFrontEndPage', () => {
  it.each([
    ['http://h5.test:8600/h5/#/x', BASE, true],
    ['http://h5.test:8600/h5/', BASE, true],
    ['http://h5.test:8600/h5', BASE, true],
    ['http://h5.test:8600/h5/a/../../files/x', BASE, false],
    ['http://h5.test:8600/files/x.html', BASE, false],
    ['http://h5.test:8600/h5%2f..%2ffiles/x', BASE, false],
    ['http://h5.test:8600/h5/a%5c..%5c..%5cfiles', BASE, false],
    ['https://h5.test:8600/h5/#/x', BASE, false],
    ['http://h5.test:8600/', BASE, false],
    ['http://h5.test:8600/anything', 'http://h5.test:8600/#/', true],
    ['http://city.test/web/h5/#/x', 'http://city.test/web/h5', true],
    ['http://city.test/web/h5x', 'http://city.test/web/h5', false],
    ['not an address', BASE, false],
    [null, BASE, false],
  ])('%s below %s: %s', (url, base, expected) => {
    expect(isFrontEndPage(url, base)).toBe(expected);
  });
});

describe('back', () => {
  /** The title bar's arrow, and the system back, which the navigator asks before it pops. */
  const presses: Array<[string, (h: Harness) => Promise<void>]> = [
    ['the title bar', (h) => h.state.back()],
    [
      'the system back',
      async (h) => {
        expect(await h.navigator.maybePop()).toBe(false);
        for (let i = 0; i < 5; i++) await tick();
      },
    ],
  ];
  const cases: Array<[string, string | null, boolean, string[], number]> = [
    ['the page takes it', '1', true, ['/', '/general_h5'], 1],
    ['history goes back', '0', true, ['/', '/general_h5'], 0],
    ['first page closes', '0', false, ['/'], 0],
    ['no function closes', null, false, ['/'], 0],
  ];
  type Case = [string, string | null, boolean, string[], number, (h: Harness) => Promise<void>];
  it.each<Case>(
    presses.flatMap(([via, press]) => cases.map(([name, ...rest]): Case => [`${name}, by ${via}`, ...rest, press])),
  )('%s', async (_name, answer, withHistory, stack, index, press) => {
    const h = await opened(
      { title: '巡查记录' },
      {
        setUpPage: (w) => {
          if (answer !== null) w.clickPhoneBackButton = () => answer;
        },
      },
    );
    if (withHistory) h.view().navigate(`${BASE}pointDetail?id=1`);
    await press(h);
    expect(routeNames(h.navigator)).toEqual(stack);
    if (withHistory) expect(h.view().index).toBe(index);
  });

  it('closes before the web view exists, and the system back goes the same way', async () => {
    const h = harness({ title: '巡查记录' });
    h.state.startOnce();
    expect(await h.navigator.maybePop()).toBe(false);
    await tick();
    expect(routeNames(h.navigator)).toEqual(['/']);
  });
});

describe('cookie text from the jar', () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('joins the live cookies stored for the API address', async () => {
    dir = await mkdtemp(join(tmpdir(), 'h5-cookie-'));
    const p = installPlatform(createNodePlatform({ dir }));
    const jar = new PersistCookieJar(p.documents, COOKIE_DIR);
    const api = 'http://127.0.0.1:8600/';
    const cookies = ['SESSION=s1; Path=/', 'old=x; Path=/; Expires=Wed, 01 Jan 2020 00:00:00 GMT', 'b=2; Path=/'];
    await jar.saveFromResponse(
      api,
      cookies.map((c) => parseSetCookie(c)!),
    );
    const text = await sessionCookieHeader(new PersistCookieJar(p.documents, COOKIE_DIR));
    expect(text.split('; ').sort()).toEqual(['SESSION=s1', 'b=2']);
  });
});
