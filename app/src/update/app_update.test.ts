import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FILES_DIR, type RunningBackend } from '../../../local-backend/src/server';
import { resetBackend, type SessionKit, settle, startKit, startTestBackend } from '../../test/session_kit';
import { DownloadTaskStatus } from '../platform/ports';
import { configureSettings } from '../platform/settings';
import { DialogRoute, type Route } from '../ui/navigator';
import { progressDialogDisplay, resetProgressDialogDisplay } from '../widget/progress';
import {
  COMPLETE_ALERT_NAME,
  pressUpdateNow,
  UPDATE_DIALOG_NAME,
  type UpdateAPPDialogProps,
  updateDialogUi,
} from '../widget/update_dialog';
import { AppUpdate, DOWNLOAD_PORT_NAME, type UpdateCaller } from './app_update';

const PACKAGE = 'app/chenglan-xunguan-2.0.0.apk';
const PACKAGE_NAME = 'chenglan-xunguan-2.0.0.apk';
const LOGIN = 'api-portal/api/v1/open/oauth/login';

let backend: RunningBackend;
let dataDir: string;
let kit: SessionKit | null = null;
const savedEnv = { ...process.env };

beforeAll(async () => {
  ({ backend, dataDir } = await startTestBackend());
});

afterAll(async () => {
  await backend?.close();
  const { rm } = await import('node:fs/promises');
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await resetBackend(backend);
  resetProgressDialogDisplay();
});

afterEach(async () => {
  for (const key of ['APK_VERSION_OFFER', 'APK_VERSION_MD5', 'APP_BUILD_NUMBER', 'APP_VERSION']) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  await kit?.close();
  kit = null;
});

async function packageBytes(): Promise<Buffer> {
  return readFile(join(FILES_DIR, PACKAGE));
}

/** A logged-in app on Android (unless told) with a page of the given caller, started. */
async function page(options: { caller?: UpdateCaller; os?: 'android' | 'ios'; build?: string } = {}) {
  kit = await startKit({ os: options.os ?? 'android', initialRoute: '/myHome', apiBaseUrl: `${backend.url}/` });
  configureSettings({ fileBaseUrl: `${backend.url}/files/` });
  if (options.build !== undefined) kit.platform.packageInfo.details.buildNumber = options.build;
  const account = backend.demoAccounts[0];
  const login = await kit.http.post(LOGIN, { queryParameters: { userId: account.userId, password: account.password } });
  expect(login?.data.code).toBe('100');
  const context = kit.navigator.top!.context;
  const update = new AppUpdate({ caller: options.caller ?? 'mine', ui: updateDialogUi(context), http: kit.http });
  await update.start();
  return { kit, update };
}

function dialogs(k: SessionKit, name: string): DialogRoute[] {
  return k.navigator.routes.filter((r): r is DialogRoute => r instanceof DialogRoute && r.name === name);
}

/** What the next frame does: builds every route not built yet (the progress dialog learns its context). */
function frame(k: SessionKit): void {
  for (const route of k.navigator.routes as Route[]) route.content();
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await settle(10);
  }
  throw new Error(`never happened: ${what}`);
}

describe('the update check', () => {
  it.each([
    { name: 'the same build', offer: 'same', code: '12', build: '12', mine: ['当前已是最新版本'], dialog: false },
    { name: 'a newer build', offer: 'same', code: '13', build: '12', mine: [], dialog: true },
    { name: 'an older build', offer: 'same', code: '9', build: '12', mine: ['当前已是最新版本'], dialog: false },
    {
      name: 'numbers past 2^53',
      offer: 'same',
      code: '9007199254740993',
      build: '9007199254740992',
      mine: [],
      dialog: true,
    },
    { name: 'no update information', offer: 'none', code: '', build: '12', mine: ['暂无更新信息'], dialog: false },
    { name: 'a build number that is not an integer', offer: 'newer', code: '', build: '1.2', mine: [], dialog: false },
    { name: 'an empty build number', offer: 'newer', code: '', build: '', mine: [], dialog: false },
  ])('with $name: the mine page says $mine, the home page nothing', async ({ offer, code, build, mine, dialog }) => {
    process.env.APK_VERSION_OFFER = offer;
    if (code) process.env.APP_BUILD_NUMBER = code;
    for (const caller of ['mine', 'home'] as const) {
      const { kit: k, update } = await page({ caller, build });
      const before = k.toasts.texts().length;
      // The home page checks by itself when it starts; the mine page on the tap.
      if (caller === 'mine') await update.checkUpdate();
      else await update.startCheck;
      expect(k.toasts.texts().slice(before)).toEqual(caller === 'mine' ? mine : []);
      expect(dialogs(k, UPDATE_DIALOG_NAME)).toHaveLength(dialog ? 1 : 0);
      if (dialog) expect(dialogs(k, UPDATE_DIALOG_NAME)[0].barrierDismissible).toBe(false);
      await k.close();
      kit = null;
    }
  });

  it('reads the record and shows it in the dialog', async () => {
    const { kit: k, update } = await page({ caller: 'mine' });
    await update.checkUpdate();
    expect(update.fileName).toBe(PACKAGE_NAME);
    expect(update.apkSize).toBe(String((await packageBytes()).length));
    expect(k.errorLog()).toEqual(expect.arrayContaining([`文件名：${PACKAGE_NAME}`]));
    const [route] = dialogs(k, UPDATE_DIALOG_NAME);
    const html = renderToStaticMarkup(route.content());
    expect(html).toContain('最新版本：2.0.0');
    expect(html).toContain('新版本大小：48.00KB');
    expect(html).toContain('以后再说');
    expect(html).toContain('立即更新');
  });
});

describe('the file check', () => {
  async function offered() {
    const p = await page({ caller: 'mine' });
    await p.update.checkUpdate();
    const external = p.kit.platform.externalStorage!;
    return { ...p, external, dir: join(external.path, 'Download') };
  }

  it('opens a package of exactly the offered size at once', async () => {
    const { kit: k, update, dir } = await offered();
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, PACKAGE_NAME), await packageBytes());
    expect(update.record?.md5).toMatch(/^[0-9a-f]{32}$/);
    await update.checkIsDownloadedAPK();
    expect(k.platform.fileOpener.opened.map((o) => o.path)).toEqual([join(dir, PACKAGE_NAME)]);
    expect(k.platform.downloader.tasks).toHaveLength(0);
    expect(k.consoleLines).toContain(`文件大小=====${(await packageBytes()).length}`);
  });

  it.each([
    ['one byte less', (b: Buffer) => b.subarray(0, b.length - 1), '文件不完整，重新下载'],
    ['no file', null, '本地文件不存在，重新下载'],
  ] as const)('downloads again with %s, shows the progress to 100 and offers the file', async (_n, cut, line) => {
    const { kit: k, update, dir } = await offered();
    await mkdir(dir, { recursive: true });
    if (cut) await writeFile(join(dir, PACKAGE_NAME), cut(await packageBytes()));
    // Left by earlier releases, and by this one under its former name; the notes are not a package.
    for (const earlier of ['marovista-2.0.0.apk', 'release-1.9.0.apk.part', 'notes.txt']) {
      await writeFile(join(dir, earlier), 'earlier');
    }
    await update.checkIsDownloadedAPK();
    expect(k.consoleLines).toContain(line);
    expect(k.platform.downloader.tasks.map((t) => [t.url, t.savedDir, t.fileName])).toEqual([
      [`${backend.url}/files/${PACKAGE}`, dir, undefined],
    ]);
    expect(k.platform.downloader.cancelAllCalls).toBe(1);
    frame(k);
    await until(() => dialogs(k, COMPLETE_ALERT_NAME).length === 1, 'the completion alert');
    expect(k.errorLog()).toEqual(expect.arrayContaining(['下载任务：id=task-1, status=running, progress=100']));
    expect(progressDialogDisplay()).toMatchObject({ progress: '100', isShowing: false });
    expect(k.toasts.texts()).toContain('下载完成!');
    expect(await readFile(join(dir, PACKAGE_NAME))).toEqual(await packageBytes());
    await until(async () => (await readdir(dir)).length === 2, 'the earlier packages removed');
    expect((await readdir(dir)).sort()).toEqual([PACKAGE_NAME, 'notes.txt']);
    expect(k.platform.fileOpener.opened).toEqual([]);
    k.navigator.removeRoute(dialogs(k, COMPLETE_ALERT_NAME)[0], true);
    await update.lastAlert;
    expect(k.platform.fileOpener.opened.map((o) => o.path)).toEqual([join(dir, PACKAGE_NAME)]);
  });

  it('downloads when the folder is missing, creating it', async () => {
    const { kit: k, update, dir } = await offered();
    await update.checkIsDownloadedAPK();
    expect(k.consoleLines).toContain('本地路径不存在，重新下载');
    await k.platform.downloader.idle();
    expect((await stat(join(dir, PACKAGE_NAME))).size).toBe((await packageBytes()).length);
  });

  it('stops with a toast when the storage permission is refused', async () => {
    const { kit: k, update } = await offered();
    k.platform.permissions.answerRequests('storage', 'denied');
    await update.checkIsDownloadedAPK();
    expect(k.toasts.texts()).toContain('您还没有授予存储权限');
    expect(k.platform.downloader.tasks).toHaveLength(0);
    expect(k.platform.fileOpener.opened).toHaveLength(0);
  });

  it('tells of a failed download and hides the progress dialog', async () => {
    const { kit: k, update } = await offered();
    const fault = await fetch(`${backend.url}/__admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: `files/${PACKAGE}`, status: 500 }),
    });
    expect(fault.ok).toBe(true);
    await update.checkIsDownloadedAPK();
    frame(k);
    await until(() => k.toasts.texts().includes('下载异常，请稍后重试'), 'the failure toast');
    expect(k.errorLog()).toContain('下载异常，请稍后重试');
    expect(progressDialogDisplay().isShowing).toBe(false);
    expect(dialogs(k, COMPLETE_ALERT_NAME)).toHaveLength(0);
  });

  it('"打开" on a file removed meanwhile says it is missing', async () => {
    const { kit: k, update, dir } = await offered();
    await update.checkIsDownloadedAPK();
    frame(k);
    await until(() => dialogs(k, COMPLETE_ALERT_NAME).length === 1, 'the completion alert');
    await k.platform.externalStorage!.delete(`Download/${PACKAGE_NAME}`);
    k.navigator.removeRoute(dialogs(k, COMPLETE_ALERT_NAME)[0], true);
    await update.lastAlert;
    expect(k.toasts.texts()).toContain('文件不存在，请重新下载');
    expect(k.platform.fileOpener.opened).toEqual([]);
    expect(await readFile(join(dir, PACKAGE_NAME)).catch(() => null)).toBeNull();
  });
});

// A file server of the test's own that serves the package path with other bytes than the
// version record describes: a stale or tampered copy, or one cut or padded on the way.
let fileServer: Server | null = null;
let served: Buffer = Buffer.alloc(0);

async function otherFileServer(): Promise<string> {
  fileServer ??= createServer((req, res) => {
    if (req.url !== `/files/${PACKAGE}`) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': served.length });
    res.end(served);
  });
  if (!fileServer.listening) await new Promise<void>((r) => fileServer!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(fileServer.address() as AddressInfo).port}/files/`;
}

afterAll(async () => {
  if (fileServer?.listening) await new Promise((r) => fileServer!.close(r));
});

/** One byte in the middle changed: the same length, another digest. */
function flipped(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length >> 1] ^= 0xff;
  return copy;
}

describe('a finished download against the version record', () => {
  async function offered() {
    const p = await page({ caller: 'mine' });
    await p.update.checkUpdate();
    return { ...p, dir: join(p.kit.platform.externalStorage!.path, 'Download') };
  }

  /** Taps "打开" on the completion alert once it is up. */
  async function openFromAlert(k: SessionKit, update: AppUpdate) {
    frame(k);
    await until(() => dialogs(k, COMPLETE_ALERT_NAME).length === 1, 'the completion alert');
    k.navigator.removeRoute(dialogs(k, COMPLETE_ALERT_NAME)[0], true);
    await update.lastAlert;
  }

  it.each([
    ['one byte more', (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), 'length'],
    ['one byte less', (b: Buffer) => b.subarray(0, b.length - 1), 'length'],
    ['one byte changed', flipped, 'digest'],
  ])(
    'with %s is removed, the user told, nothing offered; a new download then can start',
    async (_n, change, reason) => {
      const { kit: k, update, dir } = await offered();
      served = change(await packageBytes());
      configureSettings({ fileBaseUrl: await otherFileServer() });
      await update.checkIsDownloadedAPK();
      frame(k);
      await until(() => k.toasts.texts().includes('安装包校验失败，请重新下载'), 'the rejection toast');
      await update.lastAlert;
      expect(await stat(join(dir, PACKAGE_NAME)).catch(() => null)).toBeNull();
      expect(k.errorLog()).toContain(`安装包校验失败，请重新下载：${reason}`);
      expect(k.toasts.texts()).not.toContain('下载完成!');
      expect(dialogs(k, COMPLETE_ALERT_NAME)).toHaveLength(0);
      expect(progressDialogDisplay().isShowing).toBe(false);
      expect(k.platform.fileOpener.opened).toEqual([]);

      // The next tap on "立即更新" downloads again, from the real file server this time.
      configureSettings({ fileBaseUrl: `${backend.url}/files/` });
      await update.checkIsDownloadedAPK();
      expect(k.consoleLines).toContain('本地文件不存在，重新下载');
      expect(k.platform.downloader.tasks).toHaveLength(2);
      await openFromAlert(k, update);
      expect(k.platform.fileOpener.opened.map((o) => o.path)).toEqual([join(dir, PACKAGE_NAME)]);
      expect(await readFile(join(dir, PACKAGE_NAME))).toEqual(await packageBytes());
    },
  );

  it('of the right length is offered when the record carries no md5', async () => {
    process.env.APK_VERSION_MD5 = 'none';
    const { kit: k, update, dir } = await offered();
    expect(update.record?.md5 ?? null).toBeNull();
    served = flipped(await packageBytes());
    configureSettings({ fileBaseUrl: await otherFileServer() });
    await update.checkIsDownloadedAPK();
    await openFromAlert(k, update);
    expect(k.platform.fileOpener.opened.map((o) => o.path)).toEqual([join(dir, PACKAGE_NAME)]);
    expect(await readFile(join(dir, PACKAGE_NAME))).toEqual(served);
  });

  it('is checked again on "打开": a file changed while the alert was up is removed, not installed', async () => {
    const { kit: k, update, dir } = await offered();
    await update.checkIsDownloadedAPK();
    frame(k);
    await until(() => dialogs(k, COMPLETE_ALERT_NAME).length === 1, 'the completion alert');
    await writeFile(join(dir, PACKAGE_NAME), flipped(await packageBytes()));
    k.navigator.removeRoute(dialogs(k, COMPLETE_ALERT_NAME)[0], true);
    await update.lastAlert;
    expect(k.platform.fileOpener.opened).toEqual([]);
    expect(k.toasts.texts()).toContain('安装包校验失败，请重新下载');
    expect(await stat(join(dir, PACKAGE_NAME)).catch(() => null)).toBeNull();
  });

  /** A download of `bytes` whose streamed digest waits for the returned release (false: lost). */
  async function heldDownload(bytes: Buffer) {
    const p = await offered();
    let release!: (kept: boolean) => void;
    p.kit.platform.downloader.digestsHeld = new Promise<boolean>((r) => {
      release = r;
    });
    served = bytes;
    configureSettings({ fileBaseUrl: await otherFileServer() });
    await p.update.checkIsDownloadedAPK();
    frame(p.kit);
    await until(() => dialogs(p.kit, COMPLETE_ALERT_NAME).length === 1, 'the completion alert');
    return { ...p, release };
  }

  it('is offered before its digest is known; a digest that then mismatches takes the alert down', async () => {
    const { kit: k, update, dir, release } = await heldDownload(flipped(await packageBytes()));
    expect(k.toasts.texts()).toContain('下载完成!');
    expect(progressDialogDisplay().isShowing).toBe(false);
    release(true);
    await until(() => k.toasts.texts().includes('安装包校验失败，请重新下载'), 'the rejection toast');
    await update.lastAlert;
    expect(dialogs(k, COMPLETE_ALERT_NAME)).toHaveLength(0);
    expect(k.errorLog()).toContain('安装包校验失败，请重新下载：digest');
    expect(await stat(join(dir, PACKAGE_NAME)).catch(() => null)).toBeNull();
    expect(k.platform.fileOpener.opened).toEqual([]);
  });

  it.each([
    ['the offered package', (b: Buffer) => b, true],
    ['one byte changed', flipped, false],
  ])('"打开" tapped before the digest comes waits for it: with %s it opens only a match', async (_n, change, opens) => {
    const { kit: k, update, dir, release } = await heldDownload(change(await packageBytes()));
    k.navigator.removeRoute(dialogs(k, COMPLETE_ALERT_NAME)[0], true);
    await settle(50);
    expect(k.platform.fileOpener.opened).toEqual([]);
    expect(k.toasts.texts()).not.toContain('安装包校验失败，请重新下载');
    release(true);
    await update.lastAlert;
    expect(k.platform.fileOpener.opened.map((o) => o.path)).toEqual(opens ? [join(dir, PACKAGE_NAME)] : []);
    expect(k.toasts.texts().includes('安装包校验失败，请重新下载')).toBe(!opens);
    expect((await stat(join(dir, PACKAGE_NAME)).catch(() => null)) !== null).toBe(opens);
  });

  it.each([
    ['the offered package', (b: Buffer) => b, true],
    ['one byte changed', flipped, false],
  ])('with its digest lost, "打开" reads the file: with %s it opens only a match', async (_n, change, opens) => {
    const { kit: k, update, dir, release } = await heldDownload(change(await packageBytes()));
    release(false);
    k.navigator.removeRoute(dialogs(k, COMPLETE_ALERT_NAME)[0], true);
    await update.lastAlert;
    expect(k.platform.fileOpener.opened.map((o) => o.path)).toEqual(opens ? [join(dir, PACKAGE_NAME)] : []);
    expect(k.toasts.texts().includes('安装包校验失败，请重新下载')).toBe(!opens);
    expect((await stat(join(dir, PACKAGE_NAME)).catch(() => null)) !== null).toBe(opens);
  });

  it('a package on disk of the right length but another digest is removed and downloaded anew', async () => {
    const { kit: k, update, dir } = await offered();
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, PACKAGE_NAME), flipped(await packageBytes()));
    await update.checkIsDownloadedAPK();
    expect(k.consoleLines).toContain('文件校验失败，重新下载');
    expect(k.platform.fileOpener.opened).toEqual([]);
    expect(k.platform.downloader.tasks).toHaveLength(1);
    await openFromAlert(k, update);
    expect(k.platform.fileOpener.opened.map((o) => o.path)).toEqual([join(dir, PACKAGE_NAME)]);
    expect(await readFile(join(dir, PACKAGE_NAME))).toEqual(await packageBytes());
  });
});

describe('the dialog and the download port', () => {
  it('"立即更新" closes the dialog, runs the file check, then the info action', async () => {
    const { kit: k } = await offered();
    const [route] = dialogs(k, UPDATE_DIALOG_NAME);
    const order: string[] = [];
    const props = (route.content() as { props: UpdateAPPDialogProps }).props;
    pressUpdateNow({
      ...props,
      close: () => {
        order.push('close');
        props.close();
      },
      update: () => order.push('update'),
      info: (text) => order.push(`info "${text}"`),
    });
    expect(order).toEqual(['close', 'update', 'info ""']);
    expect(dialogs(k, UPDATE_DIALOG_NAME)).toHaveLength(0);
  });

  it('"立即更新" as the dialog offers it closes the dialog and downloads the package', async () => {
    const { kit: k } = await offered();
    const [route] = dialogs(k, UPDATE_DIALOG_NAME);
    pressUpdateNow((route.content() as { props: UpdateAPPDialogProps }).props);
    expect(dialogs(k, UPDATE_DIALOG_NAME)).toHaveLength(0);
    await until(() => k.platform.downloader.tasks.length === 1, 'the download');
    expect(k.platform.downloader.tasks[0].url).toBe(`${backend.url}/files/${PACKAGE}`);
    await k.platform.downloader.idle();
    const dir = join(k.platform.externalStorage!.path, 'Download');
    expect(await readFile(join(dir, PACKAGE_NAME))).toEqual(await packageBytes());
  });

  it('takes the port name over when it is taken, and the reports come to it', async () => {
    const { kit: k, update } = await page({ caller: 'mine' });
    const names = k.platform.portNames;
    const other = names.createReceivePort();
    const otherGot: unknown[] = [];
    other.listen((m) => otherGot.push(m));
    expect(names.registerPortWithName(other.sendPort, DOWNLOAD_PORT_NAME)).toBe(true);
    update._bindBackgroundIsolate();
    expect(names.lookupPortByName(DOWNLOAD_PORT_NAME)).not.toBe(other.sendPort);
    AppUpdate.downloadCallback('t-1', DownloadTaskStatus.paused, 37);
    await until(() => k.errorLog().includes('下载任务：id=t-1, status=paused, progress=37'), 'the report');
    expect(otherGot).toEqual([]);
  });

  it('loses a report sent while no port holds the name', async () => {
    const { kit: k, update } = await page({ caller: 'mine' });
    AppUpdate.downloadCallback('t-2', DownloadTaskStatus.running, 5);
    update._bindBackgroundIsolate();
    AppUpdate.downloadCallback('t-3', DownloadTaskStatus.running, 6);
    await until(() => k.errorLog().some((l) => l.includes('id=t-3')), 'the later report');
    expect(k.errorLog().filter((l) => l.startsWith('下载任务'))).toEqual([
      '下载任务：id=t-3, status=running, progress=6',
    ]);
  });

  async function offered() {
    const p = await page({ caller: 'mine' });
    await p.update.checkUpdate();
    return p;
  }
});

describe('on iOS', () => {
  it.each([
    ['a store link', 'https://apps.example.com/app/id1', ['https://apps.example.com/app/id1'], []],
    ['no store link', '', [], ['无法打开应用商店页面']],
    ['a link the phone cannot open', 'itms-apps://apps.example.com/app/id1', [], ['无法打开应用商店页面']],
  ])('updating with %s opens it or says it cannot', async (_case, url, launched, toasts) => {
    const { kit: k, update } = await page({ os: 'ios' });
    configureSettings({ appStoreUrl: url });
    await update.updateNow();
    expect(k.platform.linkOpener.launched).toEqual(launched);
    expect(k.toasts.texts()).toEqual(toasts);
    expect(k.platform.downloader.tasks).toHaveLength(0);
  });

  it('a store that refuses the link it said it could open is said too', async () => {
    const { kit: k, update } = await page({ os: 'ios' });
    configureSettings({ appStoreUrl: 'https://apps.example.com/app/id1' });
    k.platform.linkOpener.launch = async () => {
      throw new Error('no browser');
    };
    await update.updateNow();
    expect(k.toasts.texts()).toEqual(['无法打开应用商店页面']);
  });
});
