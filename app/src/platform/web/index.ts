import type { Platform } from '../index';
import type { LocationSdk } from '../ports';
import { ReplayLocationSdk } from '../replay/replay_location_sdk';
import { parseWalk } from '../replay/walk';
import type { Settings } from '../settings';
import { applyServedSettings, createBrowserPlatform } from './browser_platform';
import { BridgeHttpTransport } from './http_bridge';
import { WebLocationSdk } from './location_sdk';

export { H5_PROXY_PATH, toPreviewH5Url } from './preview_urls';
export { registerWebMethod } from './services';

/** Applies the settings the preview host served, then a `?os=` of this page load. */
export function applyPreviewSettings(): Settings {
  return applyServedSettings();
}

/**
 * `?track=<name>` replays `/tracks/<name>.json` instead of the browser's geolocation;
 * `&trackSpeed=N` walks it N times as fast.
 */
function previewLocation(): LocationSdk {
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const track = query.get('track');
  if (track === null) return new WebLocationSdk();
  const speed = Number(query.get('trackSpeed') ?? 1);
  return new ReplayLocationSdk(
    async () => {
      if (!/^[\w-]+$/.test(track)) throw new Error(`not a track name: "${track}"`);
      const reply = await fetch(`/tracks/${track}.json`);
      if (!reply.ok) throw new Error(`${reply.status} /tracks/${track}.json`);
      return parseWalk(await reply.json());
    },
    { speed: speed > 0 && Number.isFinite(speed) ? speed : 1 },
  );
}

/** The browser platform of the preview: HTTP through the host's native bridge, the recorded walks. */
export function createWebPlatform(): Platform {
  const current = applyPreviewSettings();
  return createBrowserPlatform(current.os, { http: new BridgeHttpTransport(), location: previewLocation() });
}
