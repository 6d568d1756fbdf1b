import type { PackageDetails } from '../src/platform/ports';
import type { TimeLapse } from '../src/platform/replay/time_lapse';
import type { Settings } from '../src/platform/settings';
import { timeLapseStatement } from './time_lapse_script';

/** Where the page finds the deployment's settings: the preview host and the app's server both serve it. */
export const SETTINGS_PATH = '/settings.js';

/** Settings that are addresses: one written as a path ("/h5/#/") is on the page's own origin. */
const ADDRESS_KEYS = ['apiBaseUrl', 'fileBaseUrl', 'h5BaseUrl', 'privacyPolicyUrl', 'mapTiles', 'mapTilesSatellite'];

/** JSON that is also safe inside any script context. */
function literal(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The script the page runs before the app: the deployment's settings, the package details, and a
 * per-load `?os=android|ios|other` so one server shows both platforms. A development stack that
 * runs the demo's time-lapse starts the page on its clock first.
 */
export function settingsScript(
  settings: Partial<Settings>,
  packageInfo: Partial<PackageDetails>,
  lapse?: TimeLapse,
): string {
  return `${lapse ? timeLapseStatement(lapse) : ''}(() => {
  const settings = ${literal(settings)};
  for (const key of ${literal(ADDRESS_KEYS)}) {
    const value = settings[key];
    if (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//')) settings[key] = location.origin + value;
  }
  const os = new URLSearchParams(location.search).get('os');
  if (os === 'android' || os === 'ios' || os === 'other') settings.os = os;
  globalThis.__INSPECTOR_SETTINGS__ = settings;
  globalThis.__INSPECTOR_PACKAGE__ = ${literal(packageInfo)};
})();
`;
}
