import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../local-backend/src/server';
import { centreCall, centrePost, gatewayPush, loggedInKit } from '../../test/call_kit';
import { resetBackend, type SessionKit, settle, startKit, startTestBackend } from '../../test/session_kit';
import type { PushSdk } from '../platform/ports';
import { configureSettings } from '../platform/settings';
import { RouteNames } from '../route_names';
import { preferences } from '../store/preferences';
import { EventBus } from '../utils/EventBusUtil';
import { decodeCallMessage, withoutTokens } from './call_message';
import { PushService } from './push_service';

const CALL = '{"pushType":"0","channelName":"c1","token":"tk9","callUserName":"指挥中心"}';

describe('decodeCallMessage', () => {
  it.each([
    ['the four pairs of a call', CALL, { pushType: '0', channelName: 'c1', token: 'tk9', callUserName: '指挥中心' }],
    ['one pair', '{"pushType":"2"}', { pushType: '2' }],
    ['values with spaces inside the quotes', '{"callUserName":"张 三"}', { callUserName: '张 三' }],
    ['a space before a value: the quote stays in it', '{"pushType": "2"}', { pushType: '"2' }],
    ['duplicate keys: the later wins', '{"pushType":"1","pushType":"2"}', { pushType: '2' }],
    ['an empty value', '{"token":""}', { token: '' }],
    ['an empty key', '{"":"x"}', { '': 'x' }],
    ['a second ":" leaves only the first part, less its last character', '{"at":"12:30"}', { at: '1' }],
    ['"{}"', '{}', null],
    ['one character', 'x', null],
    ['a piece without ":"', '{"pushType":"2","oops"}', null],
    ['a key part shorter than two characters', '{a:"2"}', null],
    ['a value part shorter than two characters', '{"pushType":2}', null],
    ['a trailing comma', '{"pushType":"2",}', null],
  ])('%s', (_name, message, expected) => {
    expect(decodeCallMessage(message)).toEqual(expected);
  });
});

describe('withoutTokens', () => {
  it('hides a token as a member, inside a message text and inside escaped text', () => {
    const payload = { message: CALL, extras: { token: 'tk9', raw: JSON.stringify({ message: CALL }) } };
    const safe = withoutTokens(payload) as typeof payload;
    expect(JSON.stringify(safe)).not.toContain('tk9');
    expect(safe.message).toBe('{"pushType":"0","channelName":"c1","token":"***","callUserName":"指挥中心"}');
  });
});

let kit: SessionKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** A push service on the kit's navigator with a bus of its own, recording what it publishes. */
async function service() {
  kit = await startKit({ initialRoute: RouteNames.myHome });
  const bus = new EventBus();
  const events: string[] = [];
  bus.on(String, (e) => events.push(e));
  const push = new PushService({ bus: () => bus });
  const stack = kit.stack;
  return { push, events, stack, k: kit };
}

describe('handlePush dispatch', () => {
  it.each([
    { message: '{"pushType":"1"}', events: ['Answer'] },
    { message: '{"pushType":"2"}', events: ['HangUp'] },
    { message: '{"pushType":"3"}', events: ['Refuse'] },
    { message: '{"pushType":"4"}', events: [] },
    { message: '{"channelName":"c1"}', events: [] },
    { message: '{"pushType":"1","pushType":"2"}', events: ['HangUp'] },
    { message: '{"pushType": "2"}', events: [] },
    { message: '{"pushType":"2","oops"}', events: [] },
    { message: '{}', events: [] },
    { message: '}', events: [] },
    { message: '', events: [] },
  ])('$message publishes $events and opens nothing', async ({ message, events: expected }) => {
    const { push, events, stack } = await service();
    push.handlePush({ message });
    await settle(0);
    expect(events).toEqual(expected);
    expect(stack()).toEqual(['/myHome']);
  });

  it('a payload without "message" (a plain notification) does nothing', async () => {
    const { push, events, stack } = await service();
    push.handlePush({ title: '通知', alert: '内容', extras: {} });
    await settle(0);
    expect(events).toEqual([]);
    expect(stack()).toEqual(['/myHome']);
  });

  it('a call opens the prompt with every pair of the message, and writes the channel name', async () => {
    const { push, stack, k } = await service();
    const message = '{"pushType":"0","channelName":"c1","token":"tk9","callUserName":"指挥中心","talkType":"0"}';
    push.handlePush({ message });
    expect(stack()).toEqual(['/myHome', '/video_hint']);
    expect(k.navigator.top!.arguments).toEqual({
      pushType: '0',
      channelName: 'c1',
      token: 'tk9',
      callUserName: '指挥中心',
      talkType: '0',
    });
    expect(k.consoleLines).toContain('c1');
  });

  it.each([
    { name: 'an empty token', message: '{"pushType":"0","channelName":"c1","token":"","callUserName":"x"}' },
    { name: 'no token', message: '{"pushType":"0","channelName":"c1","callUserName":"x"}' },
    { name: 'an empty channel name', message: '{"pushType":"0","channelName":"","token":"t"}' },
  ])('a call with $name opens nothing', async ({ message }) => {
    const { push, stack } = await service();
    push.handlePush({ message });
    expect(stack()).toEqual(['/myHome']);
  });

  it('while "isLiving" is true a call is dropped, but the other signals still pass', async () => {
    const { push, events, stack } = await service();
    preferences.setBool('isLiving', true);
    push.handlePush({ message: CALL });
    push.handlePush({ message: '{"pushType":"2"}' });
    await settle(0);
    expect(stack()).toEqual(['/myHome']);
    expect(events).toEqual(['HangUp']);
    preferences.setBool('isLiving', false);
    push.handlePush({ message: CALL });
    expect(stack()).toEqual(['/myHome', '/video_hint']);
  });
});

describe('initPlatformState', () => {
  const mounted = { mounted: true };

  it('registers, sets up, asks for the permission and the id, then sets the alias to "phone"', async () => {
    kit = await startKit({ preferences: { phone: 'inspector01' } });
    configureSettings({ pushAppKey: '0123456789abcdef01234567' });
    const sdk = kit.platform.push;
    new PushService().start(mounted);
    await settle(0);
    expect(sdk.ops()).toEqual(['addEventHandler', 'setup', 'applyPushAuthority', 'getRegistrationID', 'setAlias']);
    expect(sdk.calls[1].args[0]).toEqual({
      appKey: '0123456789abcdef01234567',
      channel: 'theChannel',
      production: false,
      debug: true,
    });
    expect(sdk.calls[2].args[0]).toEqual({ sound: true, alert: true, badge: true });
    expect(sdk.calls[4].args[0]).toBe('inspector01');
    expect(kit.consoleLines).toContain('registration id: 1a0018970a8b1c2d3e4');
    expect(kit.consoleLines).toContain('setAlias success: {"alias":"inspector01","code":0}');
  });

  it('goes on when the handlers cannot be registered; an alias failure is only written down', async () => {
    kit = await startKit();
    kit.platform.push.options = { handlerFailure: new Error('PlatformException'), aliasFailure: new Error('6002') };
    const push = new PushService();
    push.start(mounted);
    await settle(0);
    expect(kit.platform.push.ops()).toEqual([
      'addEventHandler',
      'setup',
      'applyPushAuthority',
      'getRegistrationID',
      'setAlias',
    ]);
    // An absent "phone" is the empty text.
    expect(kit.platform.push.calls[4].args[0]).toBe('');
    expect(kit.consoleLines).toContain('setAlias error: 6002');
  });

  it('does not set the alias once the home page is gone; the id still arrives later', async () => {
    kit = await startKit();
    const sdk = kit.platform.push;
    sdk.holdRegistrationId = true;
    new PushService().start({ mounted: false });
    await settle(0);
    expect(sdk.ops()).toEqual(['addEventHandler', 'setup', 'applyPushAuthority', 'getRegistrationID']);
    sdk.releaseRegistrationId();
    await settle(0);
    expect(kit.consoleLines).toContain('registration id: 1a0018970a8b1c2d3e4');
  });
});

describe('handlers', () => {
  it('log each event without the token; notifications and custom messages are handled, taps are not', async () => {
    kit = await startKit({ initialRoute: RouteNames.myHome });
    const bus = new EventBus();
    const events: string[] = [];
    bus.on(String, (e) => events.push(e));
    new PushService({ bus: () => bus }).start({ mounted: true });
    const sdk = kit.platform.push;
    await sdk.openNotification({ message: CALL });
    expect(kit.stack()).toEqual(['/myHome']);
    await sdk.deliverNotification({ message: '{"pushType":"2"}', extras: { token: 'tk9' } });
    await sdk.answerAuthorization({ isEnabled: true });
    await sdk.deliverMessage({ message: CALL });
    await settle(0);
    expect(events).toEqual(['HangUp']);
    expect(kit.stack()).toEqual(['/myHome', '/video_hint']);

    const lines = [...kit.consoleLines, ...kit.errorLog()];
    expect(lines.join('\n')).not.toContain('tk9');
    expect(kit.consoleLines.some((l) => l.startsWith('onOpenNotification: '))).toBe(true);
    expect(kit.consoleLines.some((l) => l.startsWith('onReceiveMessage: '))).toBe(true);
    expect(kit.consoleLines).toContain('onReceiveNotificationAuthorization: {"isEnabled":true}');
    expect(kit.errorLog().some((l) => l.startsWith('onReceiveNotification: '))).toBe(true);
  });
});

describe('over the local back end push gateway', () => {
  let backend: RunningBackend;
  let dataDir: string;

  beforeAll(async () => {
    ({ backend, dataDir } = await startTestBackend());
  });

  afterAll(async () => {
    await backend?.close();
  });

  beforeEach(async () => {
    await resetBackend(backend);
  });

  it('a centre call reaches the logged-in account by its alias and opens the prompt; its hang-up is "HangUp"', async () => {
    kit = await loggedInKit(backend);
    const sdk = gatewayPush(backend);
    (kit.platform as { push: PushSdk }).push = sdk;
    const bus = new EventBus();
    const events: string[] = [];
    bus.on(String, (e) => events.push(e));
    const push = new PushService({ bus: () => bus });
    push.start({ mounted: true });
    await expect.poll(() => kit!.consoleLines.some((l) => l.startsWith('setAlias success: '))).toBe(true);

    const call = await centreCall(backend, 'inspector01');
    expect(call.delivered).toBe(1);
    await expect.poll(() => kit!.stack()).toEqual(['/myHome', '/video_hint']);
    expect(kit.navigator.top!.arguments).toMatchObject({ channelName: call.channelName, callUserName: '指挥中心' });

    await centrePost(backend, `/calls/${call.id}/hangup`);
    await expect.poll(() => events).toEqual(['HangUp']);
    push.dispose();
  });

  it('reconnects after the gateway went away and binds the alias again', async () => {
    kit = await loggedInKit(backend);
    const sdk = gatewayPush(backend);
    (kit.platform as { push: PushSdk }).push = sdk;
    const push = new PushService();
    push.start({ mounted: true });
    await expect.poll(() => sdk.connected).toBe(true);

    const port = backend.port;
    await backend.close();
    await expect.poll(() => sdk.connected).toBe(false);
    const { startBackend } = await import('../../../local-backend/src/server');
    backend = await startBackend({ port, dataDir });
    await expect.poll(() => sdk.connected, { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await centreCall(backend, 'inspector01')).delivered).toBe(1);
    push.dispose();
    await expect.poll(() => sdk.connected).toBe(false);
  });
});
