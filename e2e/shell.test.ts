/*
 * These browser tests cover the app's shell: navigator, toast, choice of first screen, title bar,
 * dialogs, pull-to-refresh and bundled images. Each test calls started(), which opens a page on
 * the stack shared by the tests here and waits for the app to come up; the afterEach hook closes
 * that page. Where a test needs a screen or dialog of its own, code run through page.evaluate
 * imports the app's modules inside the page and builds it there. The test then checks from outside
 * what was drawn and which routes are on the navigator. State that outlives one evaluate call,
 * such as the click count, sits in globals of the page.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { R } from '../app/src/r';
import { appStarted, pushRoute, routeNames, stackPerFile } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// Types of the modules the page loads from the preview, for the code run inside the page. The
// page imports them through `new Function` so the test runner does not rewrite the import.
type NavigatorModule = typeof import('../app/src/ui/navigator');
type ScreenModule = typeof import('../app/src/ui/screen');
type DialogModule = typeof import('../app/src/ui/dialog');
type BarsModule = typeof import('../app/src/widget/AppBarWidget');
type LoadingModule = typeof import('../app/src/widget/LoadingWidget');
type ProgressModule = typeof import('../app/src/widget/progress');
type RefreshModule = typeof import('../app/src/widget/refresh');
/**
 * The part of the app's page-wide handle used here: showToast raises a toast directly, and
 * navigatorKey reaches the live navigator without importing its module.
 */
type AppHandle = {
  navigatorKey: NavigatorModule['globalNavigatorKey'];
  showToast: (text: string) => void;
};
/**
 * Globals seen by code inside the page. They are optional because they exist only after the app or
 * a test has set them: __clicks counts callback runs, and __finishRefresh holds the resolver of a
 * pending refresh.
 */
type TestWindow = typeof globalThis & {
  __inspectorApp?: AppHandle;
  __clicks?: number;
  __finishRefresh?: () => void;
};

const stack = stackPerFile();
let app: AppPage | null = null;

// Runs after failed tests too. The optional call covers a test that failed before openApp
// returned, and the reset to null keeps the next run of the hook from closing the same page twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Call it once per test: the hook closes only the page held in `app`, so a second call would leave
 * the first page open.
 */
async function started(): Promise<Page> {
  app = await openApp(stack, { os: 'android' });
  await appStarted(app.page);
  return app.page;
}

/** Pushes a screen with a title bar built in the page from the app's own modules. */
async function pushTitleBarScreen(
  page: Page,
  bar: { title: string; automaticallyImplyLeading?: boolean; withCallback?: boolean },
): Promise<void> {
  // Playwright sends this function to the page as source text, so it cannot use variables of this
  // module. Everything it needs comes in through `bar`, which must be plain data; that is why a
  // callback is asked for with the flag withCallback and created in the page.
  await page.evaluate(async (bar) => {
    const load = new Function('p', 'return import(p)') as (path: string) => Promise<unknown>;
    // The push works only if this import yields the module instance the running app uses. A second
    // copy would have its own key, with no navigator attached to it.
    const { PageRoute, globalNavigatorKey } = (await load('/src/ui/navigator.ts')) as NavigatorModule;
    const { screen } = (await load('/src/ui/screen.ts')) as ScreenModule;
    const { BaseAppBar } = (await load('/src/widget/AppBarWidget.tsx')) as BarsModule;
    const w = globalThis as TestWindow;
    // Starts the count afresh for each pushed bar, so clicks on an earlier one are not added in.
    w.__clicks = 0;
    const props = {
      title: bar.title,
      automaticallyImplyLeading: bar.automaticallyImplyLeading,
      leftClickCallback: bar.withCallback
        ? () => {
            w.__clicks = (w.__clicks ?? 0) + 1;
          }
        : undefined,
    };
    // The result of push is dropped, so evaluate does not wait on the route. The wait for the
    // title bar below tells when the screen is there.
    void globalNavigatorKey.currentState!.push(
      new PageRoute(
        screen(() => BaseAppBar(props)),
        { name: '/bar' },
      ),
    );
  }, bar);
  // Screens pushed earlier may still hold a title bar in the document, and Playwright rejects a
  // wait on several matches, so last() narrows it to one.
  await page.getByTestId('header-title-bar').last().waitFor();
}

describe('app shell in the browser', () => {
  it('starts with one first screen on the root navigator', async () => {
    const page = await started();
    expect(await routeNames(page)).toEqual(['/']);
    await expect(page.locator('.route-page').count()).resolves.toBe(1);
    await screenshot(page, 'shell_first_screen');
    expect(app!.errors).toEqual([]);
  });

  it('opens ContainerTest from the route table, red over the whole screen, and back returns', async () => {
    const page = await started();
    await pushRoute(page, '/container_test');
    const red = page.getByTestId('container-test');
    await red.waitFor();
    const look = await red.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { colour: getComputedStyle(el).backgroundColor, width: box.width, height: box.height };
    });
    // The window is 360 × 640, so an exact match leaves no room for a margin or a title bar. The
    // colour is #F44336 written as rgb.
    expect(look).toEqual({ colour: 'rgb(244, 67, 54)', width: 360, height: 640 });
    // The first screen stays mounted underneath, just not drawn.
    await expect(page.locator('.route-page.route-hidden').count()).resolves.toBe(1);
    await screenshot(page, 'shell_container_test');

    // Uses the browser's own back, not the navigator, so the test also covers the tie between
    // history entries and routes.
    await page.goBack();
    await red.waitFor({ state: 'detached' });
    expect(await routeNames(page)).toEqual(['/']);
    await expect(page.locator('.route-hidden').count()).resolves.toBe(0);
    expect(app!.errors).toEqual([]);
  });

  it('shows a toast at the bottom in grey with white 16 px text, then hides it', async () => {
    const page = await started();
    await page.evaluate(() => (globalThis as TestWindow).__inspectorApp!.showToast('网络连接超时!!!'));
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    const look = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, colour: s.color, size: s.fontSize, top: el.getBoundingClientRect().top };
    });
    expect(look.background).toBe('rgb(158, 158, 158)');
    expect(look.colour).toBe('rgb(255, 255, 255)');
    expect(look.size).toBe('16px');
    // Only the lower half of the screen is required, a top edge beyond 320; the exact distance
    // from the bottom is left open.
    expect(look.top).toBeGreaterThan(640 / 2);
    expect(await toast.textContent()).toBe('网络连接超时!!!');
    await screenshot(page, 'shell_toast');
    // Nothing in the test dismisses the toast, so it has to go away by itself before the wait
    // times out.
    await toast.waitFor({ state: 'detached' });
  });
});

describe('first screen', () => {
  // Only '1' leads to the home page. The row with '2' shows that any old non-empty value is not
  // enough, and null stands for a key that was never stored.
  it.each([
    ['absent', 'login-page', null],
    ['0', 'login-page', '0'],
    ['1', 'home-page', '1'],
    ['2', 'login-page', '2'],
  ] as const)('stored loginState %s opens %s', async (_label, expected, stored) => {
    const page = await started();
    // Requests stay unanswered, so a home page without a session is not sent back to the login:
    // the app's own, and those of the statistics page it embeds, whose 901 would send it there too.
    await page.route('**/__native/http', () => {});
    // A handler that neither fulfils, continues nor aborts leaves the request pending. Both
    // handlers must be in place before the reload, because the new page may send requests as soon
    // as it starts.
    await page.route('**/__h5/api/**', () => {});
    // The null case has to remove the key, since setItem would turn null into the text 'null'.
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem('inspector.pref.loginState');
      else localStorage.setItem('inspector.pref.loginState', value);
    }, stored);
    // The app is already running by now, so it must start again to choose its first screen from
    // the stored value. Both localStorage and the route handlers survive a reload.
    await page.reload();
    await appStarted(page);
    await page.getByTestId(expected).waitFor();
    // The unwanted page must be missing altogether, not merely hidden under the expected one.
    const other = expected === 'home-page' ? 'login-page' : 'home-page';
    await expect(page.getByTestId(other).count()).resolves.toBe(0);
    expect(await routeNames(page)).toEqual(['/']);
  });
});

describe('title bar', () => {
  it('draws the app-bar colour, a centred bold white title and design-unit sizes', async () => {
    const page = await started();
    await pushTitleBarScreen(page, { title: '修改密码' });
    // All measurements are taken in one call, so they describe the same layout. Vertical positions
    // are relative to the top of the bar, which lets them be compared with its height.
    const look = await page
      .getByTestId('base-app-bar')
      .last()
      .evaluate((el) => {
        const bar = el.querySelector('.header-title-bar')!;
        const title = el.querySelector('h1')!;
        const tb = title.getBoundingClientRect();
        const s = getComputedStyle(title);
        const arrow = el.querySelector('img') as HTMLImageElement | null;
        const top = el.getBoundingClientRect().top;
        const back = el.querySelector('[data-testid=header-back]')!.getBoundingClientRect();
        const ab = arrow!.getBoundingClientRect();
        return {
          titleMiddle: tb.top - top + tb.height / 2,
          arrowMiddle: ab.top - top + ab.height / 2,
          backBottom: back.bottom - top,
          height: el.getBoundingClientRect().height,
          background: getComputedStyle(bar).backgroundColor,
          colour: s.color,
          weight: s.fontWeight,
          size: s.fontSize,
          centre: tb.left + tb.width / 2,
          arrow: arrow?.getAttribute('src'),
          arrowLoaded: arrow ? arrow.complete && arrow.naturalWidth > 0 : false,
        };
      });
    // 147 × 640/1920 high; font 54 × min(360/1080, 640/1920).
    expect(look.height).toBeCloseTo(49, 0);
    // Both ratios are 1/3 in this window, so the size is 54 / 3 = 18 whichever of them min picks.
    // In the comparisons with toBeCloseTo, 0 digits allows a difference of less than half a pixel.
    expect(look.size).toBe('18px');
    expect(look.background).toBe('rgb(24, 90, 232)');
    expect(look.colour).toBe('rgb(255, 255, 255)');
    expect(look.weight).toBe('700');
    // 180 is half of 360: the title is centred on the whole screen, not on the space left beside
    // the arrow.
    expect(look.centre).toBeCloseTo(180, 0);
    // The arrow's insets exceed the bar at this size: arrow and title still sit on its middle line,
    // and the button does not reach over the screen below.
    expect(look.titleMiddle).toBeCloseTo(look.height / 2, 0);
    expect(look.arrowMiddle).toBeCloseTo(look.height / 2, 0);
    // Half a pixel of slack absorbs fractional layout positions.
    expect(look.backBottom).toBeLessThanOrEqual(look.height + 0.5);
    expect(look.arrow).toBe('assets/img/left_arrow.png');
    // Lets the arrow finish loading so that the screenshot contains it. `complete` is also true
    // for an image that failed, hence the check of naturalWidth.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid=header-back] img') as HTMLImageElement | null;
      return img?.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'shell_title_bar');

    // No callback was given to this bar, so the button itself has to take the screen off the
    // navigator.
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('base-app-bar').waitFor({ state: 'detached' });
    expect(await routeNames(page)).toEqual(['/']);
  });

  it('runs only the callback when one is given, and shows no arrow when told not to', async () => {
    const page = await started();
    await pushTitleBarScreen(page, { title: '视频通话', withCallback: true });
    // The second click is possible only if the first left the screen in place. Two counted clicks
    // with '/bar' still on the navigator show that the callback replaces the usual return.
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('header-back').last().click();
    expect(await page.evaluate(() => (globalThis as TestWindow).__clicks)).toBe(2);
    expect(await routeNames(page)).toEqual(['/', '/bar']);

    await pushTitleBarScreen(page, { title: '统计', automaticallyImplyLeading: false });
    // The bar pushed first still lies underneath with its arrow, so the checks are limited to the
    // last route page; a search of the whole page would find that arrow.
    const top = page.locator('.route-page').last();
    await expect(top.getByTestId('header-back').count()).resolves.toBe(0);
    const centre = await top.locator('h1').evaluate((el) => {
      const b = el.getBoundingClientRect();
      return b.left + b.width / 2;
    });
    expect(centre).toBeCloseTo(180, 0);
  });
});

describe('dialogs', () => {
  it('a barrier tap closes a dismissible dialog but not the loading box', async () => {
    const page = await started();
    // The promise of showDialog is dropped because it settles only when the dialog closes.
    // Returning or awaiting it would keep evaluate waiting while the box is open.
    await page.evaluate(async () => {
      const load = new Function('p', 'return import(p)') as (path: string) => Promise<unknown>;
      const { showDialog } = (await load('/src/ui/dialog.ts')) as DialogModule;
      const { LoadingWidget } = (await load('/src/widget/LoadingWidget.tsx')) as LoadingModule;
      void showDialog(() => LoadingWidget({ message: '登录中' }), { barrierDismissible: false });
    });
    const box = page.locator('.loading-widget-box');
    await box.waitFor();
    const look = await box.evaluate((el) => {
      const b = el.getBoundingClientRect();
      return { width: b.width, height: b.height, background: getComputedStyle(el).backgroundColor };
    });
    expect(look).toEqual({ width: 120, height: 120, background: 'rgb(255, 255, 255)' });
    await screenshot(page, 'shell_loading');
    // The point (10, 10) is near the corner of the window, on the barrier and clear of the 120 ×
    // 120 box.
    await page.mouse.click(10, 10);
    await page.mouse.click(10, 10);
    // An open dialog counts as a route of its own, so two names mean the first screen plus the
    // loading box.
    expect(await routeNames(page)).toHaveLength(2);

    // Closing the topmost route closes the loading box.
    await page.evaluate(() => (globalThis as TestWindow).__inspectorApp!.navigatorKey.currentState!.pop());
    await box.waitFor({ state: 'detached' });

    // Not awaited here: this call ends only after the dialog closes, and the tap that closes it
    // comes further down. Awaiting at this point would block the test until it timed out.
    const result = page.evaluate(async () => {
      const load = new Function('p', 'return import(p)') as (path: string) => Promise<unknown>;
      const { showDialog } = (await load('/src/ui/dialog.ts')) as DialogModule;
      const outcome = await showDialog(() => null, { barrierDismissible: true });
      // Closing by the barrier must give undefined, which is turned into a word so that the check
      // outside the page is explicit.
      return outcome === undefined ? 'dismissed' : 'other';
    });
    await page.getByTestId('dialog-barrier').waitFor();
    await page.mouse.click(10, 10);
    expect(await result).toBe('dismissed');
    expect(await routeNames(page)).toEqual(['/']);
  });

  it('the download progress dialog shows 37/100 and the back action dismisses it', async () => {
    const page = await started();
    await page.evaluate(async () => {
      const load = new Function('p', 'return import(p)') as (path: string) => Promise<unknown>;
      const { ProgressDialog, ProgressDialogType } = (await load('/src/widget/progress.tsx')) as ProgressModule;
      const { globalNavigatorKey } = (await load('/src/ui/navigator.ts')) as NavigatorModule;
      const dialog = new ProgressDialog({ navigator: globalNavigatorKey.currentState! });
      // The type is a static field, set on the class and not on this dialog, so it is shared by
      // all ProgressDialog objects in the page.
      ProgressDialog.progressDialogType = ProgressDialogType.Download;
      dialog.setMessage();
      dialog.show();
      // Gives the dialog a moment to appear, so that the update reaches one already on screen.
      await new Promise((r) => setTimeout(r, 50));
      dialog.update('37');
    });
    const dialog = page.getByTestId('progress-dialog');
    await expect(dialog.getByText('37/100').textContent()).resolves.toBe('37/100');
    await expect(dialog.getByText('下载中，请稍后…').count()).resolves.toBe(1);
    await screenshot(page, 'shell_progress');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The flag is static too, and the repeated import returns the same class as before. Reading it
    // shows that closing by key, with no call on the dialog object, also clears it.
    const showing = await page.evaluate(async () => {
      const load = new Function('p', 'return import(p)') as (path: string) => Promise<unknown>;
      const { ProgressDialog } = (await load('/src/widget/progress.tsx')) as ProgressModule;
      return ProgressDialog.isShowing;
    });
    expect(showing).toBe(false);
  });
});

describe('pull-to-refresh list', () => {
  it('pulling down past the mark refreshes with its texts; no load action shows no footer', async () => {
    const page = await started();
    await page.evaluate(async () => {
      const load = new Function('p', 'return import(p)') as (path: string) => Promise<unknown>;
      const { PageRoute, globalNavigatorKey } = (await load('/src/ui/navigator.ts')) as NavigatorModule;
      const { screen } = (await load('/src/ui/screen.ts')) as ScreenModule;
      const { EasyRefreshWidget } = (await load('/src/widget/refresh.tsx')) as RefreshModule;
      const w = globalThis as TestWindow;
      w.__clicks = 0;
      // The refresh stays pending until the test calls the stored resolver, which holds the
      // refreshing state on screen long enough to check. The resolver is kept in a global because
      // a function cannot be returned through evaluate.
      const onRefresh = () =>
        new Promise<void>((resolve) => {
          w.__clicks = (w.__clicks ?? 0) + 1;
          w.__finishRefresh = resolve;
        });
      // Called inside the screen's render, so its hooks belong to that component.
      const view = () => EasyRefreshWidget({ list: 'rows', onRefresh });
      void globalNavigatorKey.currentState!.push(new PageRoute(screen(view), { name: '/refresh' }));
    });
    const list = page.getByTestId('easy-refresh');
    await list.waitFor();
    await expect(page.getByTestId('refresh-footer').count()).resolves.toBe(0);
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // The button went down at 20, so moving to 60 is a pull of 40 pixels, short of the mark. The
    // next move, to 220, makes it 200, past the mark, and the header text changes. The steps
    // produce intermediate mouse moves as a real drag does.
    await page.mouse.move(x, box.y + 60, { steps: 4 });
    await expect(page.getByTestId('refresh-header').innerText()).resolves.toContain('下拉刷新');
    await page.mouse.move(x, box.y + 220, { steps: 8 });
    await expect(page.getByTestId('refresh-header').innerText()).resolves.toContain('准备刷新');
    // Letting go past the mark is what starts the refresh; the pull alone only changes the text.
    await page.mouse.up();
    await page.getByText('刷新中...').waitFor();
    // The time depends on when the test runs, so only its form is matched.
    await expect(page.getByTestId('refresh-header').innerText()).resolves.toMatch(/更新于 \d\d:\d\d/);
    expect(await page.evaluate(() => (globalThis as TestWindow).__clicks)).toBe(1);
    // Settles the promise given to the list, after which the header must leave the document.
    await page.evaluate(() => (globalThis as TestWindow).__finishRefresh?.());
    await page.getByTestId('refresh-header').waitFor({ state: 'detached' });
  });
});

describe('image assets', () => {
  it('every constant of R loads as an image in the preview', async () => {
    const page = await started();
    // R is imported in the test runner, so its paths are handed to the page as an argument.
    const broken = await page.evaluate(async (paths) => {
      const failed: string[] = [];
      // Each promise resolves on failure as well. If one rejected, Promise.all would end at the
      // first broken image and the list would not name the others.
      await Promise.all(
        paths.map(
          (path) =>
            new Promise<void>((resolve) => {
              const img = new Image();
              img.onload = () => {
                // An image can fire load and still have no width; it counts as broken here.
                if (img.naturalWidth === 0) failed.push(path);
                resolve();
              };
              img.onerror = () => {
                failed.push(path);
                resolve();
              };
              img.src = path;
            }),
        ),
      );
      return failed;
    }, Object.values(R) as string[]);
    expect(broken).toEqual([]);
  });

  it('the download QR code decodes to an address', async () => {
    const page = await started();
    // The browser decodes the image and the test runner reads the code. Pixels cross over as a
    // plain array, four numbers each, so 100 × 100 pixels give 40,000 numbers, and are wrapped in
    // a Uint8ClampedArray again for jsQR.
    const pixels = await page.evaluate(async (path) => {
      const img = new Image();
      img.src = path;
      // Waits until the image can be drawn, and rejects if it cannot be loaded or decoded, which
      // fails the test here.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, rgba: Array.from(data.data) };
    }, R.assetsImgDownloadQrcode);
    const code = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
    // jsQR gives null when it finds no code; the value is then undefined and the match fails. Only
    // the form of the address is checked, so its target may change.
    expect(code?.data).toMatch(/^https?:\/\/.+/);
  });
});
