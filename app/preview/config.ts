import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { InlineConfig } from 'vite';
import type { OsKind, PackageDetails } from '../src/platform/ports';
import type { Settings } from '../src/platform/settings';
import { type PreviewHostOptions, previewHost } from './plugin';

export const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every runtime dependency of the app, pre-bundled at start so no page load waits on a re-bundle. */
function appDependencies(): string[] {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {});
}

export interface PreviewServerOptions extends PreviewHostOptions {
  /** 5173 by default; taken ports move on to the next free one. 0 picks any free port. */
  port?: number;
  cacheDir?: string;
}

/** The whole Vite configuration of the preview; `npm start`, vite.config.ts and the browser tests share it. */
export function previewConfig(options: PreviewServerOptions = {}): InlineConfig {
  const { port = 5173, cacheDir, ...host } = options;
  return {
    configFile: false,
    root: APP_ROOT,
    cacheDir,
    plugins: [react(), previewHost(host)],
    server: { host: '127.0.0.1', port, strictPort: false },
    preview: { host: '127.0.0.1' },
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
  text('REVERSE_GEOCODE_URL', 'reverseGeocodeUrl');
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
  return {
    backendUrl: env.BACKEND_URL || undefined,
    settings,
    packageInfo,
    port: env.PREVIEW_PORT ? Number(env.PREVIEW_PORT) : undefined,
  };
}
