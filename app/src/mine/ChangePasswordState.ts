import { type HttpUtils, httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { RouteNames } from '../route_names';
import { userBox } from '../store/boxes';
import { forgetUser } from '../store/session';
import { navigatorOf, type ScreenContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { ToolUtils } from '../utils/ToolUtils';

export const PASSWORD_UP_PATH = 'api-portal/api/v1/open/password/passwordUp';

export type PasswordField = 'old' | 'new' | 'confirm';

export class ChangePasswordState extends ScreenState {
  readonly texts: Record<PasswordField, string> = { old: '', new: '', confirm: '' };
  readonly shown: Record<PasswordField, boolean> = { old: false, new: false, confirm: false };
  /** True while the request runs, so a second tap does not send it twice. */
  waiting = false;

  constructor(
    readonly context: ScreenContext,
    private readonly http: HttpUtils = httpUtils,
  ) {
    super();
  }

  protected override start(): void {
    // Opened early, as the other screens do, so the store is ready when the change succeeds.
    userBox().catch((error) => debugPrint('change password: user box not opened', error));
  }

  setText(field: PasswordField, text: string): void {
    this.setState(() => {
      this.texts[field] = text;
    });
  }

  toggleShown(field: PasswordField): void {
    this.setState(() => {
      this.shown[field] = !this.shown[field];
    });
  }

  /** The OK button. */
  submit(): Promise<void> {
    return this.changePasswordClick(this.texts.old, this.texts.new, this.texts.confirm);
  }

  async changePasswordClick(oldPassword: string, newPassword: string, confirmation: string): Promise<void> {
    if (this.waiting) return;
    if (oldPassword.length === 0) {
      ToolUtils.showToast('请输入原密码');
      return;
    }
    if (newPassword === oldPassword) {
      ToolUtils.showToast('新旧密码相同，请重新输入新密码');
      return;
    }
    if (newPassword !== confirmation) {
      ToolUtils.showToast('新密码二次输入不同,请检查');
      return;
    }

    this.setState(() => {
      this.waiting = true;
    });
    let response: Awaited<ReturnType<HttpUtils['get']>>;
    try {
      response = await this.http.get(PASSWORD_UP_PATH, {
        params: { newPassWord: newPassword, oldPassWord: oldPassword },
      });
    } finally {
      this.setState(() => {
        this.waiting = false;
      });
    }
    if (!response) return;

    if (response.statusCode === 200) {
      await forgetUser();
      ToolUtils.showToast(String(response.data?.msg ?? ''));
      void navigatorOf(this.context).pushNamedAndRemoveUntil(RouteNames.login, () => false);
    } else {
      ToolUtils.showToast('修改失败，请联系技术人员');
    }
  }
}
