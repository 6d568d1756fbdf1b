import { readdir, stat, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SETTINGS_CACHE, VERSION_FILE, WORKER_FILE } from '../src/platform/web/shell_files';

// What makes the production build an installed web app: its manifest, and a service worker that
// keeps the shell for starts without a network and lets a new shell wait until the app offers it.

export const APP_NAME = '城市巡查';
export const THEME_COLOR = '#185AE8';

/** What `version.json` holds. */
export interface ShellBuildInfo {
  version: string;
  buildNumber: string;
  /** Bytes the service worker keeps of this build. */
  size: number;
  notes: string;
}

export const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/** The shell's own files: the pages, the code, and the pictures and sounds the screens show. */
const KEPT_EXTENSIONS = [
  'html',
  'js',
  'css',
  'png',
  'jpg',
  'jpeg',
  'svg',
  'webp',
  'mp3',
  'woff2',
  'wasm',
  'webmanifest',
];
const KEPT_GLOB = `**/*.{${KEPT_EXTENSIONS.join(',')}}`;
// The recorded walks are the preview's, and the worker's own files are checked by the browser itself.
const NOT_KEPT = ['tracks/**', VERSION_FILE, WORKER_FILE, 'workbox-*.js'];

/**
 * Paths that always go to the back end: its API, files, tiles, the web front end, the sockets, the
 * command centre and the test controls. Never answered with the shell, never kept by the worker.
 */
export const BACK_END_PATHS: readonly RegExp[] = [
  /^\/api-portal(?:[/?]|$)/,
  /^\/api-digital(?:[/?]|$)/,
  /^\/files(?:[/?]|$)/,
  /^\/tiles(?:[/?]|$)/,
  /^\/h5(?:[/?]|$)/,
  /^\/push(?:[/?]|$)/,
  /^\/rtc(?:[/?]|$)/,
  /^\/command-centre(?:[/?]|$)/,
  /^\/__admin(?:[/?]|$)/,
];

/** The bundler's files, whose names carry their content's hash (as the back end's cache rule reads them). */
export const HASHED_FILE = /^assets\/[^/]+-[\w-]{8,}\.\w+$/;

/** Navigations the shell answers when the network cannot: the app's start address, with any query. */
export const SHELL_NAVIGATIONS: readonly RegExp[] = [/^\/(?:\?.*)?$/];

export interface ShellWorkerOptions {
  outDir: string;
  version: string;
  buildNumber: string;
  notes?: string;
}

/**
 * The worker's route to the settings file (`SETTINGS_PATH`). Its text is copied into the worker,
 * away from this module, so it names nothing outside itself.
 */
export const SETTINGS_ROUTE = ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean =>
  sameOrigin && url.pathname === '/settings.js';

/** Whether a built file is one the worker keeps, by the same rules as its globs, for the size. */
function kept(relative: string): boolean {
  const name = relative.split(nodePath.sep).join('/');
  if (name.startsWith('tracks/') || name === VERSION_FILE || name === WORKER_FILE) return false;
  if (/^workbox-[^/]+\.js$/.test(name)) return false;
  return KEPT_EXTENSIONS.includes(nodePath.extname(name).slice(1).toLowerCase());
}

async function keptSize(dir: string, at = ''): Promise<number> {
  let total = 0;
  for (const entry of await readdir(nodePath.join(dir, at), { withFileTypes: true })) {
    const relative = nodePath.join(at, entry.name);
    if (entry.isDirectory()) total += await keptSize(dir, relative);
    else if (kept(relative)) total += (await stat(nodePath.join(dir, relative))).size;
  }
  return total;
}

/** Writes `version.json` once the build's files are all in place, before the worker is made. */
function buildInfo(options: ShellWorkerOptions): Plugin {
  return {
    name: 'inspector-shell-build-info',
    apply: 'build',
    closeBundle: {
      sequential: true,
      async handler() {
        const info: ShellBuildInfo = {
          version: options.version,
          buildNumber: options.buildNumber,
          size: await keptSize(options.outDir),
          notes: options.notes ?? '',
        };
        await writeFile(nodePath.join(options.outDir, VERSION_FILE), `${JSON.stringify(info)}\n`);
      },
    },
  };
}

/** The apple-touch-icon: iOS reads no manifest icons. */
function touchIcon(): Plugin {
  return {
    name: 'inspector-touch-icon',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
    ],
  };
}

/** The manifest and the service worker, for the production build only. */
export function shellWorker(options: ShellWorkerOptions): Plugin[] {
  return [
    touchIcon(),
    buildInfo(options),
    ...VitePWA({
      strategies: 'generateSW',
      // Workbox's quiet build, whatever NODE_ENV the build runs under (tests set it to "test").
      mode: 'production',
      // The new worker waits: the app offers it outside a patrol and registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      filename: WORKER_FILE,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        id: '/',
        name: APP_NAME,
        short_name: APP_NAME,
        lang: 'zh-CN',
        dir: 'ltr',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: '#FFFFFF',
        start_url: '/',
        scope: '/',
        icons: ICONS,
      },
      workbox: {
        globPatterns: [KEPT_GLOB],
        globIgnores: NOT_KEPT,
        // The map and call engines are large chunks; the shell keeps them all the same.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only the bundler's hashed files are known by their name; the pictures and sounds keep
        // theirs across builds, so their content decides.
        dontCacheBustURLsMatching: HASHED_FILE,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [...SHELL_NAVIGATIONS],
        navigateFallbackDenylist: [...BACK_END_PATHS],
        // A waiting worker takes over only when the app says so.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Written at deploy time and may change: the network's copy first, the last one kept offline.
            urlPattern: SETTINGS_ROUTE,
            handler: 'NetworkFirst',
            options: { cacheName: SETTINGS_CACHE },
          },
        ],
      },
    }),
  ];
}
