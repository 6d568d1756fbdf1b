import type { Platform } from '../index';
import type { Settings } from '../settings';
import { applyServedSettings, createBrowserPlatform } from './browser_platform';
import { BridgeHttpTransport } from './http_bridge';
import { WebLocationSdk } from './location_sdk';
import { previewWalk } from './preview_walk';
import { WebScreenWakeLock } from './wake_lock';

export { H5_PROXY_PATH, toPreviewH5Url } from './preview_urls';
export { registerWebMethod } from './services';

/** Applies the settings the preview host served, then a `?os=` of this page load. */
export function applyPreviewSettings(): Settings {
  return applyServedSettings();
}

/** The browser platform of the preview: HTTP through the host's native bridge, the recorded walks. */
export function createWebPlatform(): Platform {
  const current = applyPreviewSettings();
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const track = query.get('track');
  if (track === null)
    return createBrowserPlatform(current.os, { http: new BridgeHttpTransport(), location: new WebLocationSdk() });
  // `?track=<name>` replays a recorded walk; `&trackSpeed=N` is the demo clock's pace (see preview_walk).
  const walk = previewWalk(track, query.get('trackSpeed'));
  return createBrowserPlatform(current.os, {
    http: new BridgeHttpTransport(),
    location: walk.location,
    wakeLock: walk.wakeLock(new WebScreenWakeLock()),
  });
}
