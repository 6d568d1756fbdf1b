import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalQr } from '../src/qr_text';
import { type RunningBackend, startBackend } from '../src/server';

// The app's build served on the back end's own origin: a small build of files stands in for it.
let backend: RunningBackend;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'lb-shell-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  writeFileSync(join(appDir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.x=1');
  writeFileSync(join(appDir, 'workbox-1a2b3c4d.js'), 'self.y=2');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"城市巡查"}');
  backend = await startBackend({
    appShell: {
      appDir,
      settings: { h5BaseUrl: '/h5/#/', mapTiles: 'https://tiles.example/{z}/{x}/{y}.png', os: 'ios' },
    },
  });
});

afterAll(async () => {
  await backend?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${backend.url}${path}`);

describe('the app served by the back end', () => {
  it.each([
    ['/', 'text/html', 'no-cache', 'app'],
    ['/assets/index-AbCd1234.js', 'text/javascript', 'immutable', 'console.log(1)'],
    ['/sw.js', 'text/javascript', 'no-cache', 'self.x=1'],
    // The worker's runtime is named by its hash, yet outside assets/: a new worker may bring a new one.
    ['/workbox-1a2b3c4d.js', 'text/javascript', 'no-cache', 'self.y=2'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '城市巡查'],
  ])('serves %s as %s, cached %s', async (path, type, cache, body) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(reply.headers.get('cache-control')).toContain(cache);
    expect(await reply.text()).toContain(body);
  });

  it.each([
    ['a file the build lacks', '/nothing.js'],
    ['a way out of the build', '/..%2f..%2fetc%2fpasswd'],
    ['an API path', '/api-digital/api/v1/app/unknown'],
  ])('leaves %s to the back end: a 404 in its envelope', async (_what, path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ code: '404' });
  });

  it('serves the settings, with path addresses on the page’s own origin and full ones as they are', async () => {
    const script = await (await get('/settings.js')).text();
    // Run as a page of https://city.example would, opened with ?os=android.
    const written = runInNewContext(`${script}; globalThis.__INSPECTOR_SETTINGS__`, {
      location: { origin: 'https://city.example', search: '?os=android' },
      URLSearchParams,
    }) as Record<string, unknown>;
    expect(written).toEqual({
      h5BaseUrl: 'https://city.example/h5/#/',
      mapTiles: 'https://tiles.example/{z}/{x}/{y}.png',
      os: 'android',
    });
  });

  it('gives the web front end’s pages their bridge script and, in a deployment, no developer panel', async () => {
    const html = await (await get('/h5/')).text();
    const bridge = html.indexOf('__inspectorWebViews');
    const flag = html.indexOf('window.__H5_DEV_PANEL__=false');
    const app = html.indexOf('app.js');
    expect(bridge).toBeGreaterThan(0);
    expect(flag).toBeGreaterThan(0);
    expect(Math.max(bridge, flag)).toBeLessThan(app);
  });
});

describe('a new deployment under a running back end', () => {
  it('serves the folder the deployment names now, request by request', async () => {
    const builds = ['one', 'two'].map((name) => {
      const dir = mkdtempSync(join(tmpdir(), `lb-shell-${name}-`));
      writeFileSync(join(dir, 'index.html'), `<!doctype html><p>${name}</p>`);
      writeFileSync(join(dir, `${name}.js`), name);
      return dir;
    });
    let current = builds[0];
    const swapping = await startBackend({ appShell: { appDir: () => current } });
    try {
      const page = async (path: string) => {
        const reply = await fetch(`${swapping.url}${path}`);
        return `${reply.status} ${await reply.text()}`;
      };
      expect([await page('/'), await page('/one.js')]).toEqual(['200 <!doctype html><p>one</p>', '200 one']);
      current = builds[1];
      expect([await page('/'), await page('/two.js')]).toEqual(['200 <!doctype html><p>two</p>', '200 two']);
      expect(await page('/one.js')).toMatch(/^404 /);
    } finally {
      await swapping.close();
      for (const dir of builds) rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the address as a code to scan', () => {
  it.each(['http://192.168.1.5:8600/', 'https://inspect.city.example:8443/'])('reads back as %s', (text) => {
    const lines = terminalQr(text)
      .split('\n')
      .map((l) => l.slice(4));
    // Each character is two modules high: the upper and the lower half, light where the block is.
    const upper: Record<string, boolean> = { ' ': true, '▄': true, '▀': false, '█': false };
    const lower: Record<string, boolean> = { ' ': true, '▄': false, '▀': true, '█': false };
    const rows: boolean[][] = [];
    for (const line of lines) {
      rows.push([...line].map((c) => upper[c]));
      rows.push([...line].map((c) => lower[c]));
    }
    const scale = 4;
    const width = rows[0].length * scale;
    const height = rows.length * scale;
    const pixels = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const v = rows[Math.floor(y / scale)][Math.floor(x / scale)] ? 0 : 255;
        pixels.set([v, v, v, 255], (y * width + x) * 4);
      }
    expect(jsQR(pixels, width, height)?.data).toBe(text);
  });
});
