import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import type { LifecycleState, OsKind } from '../platform/ports';
import { R } from '../r';
import type { ScreenContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';

/** A service the home page owns; it lives exactly as long as the page. */
export interface HomeService {
  start(home: MyHomeState): void;
  dispose(): void;
}

/** The position collection, started in the page's own steps. */
export interface HomeLocation {
  listenForStartLocation(): void;
  openTrackStore(): Promise<void>;
  connectSdk(): void;
  onResume(): void;
  dispose(): void;
}

export interface HomeServices {
  /** Push set-up (`initPlatformState`). */
  push: HomeService;
  /** Background position collection and upload. */
  location: HomeLocation;
  /** The screen kept on while a patrol runs. */
  wakeLock: HomeService;
  /**
   * Android only: package information, the download progress dialog and the update check; in a
   * phone's browser, the offer of the app's new shell.
   */
  update: HomeService;
}

export interface TabItem {
  label: string;
  unselected: string;
  selected: string;
}

export const TABS: readonly TabItem[] = [
  { label: '统计', unselected: R.assetsImgStatistical1, selected: R.assetsImgStatistical2 },
  { label: '工作台', unselected: R.assetsImgStudio1, selected: R.assetsImgStudio2 },
  { label: '我的', unselected: R.assetsImgMine1, selected: R.assetsImgMine2 },
];

export const STATISTICS_TAB = 0;

export class MyHomeState extends ScreenState {
  currentTab = 0;
  /** The page the pager shows; changes only by a tap on the bar, never by a swipe. */
  pageIndex = 0;
  readonly os: OsKind;
  /** How often each tab page has been built; a rebuilt page starts from scratch. */
  private readonly builds = [0, 0, 0];
  private readonly built = [false, false, false];

  constructor(
    readonly context: ScreenContext,
    readonly services: HomeServices,
  ) {
    super();
    this.os = platform().os;
    this.markBuilt(0);
  }

  protected override start(): void {
    const p = platform();
    // 1. lifecycle
    const unsubscribeLifecycle = p.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.addDisposer(() => unsubscribeLifecycle());
    // 2. text events on the bus ("startLocation")
    const { location } = this.services;
    location.listenForStartLocation();
    // 3. push set-up
    this.services.push.start(this);
    // 4. track store, then the first start of location; 5. permission, key and results
    void location.openTrackStore();
    location.connectSdk();
    // 5a. the screen kept on while a patrol runs, one already running after a reload too
    this.services.wakeLock.start(this);
    // 6. update check, Android only; an installed web app's new shell on every phone
    if (p.os === 'android' || p.shellUpdate) this.services.update.start(this);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.disposed || state !== 'resumed') return;
    debugPrint('resumed');
    this.services.location.onResume();
  }

  /** A tap on the bar: straight to the page, without animation. */
  onTap(index: number): void {
    this.jumpToPage(index);
  }

  jumpToPage(index: number): void {
    if (index < 0 || index >= TABS.length || index === this.pageIndex) return;
    const leaving = this.pageIndex;
    if (!this.keepsAlive(leaving)) this.built[leaving] = false;
    this.pageIndex = index;
    this.markBuilt(index);
    this.onPageChanged(index);
  }

  onPageChanged(index: number): void {
    this.setState(() => {
      this.currentTab = index;
    });
  }

  /** The statistics page keeps its state on iOS only; the others always do. */
  keepsAlive(index: number): boolean {
    return index !== STATISTICS_TAB || this.os === 'ios';
  }

  /** Whether the page is mounted: shown now, or shown before and kept alive. */
  isPageBuilt(index: number): boolean {
    return this.built[index] === true;
  }

  /** Changes each time the page is built anew; the view keys the page on it. */
  pageBuildCount(index: number): number {
    return this.builds[index] ?? 0;
  }

  getTabIcon(index: number): string {
    const tab = TABS[index];
    return index === this.currentTab ? tab.selected : tab.unselected;
  }

  override dispose(): void {
    if (this.disposed) return;
    debugPrint('main-dispose');
    for (const service of this.allServices()) {
      try {
        service.dispose();
      } catch (error) {
        debugPrint('service dispose failed', error);
      }
    }
    super.dispose();
  }

  private markBuilt(index: number): void {
    if (this.built[index]) return;
    this.built[index] = true;
    this.builds[index]++;
  }

  private allServices(): Array<{ dispose(): void }> {
    return [this.services.location, this.services.wakeLock, this.services.push, this.services.update];
  }
}

/** A service whose own work comes later; it keeps the start order in place. */
export const noService: HomeService = {
  start() {},
  dispose() {},
};
