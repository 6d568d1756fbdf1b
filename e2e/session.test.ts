/*
 * Drives the login, home, mine and change-password screens in a browser page against a local back
 * end, checking what is drawn, what is stored and what reaches the console. The helpers at the top
 * read the page or the back end, and the tests combine them into user journeys that begin on the
 * login screen. Each test opens its own app into a shared variable and closes it as its last step.
 * The first test changes the inspector's password while later ones log in with the original, so
 * the back end's data has to be restored between tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  byTestId,
  demoAccount,
  fillLogin,
  logIn as logInAs,
  recordToasts,
  stackPerFile,
  submitLogin,
  toastsSeen,
} from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

/**
 * Has no leading slash; the callers put one between the back end's address and this path.
 */
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
/**
 * Plain preferences sit in localStorage under this prefix followed by their name, with the value
 * as JSON text.
 */
const PREF_PREFIX = 'inspector.pref.';

const stack = stackPerFile({ resetEach: true });
/**
 * Filled in beforeAll, so it is undefined while the describe body is being collected; read it only
 * inside hooks, tests and the helpers they call.
 */
let inspector: { userId: string; password: string; name: string };

beforeAll(() => {
  const account = demoAccount(stack, { userId: 'inspector01' });
  inspector = { userId: account.userId, password: account.password, name: account.name };
});

// Screens fill in asynchronously (stores, requests); a loaded machine can take a while.
const POLL = { timeout: 15_000 };

/** The raw text nodes under an element, in document order. */
async function textsIn(page: Page, testId: string): Promise<string[]> {
  // The function runs inside the page and can use only what it is handed. Text nodes are taken
  // untrimmed, so the inner spaces of a label such as '确  定' count in the comparison, where
  // innerText could collapse them.
  return byTestId(page, testId).evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.nodeValue ?? '');
    return texts;
  });
}

/**
 * Inputs without a placeholder are skipped, and the rest come in document order, which the callers
 * compare as well.
 */
async function placeholdersIn(page: Page, testId: string): Promise<string[]> {
  return byTestId(page, testId)
    .locator('input[placeholder]')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).placeholder));
}

/**
 * The password stays a parameter because the first test logs in with a changed one.
 */
const logIn = (page: Page, password: string, remember?: boolean) =>
  logInAs(page, { userId: inspector.userId, password }, remember);

/**
 * Needs the home page's tab bar on screen. Returning only once the login page is there lets a
 * caller read its fields straight away.
 */
async function logOut(page: Page): Promise<void> {
  await byTestId(page, 'home-tab-2').click();
  await byTestId(page, 'mine-logout').click();
  await byTestId(page, 'login-page').waitFor();
}

/** What the back end says about the user, read over plain HTTP. */
async function backendUser(password: string): Promise<{ personName: string; orgName: string }> {
  // The credentials travel in the query string although the request is a POST, and URLSearchParams
  // escapes them.
  const query = new URLSearchParams({ userId: inspector.userId, password });
  const reply = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const envelope = (await reply.json()) as { code: string; body: { user: { personName: string; orgName: string } } };
  // The code is checked before the user is handed on, so a refused login fails here and not later
  // as a puzzling mismatch of names.
  expect(envelope.code).toBe('100');
  return envelope.body.user;
}

/**
 * Pictures on the top screen drawn out of proportion: their box, scaled by width and by height apart,
 * is not the picture's shape and the picture is stretched to fill it. Waits until they have loaded.
 */
async function distortedPictures(page: Page): Promise<string[]> {
  // Pages lying hidden under the top one are left out, both from the wait and from the
  // measurement.
  const pictures = page.locator('.route-page:not(.route-hidden) img');
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)), POLL)
    .toBe(true);
  // Only the fill mode of object-fit can stretch a picture; contain and cover keep its shape
  // whatever the box is. Invisible pictures are dropped first, as their box has no usable size.
  return pictures.evaluateAll((imgs) =>
    imgs
      .filter((img) => img.checkVisibility() && getComputedStyle(img).objectFit === 'fill')
      .filter((img) => {
        const { width, height } = img.getBoundingClientRect();
        const picture = img as HTMLImageElement;
        // Compares the two width-to-height ratios with a tolerance of 3 percent for rounding. A
        // 200 by 100 picture in a 210 by 100 box gives 2.1 / 2 - 1 = 0.05 and is reported; in a
        // 204 by 100 box it gives 0.02 and passes. Before loading, the natural size is 0 by 0, the
        // result is NaN and the comparison is false, which is why the loading is awaited first.
        return Math.abs(width / height / (picture.naturalWidth / picture.naturalHeight) - 1) > 0.03;
      })
      .map((img) => img.getAttribute('src') ?? ''),
  );
}

async function loginFields(page: Page) {
  // The fields are filled once the stored values have been read.
  await page.locator('[data-testid="login-page"][data-started="true"]').waitFor();
  return {
    user: await byTestId(page, 'login-user').inputValue(),
    password: await byTestId(page, 'login-password').inputValue(),
    remember: await byTestId(page, 'login-remember').isChecked(),
  };
}

/** The system back, resolved once the app has handled it and drawn the result. */
async function pressBack(page: Page): Promise<void> {
  // The promise settles two animation frames after popstate: the first callback runs before the
  // next paint, the second after it. If no popstate arrives, it stays pending until the test times
  // out.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Added after the app's own listener, so it runs after the app has taken the back.
        window.addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), {
          once: true,
        });
        // popstate fires asynchronously, so the listener has to be in place before this call,
        // within the same evaluate.
        history.back();
      }),
  );
}

describe('session screens in the browser', () => {
  let app: AppPage | null = null;

  // A finished test leaves null here; this closes an app whose test stopped before its own close.
  afterAll(async () => {
    await app?.close();
  });

  it('logs in, shows the mine page, changes the password and logs out for good', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    // Read before the password changes, since the back end refuses the old one afterwards.
    const user = await backendUser(inspector.password);

    await logIn(page, inspector.password);
    await expect.poll(() => byTestId(page, 'home-tab-0').getAttribute('aria-selected'), POLL).toBe('true');
    // The chosen tab's picture name ends in 2 and the others' in 1, so these three lines together
    // show that only the first tab is lit.
    expect(await byTestId(page, 'home-tab-0').locator('img').getAttribute('src')).toMatch(/statistical2\.png$/);
    expect(await byTestId(page, 'home-tab-1').locator('img').getAttribute('src')).toMatch(/studio1\.png$/);
    expect(await byTestId(page, 'home-tab-2').locator('img').getAttribute('src')).toMatch(/mine1\.png$/);
    expect(await byTestId(page, 'home-tab-0').innerText()).toContain('统计');
    // Back from the home page does not lead to the login screen.
    await pressBack(page);
    // A count of zero asks for more than invisibility: the login page must be gone from the
    // document, not just covered.
    expect(await byTestId(page, 'login-page').count()).toBe(0);
    expect(await byTestId(page, 'home-page').isVisible()).toBe(true);
    await screenshot(page, 'session_home');

    await byTestId(page, 'home-tab-2').click();
    await expect.poll(() => byTestId(page, 'mine-person-name').innerText(), POLL).toBe(user.personName);
    // Ties the reply of the back end to the demo account, so the name on screen is checked against
    // two sources.
    expect(user.personName).toBe(inspector.name);
    expect(await byTestId(page, 'mine-org-name').innerText()).toBe(user.orgName);
    const partOfDay = () =>
      page.evaluate(() => {
        const hour = new Date().getHours();
        // Both ends of each range are included: 7 to 11 is morning and 12 to 18 afternoon, so 6
        // and 19 both count as evening. The hour is read in the page because its clock and time
        // zone need not be those of the test process.
        return hour >= 7 && hour <= 11 ? '上午' : hour >= 12 && hour <= 18 ? '下午' : '晚上';
      });
    const before = await partOfDay();
    const greeting = await byTestId(page, 'mine-greeting').innerText();
    const after = await partOfDay();
    // Read on both sides, in case the hour turns in between.
    expect([`${before}好，欢迎使用澄岚巡管平台`, `${after}好，欢迎使用澄岚巡管平台`]).toContain(greeting);
    await screenshot(page, 'session_mine');

    await byTestId(page, 'mine-entry-changePassword').click();
    await byTestId(page, 'change-password-page').waitFor();
    const newPassword = 'Changed-pw-42';
    await byTestId(page, 'password-old').fill(inspector.password);
    await byTestId(page, 'password-new').fill(newPassword);
    await byTestId(page, 'password-confirm').fill(newPassword);
    expect(await byTestId(page, 'password-new').getAttribute('type')).toBe('password');
    await byTestId(page, 'password-new-eye').click();
    expect(await byTestId(page, 'password-new').getAttribute('type')).toBe('text');
    // Recording begins before the first submit, so a toast that vanishes quickly is still seen.
    await recordToasts(page);
    // A weak new password is refused by the back end, and the app says why and keeps the entries.
    await byTestId(page, 'password-new').fill('123');
    await byTestId(page, 'password-confirm').fill('123');
    await byTestId(page, 'password-ok').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('新密码至少8位');
    await screenshot(page, 'session_change_password_weak');
    expect(await byTestId(page, 'change-password-page').isVisible()).toBe(true);
    expect(await byTestId(page, 'password-old').inputValue()).toBe(inspector.password);
    // The refusal left the old password in its field, so only the two new entries are typed again.
    await byTestId(page, 'password-new').fill(newPassword);
    await byTestId(page, 'password-confirm').fill(newPassword);
    await byTestId(page, 'password-ok').click();
    // A successful change leads to the login page by itself, without a logout.
    await byTestId(page, 'login-page').waitFor();
    await expect.poll(() => toastsSeen(page), POLL).toContain('密码修改成功');
    expect(await byTestId(page, 'home-page').count()).toBe(0);

    // The old password is refused now, the new one works.
    await fillLogin(page, inspector);
    // The list of toasts keeps growing, so only what follows this count is examined: with two seen
    // so far, slice(2) leaves just those of the refused login.
    const shownBefore = (await toastsSeen(page)).length;
    await byTestId(page, 'login-button').click();
    await expect.poll(async () => (await toastsSeen(page)).slice(shownBefore), POLL).toContain('用户名或密码错误');
    await logIn(page, newPassword);

    await logOut(page);
    expect(await byTestId(page, 'home-page').count()).toBe(0);
    // The system back must not bring the home page of the ended session back.
    await pressBack(page);
    await byTestId(page, 'login-page').waitFor();
    expect(await byTestId(page, 'home-page').count()).toBe(0);
    await screenshot(page, 'session_logged_out');
    expect(app.errors).toEqual([]);
    // Closing and then clearing the variable keeps afterAll from closing the same app a second
    // time.
    await app.close();
    app = null;
  });

  it('remembers the password across a reload only while the box is ticked', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page } = app;

    await logIn(page, inspector.password, true);
    await logOut(page);
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: inspector.password, remember: true });
    // The reload drops whatever the page held in memory, so fields that are filled again must come
    // from storage.
    await page.reload();
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: inspector.password, remember: true });
    // Kept in the secure store, not in the plain preferences.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(inspector.password);

    await byTestId(page, 'login-remember').setChecked(false);
    // The form goes out as it stands, with the user name and password the app filled in itself,
    // which shows that the kept password really works.
    await submitLogin(page);
    await logOut(page);
    // Unticking the box forgets the password only; the user name is still offered.
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: '', remember: false });
    await page.reload();
    expect(await loginFields(page)).toEqual({ user: inspector.userId, password: '', remember: false });
    expect(app.errors).toEqual([]);
    await app.close();
    app = null;
  });

  it('draws the login, mine and change-password screens with their texts and buttons', async () => {
    app = await openApp(stack, { os: 'ios' });
    const { page } = app;
    await page.locator('[data-testid="login-page"][data-started="true"]').waitFor();
    expect(await textsIn(page, 'login-page')).toEqual(
      expect.arrayContaining(['澄岚巡管服务平台', '登 录', '记住密码', '登录', '澄岚督导中心']),
    );
    expect(await placeholdersIn(page, 'login-page')).toEqual(['请输入用户名', '请输入密码']);

    // The clear button comes with the first character and takes only the user name.
    expect(await byTestId(page, 'login-clear').count()).toBe(0);
    await byTestId(page, 'login-user').fill('x');
    await byTestId(page, 'login-password').fill('pw');
    await byTestId(page, 'login-clear').click();
    expect(await byTestId(page, 'login-user').inputValue()).toBe('');
    expect(await byTestId(page, 'login-password').inputValue()).toBe('pw');
    expect(await byTestId(page, 'login-clear').count()).toBe(0);

    // A locator is resolved anew at each use, so this one also reads the changed picture after the
    // click.
    const eye = byTestId(page, 'login-eye').locator('img');
    expect([await byTestId(page, 'login-password').getAttribute('type'), await eye.getAttribute('src')]).toEqual([
      'password',
      expect.stringMatching(/icon_hide\.jpg$/),
    ]);
    await byTestId(page, 'login-eye').click();
    expect([await byTestId(page, 'login-password').getAttribute('type'), await eye.getAttribute('src')]).toEqual([
      'text',
      expect.stringMatching(/icon_show\.jpg$/),
    ]);

    await logIn(page, inspector.password);
    await byTestId(page, 'home-tab-2').click();
    await expect.poll(() => byTestId(page, 'mine-person-name').innerText(), POLL).toBe(inspector.name);
    const entries = await byTestId(page, 'mine-page').locator('[data-testid^="mine-entry-"]').allInnerTexts();
    // Only the first line of an entry counts: a text of 'A', a line break and 'B' is compared as
    // 'A'.
    expect(entries.map((text) => text.split('\n')[0].trim())).toEqual(['修改密码', '二维码', '版本更新', '隐私政策']);
    expect(await textsIn(page, 'mine-logout')).toEqual(['退出登录']);

    await byTestId(page, 'mine-entry-changePassword').click();
    await byTestId(page, 'change-password-page').waitFor();
    // Unlike the login page's check, which allows further texts, this one fixes the whole list and
    // its order.
    expect(await textsIn(page, 'change-password-page')).toEqual([
      '修改密码',
      '原密码:',
      '新密码:',
      '确认密码:',
      '确  定',
    ]);
    expect(await placeholdersIn(page, 'change-password-page')).toEqual([
      '填写原密码',
      '填写新密码',
      '再次填写确认新密码',
    ]);
    await screenshot(page, 'session_change_password');
    expect(app.errors).toEqual([]);
    await app.close();
    app = null;
  });

  it('draws no picture out of proportion on a phone taller than the design', async () => {
    app = await openApp(stack, { os: 'ios', viewport: { width: 411, height: 891 } });
    const { page } = app;
    await page.locator('[data-testid="login-page"][data-started="true"]').waitFor();
    // Results are gathered by screen and compared once at the end, so a failure names each
    // stretched picture together with its screen.
    const seen: Record<string, string[]> = { login: await distortedPictures(page) };
    await logIn(page, inspector.password);
    seen.home = await distortedPictures(page);
    await byTestId(page, 'home-tab-2').click();
    await expect.poll(() => byTestId(page, 'mine-person-name').innerText(), POLL).toBe(inspector.name);
    seen.mine = await distortedPictures(page);
    await byTestId(page, 'mine-entry-changePassword').click();
    await byTestId(page, 'change-password-page').waitFor();
    seen.changePassword = await distortedPictures(page);
    expect(seen).toEqual({ login: [], home: [], mine: [], changePassword: [] });
    await screenshot(page, 'session_change_password_tall');
    expect(app.errors).toEqual([]);
    await app.close();
    app = null;
  });

  // The platforms differ in one point: coming back to the statistics tab finds a newly built page
  // on Android and the old one on iOS. The other two pages survive on both.
  it.each([
    { os: 'android' as const, statisticsKept: false },
    { os: 'ios' as const, statisticsKept: true },
  ])('on $os keeps the workbench and mine pages across tabs, statistics kept: $statisticsKept', async (entry) => {
    app = await openApp(stack, { os: entry.os });
    const { page } = app;
    await logIn(page, inspector.password);
    // A page built anew comes without the mark its earlier self was given.
    const mark = (index: number) =>
      byTestId(page, `home-tab-page-${index}`).evaluate((node) => {
        // The attribute lives on this one DOM node alone, which makes it proof that the node was
        // kept.
        node.setAttribute('data-mark', 'kept');
      });
    const marked = async (index: number) =>
      (await page.locator(`[data-testid="home-tab-page-${index}"][data-mark="kept"]`).count()) === 1;
    const selected = () => byTestId(page, 'home-bar').locator('[aria-selected="true"]').innerText();

    // A swipe over the page area changes nothing: only the bar changes pages.
    const area = await byTestId(page, 'home-tab-page-0').boundingBox();
    if (!area) throw new Error('statistics page not on screen');
    const y = area.y + area.height / 2;
    // Drags from 90 to 10 percent of the width at mid-height; on a page 400 wide that is from 360
    // to 40 in eight moves of 40. The sideways wheel after it covers paging by scrolling.
    await page.mouse.move(area.x + area.width * 0.9, y);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.1, y, { steps: 8 });
    await page.mouse.up();
    await page.mouse.wheel(area.width, 0);
    expect(await selected()).toContain('统计');
    // An unchanged left edge also rules out a page that slid part of the way while the bar stayed
    // as it was.
    expect((await byTestId(page, 'home-tab-page-0').boundingBox())?.x).toBe(area.x);

    await mark(0);
    // Each page is marked only after its tab was opened, as it need not exist before.
    for (const index of [1, 2]) {
      await byTestId(page, `home-tab-${index}`).click();
      await mark(index);
    }
    await byTestId(page, 'home-tab-0').click();
    await byTestId(page, 'home-tab-page-0').waitFor();
    expect(await selected()).toContain('统计');
    expect([await marked(0), await marked(1), await marked(2)]).toEqual([entry.statisticsKept, true, true]);
    await byTestId(page, 'home-tab-1').click();
    expect(await selected()).toContain('工作台');
    expect(await marked(1)).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
    app = null;
  });

  it('writes neither the account key, the phone number nor the password to the console', async () => {
    const query = new URLSearchParams({ userId: inspector.userId, password: inspector.password });
    const reply = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
    const { user } = ((await reply.json()) as { body: { user: { sid: string; pbMobile: string } } }).body;
    const secrets = [user.sid, user.pbMobile, inspector.password];
    // A short value could turn up in a line by chance, and an empty one is contained in every
    // string, so the search below needs values of some length.
    expect(secrets.every((s) => s.length >= 8)).toBe(true);

    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    const lines: string[] = [];
    // Listening starts before the login, so the lines written during it are caught.
    page.on('console', (message) => lines.push(message.text()));
    await logIn(page, inspector.password);
    await byTestId(page, 'home-tab-2').click();
    await expect.poll(() => byTestId(page, 'mine-person-name').innerText(), POLL).toBe(inspector.name);
    // A start with the user stored, and the mine page reading it.
    await page.reload();
    await byTestId(page, 'home-page').waitFor(POLL);
    await byTestId(page, 'home-tab-2').click();
    await expect.poll(() => byTestId(page, 'mine-person-name').innerText(), POLL).toBe(inspector.name);
    // The login was written down, only not with what it must not hold.
    expect(lines.some((line) => line.startsWith('userModel  '))).toBe(true);
    // Filtering instead of a yes-or-no check makes a failure show the offending lines.
    expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    await app.close();
    app = null;
  });

  it('moves a password an earlier installation left in the plain preferences', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    await byTestId(page, 'login-page').waitFor();
    await page.evaluate(
      ({ prefix, password }) => {
        // Written in the form the app reads: JSON text, so strings carry their quotes and the flag
        // is a bare true. The password need not be a working one, because this test never logs in.
        localStorage.setItem(`${prefix}password`, JSON.stringify(password));
        localStorage.setItem(`${prefix}remember_password`, 'true');
        localStorage.setItem(`${prefix}phone`, JSON.stringify('inspector01'));
      },
      { prefix: PREF_PREFIX, password: 'left-behind' },
    );
    await page.reload();
    expect(await loginFields(page)).toEqual({ user: 'inspector01', password: 'left-behind', remember: true });
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}password`), POLL)
      .toBeNull();
    // The plain entry is gone by now, so a password that appears after this second reload was
    // moved to the other store and not merely deleted.
    await page.reload();
    expect((await loginFields(page)).password).toBe('left-behind');
    await app.close();
    app = null;
  });
});
