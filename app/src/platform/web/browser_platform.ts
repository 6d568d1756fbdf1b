import type { Platform } from '../index';
import { GeoMapUtils } from '../map_utils';
import type { OsKind, PackageDetails } from '../ports';
import { configureSettings, type Settings } from '../settings';
import { WebAudioPlayer } from './audio_player';
import { followLocation } from './gps_channel';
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
import { WebScreenWakeLock } from './wake_lock';
import { IframeWebViewHost } from './webview/iframe_web_view';

declare global {
  /** Written by the settings script the server serves before the app loads. */
  var __INSPECTOR_SETTINGS__: Partial<Settings> | undefined;
  var __INSPECTOR_PACKAGE__: Partial<PackageDetails> | undefined;
}

const OS_KINDS: readonly OsKind[] = ['android', 'ios', 'other'];

/** Applies the settings the server served, then a `?os=` of this page load. */
export function applyServedSettings(extra: Partial<Settings> = {}): Settings {
  const served = globalThis.__INSPECTOR_SETTINGS__ ?? {};
  const os = new URLSearchParams(globalThis.location?.search ?? '').get('os');
  return configureSettings({
    ...extra,
    ...served,
    ...(os && (OS_KINDS as readonly string[]).includes(os) ? { os: os as OsKind } : {}),
  });
}

/** What differs between the browser platforms; the rest is the browser's own. */
export type BrowserParts = Pick<Platform, 'http' | 'location'> &
  Partial<Omit<Platform, 'os' | 'http' | 'location'>> & { package?: Partial<PackageDetails> };

/** The adapters every browser platform shares, with the parts that differ. */
export function createBrowserPlatform(os: OsKind, parts: BrowserParts): Platform {
  const { package: details, ...rest } = parts;
  // The GPS channel's level follows every fix from the first, before any screen asks for it.
  if (parts.location) followLocation(parts.location);
  return {
    os,
    documents: createOpfsFileSystem('documents'),
    externalStorage: os === 'android' ? createOpfsFileSystem('external') : null,
    preferences: new LocalStoragePreferenceBackend(),
    secure: new WebCryptoSecureStore(),
    permissions: new WebPermissions(),
    packageInfo: new WebPackageInfo({ ...details, ...globalThis.__INSPECTOR_PACKAGE__ }),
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
    push: createWebPushSdk(),
    createRtcEngine: createWebRtcEngine,
    createAudioPlayer: () => new WebAudioPlayer(),
    webView: new IframeWebViewHost(),
    qrCapture: new CameraQrCapture(),
    wakeLock: new WebScreenWakeLock(),
    ...rest,
  };
}
