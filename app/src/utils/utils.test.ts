import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../platform/console';
import { installPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { captureToasts, currentToast } from '../ui/toast';
import { EventBus, EventBusUtil } from './EventBusUtil';
import { LOG_CHANNEL, LogUtils } from './LogUtils';
import { ToolUtils } from './ToolUtils';

describe('ToolUtils empty tests', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' ', false],
    ['a', false],
  ])('isNullOrEmpty(%j) is %s', (text, expected) => {
    expect(ToolUtils.isNullOrEmpty(text)).toBe(expected);
  });

  it.each([
    [null, true],
    [undefined, true],
    [[], true],
    [[0], false],
    [[null], false],
  ])('ifListNull(%j) is %s', (list, expected) => {
    expect(ToolUtils.ifListNull(list)).toBe(expected);
  });
});

describe('toast', () => {
  it('shows short grey toasts with white text, captured in order, the newest on screen', () => {
    const capture = captureToasts();
    ToolUtils.showToast('服务器异常!!!');
    ToolUtils.showToast('签到成功');
    capture.stop();
    ToolUtils.showToast('not captured');
    expect(capture.texts()).toEqual(['服务器异常!!!', '签到成功']);
    expect(capture.toasts[0]).toMatchObject({
      backgroundColor: '#9E9E9E',
      textColor: '#FFFFFF',
      fontSize: 16,
      gravity: 'bottom',
      durationMs: 2000,
    });
    expect(currentToast()?.text).toBe('not captured');
  });
});

describe('event bus', () => {
  class Position {
    constructor(readonly latitude: number) {}
  }
  class Other {}

  it('is one bus for the process', () => {
    expect(EventBusUtil.getInstance()).toBe(EventBusUtil.getInstance());
  });

  it('delivers after the current step, by type, to everyone subscribed', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.on(String, (text) => got.push(`a:${text}`));
    bus.on(String, (text) => got.push(`b:${text}`));
    bus.on(Position, (p) => got.push(`pos:${p.latitude}`));
    bus.on(Other, () => got.push('other'));
    bus.fire('startLocation');
    bus.fire(new Position(24.5));
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual(['a:startLocation', 'b:startLocation', 'pos:24.5']);
  });

  it('a cancelled subscription gets nothing, even for an event already fired', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    const sub = bus.on(String, (t) => got.push(t));
    bus.fire('HangUp');
    sub.cancel();
    bus.fire('Answer');
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(bus.listenerCount).toBe(0);
  });

  it('a late subscriber misses earlier events; a throwing one does not stop the rest', async () => {
    const lines = captureConsole({ silent: true });
    const bus = new EventBus();
    bus.fire('Refuse');
    const got: string[] = [];
    bus.on(String, () => {
      throw new Error('boom');
    });
    bus.on(String, (t) => got.push(t));
    bus.fire('Answer');
    await Promise.resolve();
    lines.stop();
    expect(got).toEqual(['Answer']);
    expect(lines.lines.some((l) => l.includes('boom'))).toBe(true);
  });
});

describe('LogUtils.e', () => {
  const dirs: string[] = [];
  const platforms: NodePlatform[] = [];
  afterEach(async () => {
    for (const p of platforms.splice(0)) await p.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function on(os: 'android' | 'ios'): NodePlatform {
    const dir = mkdtempSync(join(tmpdir(), 'log-'));
    dirs.push(dir);
    const p = createNodePlatform({ dir, os });
    platforms.push(p);
    installPlatform(p);
    return p;
  }

  it('on Android calls logE with {msg} on the log channel without waiting', () => {
    const p = on('android');
    p.channels.answer(LOG_CHANNEL, 'logE', () => new Promise(() => {}));
    LogUtils.e('xxx------e');
    LogUtils.e('second');
    expect(p.channels.callsOf(LOG_CHANNEL, 'logE').map((c) => c.args)).toEqual([
      { msg: 'xxx------e' },
      { msg: 'second' },
    ]);
  });

  it('on iOS does nothing', () => {
    const p = on('ios');
    LogUtils.e('ignored');
    expect(p.channels.calls).toEqual([]);
  });

  it('follows a newly installed platform', () => {
    const first = on('android');
    LogUtils.e('one');
    const second = on('android');
    LogUtils.e('two');
    expect(first.channels.calls.map((c) => c.args?.msg)).toEqual(['one']);
    expect(second.channels.calls.map((c) => c.args?.msg)).toEqual(['two']);
  });
});
