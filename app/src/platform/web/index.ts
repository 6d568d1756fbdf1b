import type { Platform } from '../index';
import { GeoMapUtils } from '../map_utils';
import type { LocationSdk, OsKind, PackageDetails } from '../ports';
import { ReplayLocationSdk } from '../replay/replay_location_sdk';
import { parseWalk } from '../replay/walk';
import { configureSettings, type Settings } from '../settings';
import { WebAudioPlayer } from './audio_player';
import './gps_channel';
import { BridgeHttpTransport } from './http_bridge';
import { WebLocationSdk } from './location_sdk';
// Only the factory: it loads Leaflet when the first map is made.
import { createLeafletMapView } from './map';
import { WebFileOpener, WebLinkOpener } from './openers';
// The documents directory lives in the Origin Private File System; the store owns that adapter.
import { createOpfsFileSystem } from './opfs_fs';
import { BroadcastPortNameServer } from './port_names';
import { LocalStoragePreferenceBackend } from './preferences_local';
import { createWebPushSdk } from './push';
import { CameraQrCapture } from './qr/camera_qr_capture';
// Only the factory: the call engine loads with the first call.
import { createWebRtcEngine } from './rtc';
import { WebCryptoSecureStore } from './secure_store';
import {
  WebDownloader,
  WebLifecycle,
  WebMapSdk,
  WebOrientationLock,
  WebPackageInfo,
  WebPermissions,
  webMethodChannel,
} from './services';
import { IframeWebViewHost } from './webview/iframe_web_view';

export { H5_PROXY_PATH, toPreviewH5Url } from './preview_urls';
export { registerWebMethod } from './services';

declare global {
  /** Written by the preview host's settings script before the app loads. */
  var __INSPECTOR_SETTINGS__: Partial<Settings> | undefined;
  var __INSPECTOR_PACKAGE__: Partial<PackageDetails> | undefined;
}

const OS_KINDS: readonly OsKind[] = ['android', 'ios', 'other'];

/** Applies the settings the preview host served, then a `?os=` of this page load. */
export function applyPreviewSettings(): Settings {
  const served = globalThis.__INSPECTOR_SETTINGS__ ?? {};
  const os = new URLSearchParams(globalThis.location?.search ?? '').get('os');
  return configureSettings({
    ...served,
    ...(os && (OS_KINDS as readonly string[]).includes(os) ? { os: os as OsKind } : {}),
  });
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

/** The browser platform of the preview. */
export function createWebPlatform(): Platform {
  const current = applyPreviewSettings();
  const os = current.os;
  return {
    os,
    documents: createOpfsFileSystem('documents'),
    externalStorage: os === 'android' ? createOpfsFileSystem('external') : null,
    preferences: new LocalStoragePreferenceBackend(),
    secure: new WebCryptoSecureStore(),
    http: new BridgeHttpTransport(),
    permissions: new WebPermissions(),
    packageInfo: new WebPackageInfo(globalThis.__INSPECTOR_PACKAGE__),
    lifecycle: new WebLifecycle(),
    orientation: new WebOrientationLock(),
    methodChannel: webMethodChannel,
    mapSdk: new WebMapSdk(),
    createMapView: createLeafletMapView,
    mapUtils: new GeoMapUtils(),
    downloader: new WebDownloader(),
    portNames: new BroadcastPortNameServer(),
    fileOpener: new WebFileOpener(),
    linkOpener: new WebLinkOpener(),
    location: previewLocation(),
    push: createWebPushSdk(),
    createRtcEngine: createWebRtcEngine,
    createAudioPlayer: () => new WebAudioPlayer(),
    webView: new IframeWebViewHost(),
    qrCapture: new CameraQrCapture(),
  };
}
