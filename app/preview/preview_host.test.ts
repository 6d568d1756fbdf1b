import { promises as fsp } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { runInNewContext } from 'node:vm';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../src/platform/web/bridge_protocol';
import { previewConfig } from './config';
import { h5Target } from './h5_proxy';

// A back end of the test's own: echoes what it was sent, with several cookies.
type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };
const seen: Seen[] = [];
let upstreamClosed: Array<string | undefined> = [];
let backendUrl = '';
let previewUrl = '';
let vite: ViteDevServer;
let cacheDir = '';
const failureLines: string[] = [];
const sockets = new Set<Socket>();

const backend = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(parts).toString('utf8') });
    if (req.url?.startsWith('/slow')) {
      res.on('close', () => upstreamClosed.push(req.url));
      return;
    }
    if (req.url?.startsWith('/h5/')) {
      res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; Path=/']);
      res.writeHead(req.url.includes('missing') ? 404 : 200, 'Page Status', {
        'Content-Type': 'text/html',
        'X-Page': req.url,
      });
      res.end(`<html>${req.url}</html>`);
      return;
    }
    res.setHeader('Set-Cookie', ['SESSION=s1; Path=/; HttpOnly', 'route=r1; Path=/', 'lang=zh; Max-Age=60']);
    res.writeHead(200, 'All Good', { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ code: '100', msg: '成功', body: { path: req.url } }));
  });
});
backend.on('connection', (s) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});

beforeAll(async () => {
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  cacheDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'vite-cache-'));
  vite = await createServer({
    ...previewConfig({
      backendUrl,
      port: 0,
      cacheDir,
      packageInfo: { buildNumber: '7' },
      logFailure: (line) => failureLines.push(line),
    }),
    logLevel: 'silent',
  });
  await vite.listen();
  previewUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await vite?.close();
  for (const s of sockets) s.destroy();
  await new Promise((r) => backend.close(r));
  await fsp.rm(cacheDir, { recursive: true, force: true });
});

type Reply = { status: number; headers: IncomingMessage['headers']; rawHeaders: string[]; text: string };

/** A raw request, so Origin, Host and the other headers are exactly as the test writes them. */
function call(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      `${previewUrl}${path}`,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            rawHeaders: res.rawHeaders,
            text: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function exchange(over: Partial<BridgeRequest> = {}): BridgeRequest {
  return {
    method: 'GET',
    url: `${backendUrl}/api-portal/api/v1/open/applicationManage/application/menus?x=1`,
    headers: {},
    connectTimeoutMs: 5000,
    sendTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    ...over,
  };
}

function bridge(body: BridgeRequest | string, headers: Record<string, string> = { Origin: previewUrl }) {
  return call('/__native/http', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('native HTTP bridge', () => {
  it('passes an exchange through exactly and returns every Set-Cookie', async () => {
    seen.length = 0;
    const reply = await bridge(
      exchange({
        method: 'POST',
        url: `${backendUrl}/api-portal/api/v1/open/oauth/login?from=app`,
        headers: { Cookie: 'SESSION=old; route=r0', 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"userName":"inspector","password":"p@ss"}',
      }),
    );
    expect(reply.status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api-portal/api/v1/open/oauth/login?from=app',
      body: '{"userName":"inspector","password":"p@ss"}',
    });
    expect(seen[0].headers.cookie).toBe('SESSION=old; route=r0');
    expect(seen[0].headers.origin).toBeUndefined();

    const body = JSON.parse(reply.text);
    expect(body.status).toBe(200);
    expect(body.statusText).toBe('All Good');
    expect(JSON.parse(body.body)).toEqual({
      code: '100',
      msg: '成功',
      body: { path: '/api-portal/api/v1/open/oauth/login?from=app' },
    });
    expect(body.headers.filter(([n]: [string]) => n === 'set-cookie').map(([, v]: [string, string]) => v)).toEqual([
      'SESSION=s1; Path=/; HttpOnly',
      'route=r1; Path=/',
      'lang=zh; Max-Age=60',
    ]);
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['the same host on another port', { Origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch without Origin', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a foreign Referer', { Referer: 'http://evil.example/page' }],
    ['no sign of its origin at all', {}],
    ['a rebound host name', { Origin: 'http://evil.example:1', Host: 'evil.example:1' }],
  ])('refuses a caller with %s', async (_name, headers) => {
    seen.length = 0;
    const reply = await bridge(exchange(), headers as Record<string, string>);
    expect(reply.status).toBe(403);
    // A rebound host name may already be stopped by the dev server itself, in its own words.
    if (reply.headers['content-type']?.includes('json'))
      expect(JSON.parse(reply.text)).toMatchObject({ error: 'forbidden' });
    expect(seen).toHaveLength(0);
  });

  // Headers are made per test: the preview's address is known only once it listens.
  it.each([
    ['a same-origin Sec-Fetch-Site', () => ({ 'Sec-Fetch-Site': 'same-origin' })],
    ['an own Referer', () => ({ Referer: `${previewUrl}/index.html` })],
    ['the localhost name of the page', () => ({ Origin: previewUrl.replace('127.0.0.1', 'localhost') })],
  ])('accepts a caller with %s', async (_name, headers) => {
    const reply = await bridge(exchange(), headers());
    expect(reply.text).toContain('All Good');
  });

  it.each([
    ['another host', 'http://example.com/api'],
    ['the back-end host on another port', 'http://127.0.0.1:1/api'],
    ['the preview itself', '/__admin/reset'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses a target on %s', async (_name, url) => {
    seen.length = 0;
    const target = url.startsWith('/') ? `${previewUrl}${url}` : url;
    const reply = await bridge(exchange({ url: target }));
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text)).toMatchObject({ error: 'forbidden' });
    expect(seen).toHaveLength(0);
  });

  it('maps a receive time-out, gives up the upstream request and logs no secret', async () => {
    upstreamClosed = [];
    failureLines.length = 0;
    const reply = await bridge(
      exchange({
        method: 'POST',
        url: `${backendUrl}/slow?password=q-Secret`,
        headers: { Cookie: 'SESSION=c-Secret', 'Content-Type': 'application/json' },
        body: '{"password":"b-Secret"}',
        receiveTimeoutMs: 200,
      }),
    );
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.text)).toMatchObject({ error: 'receiveTimeout' });
    await expect.poll(() => upstreamClosed).toContain('/slow?password=q-Secret');
    expect(failureLines).toEqual([`native http POST ${backendUrl}/slow failed: receiveTimeout`]);
  });

  it('listens on loopback only', () => {
    expect((vite.httpServer!.address() as AddressInfo).address).toBe('127.0.0.1');
  });

  it('cancels the upstream request when the page gives up', async () => {
    upstreamClosed = [];
    const req = request(`${previewUrl}/__native/http`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: previewUrl },
    });
    req.on('error', () => {});
    req.end(JSON.stringify(exchange({ url: `${backendUrl}/slow/abandoned` })));
    await expect.poll(() => seen.some((s) => s.url === '/slow/abandoned')).toBe(true);
    req.destroy();
    await expect.poll(() => upstreamClosed).toContain('/slow/abandoned');
  });

  it.each([
    ['not JSON', '{', 'application/json', 400],
    ['a request without a method', JSON.stringify({ ...exchange(), method: '' }), 'application/json', 400],
    ['a non-text header', JSON.stringify({ ...exchange(), headers: { a: 1 } }), 'application/json', 400],
    ['a form post', JSON.stringify(exchange()), 'text/plain', 415],
  ])('answers %s with a clear error', async (_name, body, type, status) => {
    const reply = await bridge(body, { Origin: previewUrl, 'Content-Type': type });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toMatchObject({ error: 'badRequest' });
  });
});

describe('web front end proxy', () => {
  it('keeps status, headers and body of the page', async () => {
    const reply = await call('/__h5/index.html?x=1', { headers: { Cookie: 'SESSION=s1' } });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('<html>/h5/index.html?x=1</html>');
    expect(reply.headers['x-page']).toBe('/h5/index.html?x=1');
    expect(reply.headers['set-cookie']).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(seen.at(-1)?.headers.cookie).toBe('SESSION=s1');
    expect(seen.at(-1)?.headers.host).toBe(new URL(backendUrl).host);

    const missing = await call('/__h5/missing.html');
    expect(missing.status).toBe(404);
  });

  it.each(['/__h5/../api-portal/x', '/__h5/%2e%2e/api-portal/x', '/__h5/a%2F..%2F..%2Fapi'])(
    'does not leave the web front end for %s',
    async (path) => {
      seen.length = 0;
      await call(path);
      // Refused here, or normalised by the dev server before it reaches the proxy: either way the
      // back end sees nothing outside its web front end.
      expect(seen).toHaveLength(0);
    },
  );
});

describe('web front end addresses', () => {
  it.each([
    ['/__h5/', 'http://b:1/h5/'],
    ['/__h5/index.html?x=1', 'http://b:1/h5/index.html?x=1'],
    ['/__h5//evil.example/x', 'http://b:1/h5//evil.example/x'],
    ['/__h5/a/../b', 'http://b:1/h5/b'],
    ['/__h5/../api', null],
    ['/__h5/%2e%2e/api', null],
    ['/__h5/..%5c..%5capi', null],
    ['/__h5/a%2F..%2F..%2Fapi', null],
  ])('maps %s to %s', (path, expected) => {
    expect(h5Target('http://b:1/h5/', path)?.href ?? null).toBe(expected);
  });
});

describe('settings for the page', () => {
  function run(script: string, search: string) {
    const context: Record<string, unknown> = { location: { search }, URLSearchParams };
    context.globalThis = context;
    runInNewContext(script, context);
    return context as {
      __INSPECTOR_SETTINGS__: Record<string, unknown>;
      __INSPECTOR_PACKAGE__: Record<string, unknown>;
    };
  }

  it('serves the back-end addresses and lets a page load choose the platform', async () => {
    const reply = await call('/__settings.js');
    expect(reply.headers['content-type']).toContain('javascript');
    const plain = run(reply.text, '');
    expect(plain.__INSPECTOR_SETTINGS__).toMatchObject({
      apiBaseUrl: `${backendUrl}/`,
      fileBaseUrl: `${backendUrl}/files/`,
      h5BaseUrl: `${backendUrl}/h5/`,
    });
    expect(plain.__INSPECTOR_SETTINGS__.os).toBeUndefined();
    expect(plain.__INSPECTOR_PACKAGE__).toEqual({ buildNumber: '7' });
    expect(run(reply.text, '?os=ios').__INSPECTOR_SETTINGS__.os).toBe('ios');
    expect(run(reply.text, '?os=windows').__INSPECTOR_SETTINGS__.os).toBeUndefined();
  });

  it('loads the settings script before the app in the page', async () => {
    const page = await call('/');
    expect(page.status).toBe(200);
    const settingsAt = page.text.indexOf('/__settings.js');
    expect(settingsAt).toBeGreaterThan(-1);
    expect(settingsAt).toBeLessThan(page.text.indexOf('/src/main.tsx'));
  });
});
