import { pauseStoredPatrol, storedRunningPatrol } from '../location/patrol_submission';
import type { UserModelEntity } from '../model/user_model_entity';
import { type HttpUtils, httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import type { OsKind } from '../platform/ports';
import { settings } from '../platform/settings';
import { R } from '../r';
import { RouteNames } from '../route_names';
import { userBox } from '../store/boxes';
import type { Box } from '../store/object_store';
import { logOut } from '../store/session';
import { navigatorOf, type ScreenContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { AppUpdate, openAppStorePage } from '../update/app_update';
import { ShellUpdateFlow } from '../update/shell_update_flow';
import { LogUtils } from '../utils/LogUtils';
import { ToolUtils } from '../utils/ToolUtils';
import { shellUpdateDialogUi } from '../widget/shell_update_dialog';
import { updateDialogUi } from '../widget/update_dialog';
import { type LogoutQuestions, logoutQuestions } from './LogoutDialogs';

/** Greeting by the local hour: 7–11 morning, 12–18 afternoon, otherwise evening. */
export function getTime(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour >= 7 && hour <= 11) return '上午';
  if (hour >= 12 && hour <= 18) return '下午';
  return '晚上';
}

export const GREETING_SUFFIX = '好，欢迎使用澄岚巡管平台';

export type MineEntryId = 'changePassword' | 'qrCode' | 'update' | 'privacy';

export interface MineEntry {
  id: MineEntryId;
  label: string;
  icon: string;
}

/** Runs the version-update entry; the update flow plugs in here. */
export type VersionUpdateAction = (mine: MineState) => void | Promise<void>;

export class MineState extends ScreenState {
  user: UserModelEntity | null = null;
  versionName = '';
  buildNumber = '';
  readonly os: OsKind;
  /** Resolves once the user and the version have been read. */
  ready: Promise<void> = Promise.resolve();

  /** The page's own copy of the update flow, in its manual form. */
  readonly update: AppUpdate;

  private userBox: Promise<Box<UserModelEntity>> | null = null;
  /** The log-out under way: a second tap meanwhile does nothing. */
  private leaving: Promise<void> | null = null;
  private readonly questions: LogoutQuestions;
  private readonly http: HttpUtils;

  constructor(
    readonly context: ScreenContext,
    private readonly onVersionUpdate: VersionUpdateAction = (mine) => mine.versionUpdate(),
    private readonly clock: () => Date = () => new Date(),
    logout: { questions?: LogoutQuestions; http?: HttpUtils } = {},
  ) {
    super();
    this.questions = logout.questions ?? logoutQuestions(context);
    this.http = logout.http ?? httpUtils;
    this.os = platform().os;
    this.update = new AppUpdate({ caller: 'mine', ui: updateDialogUi(context) });
  }

  protected override start(): void {
    this.userBox = userBox();
    const user = this.userBox
      .then(async (box) => {
        const users = await box.getAll();
        LogUtils.e(`我的页面读取本地用户数量 ${users.length}`);
        this.setState(() => {
          this.user = users[0] ?? null;
        });
      })
      .catch((error) => debugPrint('mine page: user not read', error));
    // Package information (redrawn when it arrives) and the download progress dialog.
    const version = this.update.start().then(() =>
      this.setState(() => {
        this.versionName = this.update.versionName;
        this.buildNumber = this.update.buildNumber;
      }),
    );
    this.addDisposer(() => this.update.dispose());
    this.ready = Promise.all([user, version]).then(() => {});
  }

  /**
   * "版本更新": the store page on iOS, the manual check on Android, nothing elsewhere; in a phone's
   * browser, on any phone, the shell's check.
   */
  async versionUpdate(): Promise<void> {
    const shell = platform().shellUpdate;
    if (shell) {
      await new ShellUpdateFlow({ shell, ui: shellUpdateDialogUi(this.context) }).checkNow();
      return;
    }
    if (this.os === 'ios') {
      await openAppStorePage();
      return;
    }
    if (this.os === 'android') await this.update.checkUpdate();
  }

  get personName(): string {
    return this.user?.personName ?? '';
  }

  get orgName(): string {
    return this.user?.orgName ?? '';
  }

  get greeting(): string {
    return `${getTime(this.clock())}${GREETING_SUFFIX}`;
  }

  get entries(): MineEntry[] {
    const list: MineEntry[] = [
      { id: 'changePassword', label: '修改密码', icon: R.assetsImgMineChangePwd },
      { id: 'qrCode', label: '二维码', icon: R.assetsImgMineScan },
      { id: 'update', label: '版本更新', icon: R.assetsImgMineUpdate },
    ];
    if (this.os === 'ios') list.push({ id: 'privacy', label: '隐私政策', icon: R.assetsImgMineScan });
    return list;
  }

  openEntry(id: MineEntryId): void {
    const navigator = navigatorOf(this.context);
    switch (id) {
      case 'changePassword':
        void navigator.pushNamed(RouteNames.changePassword).catch(routeFailed);
        return;
      case 'qrCode':
        void navigator.pushNamed(RouteNames.qrCode).catch(routeFailed);
        return;
      case 'update':
        void Promise.resolve(this.onVersionUpdate(this)).catch((error) => debugPrint('update failed', error));
        return;
      case 'privacy':
        void navigator
          .pushNamed(RouteNames.normalH5, { title: '隐私政策', data: settings().privacyPolicyUrl })
          .catch(routeFailed);
        return;
    }
  }

  /**
   * Log-out: the stored user goes, the session keys are cleared. Outside a patrol at once; during
   * one, after asking, and only once the patrol has reached the back end (paused, or ended for an
   * evaluation), or the inspector chose to leave it running there.
   */
  logout(): Promise<void> {
    this.leaving ??= this.leave().finally(() => {
      this.leaving = null;
    });
    return this.leaving;
  }

  private async leave(): Promise<void> {
    const patrol = await storedRunningPatrol().catch((error) => {
      debugPrint('running patrol not read', error);
      return null;
    });
    if (patrol) {
      const kind = patrol.checkType === 'evaluate' ? 'evaluate' : 'grid';
      if (!(await this.questions.submitPatrolAndLogOut(kind))) return;
      const outcome = await pauseStoredPatrol(this.http, () => this.clock().getTime()).catch((error) => {
        debugPrint('patrol not submitted', error);
        return { paused: false as const };
      });
      if (outcome.paused) ToolUtils.showToast(outcome.message);
      else if (!(await this.questions.logOutUnsubmitted())) return;
    }
    await logOut();
    void navigatorOf(this.context).pushNamedAndRemoveUntil(RouteNames.login, () => false);
  }
}

function routeFailed(error: unknown): void {
  // A screen that belongs to a later build is not in the route table yet.
  debugPrint('route not opened', error);
}
