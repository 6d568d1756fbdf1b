import { readdir, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CallPaths } from '../src/video/call_paths';
import { APP_API_ID_PATHS, APP_API_PATHS, bridgePasses } from './bridge_paths';

const SOURCE = fileURLToPath(new URL('../src', import.meta.url));

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every back-end path the app's code names: its text literals, and the call paths built from a base. */
async function pathsTheAppCalls(): Promise<Set<string>> {
  const found = new Set<string>(Object.values(CallPaths));
  for (const file of await sourceFiles(SOURCE)) {
    const text = await readFile(file, 'utf8');
    for (const m of text.matchAll(/['"`](api-(?:portal|digital)\/[^'"`$]*)['"`]/g)) found.add(m[1]);
  }
  // A base that the code completes with a template is not itself called.
  for (const path of [...found]) if ([...found].some((p) => p.startsWith(`${path}/`))) found.delete(path);
  return found;
}

const BASES = {
  apiBaseUrl: 'http://127.0.0.1:8600/',
  fileBaseUrl: 'http://127.0.0.1:8600/files/',
  h5BaseUrl: 'http://127.0.0.1:8600/h5/#/',
};

describe('the allow-list and the app', () => {
  it('passes every path the app calls, and lists none it does not', async () => {
    const used = await pathsTheAppCalls();
    expect(used.size).toBeGreaterThan(20);
    const refused = [...used].filter((path) => {
      const url = `${BASES.apiBaseUrl}${path}${path.endsWith('/') ? '77' : ''}`;
      return !bridgePasses('GET', url, BASES) || !bridgePasses('POST', url, BASES);
    });
    expect(refused).toEqual([]);
    expect([...APP_API_PATHS, ...APP_API_ID_PATHS].filter((p) => !used.has(p))).toEqual([]);
  });
});

describe('bridgePasses with a back end below a folder of another host', () => {
  const city = {
    apiBaseUrl: 'https://city.example/gw/',
    fileBaseUrl: 'https://files.city.example/store',
    h5BaseUrl: 'https://city.example/web/h5/#/',
  };
  it.each([
    ['GET', 'https://city.example/gw/api-portal/api/v1/open/applicationManage/application/menus?appCode=zv_app', true],
    ['GET', 'https://city.example/api-portal/api/v1/open/applicationManage/application/menus', false],
    ['GET', 'https://city.example/gw/api-digital/api/v1/app/inspect/gridCheck/detail/a-1_B', true],
    ['GET', 'https://city.example/gw/api-digital/api/v1/app/inspect/gridCheck/detail/1%20OR%201', false],
    ['GET', 'https://files.city.example/store/app/%E6%96%B0.apk', true],
    ['HEAD', 'https://files.city.example/store/app/a.apk', true],
    ['GET', 'https://files.city.example/storex/a.apk', false],
    ['GET', 'https://files.city.example/store/app//a.apk', false],
    ['GET', 'https://files.city.example/store/app/%00.apk', false],
    ['GET', 'https://files.city.example/store/a\\..\\..\\x', false],
    ['GET', 'https://city.example/gw/files/app/a.apk', false],
    ['GET', 'https://city.example/web/h5/', true],
    ['GET', 'https://city.example/web/h5/index.html?x=1#/a', true],
    ['GET', 'https://city.example/web/h5/vendor/chart.umd.min.js', true],
    ['HEAD', 'https://city.example/web/h5/app.css', true],
    ['GET', 'https://city.example/web/h5/img/logo.PNG', true],
    ['POST', 'https://city.example/web/h5/index.html', false],
    ['GET', 'https://city.example/web/other', false],
    ['GET', 'http://city.example/gw/api-portal/api/v1/open/oauth/login', false],
    ['GET', 'not a url', false],
  ])('%s %s: %s', (method, url, expected) => {
    expect(bridgePasses(method, url, city)).toBe(expected);
  });
});

describe("the web front end's own API below h5BaseUrl", () => {
  // Its pages call it themselves, from their own origin; the app's session has no business there.
  it.each([
    'http://127.0.0.1:8600/h5/api/statistics',
    'http://127.0.0.1:8600/h5/api/problem/1',
    'http://127.0.0.1:8600/h5/api/problem/1/photo',
    'http://127.0.0.1:8600/h5/API/statistics',
    'http://127.0.0.1:8600/h5/%61pi/statistics',
    'http://127.0.0.1:8600/h5/api/list.json',
    'http://127.0.0.1:8600/h5/data',
  ])('is not passed: GET %s', (url) => {
    expect(bridgePasses('GET', url, BASES)).toBe(false);
  });
});
