import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  byTestId,
  type Credentials,
  demoAccount,
  logIn,
  logInToCentre,
  recordToasts,
  stackPerFile,
  toastsSeen,
} from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// An incoming call with Chromium's fake camera and microphone: the command centre's page in one
// browser context, the app in another, WebRTC between them over loopback.

const MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
const CENTRE = '/command-centre/video';
const POLL = { timeout: 20_000 };

const stack = stackPerFile({ browserArgs: MEDIA_ARGS, resetEach: true });
let inspector: Credentials;
let app: AppPage | null = null;
const centres: BrowserContext[] = [];

beforeAll(() => {
  inspector = demoAccount(stack, { userId: 'inspector01' });
});

afterEach(async () => {
  await app?.close();
  app = null;
  for (const c of centres.splice(0)) await c.close();
});

/** The command centre's routes ask for its own login. */
async function centreHeaders(): Promise<Record<string, string>> {
  const { login, password } = stack.backend.centreAccount;
  const reply = await fetch(`${stack.backend.url}/command-centre/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  return { cookie: reply.headers.getSetCookie()[0].split(';')[0] };
}

async function isOnline(): Promise<boolean> {
  const headers = await centreHeaders();
  const list = (await (await fetch(`${stack.backend.url}${CENTRE}/inspectors`, { headers })).json()) as Array<{
    userId: string;
    online: boolean;
  }>;
  return list.some((u) => u.userId === inspector.userId && u.online);
}

/** The app logged in, its push connection bound to the account, console lines kept. */
async function loggedInApp(): Promise<{ page: Page; lines: string[] }> {
  app = await openApp(stack);
  const { page } = app;
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await logIn(page, inspector);
  await expect.poll(isOnline, POLL).toBe(true);
  await recordToasts(page);
  return { page, lines };
}

async function centrePage(): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1000, height: 900 } });
  centres.push(context);
  const page = await context.newPage();
  // Sent to the centre's login first, and back to the call page after it.
  await logInToCentre(page, stack.backend, CENTRE);
  await page.locator('body[data-listening="1"]').waitFor();
  return page;
}

/** Whether a video element shows moving frames. */
function playing(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate(async (el) => {
      const v = el as HTMLVideoElement;
      if (v.paused || v.readyState < 2 || v.videoWidth === 0) return false;
      const before = v.currentTime;
      await new Promise((resolve) => v.requestVideoFrameCallback(resolve));
      return v.currentTime > before;
    })
    .catch(() => false);
}

async function duration(page: Page): Promise<string | null> {
  const el = byTestId(page, 'video-call-duration');
  return (await el.count()) > 0 ? el.textContent() : null;
}

async function openCalls(): Promise<Array<{ id: string; status: string; channelName: string; direction: string }>> {
  const headers = await centreHeaders();
  return (await (await fetch(`${stack.backend.url}${CENTRE}/calls`, { headers })).json()) as Array<{
    id: string;
    status: string;
    channelName: string;
    direction: string;
  }>;
}

/** The centre calls; the app's prompt rings. */
async function ring(centre: Page, page: Page, kind: 'video' | 'voice' = 'video'): Promise<void> {
  await byTestId(centre, `call-${kind}-${inspector.userId}`).click();
  await byTestId(page, 'video-hint-page').waitFor(POLL);
}

async function answerAndConnect(centre: Page, page: Page): Promise<void> {
  await byTestId(page, 'video-hint-answer').click();
  await byTestId(page, 'video-call-page').waitFor(POLL);
  await expect.poll(() => playing(page, '[data-testid^="video-view-remote-"]'), POLL).toBe(true);
  await expect.poll(() => playing(centre, '#remote'), POLL).toBe(true);
}

describe('the command centre calls the inspector', () => {
  it('rings with the caller shown; answering opens the call with the remote video and the timer; the centre hangs up', async () => {
    const { page } = await loggedInApp();
    const centre = await centrePage();
    await ring(centre, page);

    expect(await byTestId(page, 'video-hint-caller').textContent()).toBe('指挥中心 正在呼叫您...');
    const tone = page.locator('audio[data-testid="audio-player"]');
    expect(await tone.getAttribute('data-asset')).toBe('sound/wechat.mp3');
    await expect
      .poll(() => tone.evaluate((a) => !(a as HTMLAudioElement).paused && (a as HTMLAudioElement).loop), POLL)
      .toBe(true);
    await expect.poll(() => byTestId(centre, 'centre-status').textContent()).toBe('呼叫中…');
    await screenshot(page, 'call_prompt');

    await answerAndConnect(centre, page);
    expect(await tone.count()).toBe(0);
    await expect.poll(() => byTestId(centre, 'centre-status').textContent(), POLL).toBe('通话中');
    // The answering side counts from the opening of the call screen; the text shows from 1 s on.
    await expect.poll(() => duration(page), POLL).toMatch(/^00:00:\d\d$/);
    const first = await duration(page);
    await expect.poll(() => duration(page), POLL).not.toBe(first);
    expect(await byTestId(page, 'video-area').getAttribute('data-rows')).toBe('1,1');
    expect(await byTestId(page, 'video-view-local').getAttribute('data-mirrored')).toBe('1');
    await expect.poll(() => playing(page, '[data-testid="video-view-local"]'), POLL).toBe(true);
    await screenshot(page, 'call_in_call');
    await screenshot(centre, 'call_centre_in_call');

    await byTestId(centre, 'centre-hangup').click();
    await byTestId(page, 'home-page').waitFor(POLL);
    expect(await byTestId(page, 'video-call-page').count()).toBe(0);
    expect(await toastsSeen(page)).toContain('通话已结束');
    expect(await byTestId(centre, 'centre-status').textContent()).toBe('通话已结束');
  });

  it('the inspector hanging up in the call closes the centre side too', async () => {
    const { page } = await loggedInApp();
    const centre = await centrePage();
    await ring(centre, page);
    await answerAndConnect(centre, page);
    await byTestId(page, 'video-call-end').click();
    await byTestId(page, 'home-page').waitFor(POLL);
    await expect.poll(() => byTestId(centre, 'centre-status').textContent(), POLL).toBe('通话已结束');
    expect(await centre.locator('#remote').evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();
  });

  it('the inspector refusing in the prompt ends the call at the centre', async () => {
    const { page } = await loggedInApp();
    const centre = await centrePage();
    await ring(centre, page, 'voice');
    await byTestId(page, 'video-hint-hangup').click();
    await byTestId(page, 'home-page').waitFor(POLL);
    expect(await page.locator('audio[data-testid="audio-player"]').count()).toBe(0);
    await expect.poll(() => byTestId(centre, 'centre-status').textContent(), POLL).toBe('对方已挂断');
    expect(await openCalls()).toEqual([]);
  });

  it('answering after the caller has gone ("talkStatus" "1") shows "对方已挂断！" and opens no call', async () => {
    const { page } = await loggedInApp();
    const centre = await centrePage();
    await ring(centre, page);
    // The centre's page goes away without hanging up: nothing is pushed, the call is over.
    await centre.context().close();
    centres.length = 0;
    await expect.poll(openCalls, POLL).toEqual([]);
    expect(await byTestId(page, 'video-hint-page').count()).toBe(1);
    await byTestId(page, 'video-hint-answer').click();
    await byTestId(page, 'home-page').waitFor(POLL);
    expect(await toastsSeen(page)).toEqual(['对方已挂断！']);
    expect(await byTestId(page, 'video-call-page').count()).toBe(0);
  });

  it('a second call while in a call is dropped', async () => {
    const { page, lines } = await loggedInApp();
    const centre = await centrePage();
    await ring(centre, page);
    await answerAndConnect(centre, page);

    const second = await centrePage();
    await byTestId(second, `call-video-${inspector.userId}`).click();
    await expect.poll(async () => (await openCalls()).length, POLL).toBe(2);
    const newest = (await openCalls())[0];
    // The handler writes the channel name of every call it receives; by then it has decided.
    await expect.poll(() => lines.includes(newest.channelName), POLL).toBe(true);
    expect(await byTestId(page, 'video-hint-page').count()).toBe(0);
    expect(await byTestId(page, 'video-call-page').count()).toBe(1);
    expect(lines.join('\n')).not.toMatch(/"token":"[^*"]/);
  });
});

describe('the inspector calls from a web page', () => {
  async function placedFromWebPage(page: Page): Promise<{ callId: string }> {
    // The front end's own request for a call, made with a session of the same account.
    const loginReply = await fetch(
      `${stack.backend.url}/api-portal/api/v1/open/oauth/login?userId=${inspector.userId}&password=${encodeURIComponent(inspector.password)}`,
      { method: 'POST' },
    );
    const cookie = loginReply.headers.getSetCookie()[0].split(';')[0];
    const reply = (await (
      await fetch(`${stack.backend.url}/api-digital/api/v1/app/callRecord/call`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ talkType: '1' }),
      })
    ).json()) as { body: { talkToken: string; channelName: string; callId: string } };

    await page.evaluate(() => {
      type Handle = {
        navigatorKey: { currentState: { pushNamed(name: string, args: unknown): Promise<unknown> } | null };
      };
      const handle = (globalThis as unknown as { __inspectorApp?: Handle }).__inspectorApp;
      // The channel test panel, which posts what it is given.
      void handle?.navigatorKey.currentState?.pushNamed('/general_h5', { title: '摊规点信息', data: 'bridge-test' });
    });
    const frame = page.frameLocator('[data-testid="general-h5-page"] [data-testid="web-view"]');
    await frame.locator('[data-testid="h5-message"]').fill(`${reply.body.talkToken}&${reply.body.channelName}&1`);
    await frame.locator('[data-testid="h5-channel-gotoVideoPage"]').click();
    await byTestId(page, 'video-call-page').waitFor(POLL);
    return { callId: reply.body.callId };
  }

  it('the timer starts on "Answer" from the centre; the centre hanging up closes the call', async () => {
    const { page } = await loggedInApp();
    const centre = await centrePage();
    const { callId } = await placedFromWebPage(page);
    await byTestId(centre, `answer-${callId}`).waitFor(POLL);
    expect(await duration(page)).toBeNull();

    await byTestId(centre, `answer-${callId}`).click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('对方已接听');
    await expect.poll(() => duration(page), POLL).toMatch(/^00:00:0[1-9]$/);
    await expect.poll(() => playing(page, '[data-testid^="video-view-remote-"]'), POLL).toBe(true);
    await screenshot(page, 'call_from_web_page');

    await byTestId(centre, 'centre-hangup').click();
    await byTestId(page, 'general-h5-page').waitFor(POLL);
    expect(await byTestId(page, 'video-call-page').count()).toBe(0);
    expect(await toastsSeen(page)).toContain('通话已结束');
  });

  it('the centre refusing closes the call screen with "对方已挂断"', async () => {
    const { page } = await loggedInApp();
    const centre = await centrePage();
    const { callId } = await placedFromWebPage(page);
    await byTestId(centre, `refuse-${callId}`).click();
    await byTestId(page, 'general-h5-page').waitFor(POLL);
    expect(await toastsSeen(page)).toContain('对方已挂断');
    expect(await duration(page)).toBeNull();
  });
});

describe('the ring tone', () => {
  it('decodes to two tones and silence', async () => {
    const context = await stack.browser.newContext();
    centres.push(context);
    const page = await context.newPage();
    await page.goto(`${stack.url}/`);
    const result = await page.evaluate(async () => {
      const bytes = await (await fetch('/assets/sound/wechat.mp3')).arrayBuffer();
      const buffer = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes);
      const d = buffer.getChannelData(0);
      const crossings = (from: number, seconds: number) => {
        let n = 0;
        const start = Math.round(from * 44100);
        for (let i = start + 1; i < start + seconds * 44100; i++) if (d[i - 1] < 0 !== d[i] < 0) n++;
        return n / 2 / seconds;
      };
      let peak = 0;
      for (const v of d) peak = Math.max(peak, Math.abs(v));
      let tail = 0;
      for (let i = Math.round(2.0 * 44100); i < Math.round(2.5 * 44100); i++) tail = Math.max(tail, Math.abs(d[i]));
      return { seconds: buffer.duration, peak, low: crossings(0.05, 0.25), high: crossings(0.5, 0.25), tail };
    });
    expect(result.seconds).toBeGreaterThan(2);
    expect(result.peak).toBeGreaterThan(0.3);
    expect(Math.abs(result.low - 1015)).toBeLessThan(60);
    expect(Math.abs(result.high - 1703)).toBeLessThan(60);
    expect(result.tail).toBe(0);
  });
});
