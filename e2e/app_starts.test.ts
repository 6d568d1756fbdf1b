import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type Stack, screenshot, startStack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('the preview', () => {
  it.each(['android', 'ios'] as const)('loads and renders the app root without errors on %s', async (os) => {
    const app = await openApp(stack, { os });
    try {
      await app.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
      const served = await app.page.evaluate(() => ({
        os: (globalThis as { __INSPECTOR_SETTINGS__?: { os?: string } }).__INSPECTOR_SETTINGS__?.os,
        size: [innerWidth, innerHeight],
      }));
      expect(served).toEqual({ os, size: [360, 640] });
      await screenshot(app.page, `app_starts_${os}`);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/**
 * The switches the browser process was started with: it names its own process id, and the system
 * gives that process's command line (the packaged Chromium has no chrome://version page).
 */
async function switches(browser: Browser): Promise<string[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const main = processInfo.find((info) => info.type === 'browser');
    if (!main) throw new Error('the browser names no browser process');
    return (await readFile(`/proc/${main.id}/cmdline`, 'utf8')).split('\0').filter(Boolean);
  } finally {
    await session.detach();
  }
}

const profileOf = (args: string[]) =>
  args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);

describe('the test browser', () => {
  it('runs headless and quiet, in a profile of its own, sandboxed unless run as root', async () => {
    const args = await switches(stack.browser);
    for (const flag of [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]) {
      expect(args).toContain(flag);
    }
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    const profile = profileOf(args);
    expect(profile?.startsWith(tmpdir())).toBe(true);
    const other = await launchBrowser();
    try {
      const second = profileOf(await switches(other));
      expect(second).toBeDefined();
      expect(second).not.toBe(profile);
    } finally {
      await other.close();
    }
  });
});
