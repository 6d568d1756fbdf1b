// The production build served by the back end alone, as a phone gets it: no preview host, no bridge.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { type BuildOptions, productionConfig } from '../app/preview/build_config';
import { type CreateOptions, type RunningBackend, startBackend } from '../local-backend/src/server';
import { launchBrowser } from './browser';

export interface ServedStack {
  backend: RunningBackend;
  browser: Browser;
  /** The back end's address, which is the app's. */
  url: string;
  /** The build the back end serves now. */
  readonly appDir: string;
  /** Deploys another build under the running back end, as a new release would. */
  setAppDir(dir: string): void;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const builds = new Map<string, Promise<string>>();

/** A production build of the app into a folder of its own; one per version in a test run. */
export function buildApp(options: Pick<BuildOptions, 'version' | 'buildNumber' | 'notes'> = {}): Promise<string> {
  const key = JSON.stringify([options.version, options.buildNumber, options.notes]);
  let made = builds.get(key);
  if (!made) {
    made = (async () => {
      const outDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-app-build-'));
      const cacheDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-app-cache-'));
      try {
        await build(productionConfig({ ...options, outDir, cacheDir }));
      } finally {
        await fsp.rm(cacheDir, { recursive: true, force: true });
      }
      return outDir;
    })();
    builds.set(key, made);
  }
  return made;
}

export interface ServedStackOptions {
  build?: Pick<BuildOptions, 'version' | 'buildNumber' | 'notes'>;
  backend?: CreateOptions;
  browserArgs?: string[];
}

/** A fresh back end (free port, temp data) serving a production build, and a browser. */
export async function startServedStack(options: ServedStackOptions = {}): Promise<ServedStack> {
  let appDir = await buildApp(options.build);
  const dataDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-served-'));
  const closers: Array<() => Promise<unknown>> = [() => fsp.rm(dataDir, { recursive: true, force: true })];
  const close = async () => {
    while (closers.length) await closers.pop()!().catch(() => {});
  };
  process.env.APK_VERSION_OFFER ??= 'none';
  try {
    const backend = await startBackend({ port: 0, dataDir, ...options.backend, appShell: { appDir: () => appDir } });
    closers.push(() => backend.close());
    const browser = await launchBrowser(options.browserArgs);
    closers.push(() => browser.close());
    return {
      backend,
      browser,
      url: backend.url,
      get appDir() {
        return appDir;
      },
      setAppDir: (dir) => {
        appDir = dir;
      },
      reset: async () => {
        const response = await fetch(`${backend.url}/__admin/reset`, { method: 'POST' });
        if (!response.ok) throw new Error(`back end reset failed: ${response.status}`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A served stack started before the file's tests and closed after them. It is returned at once,
 * before it runs, so what it returns reads through to the running one.
 */
export function servedStackPerFile(options: ServedStackOptions = {}): ServedStack {
  let running: ServedStack | undefined;
  beforeAll(async () => {
    running = await startServedStack(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  return new Proxy({} as ServedStack, {
    get(_target, key) {
      if (!running) throw new Error('the served stack has not started');
      const value = Reflect.get(running, key);
      return typeof value === 'function' ? value.bind(running) : value;
    },
  });
}
