import type { PackageDetails } from '../src/platform/ports';
import type { Settings } from '../src/platform/settings';

export const SETTINGS_PATH = '/__settings.js';

/** JSON that is also safe inside any script context. */
function literal(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The script the page runs before the app: the deployment's settings, the package details, and a
 * per-load `?os=android|ios|other` so one server shows both platforms.
 */
export function settingsScript(settings: Partial<Settings>, packageInfo: Partial<PackageDetails>): string {
  return `(() => {
  const settings = ${literal(settings)};
  const os = new URLSearchParams(location.search).get('os');
  if (os === 'android' || os === 'ios' || os === 'other') settings.os = os;
  globalThis.__INSPECTOR_SETTINGS__ = settings;
  globalThis.__INSPECTOR_PACKAGE__ = ${literal(packageInfo)};
})();
`;
}
