import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../platform/console';
import { EasyRefreshController, infoText, TRIGGER_DISTANCE } from './refresh';

const controllers: EasyRefreshController[] = [];
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

function controller(onRefresh?: () => Promise<unknown>, onLoad?: () => Promise<unknown>): EasyRefreshController {
  const c = new EasyRefreshController();
  c.setActions(onRefresh, onLoad);
  controllers.push(c);
  return c;
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('EasyRefreshController', () => {
  it('walks the header texts of a pull down and runs the refresh once', async () => {
    const run = deferred();
    let calls = 0;
    const c = controller(() => {
      calls++;
      return run.promise;
    });
    const texts: string[] = [];
    c.pullDown(10);
    texts.push(c.headerText);
    c.pullDown(TRIGGER_DISTANCE + 5);
    texts.push(c.headerText);
    c.release();
    texts.push(c.headerText);
    c.pullDown(100);
    c.release();
    run.resolve();
    await run.promise;
    await Promise.resolve();
    texts.push(c.headerText);
    expect(texts).toEqual(['下拉刷新', '准备刷新', '刷新中...', '刷新中...']);
    expect(c.header).toBe('refreshed');
    expect(calls).toBe(1);
  });

  it('a short pull springs back without refreshing', () => {
    let calls = 0;
    const c = controller(async () => {
      calls++;
    });
    c.pullDown(TRIGGER_DISTANCE - 1);
    c.release();
    expect(c.header).toBe('idle');
    expect(calls).toBe(0);
  });

  it('walks the footer texts and shows 没有更多 when the load reports no more', async () => {
    vi.useFakeTimers();
    const c = controller(undefined, async () => 'noMore');
    c.pullUp(10);
    expect(c.footerText).toBe('上拉加载');
    c.pullUp(TRIGGER_DISTANCE);
    expect(c.footerText).toBe('准备加载');
    const loading = c.callLoad();
    expect(c.footerText).toBe('加载中...');
    await loading;
    expect(c.footerText).toBe('加载中...');
    await vi.advanceTimersByTimeAsync(300);
    expect(c.footerText).toBe('没有更多');
    c.pullUp(200);
    expect(c.footer).toBe('noMore');
  });

  it('without a load action there is no pull-up loading; without a refresh action no pull-down', async () => {
    const onlyRefresh = controller(async () => {});
    onlyRefresh.pullUp(200);
    onlyRefresh.release();
    await onlyRefresh.callLoad();
    expect(onlyRefresh.footer).toBe('idle');

    const onlyLoad = controller(undefined, async () => {});
    onlyLoad.pullDown(200);
    onlyLoad.release();
    await onlyLoad.callRefresh();
    expect(onlyLoad.header).toBe('idle');
  });

  it('a failing action still ends its state and is reported on the console', async () => {
    const out = captureConsole({ silent: true });
    const c = controller(async () => {
      throw new Error('offline');
    });
    await c.callRefresh();
    out.stop();
    expect(c.header).toBe('refreshed');
    expect(out.lines.some((l) => l.includes('offline'))).toBe(true);
  });

  it('a load ending while the header closes leaves both ends to close on their own', async () => {
    vi.useFakeTimers();
    const c = controller(
      async () => {},
      async () => {},
    );
    await c.callRefresh();
    expect(c.header).toBe('refreshed');
    await vi.advanceTimersByTimeAsync(100);
    await c.callLoad();
    expect(c.footer).toBe('loaded');
    await vi.advanceTimersByTimeAsync(300);
    expect([c.header, c.footer, c.headerOffset]).toEqual(['idle', 'idle', 0]);
  });

  it('a refresh started while the last one closes is not ended by that close', async () => {
    vi.useFakeTimers();
    let run = deferred();
    const c = controller(() => run.promise);
    run.resolve();
    await c.callRefresh();
    await vi.advanceTimersByTimeAsync(100);
    // A pull while the header is closing does nothing; a direct refresh runs.
    c.pullDown(TRIGGER_DISTANCE + 10);
    expect(c.header).toBe('refreshed');
    run = deferred();
    const second = c.callRefresh();
    await vi.advanceTimersByTimeAsync(400);
    expect(c.header).toBe('refreshing');
    run.resolve();
    await second;
    expect(c.header).toBe('refreshed');
  });

  it('formats the info line with the time of the last refresh', () => {
    expect(infoText(new Date(2024, 0, 1, 9, 5))).toBe('更新于 09:05');
  });
});
