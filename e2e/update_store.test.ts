/*
 * Walks an iOS user from the home screen to the update entry and checks what happens when there is
 * no store page to open. The toast recorder has to run before the tap, because the check reads the
 * toasts it gathered. The rest proves absence: no new browser page, no update dialog and no
 * recorded error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, demoAccount, logIn, recordToasts, stackPerFile, toastsSeen } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// iOS sends "版本更新" to the store page; the demo names none, and a phone can refuse a link.

const POLL = { timeout: 15_000 };
const stack = stackPerFile();
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

describe('版本更新 on iOS without a store page to open', () => {
  it('says the store page cannot be opened and opens nothing', async () => {
    app = await openApp(stack, { os: 'ios' });
    const { page, context } = app;
    await logIn(page, demoAccount(stack, { userId: 'inspector01' }));
    await recordToasts(page);
    // Counted before the tap, so a store page opened in a new tab would make the length check
    // fail.
    const pages = context.pages().length;
    await byTestId(page, 'home-tab-2').click();
    await byTestId(page, 'mine-entry-update').click();
    await expect.poll(() => toastsSeen(page), POLL).toEqual(['无法打开应用商店页面']);
    // Photographed once the toast has faded in.
    await byTestId(page, 'toast')
      .first()
      .evaluate((toast) => Promise.all(toast.getAnimations({ subtree: true }).map((a) => a.finished)));
    await screenshot(page, 'update_ios_store_unavailable');
    expect(context.pages()).toHaveLength(pages);
    expect(await byTestId(page, 'update-dialog').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
