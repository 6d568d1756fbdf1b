// Finding and launching the Chromium that every browser test drives.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { type Browser, chromium } from 'playwright-core';

export const BROWSER_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** The Chromium to drive: CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points at ${given}, which does not exist`);
    return given;
  }
  const dirs = (env.PATH ?? '').split(nodePath.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = nodePath.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * The browser of one stack. Playwright gives every launch a new temporary profile (--user-data-dir),
 * and it passes --no-sandbox unless the sandbox is asked for, so ask for it except as root.
 */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...BROWSER_ARGS, ...(asRoot ? ['--no-sandbox'] : []), ...extraArgs],
  });
}
