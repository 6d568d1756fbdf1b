import { JsonConvert } from '../generated/json/base/json_convert_content';
import { UserModelEntity } from '../model/user_model_entity';
import { type HttpUtils, httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import { RouteNames } from '../route_names';
import { userBox } from '../store/boxes';
import type { Box } from '../store/object_store';
import { preferences } from '../store/preferences';
import { navigatorOf, type ScreenContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { LogUtils } from '../utils/LogUtils';
import { loadRememberedPassword, storeRememberedPassword } from './remembered_password';

export const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';

export type LoginField = 'userName' | 'password';

export class LoginState extends ScreenState {
  /** Texts of the two fields as typed. */
  userNameText = '';
  passwordText = '';
  /** Copied from the fields when the form is saved. */
  userId = '';
  password = '';
  passwordVisible = false;
  showClear = false;
  /** Which field holds the focus; the other one never does at the same time. */
  focused: LoginField | null = null;

  /** Screen start; resolves once the fields are filled. */
  ready: Promise<void> = Promise.resolve();
  /** True once the stored values have been read into the fields. */
  started = false;

  private userBox: Promise<Box<UserModelEntity>> | null = null;
  private fieldsTouched = false;
  private loggingIn = false;

  constructor(
    readonly context: ScreenContext,
    private readonly http: HttpUtils = httpUtils,
  ) {
    super();
  }

  /** The tick box reads the preference on every build. */
  get rememberPassword(): boolean {
    return preferences.getBool('remember_password');
  }

  protected override start(): void {
    void this.prepare();
  }

  private prepare(): Promise<void> {
    this.userBox = userBox();
    // A store that fails to open surfaces at login, not as an unhandled rejection now.
    this.userBox.catch((error) => debugPrint('user box not opened', error));
    this.ready = (async () => {
      await preferences.open(platform().preferences);
      const phone = preferences.getString('phone');
      const remembered = await loadRememberedPassword(this.rememberPassword);
      this.setState(() => {
        this.started = true;
        // Typing during the start wins over the pre-fill.
        if (this.fieldsTouched) return;
        this.userNameText = phone;
        this.showClear = phone.length >= 1;
        this.passwordText = remembered;
      });
    })().catch((error) => debugPrint('login screen start failed', error));
    return this.ready;
  }

  setUserName(text: string): void {
    this.fieldsTouched = true;
    this.setState(() => {
      this.userNameText = text;
      this.showClear = text.length >= 1;
    });
  }

  setPassword(text: string): void {
    this.fieldsTouched = true;
    this.setState(() => {
      this.passwordText = text;
    });
  }

  clearUserName(): void {
    this.setUserName('');
  }

  /** Focus moving into one field takes it from the other. */
  focus(field: LoginField): void {
    if (this.focused === field) return;
    this.setState(() => {
      this.focused = field;
    });
  }

  blur(field: LoginField): void {
    if (this.focused !== field) return;
    this.setState(() => {
      this.focused = null;
    });
  }

  unfocusAll(): void {
    if (this.focused === null) return;
    this.setState(() => {
      this.focused = null;
    });
  }

  togglePasswordVisible(): void {
    this.setState(() => {
      this.passwordVisible = !this.passwordVisible;
    });
  }

  setRememberPassword(value: boolean): void {
    this.setState(() => preferences.setBool('remember_password', value));
  }

  /** The login button: no field validators, so empty texts go to the back end as they are. */
  async login(): Promise<void> {
    // The loading dialog comes up only once the client is ready; a second tap before that would log in twice.
    if (this.loggingIn) return;
    this.loggingIn = true;
    try {
      this.unfocusAll();
      this.userId = this.userNameText;
      this.password = this.passwordText;
      await this.doLogin();
    } finally {
      this.loggingIn = false;
    }
  }

  async doLogin(): Promise<void> {
    const userId = this.userId;
    const password = this.password;
    const response = await this.http.post(LOGIN_PATH, {
      queryParameters: { userId, password },
      isAddLoading: true,
      loadingText: '登录中',
      context: this.context,
      onNetErrorListener: (reply) => debugPrint(`code ${codeOf(reply)}`),
    });
    if (!response) return;

    const user = JsonConvert.fromJsonAsT<UserModelEntity>(userJsonOf(response), UserModelEntity);
    if (!user) {
      debugPrint('login reply without a user record');
      return;
    }
    LogUtils.e(`userModel  ${userSummary(user)}`);

    preferences.setString('phone', userId);
    await storeRememberedPassword(this.rememberPassword, password);
    preferences.setString('userId', user.sid ?? '');
    preferences.setInt('loginState', 1);
    preferences.setString('roleCode', '');

    const box = await this.box();
    user.id = await box.put(user);
    const stored = await box.getAll();
    LogUtils.e(`登录后保存本地数据库的用户信息 ${stored.length} 条（${stored.map(userSummary).join('；')}）`);

    void navigatorOf(this.context).pushNamedAndRemoveUntil(RouteNames.myHome, () => false);
  }

  private box(): Promise<Box<UserModelEntity>> {
    if (!this.userBox) this.userBox = userBox();
    return this.userBox;
  }
}

function codeOf(reply: unknown): string {
  const data = (reply as { data?: { code?: unknown } } | undefined)?.data;
  return String(data?.code);
}

function userJsonOf(response: unknown): unknown {
  const data = (response as { data?: { body?: { user?: unknown } } }).data;
  return data?.body?.user;
}

/**
 * Who logged in, for the log: the record's sid is the account's key to the back end, and the phone
 * number (often the login name too) is personal, so neither is written, nor the rest of the record.
 */
export function userSummary(user: UserModelEntity): string {
  const roles = (user.roleList ?? []).map((r) => r.roleCode).filter(Boolean);
  return `id=${user.id ?? ''} accountId=${user.accountId ?? ''} roles=${roles.join(',')}`;
}
