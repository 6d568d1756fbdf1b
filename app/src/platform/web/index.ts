import type { Platform } from '../index';
import type { OsKind, PackageDetails } from '../ports';
import { configureSettings, type Settings } from '../settings';
import { BridgeHttpTransport } from './http_bridge';
import { WebLocationSdk } from './location_sdk';
// The documents directory lives in the Origin Private File System; the store owns that adapter.
import { createOpfsFileSystem } from './opfs_fs';
import { LocalStoragePreferenceBackend } from './preferences_local';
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
    downloader: new WebDownloader(),
    location: new WebLocationSdk(),
  };
}
