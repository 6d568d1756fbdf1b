// Finding and launching the Chromium that every browser test drives.
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** The shape of the phone every screen is opened and photographed in. */
export const PHONE_CONTEXT = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

export interface FoundChromium {
  executablePath: string;
  /** Where it came from, for the one line each run prints. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm package';
}

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];

/** CHROMIUM_PATH, else the first of the usual names on PATH, else the Chromium the npm dev dependency ships. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<FoundChromium> {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points at ${given}, which does not exist`);
    return { executablePath: given, source: 'CHROMIUM_PATH' };
  }
  const dirs = (env.PATH ?? '').split(nodePath.delimiter).filter(Boolean);
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = nodePath.join(dir, name);
      if (existsSync(candidate)) return { executablePath: candidate, source: 'PATH' };
    }
  }
  return { executablePath: await unpackedPackageChromium(), source: 'npm package' };
}

let found: Promise<FoundChromium> | null = null;

/** Found once per process; the first process of a test run says which browser the run uses. */
function chromiumOfThisRun(): Promise<FoundChromium> {
  if (!found) {
    found = findChromium().then(async (browser) => {
      if (await firstInRun()) console.log(`browser tests use ${browser.executablePath} (from ${browser.source})`);
      return browser;
    });
    found.catch(() => {
      found = null;
    });
  }
  return found;
}

// Test files run in worker processes of one runner process, so "once per run" is once per parent.
async function firstInRun(): Promise<boolean> {
  const dir = nodePath.join(tmpdir(), 'inspector-browser-announced');
  await fsp.mkdir(dir, { recursive: true });
  for (const name of await fsp.readdir(dir)) {
    if (!isAlive(Number(name))) await fsp.rm(nodePath.join(dir, name), { force: true });
  }
  try {
    await fsp.writeFile(nodePath.join(dir, String(process.ppid)), '', { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The package's own package.json, found up from its entry (which lies one or more folders down). */
async function packageManifest(name: string): Promise<{ version: string }> {
  let dir = nodePath.dirname(fileURLToPath(import.meta.resolve(name)));
  for (;;) {
    const text = await fsp.readFile(nodePath.join(dir, 'package.json'), 'utf8').catch(() => null);
    const manifest = text === null ? null : (JSON.parse(text) as { name?: string; version: string });
    if (manifest?.name === name) return manifest;
    const up = nodePath.dirname(dir);
    if (up === dir) throw new Error(`no package.json of ${name}`);
    dir = up;
  }
}

// The package unpacks into fixed places under the temp directory and takes a partly written binary
// for a finished one, so test processes starting together take turns, and a finished unpack is marked.
async function unpackedPackageChromium(): Promise<string> {
  let Chromium: typeof import('@sparticuz/chromium').default;
  try {
    Chromium = (await import('@sparticuz/chromium')).default;
  } catch (error) {
    throw new Error(
      `no Chromium found: set CHROMIUM_PATH, put chromium on PATH, or run npm ci for @sparticuz/chromium (${String(error)})`,
    );
  }
  const { version } = await packageManifest('@sparticuz/chromium');
  const binary = nodePath.join(tmpdir(), 'chromium');
  const done = nodePath.join(tmpdir(), `chromium.unpacked-${version}`);
  if (existsSync(done) && existsSync(binary)) return binary;
  const lock = nodePath.join(tmpdir(), 'chromium.unpacking');
  for (;;) {
    try {
      await fsp.mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(await fsp.readFile(nodePath.join(lock, 'pid'), 'utf8').catch(() => ''));
      if (owner && !isAlive(owner)) {
        await fsp.rm(lock, { recursive: true, force: true });
        continue;
      }
      if (existsSync(done) && existsSync(binary)) return binary;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await fsp.writeFile(nodePath.join(lock, 'pid'), String(process.pid));
    if (existsSync(done) && existsSync(binary)) return binary;
    // Whatever an interrupted unpack left behind would be taken as finished.
    for (const leftover of [
      'chromium',
      'fonts',
      'libGLESv2.so',
      'libEGL.so',
      'libvk_swiftshader.so',
      'libvulkan.so.1',
    ]) {
      await fsp.rm(nodePath.join(tmpdir(), leftover), { recursive: true, force: true });
    }
    const path = await Chromium.executablePath();
    await fsp.writeFile(done, path);
    return path;
  } finally {
    await fsp.rm(lock, { recursive: true, force: true });
  }
}

/**
 * The browser of one stack. Playwright gives every launch a new temporary profile (--user-data-dir),
 * and it passes --no-sandbox unless the sandbox is asked for, so ask for it except as root.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  const { executablePath } = await chromiumOfThisRun();
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...BROWSER_ARGS, ...(asRoot ? ['--no-sandbox'] : []), ...extraArgs],
  });
}
