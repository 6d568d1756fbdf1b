import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { InlineConfig } from 'vite';
import type { OsKind, PackageDetails } from '../src/platform/ports';
import type { Settings } from '../src/platform/settings';
import { type PreviewHostOptions, previewHost } from './plugin';
import { prerenderLogin } from './prerender';

export const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The checkout: the workspace the app, the back end and its default data folder sit in. */
export const CHECKOUT_ROOT = nodePath.resolve(APP_ROOT, '..');
/** Where the local back end keeps its SQLite file unless DATA_DIR says otherwise. */
export const DEFAULT_DATA_DIR = nodePath.join(CHECKOUT_ROOT, '.data');

// Vite's own deny list, kept because setting `deny` replaces it.
const VITE_DENY = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**'];
// Data of a back end, wherever it sits: its database, its journal files, its data folder.
const DATA_DENY = ['**/.data/**', '**/*.sqlite', '**/*.sqlite-*', '**/*.db', '**/*.db-*'];

/** The app's own version, as its package.json gives it. */
export function appVersion(): string {
  return (JSON.parse(readFileSync(nodePath.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The version and build number written into the bundle. */
export function buildDefines(version: string, buildNumber: string, preview: boolean): Record<string, string> {
  return {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
    __PREVIEW__: JSON.stringify(preview),
  };
}

/** Every runtime dependency of the app, pre-bundled at start so no page load waits on a re-bundle. */
export function appDependencies(): string[] {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {});
}

export interface PreviewServerOptions extends PreviewHostOptions {
  /** 5173 by default; taken ports move on to the next free one. 0 picks any free port. */
  port?: number;
  cacheDir?: string;
  /** Folders never served whatever else allows them (the back end's data folder is always among them). */
  denyDirs?: string[];
}

/** The package folder of each dependency, looked up as Node would from the app. */
function dependencyDirs(): string[] {
  const dirs: string[] = [];
  for (const name of appDependencies()) {
    for (let at = APP_ROOT; ; at = nodePath.dirname(at)) {
      const dir = nodePath.join(at, 'node_modules', name);
      if (existsSync(nodePath.join(dir, 'package.json'))) {
        dirs.push(dir);
        break;
      }
      if (nodePath.dirname(at) === at) break;
    }
  }
  return dirs;
}

/** A glob matching a folder and everything in it, for Vite's deny list. */
function folderGlob(dir: string): string {
  const path = nodePath.resolve(dir).split(nodePath.sep).join('/');
  return `${path.replace(/[*?[\]{}()!+@]/g, '\\$&')}/**`;
}

/**
 * What the dev server may read: the page, the app's source and public files, the dependencies'
 * packages and the pre-bundle cache. Everything else in the checkout (the back end, its data,
 * the scripts) and on the machine answers 403 or 404.
 */
export function servedFiles(cacheDir: string | undefined, denyDirs: string[] = []) {
  const allow = [
    nodePath.join(APP_ROOT, 'index.html'),
    nodePath.join(APP_ROOT, 'src'),
    nodePath.join(APP_ROOT, 'public'),
    nodePath.resolve(cacheDir ?? nodePath.join(APP_ROOT, 'node_modules', '.vite')),
    ...dependencyDirs(),
  ];
  const deny = [...VITE_DENY, ...DATA_DENY, ...[DEFAULT_DATA_DIR, ...denyDirs].map(folderGlob)];
  // 'extended' checks every module, not only raw files: a JSON or script file outside the list is
  // refused too, where plain strict mode would still compile it for the page.
  return { strict: 'extended' as const, allow, deny };
}

/** The whole Vite configuration of the preview; `npm start`, vite.config.ts and the browser tests share it. */
export function previewConfig(options: PreviewServerOptions = {}): InlineConfig {
  const { port = 5173, cacheDir, denyDirs, ...host } = options;
  return {
    configFile: false,
    root: APP_ROOT,
    cacheDir,
    plugins: [react(), previewHost(host), prerenderLogin(APP_ROOT)],
    define: buildDefines(appVersion(), '1', true),
    server: {
      host: '127.0.0.1',
      port,
      strictPort: false,
      // No page of another origin may read what this server hands out; the app is same-origin.
      cors: false,
      fs: servedFiles(cacheDir, denyDirs),
    },
    preview: { host: '127.0.0.1', cors: false },
    // Listed up front so a page load does not trigger a re-optimisation and a reload.
    optimizeDeps: {
      include: [...new Set([...appDependencies(), 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'])],
    },
    logLevel: 'info',
  };
}

const OS_KINDS: readonly OsKind[] = ['android', 'ios', 'other'];

/** Settings from the environment (see README); unset ones keep the app's defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): PreviewServerOptions {
  const settings: Partial<Settings> = {};
  const text = (name: string, key: keyof Settings) => {
    const value = env[name];
    if (value !== undefined && value !== '') (settings as Record<string, unknown>)[key] = value;
  };
  text('API_BASE_URL', 'apiBaseUrl');
  text('FILE_BASE_URL', 'fileBaseUrl');
  text('H5_BASE_URL', 'h5BaseUrl');
  text('MAP_API_KEY', 'mapApiKey');
  text('LOCATION_KEY', 'locationKey');
  text('PUSH_APP_KEY', 'pushAppKey');
  text('PUSH_CHANNEL', 'pushChannel');
  text('MEDIA_APP_ID', 'mediaAppId');
  text('APP_STORE_URL', 'appStoreUrl');
  text('PRIVACY_POLICY_URL', 'privacyPolicyUrl');
  text('DEFAULT_GRID_CODE', 'defaultGridCode');
  text('MAP_TILES', 'mapTiles');
  text('MAP_TILES_SATELLITE', 'mapTilesSatellite');
  if (env.MAP_DATUM === 'bd09' || env.MAP_DATUM === 'gcj02' || env.MAP_DATUM === 'wgs84')
    settings.mapDatum = env.MAP_DATUM;
  const positive = (name: string, key: 'mapTileCacheMb' | 'mapTileMaxAgeDays') => {
    const value = Number(env[name]);
    if (env[name] && Number.isFinite(value) && value > 0) settings[key] = value;
  };
  positive('MAP_TILE_CACHE_MB', 'mapTileCacheMb');
  positive('MAP_TILE_MAX_AGE_DAYS', 'mapTileMaxAgeDays');
  text('REVERSE_GEOCODE_URL', 'reverseGeocodeUrl');
  text('SCAN_PROBLEM_TYPE', 'scanProblemType');
  if (env.PREVIEW_OS && (OS_KINDS as readonly string[]).includes(env.PREVIEW_OS)) {
    settings.os = env.PREVIEW_OS as OsKind;
  }
  if (env.DEFAULT_MAP_CENTRE) {
    const [latitude, longitude] = env.DEFAULT_MAP_CENTRE.split(',').map(Number);
    if (Number.isFinite(latitude) && Number.isFinite(longitude)) settings.defaultMapCentre = { latitude, longitude };
  }
  const packageInfo: Partial<PackageDetails> = {};
  if (env.APP_VERSION) packageInfo.version = env.APP_VERSION;
  if (env.APP_BUILD_NUMBER) packageInfo.buildNumber = env.APP_BUILD_NUMBER;
  const maxReply = Number(env.BRIDGE_MAX_REPLY_BYTES);
  return {
    backendUrl: env.BACKEND_URL || undefined,
    maxReplyBytes: Number.isSafeInteger(maxReply) && maxReply > 0 ? maxReply : undefined,
    settings,
    packageInfo,
    port: env.PREVIEW_PORT ? Number(env.PREVIEW_PORT) : undefined,
    // As `npm start` resolves it: relative to the checkout.
    denyDirs: env.DATA_DIR ? [nodePath.resolve(CHECKOUT_ROOT, env.DATA_DIR)] : undefined,
  };
}

/**
 * The back end's own district map for both map types, in the datum the settings name, unless the
 * user named a tile server (then the satellite type keeps what the user gave, or nothing).
 */
export function withDistrictTiles(settings: Partial<Settings>, backendUrl: string): Partial<Settings> {
  if (settings.mapTiles || settings.mapTilesSatellite) return settings;
  // Drawn at twice the size, so labels stay sharp on a phone's screen.
  const base = `${backendUrl.replace(/\/+$/, '')}/tiles/{z}/{x}/{y}.png?datum=${settings.mapDatum ?? 'bd09'}&scale=2`;
  return { ...settings, mapTiles: base, mapTilesSatellite: `${base}&style=satellite` };
}
