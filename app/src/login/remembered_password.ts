import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import { preferences } from '../store/preferences';

// The remembered login password lives only in the secure store, under the same name the plain
// preference store once used for it.
export const PASSWORD_KEY = 'password';

/**
 * The password to pre-fill: the remembered one when the box is ticked, else "". A password an
 * earlier installation left in the plain preference store is moved into the secure store here,
 * ticked or not, so no clear-text copy lingers.
 */
export async function loadRememberedPassword(remember: boolean): Promise<string> {
  const legacy = preferences.takeLegacyString(PASSWORD_KEY);
  const secure = platform().secure;
  let stored: string | null = null;
  try {
    stored = await secure.read(PASSWORD_KEY);
    // A value already in the secure store was written by this installation and is the newer one.
    if (stored === null && legacy !== null) {
      await secure.write(PASSWORD_KEY, legacy);
      stored = legacy;
    }
  } catch (error) {
    debugPrint('remembered password not available', errorName(error));
    // The plain copy is gone already; keep it for this screen so the next login stores it again.
    stored = stored ?? legacy;
  }
  return remember ? (stored ?? '') : '';
}

/** After a successful login: keep the password while the box is ticked, forget it otherwise. */
export async function storeRememberedPassword(remember: boolean, password: string): Promise<void> {
  const secure = platform().secure;
  try {
    if (remember) await secure.write(PASSWORD_KEY, password);
    else await secure.delete(PASSWORD_KEY);
  } catch (error) {
    debugPrint('remembered password not saved', errorName(error));
  }
}

// Only the kind of failure goes to the console: a message might quote what was being stored.
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
