/*
 * Drives a running back end over real HTTP and HTTPS and checks the cookies it sets, the requests
 * it refuses by their Origin, Host and Fetch Metadata headers, and the rows its database holds
 * afterwards. One server with a data directory of its own takes the plain HTTP cases; before each
 * test it is reset and a new login fills `cookie`. Requests whose exact headers matter go through
 * `send`, while the imported client helpers do the ordinary logins and calls. The TLS block starts
 * a second server, which the reset before each test does not reach.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db';
import { INSPECTION_PATHS as P } from '../src/routes/inspection';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { admin, api, GRID_USER, login, PASSWORD_UP } from './client';
import { DayClock } from './day_clock';

// The session as a phone's browser holds it once the back end serves the app on its own origin:
// an HttpOnly cookie the page cannot drop, so logging out is the server's job, and writes that a
// page of another site could set off are refused.

const LOGOUT = 'api-portal/api/v1/open/oauth/logout';
/**
 * Never registered with the back end, unlike PREVIEW, which `beforeAll` hands to `addAppOrigins`.
 * A refusal of a request naming PREVIEW must therefore rest on some other header.
 */
const FOREIGN = 'https://evil.example';
const PREVIEW = 'http://127.0.0.1:5173';

type Sent = { status: number; headers: IncomingHttpHeaders; text: string };
/**
 * `ca` matters for https only: there it replaces Node's built-in roots, so a self-signed
 * certificate can be verified.
 */
type SendOptions = { method?: string; headers?: Record<string, string>; body?: string; ca?: string };

/** A request with exactly these headers, Host included, which fetch would not send. */
function send(url: string, opts: SendOptions = {}): Promise<Sent> {
  const target = new URL(url);
  const requester = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // A `host` among the headers replaces the one Node would derive from the URL, but the
    // connection still goes to the address in `url`. The tests can thus claim a LAN address while
    // talking to loopback.
    const req = requester(target, { method: opts.method ?? 'GET', headers: opts.headers ?? {}, ca: opts.ca }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; the replies carry Chinese text.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    // A socket taken on answers 101 and no response: end it there.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      // Settles the promise with the 101, so that a socket taken on by mistake fails the status
      // comparison instead of hanging the test. The '{}' keeps `envelope` able to parse it.
      resolve({ status: res.statusCode!, headers: res.headers, text: '{}' });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const envelope = (sent: Sent) => JSON.parse(sent.text) as { code: string; msg?: string; body?: unknown };
/**
 * Node gives this header as an array, or leaves it out when no cookie was set; the empty array
 * turns a missing cookie into a plain mismatch.
 */
const setCookies = (sent: Sent) => sent.headers['set-cookie'] ?? [];

/**
 * Both servers read this clock, and `startBody` takes its times from it, so the dates sent agree
 * with the server's own idea of now.
 */
const clock = new DayClock();
let backend: RunningBackend;
let dataDir: string;
let base: string;
let port: number;
let cookie: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-browser-'));
  backend = await startBackend({ dataDir, clock: clock.now });
  // The preview's page, as the back end is told once the preview listens.
  backend.addAppOrigins([PREVIEW]);
  base = backend.url;
  port = backend.port;
});

afterAll(async () => {
  // The `?.` lets the clean-up go on when the start itself failed. Closing comes first, so the
  // directory is not removed under a running server.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because `backend` is assigned in `beforeAll`, long after the `it.each` tables are
 * built.
 */
const inspector = () => backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;

beforeEach(async () => {
  // The reset must come before the login. It also undoes a password change made by the test
  // before, without which the demo password would no longer log in.
  await admin(base, 'reset', 'POST');
  cookie = (await login(base, inspector().userId, inspector().password)).cookie!;
});

/**
 * Reads the database file over a read-only connection of its own, so the tests see what was stored
 * and not merely what a reply claims. The table name is put into the SQL text because a bound
 * parameter cannot stand for an identifier; callers pass literals.
 */
function count(dir: string, table: string): number {
  const db = new Database(join(dir, DB_FILE), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function startBody(): string {
  const t = formatDateTime(clock.now());
  return JSON.stringify({ checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01' });
}

/** The app's logout: a same-origin fetch with an empty JSON body. */
const logout = (session?: string, url = base, ca?: string) =>
  send(`${url}/${LOGOUT}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { cookie: session } : {}) },
    body: '{}',
    ca,
  });

/**
 * Anchored at both ends: the match also fails if `Secure` follows, which must not happen on these
 * plain HTTP replies.
 */
const EXPIRED = /^SESSION=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=\/; HttpOnly; SameSite=Strict$/;

describe('logout', () => {
  it("ends this device's session only, and tells the browser to drop its cookie", async () => {
    // A second login of the same account makes a second session. The count is taken after both, so
    // one row fewer, with `other` still answering 100, shows that logout goes by session and not
    // by user.
    const other = (await login(base, inspector().userId, inspector().password)).cookie!;
    const sessions = count(dataDir, 'sessions');
    const reply = await logout(cookie);
    expect(reply.status).toBe(200);
    expect(envelope(reply)).toEqual({ code: '100', msg: '已退出登录', body: null });
    expect(setCookies(reply)).toEqual([expect.stringMatching(EXPIRED)]);
    expect(count(dataDir, 'sessions')).toBe(sessions - 1);
    expect((await api(base, GRID_USER, { cookie })).code).toBe('901');
    expect((await api(base, GRID_USER, { cookie: other })).code).toBe('100');
  });

  it.each<[string, () => string | undefined]>([
    ['the session already ended', () => cookie],
    ['no cookie at all', () => undefined],
    ['a made-up cookie', () => 'SESSION=made-up'],
  ])('answers 100 with %s, and expires the cookie all the same', async (_name, session) => {
    // Ends the session first, so the first row's cookie is one the server has already forgotten.
    // The rows are functions because `cookie` gets its value only in `beforeEach`.
    await logout(cookie);
    const reply = await logout(session());
    expect(envelope(reply).code).toBe('100');
    expect(setCookies(reply)).toEqual([expect.stringMatching(EXPIRED)]);
  });
});

/**
 * The change is a GET with both passwords in the query, so a mere link, frame or image could set
 * it off. That is why the cases below vary the Fetch Metadata headers and not just the Origin.
 */
const password = (oldPassWord: string, newPassWord: string) =>
  `${PASSWORD_UP}?${new URLSearchParams({ oldPassWord, newPassWord })}`;

/**
 * `path` and `body` are functions because the demo account and the clock's time are read when the
 * test runs, not when the table is built.
 */
type Attempt = { path: () => string; method?: string; headers: Record<string, string>; body?: () => string };

const passwordChange = (headers: Record<string, string>): Attempt => ({
  path: () => password(inspector().password, 'taken-over-1'),
  headers,
});

describe('what a page of another site sets off', () => {
  it.each<[string, Attempt]>([
    [
      'a POST marked cross-site that names an allowed Origin',
      {
        path: () => P.saveGrid,
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: PREVIEW, 'sec-fetch-site': 'cross-site' },
        body: startBody,
      },
    ],
    [
      'a form post from a foreign Origin',
      {
        path: () => P.saveGrid,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: FOREIGN },
        // A form content type needs no CORS preflight, so a browser would send this post straight
        // away and the server has to turn it down itself.
        body: () => 'checkType=grid&gridCode=CL-LT-01',
      },
    ],
    [
      'a logout marked cross-site',
      { path: () => LOGOUT, method: 'POST', headers: { origin: PREVIEW, 'sec-fetch-site': 'cross-site' } },
    ],
    [
      'a socket marked cross-site that names an allowed Origin',
      {
        // Browsers do not hold WebSocket handshakes to the same-origin policy, so the server must
        // judge them. A refusal arrives as an ordinary response; an accepted one would come
        // through `send`'s upgrade handler as 101.
        path: () => 'push',
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': randomBytes(16).toString('base64'),
          origin: PREVIEW,
          'sec-fetch-site': 'cross-site',
        },
      },
    ],
    [
      'the password change as a cross-site link, naming no Origin',
      passwordChange({ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }),
    ],
    [
      'the password change as a navigation, even from the same origin',
      passwordChange({ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }),
    ],
    [
      'the password change as a frame of a same-origin page',
      passwordChange({ 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }),
    ],
    [
      'the password change as an image of a same-origin page',
      passwordChange({ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }),
    ],
    [
      'the password change from a browser without Fetch Metadata, with a foreign Referer',
      passwordChange({ referer: `${FOREIGN}/attack.html` }),
    ],
  ])('refuses %s and changes nothing', async (_name, attempt) => {
    // The live session cookie goes along each time, so a 403 cannot be put down to a missing
    // login.
    const reply = await send(`${base}/${attempt.path()}`, {
      method: attempt.method ?? 'GET',
      headers: { cookie, ...attempt.headers },
      body: attempt.body?.(),
    });
    expect(reply.status).toBe(403);
    expect(envelope(reply)).toMatchObject({ code: '403' });
    // Three traces are checked whichever case ran: no inspection was written, the session was not
    // ended, and the old password still logs in.
    expect(count(dataDir, 'inspections')).toBe(0);
    expect((await api(base, GRID_USER, { cookie })).code).toBe('100');
    expect((await login(base, inspector().userId, inspector().password)).envelope.code).toBe('100');
  });

  it.each<[string, Record<string, string>]>([
    ['from the native app, naming no page', {}],
    [
      'by fetch from the app served on this origin',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    ],
    [
      'by fetch from the preview on another loopback port',
      { origin: PREVIEW, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    ],
  ])('still lets the app change the password %s', async (_name, headers) => {
    const reply = await send(`${base}/${password(inspector().password, 'changed-by-app-1')}`, {
      headers: { cookie, ...headers },
    });
    expect(envelope(reply).code).toBe('100');
    expect((await login(base, inspector().userId, 'changed-by-app-1')).envelope.code).toBe('100');
    // The old password has to stop working too; the new one logging in would not show that it was
    // replaced.
    expect((await login(base, inspector().userId, inspector().password)).envelope.code).not.toBe('100');
  });
});

describe("the back end's own origin on a network address", () => {
  // The flag says whether the write is taken. In the last row Host and Origin agree with each
  // other and it is still refused, so agreement alone is not enough when the host is a name.
  it.each<[string, boolean, (port: number) => [string, string]]>([
    ['its LAN address', true, (p) => [`192.168.1.5:${p}`, `http://192.168.1.5:${p}`]],
    ['an IPv6 address', true, (p) => [`[fe80::1]:${p}`, `http://[fe80::1]:${p}`]],
    ['another machine of the LAN', false, (p) => [`192.168.1.5:${p}`, `http://192.168.1.6:${p}`]],
    ['its address over the wrong scheme', false, (p) => [`192.168.1.5:${p}`, `https://192.168.1.5:${p}`]],
    ['a name rebound to this machine', false, (p) => [`evil.example:${p}`, `http://evil.example:${p}`]],
  ])('takes a write with the Host and Origin of %s: %s', async (_name, taken, hostAndOrigin) => {
    const [host, origin] = hostAndOrigin(port);
    const reply = await send(`${base}/${P.saveGrid}`, {
      method: 'POST',
      headers: { host, origin, cookie, 'content-type': 'application/json' },
      body: startBody(),
    });
    expect(reply.status).toBe(taken ? 200 : 403);
    expect(envelope(reply).code).toBe(taken ? '100' : '403');
    expect(count(dataDir, 'inspections')).toBe(taken ? 1 : 0);
  });
});

/**
 * Worked out while the tests are collected, as `skipIf` needs it then. Where the program is
 * missing, `spawnSync` gives a null status instead of throwing, so the block is skipped.
 */
const OPENSSL = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!OPENSSL)('over HTTPS (a self-signed certificate made with openssl)', () => {
  let certDir: string;
  let tlsDataDir: string;
  let secure: RunningBackend;
  let ca: string;

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'lb-tls-'));
    const [certFile, keyFile] = [join(certDir, 'cert.pem'), join(certDir, 'key.pem')];
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,IP:192.168.1.5',
      '-days',
      '2',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    // `spawnSync` does not throw when the command fails, so the status has to be looked at before
    // the files are read.
    if (made.status !== 0) throw new Error(`openssl made no certificate: ${made.stderr}`);
    // Being self-signed, the certificate is its own authority: the same text serves as the
    // server's `cert` and the client's `ca`.
    ca = readFileSync(certFile, 'utf8');
    tlsDataDir = mkdtempSync(join(tmpdir(), 'lb-tls-data-'));
    secure = await startBackend({
      dataDir: tlsDataDir,
      clock: clock.now,
      tls: { cert: ca, key: readFileSync(keyFile, 'utf8') },
    });
  });

  afterAll(async () => {
    await secure?.close();
    rmSync(tlsDataDir, { recursive: true, force: true });
    rmSync(certDir, { recursive: true, force: true });
  });

  // Whole Set-Cookie lines with their attributes, not the name=value pairs sent back in requests.
  type Cookies = { login: string; logout: string; centre: string };

  async function cookiesOf(url: string, trust?: string): Promise<Cookies> {
    // The account comes from the plain HTTP server even when `url` is the TLS one, so both must
    // start with the same demo and centre logins.
    const account = inspector();
    const query = new URLSearchParams({ userId: account.userId, password: account.password });
    const signedIn = await send(`${url}/api-portal/api/v1/open/oauth/login?${query}`, { method: 'POST', ca: trust });
    expect(envelope(signedIn).code).toBe('100');
    const session = setCookies(signedIn)[0];
    // A request's Cookie header carries only the name=value part, which is what stands before the
    // first semicolon.
    const signedOut = await logout(session.split(';')[0], url, trust);
    const centre = await send(`${url}/command-centre/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: backend.centreAccount.login, password: backend.centreAccount.password }),
      ca: trust,
    });
    expect(centre.status).toBe(200);
    return { login: session, logout: setCookies(signedOut)[0], centre: setCookies(centre)[0] };
  }

  it.each<[string, boolean]>([
    ['plain HTTP', false],
    ['HTTPS', true],
  ])('marks the session, logout and centre cookies Strict and HttpOnly, Secure only over TLS: %s', async (_n, tls) => {
    const cookies = tls ? await cookiesOf(secure.url, ca) : await cookiesOf(base);
    for (const text of Object.values(cookies)) {
      expect(text).toMatch(/; Path=\/; HttpOnly; SameSite=Strict(; Secure)?$/);
      // The pattern above allows `Secure` either way; this line ties it to the scheme, so it fails
      // both when missing over TLS and when present over plain HTTP.
      expect(/; Secure$/.test(text)).toBe(tls);
    }
  });

  it('answers on an https:// address, with the certificate it was given', async () => {
    expect(secure.url).toBe(`https://127.0.0.1:${secure.port}`);
    // Verified against that certificate alone: no other would pass.
    const reply = await send(`${secure.url}/${GRID_USER}`, { ca });
    expect(envelope(reply).code).toBe('901');
  });

  it.each<[string, boolean]>([
    ['https', true],
    ['http', false],
  ])('takes its LAN address as its own origin by the scheme of the socket: %s', async (scheme, taken) => {
    const account = inspector();
    const query = new URLSearchParams({ userId: account.userId, password: account.password });
    const signedIn = await send(`${secure.url}/api-portal/api/v1/open/oauth/login?${query}`, { method: 'POST', ca });
    const session = setCookies(signedIn)[0].split(';')[0];
    // The two rows differ only in the Origin's scheme; Host, port and session are the same. The
    // http row must be refused because the connection itself is TLS.
    const reply = await send(`${secure.url}/${P.saveGrid}`, {
      method: 'POST',
      headers: {
        host: `192.168.1.5:${secure.port}`,
        origin: `${scheme}://192.168.1.5:${secure.port}`,
        cookie: session,
        'content-type': 'application/json',
      },
      body: startBody(),
      ca,
    });
    expect(reply.status).toBe(taken ? 200 : 403);
  });
});
