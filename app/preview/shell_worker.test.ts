/*
 * Runs one real production build into a temporary directory, then checks the service worker text
 * and version file it wrote, along with the routing rules that worker is built from. The first
 * suite reads the shared worker text and the precache list parsed from it, so both must be filled
 * before its tests run. The second suite needs no build output: it applies the exported patterns
 * and the settings route directly to sample paths. Nothing is run in a browser; the worker is
 * examined as text.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { R } from '../src/r';
import { productionConfig } from './build_config';
import { previewConfig } from './config';
import { SETTINGS_PATH } from './settings_script';
import { BACK_END_PATHS, HASHED_FILE, SETTINGS_ROUTE, SHELL_NAVIGATIONS } from './shell_worker';

// The worker the production build writes, read as the browser will run it.

let outDir: string;
let worker: string;
let precached: string[];

// The build happens once for the whole file, hence the two-minute limit. Its cache directory goes
// even when the build fails, while the output stays until the end because a later test still reads
// version.json from it.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'shell-worker-build-'));
  const cacheDir = await mkdtemp(join(tmpdir(), 'shell-worker-cache-'));
  try {
    await build(productionConfig({ outDir, cacheDir, version: '3.1.4', buildNumber: '15', notes: '说明' }));
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
  worker = await readFile(join(outDir, 'sw.js'), 'utf8');
  // Relies on the minified form of a precache entry: url first, then revision, with no spaces.
  // Duplicates are kept, so the length check on the index script would also notice one listed
  // twice.
  precached = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => m[1]);
}, 120_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the production build’s service worker', () => {
  it('keeps the shell: the page, its code and every picture and sound the screens name', async () => {
    const assets = Object.values(R).filter((v): v is string => typeof v === 'string' && v.startsWith('assets/'));
    // Guards against an almost empty list, which would let the containment check below pass while
    // proving little.
    expect(assets.length).toBeGreaterThan(80);
    expect(precached).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', ...assets]));
    expect(precached.filter((url) => /^assets\/index-.+\.js$/.test(url))).toHaveLength(1);
    // Not the preview's walks, not what the browser checks by itself, not what is read fresh.
    expect(precached.filter((url) => /^(tracks\/|sw\.js$|workbox-|version\.json$)/.test(url))).toEqual([]);
  });

  it('checks the pictures by their content and the bundler’s files by their names', () => {
    const revisions = new Map(
      [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => [m[1], m[2]]),
    );
    // Revisions are raw text, so an entry without one holds the string 'null'. A hashed name must
    // give [url, true] and any other [url, false]; pairing the url with the flag names the culprit
    // on failure.
    for (const [url, revision] of revisions)
      expect([url, revision === 'null'], url).toEqual([url, HASHED_FILE.test(url)]);
    expect(revisions.get(R.assetsImgIconLoginTopBg)).not.toBe('null');
  });

  it('waits to be told: no skipping the wait or claiming pages on its own, only when the page asks', () => {
    expect(worker).not.toMatch(/clientsClaim/);
    // The one skipWaiting is the answer to the page's message.
    expect(worker.match(/skipWaiting\(\)/g)).toHaveLength(1);
    // The minifier picks the parameter name, so \w+ accepts whichever it chose.
    expect(worker).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
  });

  it('writes what the build is, for the update dialog', async () => {
    const info = JSON.parse(await readFile(join(outDir, 'version.json'), 'utf8'));
    expect(info).toMatchObject({ version: '3.1.4', buildNumber: '15', notes: '说明' });
    expect(info.size).toBeGreaterThan(500_000);
  });

  it('is the production build’s only: the preview serves no worker and no manifest', () => {
    const names = (previewConfig({ backendUrl: 'http://127.0.0.1:1' }).plugins ?? []).flat().map((p) => {
      return p && typeof p === 'object' && 'name' in p ? String(p.name) : '';
    });
    expect(names.filter((name) => name.startsWith('vite-plugin-pwa'))).toEqual([]);
    // Finding the plugin here shows that the name prefix still matches, so the empty preview
    // result above means absence and not a renamed plugin.
    const built = (productionConfig().plugins ?? [])
      .flat()
      .map((p) => (p && typeof p === 'object' && 'name' in p ? p.name : ''));
    expect(built).toContain('vite-plugin-pwa:build');
  });
});

describe('what the worker answers', () => {
  const origin = 'https://city.example';
  it.each([
    ['/', true],
    ['/?os=android', true],
    ['/index.html', false],
    ['/assets/x.js', false],
  ])('navigating to %s falls back to the shell: %s', (path, fallback) => {
    // Both halves matter: a path must match a shell pattern and no back-end pattern.
    expect(SHELL_NAVIGATIONS.some((r) => r.test(path)) && !BACK_END_PATHS.some((r) => r.test(path))).toBe(fallback);
  });

  it.each([
    '/api-portal/api/v1/open/oauth/login',
    '/api-digital/api/v1/app/inspect/gridCheck/stopList',
    '/files/app/chenglan-xunguan-2.0.0.apk',
    '/tiles/16/1/2.png?datum=bd09',
    '/h5/',
    '/h5',
    '/h5/api/problem',
    '/push',
    '/rtc',
    '/command-centre',
    '/command-centre/positions',
    '/__admin/reset',
  ])('leaves %s to the back end', (path) => {
    expect(BACK_END_PATHS.some((r) => r.test(path))).toBe(true);
    expect(SETTINGS_ROUTE({ url: new URL(path, origin), sameOrigin: true })).toBe(false);
  });

  it.each([
    [SETTINGS_PATH, true, true],
    [`${SETTINGS_PATH}?v=2`, true, true],
    [SETTINGS_PATH, false, false],
    ['/h5/settings.js', true, false],
    ['/settings.json', true, false],
  ])('the settings route, written into the worker as text, takes %s (same origin %s): %s', (path, same, taken) => {
    // As the worker gets it: its own text, without this module around it.
    const route = new Function(`return (${String(SETTINGS_ROUTE)})`)() as typeof SETTINGS_ROUTE;
    // A function made by new Function sees only globals, so a route that leaned on an import or a
    // module constant would throw a ReferenceError here.
    expect(route({ url: new URL(path, origin), sameOrigin: same })).toBe(taken);
  });
});
