import * as nodePath from 'node:path';
import type { Platform } from '../index';
import { GeoMapUtils } from '../map_utils';
import type { OsKind, PackageDetails, PermissionName, PermissionStatus } from '../ports';
import { ScriptedAudioPlayers } from './audio_player';
import { UndiciHttpTransport } from './http_transport';
import { ScriptedLocationSdk } from './location_sdk';
import { NodeFileSystem } from './node_fs';
import { ScriptedFileOpener, ScriptedLinkOpener } from './openers';
import { InProcessPortNameServer } from './port_names';
import { JsonFilePreferenceBackend } from './preferences_file';
import { InProcessPushSdk } from './push';
import { RecordingMapFactory } from './recording_map';
import { ScriptedRtcEngines } from './rtc_engine';
import {
  ScriptedDownloader,
  ScriptedLifecycle,
  ScriptedMapSdk,
  ScriptedMethodChannels,
  ScriptedOrientationLock,
  ScriptedPackageInfo,
  ScriptedPermissions,
} from './scripted';
import { NodeSecureStore } from './secure_store';
import { RecordingScreenWakeLock } from './wake_lock';
import { ScriptedQrCapture, ScriptedWebViewHost } from './web_view';

export * from './audio_player';
export { NodeDownloader } from './downloader';
export { UndiciHttpTransport } from './http_transport';
export { ScriptedLocationSdk } from './location_sdk';
export { NodeFileSystem } from './node_fs';
export { ScriptedFileOpener, ScriptedLinkOpener } from './openers';
export { InProcessPortNameServer } from './port_names';
export { JsonFilePreferenceBackend } from './preferences_file';
export * from './push';
export * from './recording_map';
export { loadReplayLocationSdk, readWalkFile } from './replay_location_sdk';
export * from './rtc_engine';
export * from './scripted';
export { NodeSecureStore } from './secure_store';
export { ScriptedShellUpdate } from './shell_update';
export { RecordingScreenWakeLock } from './wake_lock';
export * from './web_view';

/** The Node platform with handles on its scripted parts, so a test can drive and inspect them. */
export interface NodePlatform extends Platform {
  dir: string;
  permissions: ScriptedPermissions;
  packageInfo: ScriptedPackageInfo;
  lifecycle: ScriptedLifecycle;
  orientation: ScriptedOrientationLock;
  mapSdk: ScriptedMapSdk;
  downloader: ScriptedDownloader;
  portNames: InProcessPortNameServer;
  fileOpener: ScriptedFileOpener;
  linkOpener: ScriptedLinkOpener;
  channels: ScriptedMethodChannels;
  location: ScriptedLocationSdk;
  push: InProcessPushSdk;
  /** The call engines `createRtcEngine` made. */
  rtcEngines: ScriptedRtcEngines;
  /** The players `createAudioPlayer` made. */
  audioPlayers: ScriptedAudioPlayers;
  webView: ScriptedWebViewHost;
  qrCapture: ScriptedQrCapture;
  wakeLock: RecordingScreenWakeLock;
  /** The recording maps `createMapView` made. */
  maps: RecordingMapFactory;
  /** Waits for the preference writes made so far. */
  flush(): Promise<void>;
  /** Closes the HTTP connections it opened. */
  close(): Promise<void>;
}

type ReplaceablePorts = Partial<
  Pick<
    Platform,
    'documents' | 'externalStorage' | 'preferences' | 'secure' | 'http' | 'methodChannel' | 'createMapView' | 'mapUtils'
  > &
    Pick<
      NodePlatform,
      'permissions' | 'packageInfo' | 'lifecycle' | 'orientation' | 'mapSdk' | 'downloader' | 'location'
    >
>;

export interface NodePlatformOptions extends ReplaceablePorts {
  /** Everything the platform keeps lives under this folder. */
  dir: string;
  os?: OsKind;
  permissionStates?: Partial<Record<PermissionName, PermissionStatus>>;
  packageDetails?: Partial<PackageDetails>;
}

/**
 * A full platform on a folder: documents in `dir/documents`, preferences in
 * `dir/shared_preferences.json`, secrets in `dir/secure`, HTTP on undici, the rest scripted.
 * Any port can be replaced through the options.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { dir: given, os = 'android', permissionStates, packageDetails, ...overrides } = options;
  const dir = nodePath.resolve(given);
  const own = new JsonFilePreferenceBackend(nodePath.join(dir, 'shared_preferences.json'));
  const preferences = overrides.preferences ?? own;
  const http = new UndiciHttpTransport();
  const channels = new ScriptedMethodChannels();
  const maps = new RecordingMapFactory();
  const rtcEngines = new ScriptedRtcEngines();
  const audioPlayers = new ScriptedAudioPlayers();

  return {
    os,
    dir,
    documents: new NodeFileSystem(nodePath.join(dir, 'documents')),
    externalStorage: os === 'android' ? new NodeFileSystem(nodePath.join(dir, 'external')) : null,
    preferences,
    secure: new NodeSecureStore(nodePath.join(dir, 'secure')),
    http,
    permissions: new ScriptedPermissions(permissionStates),
    packageInfo: new ScriptedPackageInfo(packageDetails),
    lifecycle: new ScriptedLifecycle(),
    orientation: new ScriptedOrientationLock(),
    methodChannel: (name) => channels.channel(name),
    mapSdk: new ScriptedMapSdk(),
    createMapView: maps.create,
    mapUtils: new GeoMapUtils(),
    maps,
    downloader: new ScriptedDownloader(),
    portNames: new InProcessPortNameServer(),
    fileOpener: new ScriptedFileOpener(),
    linkOpener: new ScriptedLinkOpener(),
    location: new ScriptedLocationSdk(),
    push: new InProcessPushSdk(),
    rtcEngines,
    createRtcEngine: rtcEngines.create,
    audioPlayers,
    createAudioPlayer: audioPlayers.create,
    webView: new ScriptedWebViewHost(),
    qrCapture: new ScriptedQrCapture(),
    wakeLock: new RecordingScreenWakeLock(),
    channels,
    flush: async () => {
      const flushable = preferences as { flush?: () => Promise<void> };
      await flushable.flush?.();
    },
    close: () => http.close(),
    ...overrides,
  };
}
