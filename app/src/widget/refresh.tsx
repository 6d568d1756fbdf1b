import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint } from '../platform/console';
import { ScreenState } from '../ui/state';

export type RefreshAction = () => Promise<unknown> | unknown;

export type HeaderState = 'idle' | 'drag' | 'armed' | 'refreshing' | 'refreshed';
export type FooterState = 'idle' | 'drag' | 'armed' | 'loading' | 'loaded' | 'noMore';

export const REFRESH_TEXTS = {
  header: {
    drag: '下拉刷新',
    armed: '准备刷新',
    refreshing: '刷新中...',
    refreshed: '刷新中...',
  },
  footer: {
    drag: '上拉加载',
    armed: '准备加载',
    loading: '加载中...',
    loaded: '加载中...',
    noMore: '没有更多',
  },
  info: '更新于 %T',
} as const;

/** Distance (CSS px, after damping) a pull must reach before release triggers the action. */
export const TRIGGER_DISTANCE = 60;
/** How long the finished state stays before the header or footer closes. */
const SETTLE_MS = 300;

export function infoText(time: Date): string {
  const t = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  return REFRESH_TEXTS.info.replace('%T', t);
}

/** The gesture and its texts, apart from the view so they can be exercised without a DOM. */
export class EasyRefreshController extends ScreenState {
  header: HeaderState = 'idle';
  footer: FooterState = 'idle';
  headerOffset = 0;
  footerOffset = 0;
  headerTime = new Date();
  footerTime = new Date();
  onRefresh: RefreshAction | undefined;
  onLoad: RefreshAction | undefined;
  // One timer per end: a load finishing must not cancel the header's pending close, or the reverse.
  private readonly settleTimers: Record<'header' | 'footer', ReturnType<typeof setTimeout> | null> = {
    header: null,
    footer: null,
  };

  constructor() {
    super();
    this.addDisposer(() => {
      for (const timer of Object.values(this.settleTimers)) if (timer) clearTimeout(timer);
    });
  }

  get headerText(): string {
    return this.header === 'idle' ? REFRESH_TEXTS.header.drag : REFRESH_TEXTS.header[this.header];
  }

  get footerText(): string {
    return this.footer === 'idle' ? REFRESH_TEXTS.footer.drag : REFRESH_TEXTS.footer[this.footer];
  }

  get busy(): boolean {
    return this.header === 'refreshing' || this.footer === 'loading';
  }

  setActions(onRefresh: RefreshAction | undefined, onLoad: RefreshAction | undefined): void {
    this.onRefresh = onRefresh;
    this.onLoad = onLoad;
  }

  /** A downward pull at the top of the list; ignored without a refresh action. */
  pullDown(distance: number): void {
    // While the finished header is closing, a new pull waits for it.
    if (!this.onRefresh || this.busy || this.header === 'refreshed') return;
    this.setState(() => {
      this.headerOffset = Math.max(0, distance);
      this.header = distance <= 0 ? 'idle' : distance >= TRIGGER_DISTANCE ? 'armed' : 'drag';
    });
  }

  /** An upward pull at the end of the list; ignored without a load action or when nothing is left. */
  pullUp(distance: number): void {
    if (!this.onLoad || this.busy || this.footer === 'noMore' || this.footer === 'loaded') return;
    this.setState(() => {
      this.footerOffset = Math.max(0, distance);
      this.footer = distance <= 0 ? 'idle' : distance >= TRIGGER_DISTANCE ? 'armed' : 'drag';
    });
  }

  release(): void {
    if (this.header === 'armed') {
      void this.callRefresh();
    } else if (this.header === 'drag') {
      this.setState(() => {
        this.header = 'idle';
        this.headerOffset = 0;
      });
    }
    if (this.footer === 'armed') {
      void this.callLoad();
    } else if (this.footer === 'drag') {
      this.setState(() => {
        this.footer = 'idle';
        this.footerOffset = 0;
      });
    }
  }

  async callRefresh(): Promise<void> {
    const action = this.onRefresh;
    if (!action || this.busy) return;
    // A close still pending from the last refresh would end this one early.
    this.cancelSettle('header');
    this.setState(() => {
      this.header = 'refreshing';
      this.headerOffset = TRIGGER_DISTANCE;
    });
    try {
      await action();
    } catch (error) {
      // The gesture has no caller to report to; the list must not stay stuck refreshing.
      debugPrint('refresh failed', error);
    } finally {
      this.setState(() => {
        this.header = 'refreshed';
        this.headerTime = new Date();
        // A new first page may bring more rows to load again.
        if (this.footer === 'noMore') this.footer = 'idle';
      });
      this.settle('header', () => {
        this.header = 'idle';
        this.headerOffset = 0;
      });
    }
  }

  /** Runs the load action; it may resolve to 'noMore' when the list is complete. */
  async callLoad(): Promise<void> {
    const action = this.onLoad;
    if (!action || this.busy || this.footer === 'noMore') return;
    this.cancelSettle('footer');
    this.setState(() => {
      this.footer = 'loading';
      this.footerOffset = TRIGGER_DISTANCE;
    });
    let noMore = false;
    try {
      noMore = (await action()) === 'noMore';
    } catch (error) {
      debugPrint('load failed', error);
    } finally {
      this.setState(() => {
        this.footer = 'loaded';
        this.footerTime = new Date();
      });
      this.settle('footer', () => {
        this.footer = noMore ? 'noMore' : 'idle';
        this.footerOffset = noMore ? TRIGGER_DISTANCE : 0;
      });
    }
  }

  private cancelSettle(end: 'header' | 'footer'): void {
    const pending = this.settleTimers[end];
    if (pending) clearTimeout(pending);
    this.settleTimers[end] = null;
  }

  private settle(end: 'header' | 'footer', change: () => void): void {
    this.cancelSettle(end);
    this.settleTimers[end] = setTimeout(() => {
      this.settleTimers[end] = null;
      this.setState(change);
    }, SETTLE_MS);
  }
}

export interface EasyRefreshWidgetProps {
  list: ReactNode;
  onRefresh?: RefreshAction;
  onLoad?: RefreshAction;
}

/** A pull-to-refresh list that fills the rest of its column; absent actions disable their gesture. */
export function EasyRefreshWidget({ list, onRefresh, onLoad }: EasyRefreshWidgetProps) {
  const [controller] = useState(() => new EasyRefreshController());
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  controller.setActions(onRefresh, onLoad);
  useEffect(() => () => controller.dispose(), [controller]);

  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; atTop: boolean; atBottom: boolean } | null>(null);

  const begin = (y: number) => {
    const el = scroller.current;
    if (!el) return;
    drag.current = {
      y,
      atTop: el.scrollTop <= 0,
      atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    };
  };
  const move = (y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.y;
    // Damped so the list follows the finger at half speed, as pull gestures usually do.
    if (dy > 0 && d.atTop && onRefresh) {
      controller.pullDown(dy / 2);
      return true;
    }
    if (dy < 0 && d.atBottom && onLoad) {
      controller.pullUp(-dy / 2);
      return true;
    }
    return false;
  };
  const end = () => {
    if (!drag.current) return;
    drag.current = null;
    controller.release();
  };

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Touch moves must be cancellable to stop the page's own overscroll while pulling.
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  });

  const showHeader = onRefresh && controller.header !== 'idle';
  const showFooter = onLoad !== undefined;
  return (
    <div className="easy-refresh" data-testid="easy-refresh">
      <div
        ref={scroller}
        className="easy-refresh-scroller"
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse') begin(e.clientY);
        }}
        onPointerMove={(e) => {
          if (e.pointerType === 'mouse') move(e.clientY);
        }}
        onPointerUp={(e) => {
          if (e.pointerType === 'mouse') end();
        }}
        onPointerLeave={(e) => {
          if (e.pointerType === 'mouse') end();
        }}
      >
        {showHeader ? (
          <div
            className="easy-refresh-indicator"
            data-testid="refresh-header"
            style={{ height: controller.headerOffset }}
          >
            <div className="easy-refresh-text">{controller.headerText}</div>
            <div className="easy-refresh-info">{infoText(controller.headerTime)}</div>
          </div>
        ) : null}
        {list}
        {showFooter ? (
          <div
            className="easy-refresh-indicator"
            data-testid="refresh-footer"
            style={{ height: controller.footer === 'idle' ? 0 : Math.max(controller.footerOffset, 40) }}
          >
            <div className="easy-refresh-text">{controller.footerText}</div>
            <div className="easy-refresh-info">{infoText(controller.footerTime)}</div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
