/*
 * These tests drive the shell update from the two pages that offer it: the home page, which
 * listens for new shells, and the mine page, where the user asks. A scripted shell replaces the
 * platform's own, and the outcome is read from its recorded calls, the dialogs on the navigator,
 * the toasts and the requested paths. Whether a patrol runs is kept in the inspectionState
 * preference, with 1 meaning it does, and the flow reads it afresh at each decision, so the order
 * of setting it, firing the event and letting a shell arrive matters throughout.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { type SessionKit, settle, startKit } from '../../test/session_kit';
import { homeUpdateService } from '../home/home_services';
import { type HomeServices, MyHomeState } from '../home/MyHomeState';
import { MineState } from '../mine/MineState';
import { ScriptedShellUpdate } from '../platform/node/shell_update';
import type { OsKind, ShellOffer } from '../platform/ports';
import { preferences } from '../store/preferences';
import { DialogRoute } from '../ui/navigator';
import { EventBusUtil, TextEvent } from '../utils/EventBusUtil';
import { pressUpdateNow, UPDATE_DIALOG_NAME, type UpdateAPPDialogProps } from '../widget/update_dialog';
import { VERSION_PATH } from './app_update';

let kit: SessionKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * The size is 1536 bytes, which is 1.5 * 1024 and so appears in the dialog as 1.50KB.
 */
const NEW_SHELL: Partial<ShellOffer> = { version: '1.0.1', buildNumber: '2', size: 1536, notes: '离线也能巡查' };

/** A logged-in app in a phone's browser, whose platform updates the shell, with every request it makes. */
async function phone(options: { os?: OsKind; inspectionState?: number } = {}) {
  kit = await startKit({
    os: options.os ?? 'android',
    initialRoute: '/myHome',
    preferences: { loginState: 1, inspectionState: options.inspectionState ?? 0 },
  });
  const shell = new ScriptedShellUpdate();
  // The scripted shell has to be in place before a page is built, because the flow takes the
  // platform's shell in its constructor and keeps it.
  kit.platform.shellUpdate = shell;
  const requests: string[] = [];
  // The original is held in a constant first; looking it up inside the replacement would make the
  // replacement call itself.
  const real = kit.platform.http;
  kit.platform.http = {
    exchange: (request) => {
      requests.push(new URL(request.url).pathname);
      return real.exchange(request);
    },
  };
  return { kit, shell, requests };
}

const idle = { start() {}, dispose() {} };

/** The home page with only its update service running. */
function homePage(k: SessionKit): MyHomeState {
  const services: HomeServices = {
    push: idle,
    wakeLock: idle,
    update: homeUpdateService(),
    location: { listenForStartLocation() {}, async openTrackStore() {}, connectSdk() {}, onResume() {}, dispose() {} },
  };
  const home = new MyHomeState(k.navigator.top!.context, services);
  home.startOnce();
  return home;
}

function dialogs(k: SessionKit): DialogRoute[] {
  return k.navigator.routes.filter((r): r is DialogRoute => r instanceof DialogRoute && r.name === UPDATE_DIALOG_NAME);
}

/**
 * The dialog's element is inspected without rendering it, which lets a test press a button by
 * calling the handler in its props.
 */
const propsOf = (route: DialogRoute) => (route.content() as { props: UpdateAPPDialogProps }).props;

/** What the inspection screen does at a patrol's start and end: the state, then the event. */
async function patrol(value: 0 | 1): Promise<void> {
  // The state must be written before the event, since start and end fire the same one and the flow
  // reads the state to tell them apart. The other way round, an end could still read 1 and the
  // held shell would stay held.
  preferences.setInt('inspectionState', value);
  EventBusUtil.getInstance().fire(TextEvent.startLocation);
  await settle();
}

describe('the new shell offered by the home page', () => {
  // The second row's empty offer covers the fallbacks: the version line takes the flow's
  // substitute text and the size shows as 0B.
  it.each([
    { os: 'android' as const, offer: NEW_SHELL, lines: ['最新版本：1.0.1', '新版本大小：1.50KB', '离线也能巡查'] },
    // The new build could not be asked what it is.
    { os: 'ios' as const, offer: {}, lines: ['最新版本：新版本', '新版本大小：0B'] },
  ])(
    'on $os shows a shell that comes outside a patrol in the update dialog, and no package check',
    async ({ os, offer, lines }) => {
      const { kit: k, shell, requests } = await phone({ os });
      homePage(k);
      expect(shell.calls).toEqual(['check']);
      expect(dialogs(k)).toHaveLength(0);
      shell.arrive(offer);
      const [route] = dialogs(k);
      expect(route.barrierDismissible).toBe(false);
      const html = renderToStaticMarkup(route.content());
      for (const line of lines) expect(html).toContain(line);
      // Pending work is allowed to finish first, so that a late package request would be in the
      // list when its absence is asserted.
      await settle();
      expect(requests).not.toContain(`/${VERSION_PATH}`);
    },
  );

  it.each([
    ['already waiting when the page starts', true],
    ['arriving during the patrol', false],
  ])('holds a shell %s until the patrol ends, and offers it once', async (_when, early) => {
    const { kit: k, shell } = await phone({ inspectionState: 1 });
    // Here the shell arrives before anything listens, so the offer must still reach the page when
    // it subscribes; in the other case the listener is already there.
    if (early) shell.arrive(NEW_SHELL);
    homePage(k);
    if (!early) shell.arrive(NEW_SHELL);
    // The patrol's screen coming back up says "startLocation" too, mid-patrol.
    await patrol(1);
    expect(dialogs(k)).toHaveLength(0);
    await patrol(0);
    expect(dialogs(k)).toHaveLength(1);
    expect(renderToStaticMarkup(dialogs(k)[0].content())).toContain('最新版本：1.0.1');
    // A second end event must find nothing to offer, because the held shell is cleared before it
    // is presented.
    await patrol(0);
    expect(dialogs(k)).toHaveLength(1);
    expect(shell.calls).not.toContain('apply');
  });

  it('lets the shell take over only on 立即更新, never by itself or on 以后再说', async () => {
    const { kit: k, shell } = await phone();
    homePage(k);
    shell.arrive(NEW_SHELL);
    // Closing dismisses the dialog without running the update callback, so the calls stay at the
    // single check and the shell goes on waiting.
    propsOf(dialogs(k)[0]).close();
    await settle();
    expect(dialogs(k)).toHaveLength(0);
    expect(shell.calls).toEqual(['check']);
    expect(shell.waitingOffer).not.toBeNull();

    // A newer shell comes: offered again, and this time taken.
    shell.arrive({ ...NEW_SHELL, version: '1.0.2' });
    pressUpdateNow(propsOf(dialogs(k)[0]));
    await settle();
    expect(dialogs(k)).toHaveLength(0);
    expect(shell.calls).toEqual(['check', 'apply']);
  });

  it('does not swap in a patrol begun while the dialog was up; it offers the shell again afterwards', async () => {
    const { kit: k, shell } = await phone();
    homePage(k);
    shell.arrive(NEW_SHELL);
    const props = propsOf(dialogs(k)[0]);
    // The preference changes without an event, so the flow hears nothing of the patrol; the state
    // test made when the button is pressed is what stops the swap.
    preferences.setInt('inspectionState', 1);
    pressUpdateNow(props);
    await settle();
    expect(shell.calls).toEqual(['check']);
    // The refused press put the offer back on hold, so the patrol's end opens a fresh dialog,
    // whose button then applies it.
    await patrol(0);
    pressUpdateNow(propsOf(dialogs(k)[0]));
    await settle();
    expect(shell.calls).toEqual(['check', 'apply']);
  });

  it('stops listening when the page is disposed', async () => {
    // Starting in a patrol makes the page hold the offer, so disposal has to drop that as well as
    // the listeners. The later end event would reveal a kept offer, and the shell arriving after
    // it a kept listener.
    const { kit: k, shell } = await phone({ inspectionState: 1 });
    const home = homePage(k);
    shell.arrive(NEW_SHELL);
    home.dispose();
    expect(shell.listenerCount).toBe(0);
    await patrol(0);
    shell.arrive({ ...NEW_SHELL, version: '1.0.2' });
    expect(dialogs(k)).toHaveLength(0);
  });
});

describe('版本更新 on the mine page', () => {
  // A null server makes the check resolve with no offer, while "offline" makes it fail, and the
  // two get different toasts. A running patrol matters only once an offer exists, and then a toast
  // replaces the dialog.
  it.each([
    { name: 'nothing newer', server: null, patrolling: false, toast: ['当前已是最新版本'], dialog: 0 },
    {
      name: 'no network and nothing waiting',
      server: 'offline',
      patrolling: false,
      toast: ['暂无更新信息'],
      dialog: 0,
    },
    { name: 'a newer shell', server: NEW_SHELL, patrolling: false, toast: [], dialog: 1 },
    {
      name: 'a newer shell during a patrol',
      server: NEW_SHELL,
      patrolling: true,
      toast: ['巡查结束后再更新'],
      dialog: 0,
    },
  ] as const)('with $name says $toast', async ({ server, patrolling, toast, dialog }) => {
    const { kit: k, shell } = await phone({ inspectionState: patrolling ? 1 : 0 });
    shell.server = server === null || server === 'offline' ? server : ({ ...NEW_SHELL, ...server } as ShellOffer);
    // No home page is running here, so a dialog can come only from the mine page's own request.
    const mine = new MineState(k.navigator.top!.context);
    mine.startOnce();
    await mine.ready;
    await mine.versionUpdate();
    expect(k.toasts.texts()).toEqual(toast);
    expect(dialogs(k)).toHaveLength(dialog);
    expect(shell.calls).toEqual(['check']);
  });

  it('on iOS checks the shell instead of opening the store, and opens no second dialog', async () => {
    const { kit: k, shell } = await phone({ os: 'ios' });
    // The home page must be listening before the check, because the check itself announces the
    // shell it finds. Its dialog is then already up when the mine page receives the same offer,
    // and the flow's test for a showing dialog stops the second one.
    homePage(k);
    shell.server = { version: '1.0.1', buildNumber: '2', size: null, notes: '' };
    const mine = new MineState(k.navigator.top!.context);
    mine.startOnce();
    await mine.ready;
    await mine.versionUpdate();
    // The check found the shell: the home page offered it, the mine page did not open another.
    expect(dialogs(k)).toHaveLength(1);
    expect(k.platform.linkOpener.launched).toEqual([]);
  });
});
