import { debugPrint } from '../platform/console';
import { userBox } from './boxes';
import { preferences } from './preferences';

/** Forgets the stored user. A failing store is logged: the session ends all the same. */
export async function forgetUser(): Promise<void> {
  try {
    await (await userBox()).removeAll();
  } catch (error) {
    // A stale user record is overwritten at the next login.
    debugPrint('用户信息清除失败', error);
  }
}

/**
 * The local end of a session (expired, or logged out): the user goes, then the two keys the first
 * screen and the requests read. Showing the login page is the caller's step.
 */
export async function endSession(): Promise<void> {
  await forgetUser();
  preferences.setInt('loginState', 0);
  preferences.setString('userId', '');
}
