import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SessionKit, startKit } from '../../test/session_kit';
import { UserModelEntity } from '../model/user_model_entity';
import type { OsKind } from '../platform/ports';
import { settings } from '../platform/settings';
import { preferences } from '../store/preferences';
import { getTime, MineState } from './MineState';

let kit: SessionKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

async function mine(options: { os?: OsKind; users?: Array<Partial<UserModelEntity>>; now?: Date } = {}) {
  kit = await startKit({
    os: options.os ?? 'android',
    initialRoute: '/myHome',
    preferences: { loginState: 1, userId: 'sid-1', phone: 'inspector01', remember_password: true },
  });
  const box = (await kit.store()).box<UserModelEntity>('UserModelEntity');
  for (const fields of options.users ?? []) await box.put(Object.assign(new UserModelEntity(), fields));
  const now = options.now;
  const state = new MineState(kit.navigator.top!.context, undefined, now ? () => now : undefined);
  state.startOnce();
  await state.ready;
  return { kit, state, box };
}

describe('getTime', () => {
  it.each([
    ['00:00', '晚上'],
    ['06:59', '晚上'],
    ['07:00', '上午'],
    ['11:59', '上午'],
    ['12:00', '下午'],
    ['18:59', '下午'],
    ['19:00', '晚上'],
    ['23:59', '晚上'],
  ])('at %s it is %s', (time, expected) => {
    const [hours, minutes] = time.split(':').map(Number);
    expect(getTime(new Date(2024, 4, 20, hours, minutes))).toBe(expected);
  });
});

describe('mine page', () => {
  it('shows the first stored user, the greeting and the version', async () => {
    const { state } = await mine({
      users: [
        { personName: '林晓舟', orgName: '澄岚街道' },
        { personName: '陈雨桐', orgName: '别处' },
      ],
      now: new Date(2024, 4, 20, 9, 30),
    });
    expect({ name: state.personName, org: state.orgName }).toEqual({ name: '林晓舟', org: '澄岚街道' });
    expect(state.greeting).toBe('上午好，欢迎使用澄岚巡管平台');
    expect(state.versionName).not.toBe('');
  });

  it('shows empty texts without a stored user or with absent fields', async () => {
    const empty = await mine();
    expect([empty.state.personName, empty.state.orgName]).toEqual(['', '']);
    await empty.kit.close();
    kit = null;
    const partial = await mine({ users: [{ personName: '林晓舟' }] });
    expect([partial.state.personName, partial.state.orgName]).toEqual(['林晓舟', '']);
  });

  it.each([
    { os: 'android' as const, labels: ['修改密码', '二维码', '版本更新'] },
    { os: 'ios' as const, labels: ['修改密码', '二维码', '版本更新', '隐私政策'] },
  ])('lists its entries on $os', async ({ os, labels }) => {
    const { state } = await mine({ os });
    expect(state.entries.map((e) => e.label)).toEqual(labels);
  });

  it('opens the change-password and privacy screens by their routes', async () => {
    const { kit, state } = await mine({ os: 'ios' });
    state.openEntry('changePassword');
    expect(kit.stack()).toEqual(['/myHome', '/change_password']);
    kit.navigator.pop();
    // The plain web page is not in the route table yet: what is asked of the navigator counts.
    const push = vi.spyOn(kit.navigator, 'pushNamed');
    state.openEntry('privacy');
    expect(push).toHaveBeenCalledWith('/normal_h5', { title: '隐私政策', data: settings().privacyPolicyUrl });
  });

  it('logs out at once: user gone, session keys cleared, only the login page left', async () => {
    const { kit, state, box } = await mine({ users: [{ personName: 'a' }, { personName: 'b' }] });
    kit.navigator.pushNamed('/change_password');
    await state.logout();
    expect(await box.getAll()).toEqual([]);
    expect({
      loginState: preferences.getInt('loginState'),
      userId: preferences.getString('userId'),
      phone: preferences.getString('phone'),
      remember: preferences.getBool('remember_password'),
    }).toEqual({ loginState: 0, userId: '', phone: 'inspector01', remember: true });
    expect(kit.stack()).toEqual(['/LoginPage']);
    // Back has nowhere to go.
    expect(await kit.navigator.maybePop()).toBe(false);
  });
});
