import type { Platform } from '../index';
import type { OsKind } from '../ports';
import type { Settings } from '../settings';
import { applyServedSettings, createBrowserPlatform } from './browser_platform';
import { FetchHttpTransport } from './fetch_transport';
import { WebLocationSdk } from './location_sdk';
import { ServiceWorkerShellUpdate } from './shell_update';
import { persistStorage } from './storage_persistence';

/** The path that ends the session the browser holds; the page cannot drop an HttpOnly cookie. */
export const LOGOUT_PATH = 'api-portal/api/v1/open/oauth/logout';

/** The phone the browser runs on, as far as its user agent tells. */
export function osOfUserAgent(userAgent: string): OsKind {
  if (/android/i.test(userAgent)) return 'android';
  // iPadOS reports a Mac; only a touch screen tells them apart.
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/macintosh/i.test(userAgent) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1) return 'ios';
  return 'other';
}

/** Everything on the origin the app was served from, where the served settings say nothing else. */
export function sameOriginSettings(origin: string): Partial<Settings> {
  const tiles = `${origin}/tiles/{z}/{x}/{y}.png?datum=bd09&scale=2`;
  return {
    apiBaseUrl: `${origin}/`,
    fileBaseUrl: `${origin}/files/`,
    h5BaseUrl: `${origin}/h5/#/`,
    privacyPolicyUrl: `${origin}/h5/#/privacy`,
    mapTiles: tiles,
    mapTilesSatellite: `${tiles}&style=satellite`,
  };
}

/** The platform of the app installed from its server in a phone's browser. */
export function createPhonePlatform(): Platform {
  const origin = globalThis.location.origin;
  const current = applyServedSettings({
    os: osOfUserAgent(globalThis.navigator?.userAgent ?? ''),
    ...sameOriginSettings(origin),
  });
  // The stored patrols and kept tiles must outlast a browser short of space.
  void persistStorage();
  const shellUpdate = new ServiceWorkerShellUpdate();
  void shellUpdate.start();
  return createBrowserPlatform(current.os, {
    http: new FetchHttpTransport(),
    location: new WebLocationSdk(),
    shellUpdate,
    // A page runs only while it is in front; a native shell has no such limits.
    limits: { background: false },
    package: { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ },
    endBrowserSession: async () => {
      await fetch(new URL(LOGOUT_PATH, current.apiBaseUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        credentials: 'same-origin',
      });
    },
  });
}
