import { JsonConvert } from '../generated/json/base/json_convert_content';
import { UpdateVersionEntity } from '../model/update_version_entity';
import { type HttpUtils, httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import {
  DownloadTaskStatus,
  downloadStatusName,
  type FileSystem,
  isPlainFileName,
  type ReceivePort,
} from '../platform/ports';
import { settings } from '../platform/settings';
import { LogUtils } from '../utils/LogUtils';
import { ToolUtils } from '../utils/ToolUtils';
import { checkPackage, type PackageCheck } from './package_check';

export const VERSION_PATH = 'api-digital/api/v1/app/version/getNewApkVersion';
export const APK_TYPE_CODE = 'zv_app';
export const DOWNLOAD_PORT_NAME = 'pellMoor_downloadAPK_send_port';
export const DOWNLOAD_DIR = 'Download';
/** A package in the download folder, whole or as the downloader leaves it on the way. */
const PACKAGE_FILE = /\.apk(\.part|\.replaced)?$/i;

export const UPDATE_TEXTS = {
  noInformation: '暂无更新信息',
  latest: '当前已是最新版本',
  noStoragePermission: '您还没有授予存储权限',
  downloadFailed: '下载异常，请稍后重试',
  downloadComplete: '下载完成!',
  fileMissing: '文件不存在，请重新下载',
  packageInvalid: '安装包校验失败，请重新下载',
  storeUnavailable: '无法打开应用商店页面',
} as const;

/**
 * iOS: the app's page in the app store. A link that cannot be opened (none configured, or the
 * phone refuses it) is said to the user, not only to the console.
 */
export async function openAppStorePage(): Promise<boolean> {
  const url = settings().appStoreUrl;
  const links = platform().linkOpener;
  let opened = false;
  try {
    opened = (await links.canLaunch(url)) && (await links.launch(url));
  } catch (error) {
    debugPrint('store page not opened', error);
  }
  if (!opened) {
    debugPrint(`Could not launch ${url}`);
    ToolUtils.showToast(UPDATE_TEXTS.storeUnavailable);
  }
  return opened;
}

/** Who runs the flow: the home page checks silently, the mine page says what it found. */
export type UpdateCaller = 'home' | 'mine';

export interface UpdateProgressDialog {
  isShowing(): boolean;
  show(): void;
  hide(): void;
  update(progress: string): void;
}

/** The screen parts of the flow, handed in by the calling page. */
export interface UpdateUi {
  /** The page's progress dialog, in download mode with its message set. */
  createProgressDialog(): UpdateProgressDialog;
  /** The new-version dialog; a tap outside does not close it. */
  showUpdateDialog(update: () => void, record: UpdateVersionEntity, info?: (text: string) => void): void;
  /** The completion alert: its choice (true for "打开"), and a way to take it down unanswered. */
  showCompleteAlert(): { choice: Promise<boolean>; close(): void };
}

export interface AppUpdateOptions {
  caller: UpdateCaller;
  ui: UpdateUi;
  http?: HttpUtils;
}

/** What the digest a download took says of the package: nothing when there is none to compare. */
type StreamedDigest = 'match' | 'mismatch' | 'unknown';

/** Dart-like int parsing: optional sign and decimal digits, else an error. */
function parseInteger(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`not an integer: "${text}"`);
  return BigInt(trimmed);
}

/**
 * One page's copy of the update flow: the check, the new-version dialog, the file check, the
 * background download with its progress dialog, and the hand-off to the installer.
 */
export class AppUpdate {
  buildNumber = '';
  versionName = '';
  record: UpdateVersionEntity | null = null;
  fileName = '';
  apkSize = '0';
  downloadDir = '';
  progressDialog: UpdateProgressDialog | null = null;
  /** Settles when the check started with the page has ended (tests wait on it). */
  startCheck: Promise<void> = Promise.resolve();
  /** Settles when the last completion alert's choice has been carried out (tests wait on it). */
  lastAlert: Promise<void> = Promise.resolve();

  readonly caller: UpdateCaller;
  private readonly ui: UpdateUi;
  private readonly http: HttpUtils;
  private port: ReceivePort | null = null;
  private disposed = false;

  constructor(options: AppUpdateOptions) {
    this.caller = options.caller;
    this.ui = options.ui;
    this.http = options.http ?? httpUtils;
  }

  /** Page start: package information, the progress dialog; the home page checks at once, not waiting. */
  start(): Promise<void> {
    const info = this.getPackageInfo();
    this.progressDialog = this.ui.createProgressDialog();
    if (this.caller === 'home') this.startCheck = this.checkUpdate();
    return info;
  }

  async getPackageInfo(): Promise<void> {
    try {
      const info = await platform().packageInfo.get();
      this.buildNumber = info.buildNumber;
      this.versionName = info.version;
    } catch (error) {
      debugPrint('package information not read', error);
    }
  }

  async checkUpdate(): Promise<void> {
    try {
      const response = await this.http.get<{ obj?: unknown }>(VERSION_PATH, {
        params: { apkTypeCode: APK_TYPE_CODE },
      });
      if (!response) return;
      const body = response.data.body as { obj?: unknown } | null | undefined;
      const obj = body?.obj;
      if (obj === undefined || obj === null) {
        if (this.caller === 'mine') ToolUtils.showToast(UPDATE_TEXTS.noInformation);
        return;
      }
      const record = JsonConvert.fromJsonAsT(obj, UpdateVersionEntity);
      if (!record) return;
      this.record = record;
      const filePath = record.affixes?.filePath ?? '';
      this.fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
      this.apkSize = record.apkSize ?? '';
      if (this.caller === 'mine') {
        LogUtils.e(`版本信息：${JSON.stringify(record.toJson())}`);
        LogUtils.e(`文件名：${this.fileName}`);
      }
      if (ToolUtils.isNullOrEmpty(record.versionCode) || ToolUtils.isNullOrEmpty(this.buildNumber)) return;
      if (parseInteger(record.versionCode!) > parseInteger(this.buildNumber)) {
        platform().downloader.registerCallback(AppUpdate.downloadCallback);
        this.ui.showUpdateDialog(
          () => void this.checkIsDownloadedAPK().catch((error) => debugPrint('update failed', error)),
          record,
          this.caller === 'mine' ? (text) => debugPrint(`更新信息${text}`) : undefined,
        );
      } else if (this.caller === 'mine') {
        ToolUtils.showToast(UPDATE_TEXTS.latest);
      }
    } catch (error) {
      // A bad version text or any other surprise ends the check quietly.
      debugPrint('update check failed', error);
    }
  }

  /** The dialog's update action: install a complete earlier download, else download anew. */
  async checkIsDownloadedAPK(): Promise<void> {
    const p = platform();
    if ((await p.permissions.request('storage')) !== 'granted') {
      ToolUtils.showToast(UPDATE_TEXTS.noStoragePermission);
      return;
    }
    const local = this._findLocalPath();
    this.downloadDir = `${local.path}/${DOWNLOAD_DIR}`;
    const relative = `${DOWNLOAD_DIR}/${this.fileName}`;
    // Both asked at once: each is a trip to the file system's own thread, and the tap waits for them.
    const [folderThere, fileThere] = await Promise.all([
      local.fs.exists(DOWNLOAD_DIR),
      isPlainFileName(this.fileName) ? local.fs.exists(relative) : Promise.resolve(false),
    ]);
    if (!folderThere) {
      debugPrint('本地路径不存在，重新下载');
      await this.updateNow();
      return;
    }
    if (!fileThere) {
      debugPrint('本地文件不存在，重新下载');
      await this.updateNow();
      return;
    }
    debugPrint('本地文件存在，直接打开');
    const check = await this.checkDownloaded();
    if (check.ok) {
      debugPrint(`文件大小=====${check.length}`);
      await p.fileOpener.open(`${this.downloadDir}/${this.fileName}`);
      return;
    }
    // Not the offered package: it goes, and a new download takes its place.
    debugPrint(check.reason === 'digest' ? '文件校验失败，重新下载' : '文件不完整，重新下载');
    await this.removeDownloaded();
    await this.updateNow();
  }

  /**
   * The downloaded file as it lies against the version record: its length, and its digest when the
   * record has one and `withDigest` is set, read back by the downloader away from the page's loop,
   * or here when it cannot.
   */
  private checkDownloaded(withDigest = true): Promise<PackageCheck> {
    if (!isPlainFileName(this.fileName)) return Promise.resolve({ ok: false, reason: 'missing' });
    const downloader = platform().downloader;
    return checkPackage(
      this._findLocalPath().fs,
      `${DOWNLOAD_DIR}/${this.fileName}`,
      { size: parseIntegerOrNull(this.apkSize), md5: withDigest ? this.record?.md5 : null },
      null,
      () => downloader.md5OfFile(this.downloadDir, this.fileName),
    );
  }

  /** The task's digest, taken as it streamed in, against the record's; it may come after the file. */
  private async streamedDigest(taskId: string): Promise<StreamedDigest> {
    const wanted = this.record?.md5?.trim().toLowerCase() ?? '';
    const written = await platform()
      .downloader.md5Of(taskId)
      .catch(() => null);
    if (wanted === '' || written === null) return 'unknown';
    return written.toLowerCase() === wanted ? 'match' : 'mismatch';
  }

  private async removeDownloaded(): Promise<void> {
    if (!isPlainFileName(this.fileName)) return;
    await this._findLocalPath()
      .fs.delete(`${DOWNLOAD_DIR}/${this.fileName}`)
      .catch((error) => debugPrint('package not removed', error));
  }

  /** A download that is not the offered package is removed and the user told; a new one can start. */
  private async rejectDownloaded(reason: 'length' | 'digest'): Promise<void> {
    await this.removeDownloaded();
    const dialog = this.progressDialog;
    if (dialog?.isShowing()) dialog.hide();
    LogUtils.e(`${UPDATE_TEXTS.packageInvalid}：${reason}`);
    ToolUtils.showToast(UPDATE_TEXTS.packageInvalid);
  }

  async updateNow(): Promise<void> {
    const p = platform();
    if (p.os === 'ios') {
      await openAppStorePage();
      return;
    }
    if (p.os === 'android')
      await this._doDownloadOperation(`${settings().fileBaseUrl}${this.record?.affixes?.filePath ?? ''}`);
  }

  /** Android: the app's external storage directory; elsewhere the app's own directory. */
  _findLocalPath(): { fs: FileSystem; path: string } {
    const p = platform();
    const fs = (p.os === 'android' ? p.externalStorage : null) ?? p.documents;
    return { fs, path: fs.path };
  }

  async _doDownloadOperation(url: string): Promise<void> {
    const local = this._findLocalPath();
    this.downloadDir = `${local.path}/${DOWNLOAD_DIR}`;
    // Not waited for: the downloader makes the folder as it opens the file.
    void local.fs
      .exists(DOWNLOAD_DIR)
      .then((there) => (there ? undefined : local.fs.mkdir(DOWNLOAD_DIR)))
      .catch((error) => debugPrint('download folder not made', error));
    await this._downloadFile(url, this.downloadDir);
  }

  async _downloadFile(url: string, directory: string): Promise<void> {
    const dialog = this.progressDialog;
    if (dialog && !dialog.isShowing()) dialog.show();
    const downloader = platform().downloader;
    await downloader.cancelAll();
    try {
      await downloader.enqueue({
        url,
        savedDir: directory,
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
      });
    } catch (error) {
      debugPrint('download not queued', error);
    } finally {
      this._bindBackgroundIsolate();
    }
  }

  /** Registers the page's port under the process-wide name; a name taken is freed and taken again. */
  _bindBackgroundIsolate(retry = true): void {
    if (this.disposed) return;
    const names = platform().portNames;
    this.port ??= names.createReceivePort();
    if (!names.registerPortWithName(this.port.sendPort, DOWNLOAD_PORT_NAME)) {
      this._unbindBackgroundIsolate();
      if (retry) this._bindBackgroundIsolate(false);
      return;
    }
    this.port.listen((message) => this.onReport(message));
  }

  _unbindBackgroundIsolate(): void {
    platform().portNames.removePortNameMapping(DOWNLOAD_PORT_NAME);
  }

  /** Run by the downloader in its own context: pass the report to whoever holds the name. */
  static downloadCallback(id: string, status: DownloadTaskStatus, progress: number): void {
    platform().portNames.lookupPortByName(DOWNLOAD_PORT_NAME)?.send([id, status, progress]);
  }

  onReport(message: unknown): void {
    if (!Array.isArray(message) || message.length < 3) return;
    const [id, status, progress] = message as [string, DownloadTaskStatus, number];
    const dialog = this.progressDialog;
    LogUtils.e(`进度条是否显示：${dialog?.isShowing() ?? false}`);
    LogUtils.e(`下载任务：id=${id}, status=${downloadStatusName(status)}, progress=${progress}`);
    switch (status) {
      case DownloadTaskStatus.running:
        if (dialog?.isShowing()) dialog.update(String(progress));
        return;
      case DownloadTaskStatus.failed:
        ToolUtils.showToast(UPDATE_TEXTS.downloadFailed);
        LogUtils.e(UPDATE_TEXTS.downloadFailed);
        if (dialog?.isShowing()) dialog.hide();
        return;
      case DownloadTaskStatus.complete:
        this.lastAlert = this.onDownloaded(id).catch((error) => debugPrint('downloaded file not opened', error));
        return;
      default:
        return;
    }
  }

  /**
   * A finished download is offered as soon as its file is whole; its digest keeps coming and only
   * "打开" waits for it, so nothing is installed that is not the offered package.
   */
  private async onDownloaded(taskId: string): Promise<void> {
    const streamed = this.streamedDigest(taskId);
    const known: { digest?: StreamedDigest } = {};
    void streamed.then((digest) => {
      known.digest = digest;
    });
    const check = await this.checkDownloaded(false);
    if (!check.ok) {
      if (check.reason === 'missing') {
        ToolUtils.showToast(UPDATE_TEXTS.fileMissing);
        const dialog = this.progressDialog;
        if (dialog?.isShowing()) dialog.hide();
        return;
      }
      await this.rejectDownloaded(check.reason);
      return;
    }
    // A digest that came in already and is not the record's: there is nothing to offer.
    if (known.digest === 'mismatch') {
      await this.rejectDownloaded('digest');
      return;
    }
    ToolUtils.showToast(UPDATE_TEXTS.downloadComplete);
    debugPrint('下载完成=-=-=-=-=');
    const dialog = this.progressDialog;
    if (dialog?.isShowing()) {
      dialog.hide();
      debugPrint('隐藏进度条');
    }
    const alert = this.ui.showCompleteAlert();
    void this.removeOtherPackages();
    let answered = false;
    let rejected: Promise<void> | null = null;
    void streamed.then((digest) => {
      if (digest !== 'mismatch' || answered) return;
      // The alert would offer a file that cannot be opened: it goes now, with the reason.
      rejected = this.rejectDownloaded('digest');
      alert.close();
    });
    const open = await alert.choice;
    answered = true;
    if (rejected) await rejected;
    else if (open) await this.openDownloaded(streamed);
  }

  /**
   * Packages of other names left in the download folder (earlier releases, or this one under the
   * name it had before) are of no more use once the offered one is complete: they go, so they
   * neither fill the phone nor get installed by mistake.
   */
  private async removeOtherPackages(): Promise<void> {
    const fs = this._findLocalPath().fs;
    try {
      for (const name of await fs.list(DOWNLOAD_DIR)) {
        if (name === this.fileName || !PACKAGE_FILE.test(name) || !isPlainFileName(name)) continue;
        await fs.delete(`${DOWNLOAD_DIR}/${name}`);
      }
    } catch (error) {
      debugPrint('earlier packages not removed', error);
    }
  }

  private async openDownloaded(streamed: Promise<StreamedDigest>): Promise<void> {
    const path = `${this.downloadDir}/${this.fileName}`;
    // The bytes the download wrote must be the offered package before anything is opened.
    if ((await streamed) === 'mismatch') {
      await this.rejectDownloaded('digest');
      return;
    }
    // And the file as it lies now: it may have been changed while the alert was up.
    const check = await this.checkDownloaded();
    if (check.ok) {
      debugPrint(`本地文件存在，直接打开---${path}`);
      await platform().fileOpener.open(path);
    } else if (check.reason === 'missing') {
      ToolUtils.showToast(UPDATE_TEXTS.fileMissing);
    } else {
      await this.rejectDownloaded(check.reason);
    }
  }

  /** The page has gone: its port stops listening; the name stays registered until the next bind. */
  dispose(): void {
    this.disposed = true;
    this.port?.close();
    this.port = null;
  }
}

function parseIntegerOrNull(text: string): bigint | null {
  try {
    return parseInteger(text);
  } catch {
    return null;
  }
}
