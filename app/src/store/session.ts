import { debugPrint } from '../platform/console';
import { hasPlatform, platform } from '../platform/index';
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

/**
 * The user's log-out: the local end, and the server's where the browser holds the cookie. Offline,
 * the server's session simply runs out; the app is logged out all the same.
 */
export async function logOut(): Promise<void> {
  const endServer = hasPlatform() ? platform().endBrowserSession : undefined;
  await endSession();
  try {
    await endServer?.();
  } catch (error) {
    debugPrint('server session not ended', error);
  }
}
