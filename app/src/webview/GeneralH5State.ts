import { lastKnownLocation } from '../location/last_location';
import { LocationResult } from '../location/location_result';
import { sessionCookieHeader } from '../net/CookieInterceptor';
import { httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import {
  GPS_CHANNEL,
  isFrontEndPage,
  type MethodChannel,
  type OsKind,
  type Permissions,
  type WebViewController,
  type WebViewSetup,
} from '../platform/ports';
import { settings } from '../platform/settings';
import { type GeneralH5Args, RouteNames } from '../route_names';
import { preferences } from '../store/preferences';
import { globalNavigatorKey, type NavigatorState, type RouteContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { type EventBus, EventBusUtil, TextEvent } from '../utils/EventBusUtil';
import { ToolUtils } from '../utils/ToolUtils';
import {
  APP_CODE,
  BACK_SCRIPT,
  cookieScript,
  getInspectionState,
  inspectionScript,
  MENUS_PATH,
  positionScript,
  positionText,
  scanCallbackScript,
  TITLE_SCRIPT,
} from './h5_scripts';

/** The nine channels a web front end page may call. */
export const H5_CHANNELS = [
  'gotoInspectionGridPage',
  'gotoInspectionGridPageForZhuanXiang',
  'submitQuestionSuccess',
  'zhuanXiangInspectionFeedbackSuccess',
  'gotoScanPage',
  'gotoVideoPage',
  'startLocation',
  'isLocationOpen',
  'gotoLoginPage',
] as const;

export type H5Channel = (typeof H5_CHANNELS)[number];

export const EVALUATION_RUNNING_GRID = '您正在进行考评巡查，请结束后在点击网格巡查！';
export const EVALUATION_RUNNING_SPECIAL = '您正在进行考评巡查，请结束后在点击专项巡查！';

export interface IpFields {
  type: string;
  checkRecordId: string;
  id: string;
  belongGrid: string;
  layerCode: string;
}

/** The page path of a title and the title the bar shows for it. */
export function getIp(title: string, f: IpFields): { path: string; title: string } {
  const fixed: Record<string, string> = {
    核实任务: 'verifyTask',
    核查任务: 'checkTask',
    指令任务: 'commandTask',
    任务记录: 'taskRecord',
    问题记录: 'problemRecord',
    巡查记录: 'inspectRecord',
    采集记录: 'collectRecord',
    网格查询: 'gridQuery',
    点位查询: 'pointQuery',
    摊位商户查询: 'merchantQuery',
    信息采集: 'infoCollection',
    摊规点查询: 'stallPointQuery',
    视频呼叫: 'videoCall',
  };
  if (Object.hasOwn(fixed, title)) return { path: fixed[title], title };
  const register = (page: string, shown: string, type: string) => ({
    path: `${page}?type=${type}&checkRecordId=${f.checkRecordId}`,
    title: shown,
  });
  const special = (page: string, shown: string) => ({
    path: `${page}?type=3&${f.id}&checkRecordId=${f.checkRecordId}`,
    title: shown,
  });
  switch (title) {
    case '问题登记':
      return register('problemRegister', title, f.type);
    case '网格巡查_问题登记':
      return register('problemRegister', '问题登记', '1');
    case '考评巡查_问题登记':
      return register('problemRegister', '问题登记', '2');
    case '专项巡查_问题登记':
      return special('problemRegister', '问题登记');
    case '快捷登记':
      return register('quickRegister', title, f.type);
    case '网格巡查_快捷登记':
      return register('quickRegister', '快捷登记', '1');
    case '考评巡查_快捷登记':
      return register('quickRegister', '快捷登记', '2');
    case '专项巡查_快捷登记':
      return special('quickRegister', '快捷登记');
    case '反馈':
      return { path: `specialInspect?${f.id}&status=0`, title };
    case '摊规点详情':
      return { path: `stallPointDetail?id=${f.id}`, title };
    case '点位详情':
      return { path: `pointDetail?id=${f.id}`, title };
    case '网格详情':
      return { path: `gridDetail?id=${f.id}`, title };
    case '元素详情':
      return {
        path: `elementDetail?eleId=${f.id}&belongGrid=${f.belongGrid}&layerCode=${f.layerCode}`,
        title,
      };
    default:
      return { path: '', title };
  }
}

/** A full address as it stands; a page path below the web front end. */
export function pageAddress(data: string, h5BaseUrl: string): string {
  return data.startsWith('http') ? data : h5BaseUrl + data;
}

/** The keys each title reads from the route argument. */
export function readArguments(args: GeneralH5Args): IpFields & { data: string | null } {
  const text = (key: string) => {
    const value = args[key];
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  };
  const f: IpFields & { data: string | null } = {
    type: '',
    checkRecordId: '',
    id: '',
    belongGrid: '',
    layerCode: '',
    data: null,
  };
  switch (args.title) {
    case '网格巡查_问题登记':
    case '考评巡查_问题登记':
    case '网格巡查_快捷登记':
    case '考评巡查_快捷登记':
      f.checkRecordId = text('id');
      break;
    case '问题登记':
      f.checkRecordId = text('checkRecordId');
      f.type = text('type');
      break;
    case '反馈':
    case '专项巡查_问题登记':
    case '专项巡查_快捷登记':
      f.id = text('id');
      f.checkRecordId = text('checkRecordId');
      break;
    case '摊规点详情':
    case '点位详情':
    case '网格详情':
      f.id = text('id');
      break;
    case '元素详情':
      f.id = text('id');
      f.belongGrid = text('belongGrid');
      f.layerCode = text('layerCode');
      break;
    case '摊规点信息':
    case '隐私政策':
      f.data = text('data');
      break;
  }
  return f;
}

type PrefAccess = Pick<typeof preferences, 'getInt' | 'getString' | 'setInt' | 'setString'>;

export interface GeneralH5Deps {
  os: OsKind;
  bus: EventBus;
  prefs: () => PrefAccess;
  /** GET through the HTTP client, no loading box, no error listener. */
  sessionTest: () => Promise<unknown>;
  permissions: Permissions;
  gps: () => MethodChannel;
  loadCookie: () => Promise<string>;
  h5BaseUrl: () => string;
  rootNavigator: () => NavigatorState | null;
  toast: (text: string) => void;
  /** The position last published before the screen opened, if any. */
  lastKnownLocation?: () => LocationResult | null;
}

export function defaultH5Deps(): GeneralH5Deps {
  const p = platform();
  return {
    os: p.os,
    bus: EventBusUtil.getInstance(),
    prefs: () => preferences,
    sessionTest: () => httpUtils.get(MENUS_PATH, { params: { appCode: APP_CODE }, isAddLoading: false }),
    permissions: p.permissions,
    gps: () => p.methodChannel(GPS_CHANNEL),
    loadCookie: () => sessionCookieHeader(),
    h5BaseUrl: () => settings().h5BaseUrl,
    rootNavigator: () => globalNavigatorKey.currentState,
    toast: (text) => ToolUtils.showToast(text),
    lastKnownLocation,
  };
}

export class GeneralH5State extends ScreenState {
  title: string;
  data: string | null = null;
  cookie: string | null = null;
  checkRecordId = '';
  id = '';
  type = '';
  belongGrid = '';
  layerCode = '';
  reloadNum = 0;
  lastLocation: LocationResult | null = null;
  controller: WebViewController | null = null;
  /** Resolves once the cookie text has been read (or failed to be). */
  cookieLoaded: Promise<void> = Promise.resolve();

  constructor(
    readonly context: RouteContext,
    private readonly deps: GeneralH5Deps = defaultH5Deps(),
  ) {
    super();
    this.title = this.args.title ?? '';
    // The system back never closes the screen by itself: the page gets its say first.
    this.addDisposer(
      context.route.addWillPopCallback(() => {
        void this.back();
        return false;
      }),
    );
  }

  private get args(): GeneralH5Args {
    const given = this.context.arguments;
    return given && typeof given === 'object' ? (given as GeneralH5Args) : { title: '' };
  }

  /** The address of the page, once the arguments have been read. */
  get address(): string | null {
    return this.data === null ? null : pageAddress(this.data, this.deps.h5BaseUrl());
  }

  protected override start(): void {
    this.cookieLoaded = this.deps
      .loadCookie()
      .then((text) => {
        this.cookie = text;
      })
      .catch((error) => debugPrint('cookie not read', error));
    this.getPermission();
    this.testIsNeedLogin();
    // The page gets the last known position with its first load; newer fixes follow as they come.
    this.lastLocation = this.deps.lastKnownLocation?.() ?? null;
    const subscription = this.deps.bus.on(LocationResult, (result) => {
      this.lastLocation = result;
      if (this.controller) this.runInOwnPage(positionScript(positionText(result)));
    });
    this.addDisposer(() => subscription.cancel());
    this.readArguments();
  }

  private getPermission(): void {
    const { permissions } = this.deps;
    void Promise.all([
      permissions.request('location'),
      permissions.request('camera'),
      permissions.request('storage'),
    ]).catch((error) => debugPrint('permission request failed', error));
  }

  private testIsNeedLogin(): void {
    void this.deps.sessionTest().catch((error) => debugPrint('session test failed', error));
  }

  private readArguments(): void {
    const f = readArguments(this.args);
    const title = this.args.title ?? '';
    this.setState(() => {
      this.type = f.type;
      this.checkRecordId = f.checkRecordId;
      this.id = f.id;
      this.belongGrid = f.belongGrid;
      this.layerCode = f.layerCode;
      if (f.data !== null) {
        this.data = f.data;
      } else {
        const ip = getIp(title, f);
        this.data = ip.path;
        this.title = ip.title;
      }
    });
    debugPrint(`title:${this.title}`);
    debugPrint(`ip:${this.address}`);
  }

  /**
   * Whether an address is a page of the web front end (its origin and folder), the only pages that
   * get the session and channels.
   */
  isOwnPage(url: string | null): boolean {
    return isFrontEndPage(url, this.deps.h5BaseUrl());
  }

  webViewSetup(): WebViewSetup {
    return {
      url: this.address ?? '',
      channels: H5_CHANNELS,
      onMessage: (channel, message, pageUrl) => this.onMessage(channel, message, pageUrl),
      onCreated: (controller) => {
        this.controller = controller;
        if (this.cookie !== null && this.isOwnPage(this.address)) this.run(cookieScript(this.cookie));
      },
      onPageFinished: (url) => {
        void this.onPageFinished(url);
      },
    };
  }

  async onPageFinished(url: string | null): Promise<void> {
    if (this.disposed || !this.controller || !this.isOwnPage(url)) return;
    if (this.cookie !== null) this.run(cookieScript(this.cookie));
    this.run(inspectionScript(getInspectionState(this.deps.prefs())));
    this.run(positionScript(positionText(this.lastLocation)));
    try {
      const answer = await this.controller.evaluateJavascript(TITLE_SCRIPT);
      this.setState(() => {
        this.title = answer.replaceAll('"', '');
      });
    } catch (error) {
      debugPrint('page title not read', error);
    }
  }

  /** The title bar's back and the system back. */
  async back(): Promise<void> {
    const controller = this.controller;
    if (!controller) {
      this.close();
      return;
    }
    let answer = '';
    if (this.isOwnPage(controller.currentUrl())) {
      try {
        answer = await controller.evaluateJavascript(BACK_SCRIPT);
      } catch {
        // No such function: not handled.
      }
    }
    if (answer === '1') return;
    if (await controller.canGoBack()) await controller.goBack();
    else this.close();
  }

  onMessage(channel: string, message: string, pageUrl: string | null): void {
    if (this.disposed) return;
    if (!this.isOwnPage(pageUrl)) {
      debugPrint(`channel ${channel} ignored: the page is not of the web front end`);
      return;
    }
    void this.handle(channel as H5Channel, message).catch((error) => debugPrint(`channel ${channel} failed`, error));
  }

  private async handle(channel: H5Channel, message: string): Promise<void> {
    const navigator = this.context.navigator;
    switch (channel) {
      case 'gotoInspectionGridPage': {
        if (getInspectionState(this.deps.prefs()) === '2') {
          this.deps.toast(EVALUATION_RUNNING_GRID);
          return;
        }
        await navigator.pushNamed(RouteNames.gridInspection, '网格巡查');
        this.runInOwnPage(inspectionScript(getInspectionState(this.deps.prefs())));
        return;
      }
      case 'gotoInspectionGridPageForZhuanXiang': {
        if (getInspectionState(this.deps.prefs()) === '2') {
          this.deps.toast(EVALUATION_RUNNING_SPECIAL);
          return;
        }
        await navigator.pushNamed(RouteNames.gridInspection, `专项巡查&${message}`);
        if (!this.disposed) await this.controller?.reload();
        return;
      }
      case 'submitQuestionSuccess':
        debugPrint(message);
        this.close('success');
        return;
      case 'zhuanXiangInspectionFeedbackSuccess':
        this.close('success');
        return;
      case 'gotoScanPage': {
        const result = await navigator.pushNamed(RouteNames.scan, { from: 'H5' });
        this.runInOwnPage(scanCallbackScript(typeof result === 'string' ? result : 'null'));
        return;
      }
      case 'gotoVideoPage': {
        const pieces = message.split('&');
        if (pieces.length < 3) return;
        const call = { talkToken: pieces[0], channelName: pieces[1], talkType: pieces[2], side: 'CallSide' };
        // The call screen's argument type is its own; the route is named here only.
        await navigator.pushNamed(RouteNames.videoCall as string, call);
        return;
      }
      case 'startLocation':
        this.deps.bus.fire(TextEvent.startLocation);
        return;
      case 'isLocationOpen': {
        if (this.deps.os !== 'android') return;
        const answer = await this.deps.gps().invokeMethod('inspectionGPS');
        debugPrint(`GPS状态：${answer}`);
        return;
      }
      case 'gotoLoginPage':
        this.gotoLoginPage();
        return;
      default:
        debugPrint(`unknown channel ${channel}`);
    }
  }

  private gotoLoginPage(): void {
    if (this.deps.os === 'ios') {
      if (this.reloadNum >= 1) return;
      if (this.cookie !== null) this.runInOwnPage(cookieScript(this.cookie));
      void this.controller?.reload();
      this.reloadNum++;
      return;
    }
    if (this.deps.os !== 'android') return;
    const prefs = this.deps.prefs();
    prefs.setInt('loginState', 0);
    prefs.setString('userId', '');
    const root = this.deps.rootNavigator() ?? this.context.navigator;
    void root.pushNamedAndRemoveUntil(RouteNames.login, () => false).catch((e) => debugPrint('login not opened', e));
  }

  /** Closes this screen, with a result for its opener. */
  close(result?: string): void {
    const { navigator, route } = this.context;
    if (!route.isActive) return;
    if (route.isCurrent) navigator.pop(result);
    else navigator.removeRoute(route, result);
  }

  private runInOwnPage(script: string): void {
    if (this.controller && this.isOwnPage(this.controller.currentUrl())) this.run(script);
  }

  private run(script: string): void {
    this.controller?.evaluateJavascript(script).catch((error) => debugPrint('page script failed', error));
  }
}
