import { rm } from 'node:fs/promises';
import * as nodePath from 'node:path';
import react from '@vitejs/plugin-react';
import type { InlineConfig, Plugin } from 'vite';
import { APP_ROOT, appVersion, buildDefines } from './config';
import { prerenderLogin } from './prerender';
import { SETTINGS_PATH } from './settings_script';
import { shellWorker } from './shell_worker';

export interface BuildOptions {
  /** Where the build goes; app/dist unless set. */
  outDir?: string;
  /** The version the app shows and reports; the app's package.json version unless set. */
  version?: string;
  /** The build number the update check compares; "1" unless set. */
  buildNumber?: string;
  /** What is new in this build, for the update dialog; `APP_RELEASE_NOTES` unless set. */
  notes?: string;
  cacheDir?: string;
}

export const DEFAULT_OUT_DIR = nodePath.join(APP_ROOT, 'dist');

/** The settings file, served by whoever serves the build, loads before the app's module. */
function settingsTag(): Plugin {
  return {
    name: 'inspector-settings-tag',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: SETTINGS_PATH, defer: true }, injectTo: 'head-prepend' }],
  };
}

/** The recorded walks are the preview's: a phone walks for real. */
function withoutPreviewFiles(outDir: string): Plugin {
  return {
    name: 'inspector-without-preview-files',
    apply: 'build',
    async closeBundle() {
      await rm(nodePath.join(outDir, 'tracks'), { recursive: true, force: true });
    },
  };
}

/** The production build: the app for a phone's browser, served by the back end on its own origin. */
export function productionConfig(options: BuildOptions = {}): InlineConfig {
  const outDir = nodePath.resolve(options.outDir ?? DEFAULT_OUT_DIR);
  const version = options.version ?? process.env.APP_VERSION ?? appVersion();
  const buildNumber = options.buildNumber ?? process.env.APP_BUILD_NUMBER ?? '1';
  return {
    configFile: false,
    root: APP_ROOT,
    cacheDir: options.cacheDir,
    mode: 'production',
    logLevel: 'warn',
    define: buildDefines(version, buildNumber, false),
    plugins: [
      react(),
      settingsTag(),
      prerenderLogin(APP_ROOT),
      withoutPreviewFiles(outDir),
      // Last: the worker lists the build's files once the others have put them in place.
      ...shellWorker({ outDir, version, buildNumber, notes: options.notes ?? process.env.APP_RELEASE_NOTES }),
    ],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  };
}
