/*
 * Starts a small HTTP back end and a Vite dev server built from `previewConfig`, then sends raw
 * requests at the preview and compares its replies with what the back end recorded. A request goes
 * through `call`, `bridge` or `streamBridge` to the preview, which refuses it or passes it on to
 * the back end. The back end notes arrivals in `seen` and the fate of unfinished replies in
 * `upstreamClosed` and `streamed`. These records are shared by all the tests, so a test that
 * counts entries empties its record first. Address rules such as `h5Target`, `pageCookie` and
 * `pageLocation` are also called directly, without a server.
 */
import { promises as fsp } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { runInNewContext } from 'node:vm';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../src/platform/web/bridge_protocol';
import { createNativeHttpBridge, isControlPath } from './bridge';
import { CHECKOUT_ROOT, DEFAULT_DATA_DIR, previewConfig } from './config';
import { withBootstrap } from './h5_bootstrap';
import { h5Target, pageCookie, pageLocation } from './h5_proxy';

// A back end of the test's own: echoes what it was sent, with several cookies.
type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };
/**
 * Requests in the order their bodies ended. A test empties it with `seen.length = 0` before a call
 * it expects to be refused; a length still at 0 afterwards shows the back end was not contacted,
 * which a 403 alone would not prove.
 */
const seen: Seen[] = [];
/**
 * Addresses of unanswered `slow=` requests whose connection has closed. Tests replace the whole
 * array; that works because the close handler looks the variable up when it fires, not when it is
 * registered.
 */
let upstreamClosed: Array<string | undefined> = [];
let backendUrl = '';
let previewUrl = '';
let vite: ViteDevServer;
let cacheDir = '';
const failureLines: string[] = [];
/**
 * Connections currently open to the test's back end. `afterAll` destroys them, because
 * `backend.close` calls back only after every connection has ended, and a `slow=` request is never
 * answered.
 */
const sockets = new Set<Socket>();
// The preview under test refuses bridge replies above this (a setting; the default is 64 MiB).
const REPLY_CAP = 1024 * 1024;
/** Each streamed reply of the test's back end, once its connection closed: was it sent whole? */
const streamed: Array<{ url?: string; complete: boolean; sent: number }> = [];
/** Bytes sent so far of the streamed reply being sent now. */
let sending = 0;
// Files the test itself put in the checkout's data folder, removed afterwards.
const created: string[] = [];
/**
 * True only when `mkdir` really created something: with `recursive` it resolves to the first
 * folder made, or to undefined when the folder already existed. The clean-up must not remove a
 * folder that was there before.
 */
let madeDataDir = false;
const dataFile = nodePath.join(DEFAULT_DATA_DIR, 'local-backend.sqlite');

/** `total` bytes in 64 KiB writes that wait for the reader, so a reader that gives up stops it. */
function stream(req: IncomingMessage, res: ServerResponse, total: number, declared: boolean): void {
  // With `declared` the reader learns the size from the headers. Without it Node falls back to
  // chunked encoding, so the reader finds out the size only by counting. The two forms exercise
  // the two ways a reply can go over the cap.
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    ...(declared ? { 'Content-Length': String(total) } : {}),
  });
  // Filled with the letter `a`, one byte per character in UTF-8, so a body's string length equals
  // its byte count when a test compares it with the cap.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  // Recorded on `close`, which comes for a finished reply and for one cut off alike;
  // `writableFinished` tells them apart. `sent` counts bytes handed to `write`, including those
  // still in buffers, so it may be higher than what the reader received.
  res.on('close', () => streamed.push({ url: req.url, complete: res.writableFinished, sent }));
  const pump = () => {
    // A total of 1 MiB takes 16 full writes of 64 KiB. A total that is no multiple of 64 KiB ends
    // with a shorter slice, so exactly `total` bytes go out, as the declared length promises.
    while (sent < total) {
      const n = Math.min(chunk.length, total - sent);
      sent += n;
      sending = sent;
      // A false return means the buffer is full, yet this chunk was accepted, so `sent` is rightly
      // raised before the call. `once` matters: a lasting `drain` listener would be added again at
      // every pause and run several pumps at a time.
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    // Reached only when `sent` equals `total`. If the reader goes away, no `drain` comes, the pump
    // stays stopped and the reply is recorded as incomplete.
    res.end();
  };
  pump();
}

/**
 * Answers by address, first match wins. The order counts: `slow=` must come first because it is
 * added to ordinary paths, and `/h5/cookies` and `/h5/redirect?` must come before the general
 * `/h5/` branch, which would otherwise take them. Whatever matches none gets the JSON reply with
 * three cookies.
 */
const backend = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    // Recorded before a branch is chosen, so requests that are left hanging show up as well.
    seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(parts).toString('utf8') });
    // Leaves the request without an answer, so the reply can close only when the other side gives
    // up. That makes an entry in `upstreamClosed` proof that the bridge dropped its upstream
    // request.
    if (req.url?.includes('slow=')) {
      res.on('close', () => upstreamClosed.push(req.url));
      return;
    }
    const big = /^\/files\/big\/(chunked|declared)\?bytes=(\d+)/.exec(req.url ?? '');
    if (big) {
      stream(req, res, Number(big[2]), big[1] === 'declared');
      return;
    }
    if (req.url?.startsWith('/h5/cookies')) {
      res.setHeader('Set-Cookie', [
        'plain=1; Path=/',
        'own=2; Domain=127.0.0.1; Path=/; HttpOnly',
        'dotted=3; domain=.127.0.0.1',
        'empty=4; Domain=',
        'foreign=5; Domain=evil.example; Path=/',
        'parent=6; Domain=0.0.1',
      ]);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>cookies</html>');
      return;
    }
    if (req.url?.startsWith('/h5/redirect?')) {
      const to = new URL(req.url, 'http://x').searchParams.get('to') ?? '/';
      res.writeHead(302, { Location: to, 'Set-Cookie': 'moved=1; Path=/' });
      res.end('moved');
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

// The order is fixed by what each step needs: the back end must listen before its port can go into
// `backendUrl`, and the preview is configured with that address. Port 0 lets the system pick free
// ports, so runs side by side do not collide.
beforeAll(async () => {
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  cacheDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'vite-cache-'));
  // The back end's default data file, as `npm start` leaves it; a real one is only ever read.
  madeDataDir = (await fsp.mkdir(DEFAULT_DATA_DIR, { recursive: true })) !== undefined;
  try {
    // The `wx` flag makes the write fail with EEXIST when the file is there, so real data is not
    // overwritten. `created` gets the path only after a successful write; otherwise `afterAll`
    // would delete a file the test did not make.
    await fsp.writeFile(dataFile, 'SQLite format 3\u0000users password_hash', { flag: 'wx' });
    created.push(dataFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A data folder placed (by DATA_DIR) where the dev server may otherwise read.
  await fsp.mkdir(nodePath.join(cacheDir, 'backend-data'));
  // This file and `readable.txt` sit in the same allowed `cacheDir`, but only `backend-data` is in
  // `denyDirs`. One must be refused and the other served, which shows that the refusal comes from
  // the deny list and reaches no further than that folder.
  await fsp.writeFile(nodePath.join(cacheDir, 'backend-data', 'store.bin'), 'secret rows');
  await fsp.writeFile(nodePath.join(cacheDir, 'readable.txt'), 'cache file');
  vite = await createServer({
    ...previewConfig({
      backendUrl,
      port: 0,
      cacheDir,
      denyDirs: [nodePath.join(cacheDir, 'backend-data')],
      maxReplyBytes: REPLY_CAP,
      packageInfo: { buildNumber: '7' },
      logFailure: (line) => failureLines.push(line),
    }),
    logLevel: 'silent',
  });
  await vite.listen();
  // Read after `listen`, because with port 0 the number is unknown until then. For the same reason
  // the case tables below hold functions, or build addresses inside the test, wherever they need
  // this address: tables are evaluated before `beforeAll` runs.
  previewUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

// The preview closes first, then the leftover connections are cut so that `backend.close` can
// finish, and the files go last. The `?.` covers a setup that failed before `vite` was set.
afterAll(async () => {
  await vite?.close();
  for (const s of sockets) s.destroy();
  await new Promise((r) => backend.close(r));
  await fsp.rm(cacheDir, { recursive: true, force: true });
  for (const file of created) await fsp.rm(file, { force: true });
  // Only when the test made the folder and nothing else came to live in it.
  if (madeDataDir) await fsp.rmdir(DEFAULT_DATA_DIR).catch(() => {});
});

type Reply = { status: number; headers: IncomingMessage['headers']; rawHeaders: string[]; text: string };

/** A raw request, so Origin, Host and the other headers are exactly as the test writes them. */
function call(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for any status, so a 403 or 502 is an ordinary result to check; only a failure of the
  // request itself rejects. The body is joined as bytes before decoding, because a multi-byte
  // character may be split between two chunks.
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

const LOGIN = 'api-portal/api/v1/open/oauth/login';
const MENUS = 'api-portal/api/v1/open/applicationManage/application/menus';

/**
 * `over` is spread last and replaces whole fields: passing `headers` drops the default object
 * instead of merging with it. A field given as undefined disappears in `JSON.stringify`, so `body:
 * undefined` is the same as no body.
 */
function exchange(over: Partial<BridgeRequest> = {}): BridgeRequest {
  return {
    method: 'GET',
    url: `${backendUrl}/${MENUS}?x=1`,
    headers: {},
    connectTimeoutMs: 5000,
    sendTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    ...over,
  };
}

/** A bridge of the test's own with the default reply cap, on a port of its own, for one test. */
async function withOwnBridge(work: (url: string) => Promise<void>, logFailure?: (line: string) => void): Promise<void> {
  // Leaves out `maxReplyBytes`, so the bridge applies its own default instead of `REPLY_CAP`. It
  // has its own port, so callers must send this server's address as Origin, not `previewUrl`.
  const own = createHttpServer(
    createNativeHttpBridge({
      bases: () => ({
        apiBaseUrl: `${backendUrl}/`,
        fileBaseUrl: `${backendUrl}/files/`,
        h5BaseUrl: `${backendUrl}/h5/#/`,
      }),
      logFailure,
    }),
  );
  await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
  try {
    await work(`http://127.0.0.1:${(own.address() as AddressInfo).port}`);
  } finally {
    // In `finally`, so a failed expectation inside `work` still shuts the server down instead of
    // leaving it open for the tests that follow.
    await new Promise((r) => own.close(r));
  }
}

/**
 * The default gives the caller the page's own Origin. Passing `headers` replaces that default
 * entirely, so `{}` sends no sign of origin at all, and a test that changes only the Content-Type
 * must name the Origin again. A string body goes out as written, which allows malformed JSON.
 */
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
    // The call to the bridge did carry an Origin, the preview's. It must stop there: the back end
    // should see the headers listed in the exchange, not those of the page's own request.
    expect(seen[0].headers.origin).toBeUndefined();

    // Two layers: `reply.status` is the bridge's own answer, while the upstream status, reason and
    // headers travel inside its JSON. The upstream body is text in that JSON, hence the second
    // parse.
    const body = JSON.parse(reply.text);
    expect(body.status).toBe(200);
    expect(body.statusText).toBe('All Good');
    expect(JSON.parse(body.body)).toEqual({
      code: '100',
      msg: '成功',
      body: { path: '/api-portal/api/v1/open/oauth/login?from=app' },
    });
    // Headers come as name and value pairs, so a repeated name survives; an object keyed by name
    // would keep one cookie of the three. The comparison also fixes their order.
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
    // Rows starting with `/` are aimed at the preview itself. They are completed here because the
    // table was built before the preview had an address.
    const target = url.startsWith('/') ? `${previewUrl}${url}` : url;
    const reply = await bridge(exchange({ url: target }));
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text)).toMatchObject({ error: 'forbidden' });
    expect(seen).toHaveLength(0);
  });

  // The words `q-Secret`, `c-Secret` and `b-Secret` mark the query, the cookie and the body. The
  // exact comparison of the log line at the end shows that none of them got in: the address is cut
  // before its `?`.
  it('maps a receive time-out, gives up the upstream request and logs no secret', async () => {
    upstreamClosed = [];
    failureLines.length = 0;
    const reply = await bridge(
      exchange({
        method: 'POST',
        url: `${backendUrl}/${LOGIN}?slow=1&password=q-Secret`,
        headers: { Cookie: 'SESSION=c-Secret', 'Content-Type': 'application/json' },
        body: '{"password":"b-Secret"}',
        receiveTimeoutMs: 200,
      }),
    );
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.text)).toMatchObject({ error: 'receiveTimeout' });
    // Polled, because the page gets its 502 without waiting for the back end to notice that the
    // connection closed.
    await expect.poll(() => upstreamClosed).toContain(`/${LOGIN}?slow=1&password=q-Secret`);
    expect(failureLines).toEqual([`native http POST ${backendUrl}/${LOGIN} failed: receiveTimeout`]);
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
    // Destroying a request that has had no reply makes Node emit an error on it; without a
    // listener that would be thrown and fail the run.
    req.on('error', () => {});
    req.end(JSON.stringify(exchange({ url: `${backendUrl}/${MENUS}?slow=abandoned` })));
    // Waits until the back end holds the request. Destroying earlier could end the exchange before
    // there was an upstream request to cancel, and the last check would then wait in vain.
    await expect.poll(() => seen.some((s) => s.url === `/${MENUS}?slow=abandoned`)).toBe(true);
    req.destroy();
    await expect.poll(() => upstreamClosed).toContain(`/${MENUS}?slow=abandoned`);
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
  // The page has neither `<head>` nor doctype, so `withFirstScript` inserts at position 0, ahead
  // of `<html>`. The configured address ends in `/h5/#/`, but `h5Target` uses only its origin and
  // path, so `/__h5/index.html?x=1` becomes `/h5/index.html?x=1`.
  it('keeps status, headers and body of the page', async () => {
    const reply = await call('/__h5/index.html?x=1', { headers: { Cookie: 'SESSION=s1' } });
    expect(reply.status).toBe(200);
    // The page gains the web view's first script, nothing else.
    expect(reply.text).toBe(withBootstrap('<html>/h5/index.html?x=1</html>'));
    expect(reply.headers['x-page']).toBe('/h5/index.html?x=1');
    expect(reply.headers['set-cookie']).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(seen.at(-1)?.headers.cookie).toBe('SESSION=s1');
    // The proxy drops the browser's Host and sends the target's. Passed on unchanged, it would
    // name the preview's port to the back end.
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
  // Runs the served script in a fresh context that has just a query string and `URLSearchParams`.
  // Since `globalThis` points back at the context object, what the script defines there can be
  // read from the returned value.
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
    const reply = await call('/settings.js');
    expect(reply.headers['content-type']).toContain('javascript');
    const plain = run(reply.text, '');
    expect(plain.__INSPECTOR_SETTINGS__).toMatchObject({
      apiBaseUrl: `${backendUrl}/`,
      fileBaseUrl: `${backendUrl}/files/`,
      h5BaseUrl: `${backendUrl}/h5/#/`,
    });
    expect(plain.__INSPECTOR_SETTINGS__.os).toBeUndefined();
    expect(plain.__INSPECTOR_PACKAGE__).toEqual({ buildNumber: '7' });
    // The same script text is run again with another query: the platform is chosen when the page
    // loads, not when the script is served. A value such as `windows` leaves `os` unset instead of
    // being passed through.
    expect(run(reply.text, '?os=ios').__INSPECTOR_SETTINGS__.os).toBe('ios');
    expect(run(reply.text, '?os=windows').__INSPECTOR_SETTINGS__.os).toBeUndefined();
  });

  it('loads the settings script before the app in the page', async () => {
    const page = await call('/');
    expect(page.status).toBe(200);
    const settingsAt = page.text.indexOf('/settings.js');
    // A missing script would give -1, which is less than any position and would satisfy the order
    // check below on its own.
    expect(settingsAt).toBeGreaterThan(-1);
    expect(settingsAt).toBeLessThan(page.text.indexOf('/src/main.tsx'));
  });
});

describe('native HTTP bridge: replies over the limit', () => {
  it.each([
    ['a chunked reply', 'chunked'],
    ['a reply that declares its length', 'declared'],
  ])('refuses %s over the limit with a clear error and gives up the upstream reply', async (_name, kind) => {
    streamed.length = 0;
    failureLines.length = 0;
    // 64 MiB against a cap of 1 MiB. The distance is deliberate: the back end can run ahead of the
    // bridge by whatever the socket buffers hold, and must still be far from done when it is cut
    // off.
    const url = `${backendUrl}/files/big/${kind}?bytes=${64 * REPLY_CAP}`;
    const reply = await bridge(exchange({ url }));
    expect(reply.status).toBe(502);
    expect(reply.headers['content-type']).toContain('application/json');
    const body = JSON.parse(reply.text);
    expect(body).toEqual({ error: 'other', message: expect.stringContaining(`limit of ${REPLY_CAP} bytes`) });
    // The back end is cut off long before it has written what it meant to.
    await expect.poll(() => streamed.find((s) => s.url === `/files/big/${kind}?bytes=${64 * REPLY_CAP}`)).toBeDefined();
    const upstream = streamed.find((s) => s.url?.startsWith(`/files/big/${kind}`))!;
    expect(upstream.complete).toBe(false);
    expect(upstream.sent).toBeLessThan(64 * REPLY_CAP);
    expect(failureLines).toEqual([
      `native http GET ${backendUrl}/files/big/${kind} failed: reply over ${REPLY_CAP} bytes`,
    ]);
  });

  // The cap is inclusive: 1,048,576 bytes pass.
  it('hands over a reply of exactly the limit', async () => {
    const reply = await bridge(exchange({ url: `${backendUrl}/files/big/chunked?bytes=${REPLY_CAP}` }));
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.text);
    expect(body.body).toHaveLength(REPLY_CAP);
  });

  it('limits replies to 64 MiB unless set', async () => {
    streamed.length = 0;
    // Not sent through `call`, which is bound to the preview and its lowered cap. The 96 MiB asked
    // for are above the default of 64 MiB, that is 67,108,864 bytes, the number the message must
    // contain.
    await withOwnBridge(async (ownUrl) => {
      const reply = await new Promise<Reply>((resolve, reject) => {
        const req = request(
          `${ownUrl}/__native/http`,
          { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: ownUrl } },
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
        req.end(JSON.stringify(exchange({ url: `${backendUrl}/files/big/chunked?bytes=${96 * 1024 * 1024}` })));
      });
      expect(reply.status).toBe(502);
      expect(JSON.parse(reply.text).message).toContain(`limit of ${64 * 1024 * 1024} bytes`);
      await expect.poll(() => streamed.length).toBe(1);
      expect(streamed[0].complete).toBe(false);
    });
  });
});

describe("native HTTP bridge: the back end's control paths", () => {
  // Different spellings of one path. `%5F%5F` is `__` once decoded, URL parsing resolves
  // `/files/../` and turns backslashes into slashes, and `..%2f` becomes a climb only after
  // decoding. The address travels inside the JSON body, so the bridge receives it exactly as
  // written here.
  it.each([
    '/__admin/reset',
    '/__admin/faults',
    '/__ADMIN/reset',
    '/%5F%5Fadmin/reset',
    '/%5f_admin/faults',
    '//__admin/reset',
    '/files/../__admin/reset',
    '/files/..%2f__admin/reset',
    '/files/%2e%2e/__admin/positions',
    '/api-portal\\..\\__admin/reset',
  ])('refuses %s without reaching the back end', async (path) => {
    seen.length = 0;
    const reply = await bridge(exchange({ method: 'POST', url: `${backendUrl}${path}`, body: '{"path":"x"}' }));
    expect(reply.status).toBe(403);
    // The wording is checked because paths the app does not use get a 403 too; `control paths`
    // shows which rule refused the request.
    expect(JSON.parse(reply.text)).toEqual({ error: 'forbidden', message: expect.stringContaining('control paths') });
    expect(seen).toHaveLength(0);
  });

  // The rule looks at the start of the path, so `__admin` further in is an ordinary name, while
  // `/__adminx` counts because it begins the same way. `/%zz` cannot be decoded, and a path that
  // cannot be read is treated as a control path.
  it.each([
    ['/api-portal/x/__admin', false],
    ['/files/__admin.png', false],
    ['/__adminx', true],
    ['/%zz', true],
  ])('tells %s apart (control path: %s)', (path, expected) => {
    expect(isControlPath(`http://b:1${path}`)).toBe(expected);
  });
});

describe('web front end proxy: what reaches the page', () => {
  it('passes cookies of the front end as host-only ones and drops cookies for another domain', async () => {
    const reply = await call('/__h5/cookies');
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toEqual(['plain=1; Path=/', 'own=2; Path=/; HttpOnly', 'dotted=3', 'empty=4']);
  });

  // A relative Location is resolved against the address that sent it: `second.html` from
  // `/h5/redirect` is `/h5/second.html`, then `/__h5/second.html` once the base path is swapped
  // for the prefix. The other port fails on origin, and `/api-portal/x` on the base path.
  it.each([
    ['a page of the front end by full address', () => `${backendUrl}/h5/next?a=1#top`, '/__h5/next?a=1#top'],
    ['a path of the front end', () => '/h5/other', '/__h5/other'],
    ['a relative page', () => 'second.html', '/__h5/second.html'],
    ['another origin', () => 'http://evil.example/steal', null],
    ['a scheme-relative address', () => '//evil.example/steal', null],
    ['the back end outside its web pages', () => `${backendUrl}/api-portal/x`, null],
    ['the back-end host on another port', () => 'http://127.0.0.1:1/h5/', null],
    ['a script address', () => 'javascript:alert(1)', null],
  ])('handles a redirect to %s', async (_name, to, expected) => {
    const reply = await call(`/__h5/redirect?to=${encodeURIComponent(to())}`);
    if (expected === null) {
      expect(reply.status).toBe(502);
      expect(reply.headers.location).toBeUndefined();
      // The proxy answers 502 before it copies any upstream header, so a refused redirect cannot
      // set its cookie either.
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.text).toContain('redirected outside');
    } else {
      expect(reply.status).toBe(302);
      expect(reply.headers.location).toBe(expected);
      expect(reply.headers['set-cookie']).toEqual(['moved=1; Path=/']);
    }
  });

  // `ty.example` is the telling row: the host does end with these letters, but a match needs a dot
  // before them, and `.ty.example` is not there. Case and a leading dot make no difference, and
  // the other attributes are kept.
  it.each([
    ['h5.city.example', 'a=1; Domain=city.example', 'a=1'],
    ['h5.city.example', 'a=1; Domain=.H5.City.Example; Secure', 'a=1; Secure'],
    ['h5.city.example', 'a=1; Domain=ty.example', null],
    ['h5.city.example', 'a=1; Domain=other.example', null],
    ['h5.city.example', 'a=1; Domain=h5.city.example.evil', null],
    ['10.0.0.5', 'a=1; Domain=0.0.5', null],
    ['10.0.0.5', 'a=1; Domain=10.0.0.5', 'a=1'],
  ])('on host %s keeps %s as %s', (host, cookie, expected) => {
    expect(pageCookie(cookie, host)).toBe(expected);
  });

  // The base has no trailing slash, so one is added and the prefix is `/web/h5/`. From
  // `/web/h5/a/b.html`, `../c.html` leads to `/web/h5/c.html`, and cutting the prefix leaves
  // `c.html`. The last case has the right path but another scheme, which makes it another origin.
  it('maps a redirect inside a front end that sits below the root', () => {
    const upstream = new URL('https://city.example/web/h5/a/b.html');
    expect(pageLocation('https://city.example/web/h5', upstream, '../c.html')).toBe('/__h5/c.html');
    expect(pageLocation('https://city.example/web/h5', upstream, '/web/other')).toBeNull();
    expect(pageLocation('https://city.example/web/h5', upstream, 'http://city.example/web/h5/')).toBeNull();
  });
});

describe('what the dev server hands out', () => {
  const foreignPage = { Origin: 'http://localhost:3000' };

  it.each([
    ["the back end's data file", () => `/@fs${dataFile}`],
    ['the data file as raw text', () => `/@fs${dataFile}?raw`],
    ['the data file inlined', () => `/@fs${dataFile}?inline`],
    ['the data file as a module', () => `/@fs${dataFile}?import`],
    ['the data file as an address', () => `/@fs${dataFile}?url`],
    ['a data folder set by DATA_DIR', () => `/@fs${nodePath.join(cacheDir, 'backend-data', 'store.bin')}`],
    ["the back end's source", () => `/@fs${nodePath.join(CHECKOUT_ROOT, 'local-backend', 'src', 'seed.ts')}`],
    ["the checkout's manifest as a module", () => `/@fs${nodePath.join(CHECKOUT_ROOT, 'package.json')}?import`],
    ["the preview host's own code", () => '/preview/config.ts'],
    ['a file of the machine', () => '/@fs/etc/passwd'],
  ])('refuses %s, with no cross-origin approval', async (_name, path) => {
    const reply = await call(path(), { headers: foreignPage });
    expect([403, 404]).toContain(reply.status);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // Marker texts from the data file, the denied folder and the system's password file. They are
    // looked for besides the status, so an error page that quotes the file would fail too.
    expect(reply.text).not.toContain('password_hash');
    expect(reply.text).not.toContain('secret rows');
    expect(reply.text).not.toContain('root:');
  });

  // The dev server resolves these inside its root, where no such file is: the app's page answers.
  it.each(['/../.data/local-backend.sqlite', '/%2e%2e/.data/local-backend.sqlite', '/..%2f.data/local-backend.sqlite'])(
    'does not climb out of the app for %s',
    async (path) => {
      const reply = await call(path, { headers: foreignPage });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.text).not.toContain('password_hash');
      // A 200 is accepted only when it is the app's own page, recognised by its root element.
      if (reply.status === 200) expect(reply.text).toContain('<div id="root">');
      else expect([403, 404]).toContain(reply.status);
    },
  );

  it('still serves the pre-bundle folder beside a denied data folder', async () => {
    const reply = await call(`/@fs${nodePath.join(cacheDir, 'readable.txt')}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('cache file');
  });

  it('approves no other origin, not even on a preflight', async () => {
    for (const path of ['/', '/src/main.tsx', '/@vite/client']) {
      const reply = await call(path, { headers: foreignPage });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    const preflight = await call('/src/main.tsx', {
      method: 'OPTIONS',
      headers: { ...foreignPage, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const bridgePreflight = await call('/__native/http', {
      method: 'OPTIONS',
      headers: {
        ...foreignPage,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(bridgePreflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves every module the app loads', { timeout: 60000 }, async () => {
    // Follows the page's imports (static and lazy) through the whole module graph.
    const queue = ['/'];
    const fetched = new Set<string>();
    const failed: string[] = [];
    // Breadth-first walk. The queue may hold a path many times, but `fetched` lets each through
    // once, so import cycles end. Failures are collected instead of thrown, so one run names every
    // broken module.
    while (queue.length) {
      const path = queue.shift()!;
      if (fetched.has(path)) continue;
      fetched.add(path);
      const reply = await call(path);
      if (reply.status !== 200) failed.push(`${reply.status} ${path}`);
      // Takes only specifiers starting with a single `/`, the form in which the dev server writes
      // the imports it has resolved; `//host` addresses are left out.
      const found = [
        ...reply.text.matchAll(/(?:\bimport|\bfrom)\s*\(?\s*["'](\/[^"'/][^"']*)["']/g),
        ...reply.text.matchAll(/<script[^>]*\ssrc="(\/[^"]+)"/g),
      ].map((m) => m[1]);
      for (const m of reply.text.matchAll(/new URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url\s*\)/g)) {
        const u = new URL(m[1], `http://x${path}`);
        found.push(u.pathname + u.search);
      }
      queue.push(...found);
    }
    expect(failed).toEqual([]);
    expect([...fetched].some((p) => p.includes('/src/main.tsx'))).toBe(true);
    // Guards the walk itself: if the patterns above stopped matching, nothing would be followed
    // and the empty `failed` list would pass without having checked anything.
    expect(fetched.size).toBeGreaterThan(50);
  });
});

describe('native HTTP bridge: only the paths the app uses', () => {
  it.each([
    ['an API path', 'POST', `/${LOGIN}?userId=u`],
    ['the inspection detail of an id', 'GET', '/api-digital/api/v1/app/inspect/gridCheck/detail/42'],
    ['the package on the file server', 'GET', '/files/app/chenglan-xunguan-2.0.0.apk'],
    ['a page of the web front end', 'GET', '/h5/index.html'],
  ])('passes %s', async (_name, method, path) => {
    seen.length = 0;
    const reply = await bridge(exchange({ method, url: `${backendUrl}${path}` }));
    expect(reply.status).toBe(200);
    // Compares the whole list, so the request must arrive exactly once, with method, path and
    // query unchanged.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([`${method} ${path}`]);
  });

  // A path counts only together with its method and in its exact spelling: the menus path fails
  // with DELETE, in upper case, or with a slash or segment added. `/filesx/` and `/h5x/` show that
  // a folder must match as a whole segment, not as a run of letters.
  it.each([
    ['the command centre', 'GET', '/command-centre'],
    ['the command centre positions', 'GET', '/command-centre/positions'],
    ["the command centre's call", 'POST', '/command-centre/video/calls'],
    ["the web front end's own call request", 'POST', '/api-digital/api/v1/app/callRecord/call'],
    ["the web front end's problem write", 'POST', '/h5/api/problem'],
    ["the web front end's statistics", 'GET', '/h5/api/statistics'],
    ["the web front end's problem", 'GET', '/h5/api/problem/1'],
    ["the web front end's problem photo", 'GET', '/h5/api/problem/1/photo'],
    ['an app path with another method', 'DELETE', `/${MENUS}`],
    ['an app path written upper case', 'GET', `/${MENUS.toUpperCase()}`],
    ['an app path with a trailing slash', 'GET', `/${MENUS}/`],
    ['an app path doubled at the start', 'GET', `//${MENUS}`],
    ['an app path with more after it', 'GET', `/${MENUS}/x`],
    ['dot segments out of an app path', 'GET', `/${LOGIN}/../../../../../command-centre`],
    ['an encoded climb out of the detail', 'GET', '/api-digital/api/v1/app/inspect/gridCheck/detail/%2e%2e%2f..%2fx'],
    ['the detail without an id', 'GET', '/api-digital/api/v1/app/inspect/gridCheck/detail/'],
    ['an encoded climb out of the files', 'GET', '/files/a%2f..%2f..%2fcommand-centre'],
    ['a write to the file server', 'POST', '/files/app/chenglan-xunguan-2.0.0.apk'],
    ['the file folder itself', 'GET', '/files/'],
    ['a folder beside the file folder', 'GET', '/filesx/app.apk'],
    ['a folder beside the web front end', 'GET', '/h5x/index.html'],
    ['the back end root', 'GET', '/'],
  ])('refuses %s without reaching the back end', async (_name, method, path) => {
    seen.length = 0;
    const reply = await bridge(
      exchange({ method, url: `${backendUrl}${path}`, body: method === 'GET' ? undefined : '{}' }),
    );
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text)).toMatchObject({ error: 'forbidden' });
    expect(seen).toHaveLength(0);
  });
});

/** A raw bridge request in stream mode; `complete` is false when the reply was cut off. */
function streamBridge(url: string) {
  return new Promise<{
    status: number;
    headers: IncomingMessage['headers'];
    bytes: number;
    text: string;
    complete: boolean;
  }>((resolve, reject) => {
    const req = request(
      `${previewUrl}/__native/http`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: previewUrl } },
      (res) => {
        const parts: Buffer[] = [];
        let done = false;
        // Both `end` and `close` lead here, since a reply that is cut off closes without an `end`;
        // `done` keeps the first. `res.complete` is true only if the whole message arrived, which
        // is how a cut shows when the status was already 200.
        const finish = () => {
          if (done) return;
          done = true;
          const body = Buffer.concat(parts);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: body.length,
            text: body.length < 4096 ? body.toString('utf8') : '',
            complete: res.complete,
          });
        };
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', finish);
        res.on('close', finish);
        // A cut-off reply also emits an error. It is an expected outcome here, reported through
        // `complete`, and without this listener it would be thrown.
        res.on('error', () => {});
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ ...exchange({ url }), stream: true }));
  });
}

describe('native HTTP bridge: a streamed reply has the same cap', () => {
  // The size is known from the headers alone, so the bridge can still choose its status and answer
  // with a 502 and JSON, as it does without streaming.
  it('refuses a declared length over the cap before a byte is sent', async () => {
    streamed.length = 0;
    failureLines.length = 0;
    const reply = await streamBridge(`${backendUrl}/files/big/declared?bytes=${64 * REPLY_CAP}`);
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.text)).toEqual({
      error: 'other',
      message: expect.stringContaining(`limit of ${REPLY_CAP} bytes`),
    });
    await expect.poll(() => streamed.length).toBe(1);
    expect(streamed[0].complete).toBe(false);
    expect(streamed[0].sent).toBeLessThan(64 * REPLY_CAP);
    expect(failureLines).toEqual([
      `native http GET ${backendUrl}/files/big/declared failed: reply over ${REPLY_CAP} bytes`,
    ]);
  });

  // Here the 200 has gone out before the cap is passed and cannot be taken back. Breaking the
  // connection is the one sign left to the page, so a reader must check for completeness and not
  // rely on the status.
  it('cuts an undeclared body off once it passes the cap and gives up the upstream reply', async () => {
    streamed.length = 0;
    failureLines.length = 0;
    const reply = await streamBridge(`${backendUrl}/files/big/chunked?bytes=${64 * REPLY_CAP}`);
    expect(reply.status).toBe(200);
    expect(reply.complete).toBe(false);
    expect(reply.bytes).toBeLessThanOrEqual(REPLY_CAP);
    await expect.poll(() => streamed.length).toBe(1);
    expect(streamed[0].complete).toBe(false);
    expect(streamed[0].sent).toBeLessThan(64 * REPLY_CAP);
    expect(failureLines).toEqual([
      `native http GET ${backendUrl}/files/big/chunked failed: reply over ${REPLY_CAP} bytes`,
    ]);
  });

  it.each(['declared', 'chunked'])('streams a %s body of exactly the cap whole', async (kind) => {
    const reply = await streamBridge(`${backendUrl}/files/big/${kind}?bytes=${REPLY_CAP}`);
    expect(reply.status).toBe(200);
    expect(reply.complete).toBe(true);
    expect(reply.bytes).toBe(REPLY_CAP);
  });

  it('gives up the upstream when the page drops a streamed reply, and logs a cancel', async () => {
    streamed.length = 0;
    const lines: string[] = [];
    await withOwnBridge(
      async (ownUrl) => {
        // 48 MiB stays under the default cap of 64 MiB, so the cap cannot be what ends this
        // stream, and the log must say `cancel`.
        const total = 48 * 1024 * 1024;
        await new Promise<void>((resolve, reject) => {
          const req = request(
            `${ownUrl}/__native/http`,
            { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: ownUrl } },
            (res) => {
              res.once('data', () => {
                res.destroy();
                resolve();
              });
            },
          );
          req.on('error', reject);
          req.end(
            JSON.stringify({ ...exchange({ url: `${backendUrl}/files/big/declared?bytes=${total}` }), stream: true }),
          );
        });
        await expect.poll(() => streamed.length).toBe(1);
        expect(streamed[0].complete).toBe(false);
        expect(streamed[0].sent).toBeLessThan(total);
        await expect.poll(() => lines).toEqual([`native http GET ${backendUrl}/files/big/declared failed: cancel`]);
      },
      (line) => lines.push(line),
    );
  });

  it('holds the upstream back while the page reads slowly, and hands the body over whole', async () => {
    const total = 48 * 1024 * 1024;
    await withOwnBridge(async (ownUrl) => {
      let reader: IncomingMessage | undefined;
      let received = 0;
      let holding = true;
      const ended = new Promise<boolean>((resolve, reject) => {
        const req = request(
          `${ownUrl}/__native/http`,
          { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: ownUrl } },
          (res) => {
            reader = res;
            res.on('data', (c: Buffer) => {
              received += c.length;
              // Pauses at the first chunk, so nothing more is read and the buffers along the way
              // fill up until the back end's `write` returns false.
              if (holding) res.pause();
            });
            res.on('end', () => resolve(res.complete));
          },
        );
        req.on('error', reject);
        req.end(
          JSON.stringify({ ...exchange({ url: `${backendUrl}/files/big/declared?bytes=${total}` }), stream: true }),
        );
      });
      // The page has taken one chunk and stopped: the upstream runs on only until the buffers on
      // the way are full, which is far short of the file.
      await expect.poll(() => received).toBeGreaterThan(0);
      // -1 is a value `sending` cannot have, so the first sample never counts as steady. The poll
      // ends once two samples at least 100 ms apart are equal, meaning the back end has stopped
      // writing.
      let last = -1;
      await expect
        .poll(async () => {
          const now = sending;
          const steady = now === last;
          last = now;
          await new Promise((r) => setTimeout(r, 100));
          return steady;
        })
        .toBe(true);
      // Less than 24 MiB of 48. A bridge that read on regardless of the page would have pulled in
      // the whole file by now.
      expect(sending).toBeLessThan(total / 2);
      // Cleared before `resume`; otherwise the next chunk would pause the reply again and `ended`
      // would never settle.
      holding = false;
      reader?.resume();
      expect(await ended).toBe(true);
      expect(received).toBe(total);
    });
  });

  // Asking for a stream does not get round the path check: the refusal is the same 403, and the
  // back end sees nothing.
  it('streams only the paths the app uses', async () => {
    seen.length = 0;
    const reply = await streamBridge(`${backendUrl}/command-centre/positions`);
    expect(reply.status).toBe(403);
    expect(seen).toHaveLength(0);
  });
});
