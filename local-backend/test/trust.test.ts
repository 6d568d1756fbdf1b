import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db';
import { loopbackOrigins } from '../src/origins';
import { INSPECTION_PATHS as P } from '../src/routes/inspection';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { admin, centreLogin, LOGIN, login, PASSWORD_UP } from './client';
import { DayClock } from './day_clock';

// Who may write to the back end and open its sockets: pages of the app's and the back end's own
// origins, and clients that name no page at all; never a page of another site in the same browser.

const NodeWebSocket = createRequire(import.meta.url)('ws').WebSocket as new (
  url: string,
  options?: { headers?: Record<string, string> },
) => WebSocket;

/** The preview's page, as the back end is told once the preview listens. */
const PREVIEW = 'http://127.0.0.1:5173';

let backend: RunningBackend;
let dataDir: string;
let base: string;
let cookie: string;
// The back end and the fixtures read one clock, so "today" is the same day for both.
const clock = new DayClock();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-trust-'));
  backend = await startBackend({ dataDir, clock: clock.now });
  // What npm start and the test stack do once the preview listens.
  backend.addAppOrigins(loopbackOrigins(PREVIEW));
  base = backend.url;
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const inspector = () => backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;

beforeEach(async () => {
  await admin(base, 'reset', 'POST');
  cookie = (await login(base, inspector().userId, inspector().password)).cookie!;
});

const count = (table: string) =>
  (() => {
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  })();

function startBody() {
  const t = formatDateTime(clock.now());
  return JSON.stringify({ checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01' });
}

/** The start of an inspection as a page would send it, with the browser's headers. */
function startFrom(headers: Record<string, string>, url = base) {
  return fetch(`${url}/${P.saveGrid}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, ...headers },
    body: startBody(),
  });
}

const FOREIGN = 'https://evil.example';

describe('writes from a page of another site', () => {
  it.each<[string, Record<string, string>]>([
    ['a foreign Origin', { origin: FOREIGN }],
    ['a foreign Referer and no Origin', { referer: `${FOREIGN}/attack.html` }],
    ['the opaque Origin of a sandboxed page', { origin: 'null' }],
    ['a name rebound to this machine', { origin: 'http://evil.example:8600' }],
  ])('are refused with %s, the session cookie notwithstanding, and store nothing', async (_name, headers) => {
    const reply = await startFrom(headers);
    expect(reply.status).toBe(403);
    expect(await reply.json()).toMatchObject({ code: '403', msg: expect.any(String) });
    expect(count('inspections')).toBe(0);
  });

  it('cover every write: a password change by GET, a problem form, a login, the control paths', async () => {
    const h = { origin: FOREIGN, cookie };
    const sends: Array<[string, RequestInit]> = [
      [`${PASSWORD_UP}?oldPassWord=${encodeURIComponent(inspector().password)}&newPassWord=x`, { headers: h }],
      [
        `${PASSWORD_UP.replace('api-portal', '%61pi-portal')}?oldPassWord=${encodeURIComponent(inspector().password)}&newPassWord=x`,
        { headers: h },
      ],
      ['h5/api/problem', { method: 'POST', headers: { ...h, 'content-type': 'application/json' }, body: '{}' }],
      [
        `${LOGIN}?userId=${inspector().userId}&password=${encodeURIComponent(inspector().password)}`,
        { method: 'POST', headers: h },
      ],
      ['__admin/reset', { method: 'POST', headers: h }],
      [
        'command-centre/video/calls',
        { method: 'POST', headers: { ...h, 'content-type': 'application/json' }, body: '{"userId":"inspector01"}' },
      ],
    ];
    for (const [path, init] of sends) expect((await fetch(`${base}/${path}`, init)).status, path).toBe(403);
    // The password is unchanged.
    expect((await login(base, inspector().userId, inspector().password)).envelope.code).toBe('100');
    expect(count('call_records')).toBe(0);
  });

  it.each<[string, (port: string) => Record<string, string>]>([
    ['no Origin (the native bridge, a test, a script)', () => ({})],
    ["the back end's own origin (the command centre)", (port) => ({ origin: `http://127.0.0.1:${port}` })],
    [
      "the preview's origin on this machine",
      () => ({ origin: 'http://127.0.0.1:5173', referer: 'http://127.0.0.1:5173/__h5/h5/' }),
    ],
    ['the preview under its other loopback name', () => ({ origin: 'http://localhost:5173' })],
  ])('are taken from %s', async (_name, headers) => {
    const reply = await startFrom(headers(new URL(base).port));
    expect(((await reply.json()) as { code: string }).code).toBe('100');
  });

  it('reads nothing into a foreign Origin on a plain read', async () => {
    const reply = await fetch(`${base}/${P.stopList}`, { headers: { origin: FOREIGN, cookie } });
    expect(((await reply.json()) as { code: string }).code).toBe('100');
  });

  it('takes only the configured app origins besides its own once APP_ORIGINS is set', async () => {
    const saved = process.env.APP_ORIGINS;
    process.env.APP_ORIGINS = 'https://app.city.example, http://127.0.0.1:5173';
    let other: RunningBackend;
    try {
      other = await startBackend();
    } finally {
      if (saved === undefined) delete process.env.APP_ORIGINS;
      else process.env.APP_ORIGINS = saved;
    }
    try {
      const session = (await login(other.url, inspector().userId, inspector().password)).cookie!;
      const send = async (origin: string) =>
        (
          await fetch(`${other.url}/${P.saveGrid}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: session, origin },
            body: startBody(),
          })
        ).status;
      expect(await send('https://app.city.example')).toBe(200);
      expect(await send('http://127.0.0.1:5173')).toBe(200);
      expect(await send(new URL(other.url).origin)).toBe(200);
      expect(await send('http://127.0.0.1:9999')).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('gives the session cookie SameSite=Strict and HttpOnly, so a cross-site request carries none', async () => {
    const { setCookies } = await login(base, inspector().userId, inspector().password);
    expect(setCookies[0]).toMatch(/; SameSite=Strict(;|$)/);
    expect(setCookies[0]).toMatch(/; HttpOnly(;|$)/);
    expect(setCookies[0]).toMatch(/; Path=\/(;|$)/);
  });
});

// Loopback cookies are shared by every port of the machine: a page served on another port is as
// foreign as another site, and a page of the preview's own origin may write only by fetch with JSON.
describe('pages on other ports of this machine', () => {
  const OTHER_PORTS = ['http://127.0.0.1:41234', 'http://localhost:8601'];
  let centre: string;
  beforeEach(async () => {
    centre = await centreLogin(base, backend.centreAccount);
  });

  /** A call the centre placed, for the page to hang up. */
  async function placedCall(): Promise<string> {
    const reply = await fetch(`${base}/command-centre/video/calls`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: centre },
      body: JSON.stringify({ userId: inspector().userId }),
    });
    return ((await reply.json()) as { id: string }).id;
  }

  const callStatus = () =>
    (() => {
      const db = new Database(join(dataDir, DB_FILE), { readonly: true });
      try {
        return (db.prepare('SELECT status FROM call_records').all() as Array<{ status: string }>).map((r) => r.status);
      } finally {
        db.close();
      }
    })();

  // What a no-cors request of such a page carries: its Origin, the user's cookies, and no body.
  it.each<[string, (origin: string) => Promise<RequestInit & { path: string }>]>([
    ['wipe the database', async () => ({ path: '__admin/reset', headers: { cookie } })],
    [
      'place a call as the inspector',
      async () => ({ path: 'api-digital/api/v1/app/callRecord/call?talkType=1', headers: { cookie } }),
    ],
    [
      'log the browser in as someone else',
      async () => ({
        path: `${LOGIN}?${new URLSearchParams({ userId: inspector().userId, password: inspector().password })}`,
        headers: {},
      }),
    ],
    [
      "hang up the centre's call",
      async () => ({ path: `command-centre/video/calls/${await placedCall()}/hangup`, headers: { cookie: centre } }),
    ],
  ])('cannot %s', async (_name, attempt) => {
    for (const origin of OTHER_PORTS) {
      const { path, headers } = await attempt(origin);
      const before = count('inspections') + count('call_records');
      const reply = await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: {
          ...(headers as Record<string, string>),
          origin,
          'sec-fetch-site': 'same-site',
          'sec-fetch-mode': 'no-cors',
        },
      });
      expect(reply.status, `${path} from ${origin}`).toBe(403);
      expect(await reply.json()).toMatchObject({ code: '403' });
      expect(reply.headers.getSetCookie()).toEqual([]);
      expect(count('inspections') + count('call_records')).toBe(before);
      expect(callStatus().every((s) => s === 'ringing')).toBe(true);
    }
    // Nothing was wiped: the session still works.
    expect((await fetch(`${base}/${P.stopList}`, { headers: { cookie } })).status).toBe(200);
  });

  it("cannot listen to the centre's calls or read its positions, nor can the preview", async () => {
    for (const origin of [...OTHER_PORTS, PREVIEW]) {
      expect(await upgrade('/command-centre/video/events', { cookie: centre, origin }), origin).toBe(403);
      const read = await fetch(`${base}/command-centre/positions`, { headers: { cookie: centre, origin } });
      expect(read.status, origin).toBe(403);
    }
    const own = new URL(base).origin;
    expect(await upgrade('/command-centre/video/events', { cookie: centre, origin: own })).toBe('open');
    expect((await fetch(`${base}/command-centre/positions`, { headers: { cookie: centre, origin: own } })).status).toBe(
      200,
    );
  });

  type Write = () => { path: string; body: string | undefined; taken: () => boolean };
  const start: Write = () => ({ path: P.saveGrid, body: startBody(), taken: () => count('inspections') === 1 });
  const signIn: Write = () => ({
    path: `${LOGIN}?${new URLSearchParams({ userId: inspector().userId, password: inspector().password })}`,
    body: undefined,
    taken: () => true,
  });
  it.each<[string, Record<string, string>, Write, boolean]>([
    ['refuse a start as a form', { 'content-type': 'application/x-www-form-urlencoded' }, start, false],
    ['refuse a start as a plain text', { 'content-type': 'text/plain;charset=UTF-8' }, start, false],
    ['refuse a start as a multipart form', { 'content-type': 'multipart/form-data; boundary=x' }, start, false],
    ['refuse a login with no body and no content type', {}, signIn, false],
    ['take a start as JSON', { 'content-type': 'application/json' }, start, true],
    ['take a login with the JSON content type and no body', { 'content-type': 'application/json' }, signIn, true],
    [
      'take a login with a header a page sets only by asking first',
      { 'x-requested-with': 'XMLHttpRequest' },
      signIn,
      true,
    ],
  ])('%s from the preview', async (_name, headers, write, taken) => {
    const { path, body, taken: stored } = write();
    const reply = await fetch(`${base}/${path}`, {
      method: 'POST',
      headers: { cookie, origin: PREVIEW, ...headers },
      body,
    });
    if (taken) {
      expect(((await reply.json()) as { code: string }).code).toBe('100');
      expect(stored()).toBe(true);
    } else {
      expect(reply.status).toBe(403);
      expect(await reply.json()).toMatchObject({ code: '403' });
      expect(reply.headers.getSetCookie()).toEqual([]);
      expect(count('inspections')).toBe(0);
    }
  });

  it("keep the back end's own pages working: the centre's login form and the served app's login", async () => {
    const own = new URL(base).origin;
    const form = await fetch(`${base}/command-centre/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: own, 'sec-fetch-site': 'same-origin' },
      body: new URLSearchParams({
        login: backend.centreAccount.login,
        password: backend.centreAccount.password,
      }).toString(),
    });
    expect(form.status).toBe(303);
    const query = new URLSearchParams({ userId: inspector().userId, password: inspector().password });
    const app = await fetch(`${base}/${LOGIN}?${query}`, {
      method: 'POST',
      headers: { origin: own, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
    });
    expect(((await app.json()) as { code: string }).code).toBe('100');
  });

  it('are taken once the back end is told they are the preview', async () => {
    const later = 'http://127.0.0.1:41999';
    const send = async () =>
      (
        await fetch(`${base}/${P.saveGrid}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie, origin: later },
          body: startBody(),
        })
      ).status;
    expect(await send()).toBe(403);
    backend.addAppOrigins([later]);
    expect(await send()).toBe(200);
  });
});

describe('the control paths', () => {
  it.each<[string, { testControls?: boolean }, string | undefined, number]>([
    ['off when the test setting is unset', {}, undefined, 404],
    ['off when turned off', { testControls: false }, '1', 404],
    ['on when the test setting is set', {}, '1', 200],
    ['on when turned on', { testControls: true }, undefined, 200],
  ])('are %s', async (_name, options, setting, status) => {
    const saved = process.env.BACKEND_TEST_CONTROLS;
    if (setting === undefined) delete process.env.BACKEND_TEST_CONTROLS;
    else process.env.BACKEND_TEST_CONTROLS = setting;
    let other: RunningBackend;
    try {
      other = await startBackend(options);
    } finally {
      if (saved === undefined) delete process.env.BACKEND_TEST_CONTROLS;
      else process.env.BACKEND_TEST_CONTROLS = saved;
    }
    try {
      const sends: Array<[string, string]> = [
        ['POST', 'reset'],
        ['GET', 'faults'],
        ['DELETE', 'faults'],
        ['GET', 'positions'],
      ];
      for (const [method, path] of sends)
        expect((await fetch(`${other.url}/__admin/${path}`, { method })).status, `${method} ${path}`).toBe(status);
    } finally {
      await other.close();
    }
  });
});

/** Resolves with the socket's fate: 'open', or the HTTP status that refused the upgrade. */
function upgrade(path: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(`${base.replace('http', 'ws')}${path}`, { headers }) as WebSocket & {
      on(event: 'unexpected-response', cb: (req: { destroy(): void }, res: { statusCode: number }) => void): void;
    };
    socket.on('unexpected-response', (req, res) => {
      // Handled here, the refused request would otherwise hold its connection open.
      req.destroy();
      resolve(res.statusCode);
    });
    socket.addEventListener('open', () => {
      resolve('open');
      socket.close();
    });
    socket.addEventListener('error', () => resolve(-1));
  });
}

describe('sockets opened by a page of another site', () => {
  it.each(['/push', '/rtc'])('%s is refused to a foreign Origin and opens for the app', async (path) => {
    expect(await upgrade(path, { origin: FOREIGN })).toBe(403);
    expect(await upgrade(path, { origin: 'http://127.0.0.1:5173' })).toBe('open');
    expect(await upgrade(path, {})).toBe('open');
  });
});

/** A socket keeping its frames, and how it closed. */
class Socket {
  readonly frames: Array<Record<string, unknown>> = [];
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
  private waiters: Array<() => void> = [];
  readonly ws: WebSocket;

  constructor(path: string, cookie?: string) {
    this.ws = new NodeWebSocket(`${base.replace('http', 'ws')}${path}`, cookie ? { headers: { cookie } } : {});
    this.ws.addEventListener('message', (e) => {
      this.frames.push(JSON.parse(String(e.data)) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => this.ws.addEventListener('close', (e) => resolve(e.code)));
    this.opened = new Promise((resolve) => this.ws.addEventListener('open', () => resolve()));
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  async next(type: string): Promise<Record<string, unknown>> {
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.ws.close();
  }
}

const evaluatorAccount = () => backend.demoAccounts.find((a) => a.role === 'evaluator')!;

describe('the command centre', () => {
  let centre: string;
  beforeEach(async () => {
    centre = await centreLogin(base, backend.centreAccount);
  });
  const get = (path: string, cookieHeader?: string) =>
    fetch(`${base}${path}`, { redirect: 'manual', headers: cookieHeader ? { cookie: cookieHeader } : {} });

  it.each(['/command-centre', '/command-centre/video', '/command-centre/feed-worker.js'])(
    'page %s sends a visitor without its login to the login page',
    async (path) => {
      // An inspector's session is no centre login.
      for (const visitor of [undefined, cookie]) {
        const reply = await get(path, visitor);
        expect(reply.status).toBe(302);
        expect(reply.headers.get('location')).toBe(`/command-centre/login?next=${encodeURIComponent(path)}`);
      }
      expect((await get(path, centre)).status).toBe(200);
    },
  );

  it.each<[string, string]>([
    ['GET', '/command-centre/positions'],
    ['GET', '/command-centre/video/inspectors'],
    ['GET', '/command-centre/video/calls'],
    ['POST', '/command-centre/video/calls'],
  ])('%s %s answers 401 without the centre login, and places no call', async (method, path) => {
    for (const visitor of [undefined, cookie]) {
      const reply = await fetch(`${base}${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(visitor ? { cookie: visitor } : {}) },
        body: method === 'POST' ? JSON.stringify({ userId: inspector().userId }) : undefined,
      });
      expect(reply.status).toBe(401);
    }
    expect(count('call_records')).toBe(0);
  });

  it('refuses a wrong password, and its events socket without the login', async () => {
    const wrong = await fetch(`${base}/command-centre/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: backend.centreAccount.login, password: 'guess' }),
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.getSetCookie()).toEqual([]);
    expect(await upgrade('/command-centre/video/events', {})).toBe(401);
    expect(await upgrade('/command-centre/video/events', { cookie })).toBe(401);
    expect(await upgrade('/command-centre/video/events', { cookie: centre, origin: FOREIGN })).toBe(403);
    expect(await upgrade('/command-centre/video/events', { cookie: centre })).toBe('open');
  });

  it.each([
    ['https://evil.example/', '/command-centre'],
    ['//evil.example', '/command-centre'],
    ['/command-centre/video', '/command-centre/video'],
  ])('sends the browser on after its login form to %s as %s', async (next, expected) => {
    const form = new URLSearchParams({
      login: backend.centreAccount.login,
      password: backend.centreAccount.password,
      next,
    });
    const reply = await fetch(`${base}/command-centre/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe(expected);
    expect(reply.headers.getSetCookie()[0]).toMatch(/^CENTRE_SESSION=[\w-]{43}; .*HttpOnly; SameSite=Strict/);
  });

  it('names calls by ids that tell nothing of other calls', async () => {
    const place = async () =>
      (await (
        await fetch(`${base}/command-centre/video/calls`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: centre },
          body: JSON.stringify({ userId: inspector().userId }),
        })
      ).json()) as { id: string };
    const ids = [(await place()).id, (await place()).id];
    for (const id of ids) expect(id).toMatch(/^[\w-]{22}$/);
    expect(ids[0]).not.toBe(ids[1]);
    // The row numbers a guesser would try name no call.
    for (const guess of ['1', '2']) {
      const reply = await fetch(`${base}/command-centre/video/calls/${guess}/hangup`, {
        method: 'POST',
        headers: { cookie: centre },
      });
      expect(reply.status).toBe(404);
    }
  });
});

describe('push and call sockets belong to their user', () => {
  let centre: string;
  beforeEach(async () => {
    centre = await centreLogin(base, backend.centreAccount);
  });

  async function bind(socket: Socket, alias: string, session?: string): Promise<unknown> {
    await socket.opened;
    socket.send({ type: 'setup', appKey: '', channel: '' });
    await socket.next('registered');
    socket.send({ type: 'alias', alias, sequence: 3, ...(session ? { session } : {}) });
    return (await socket.next('aliasResult')).code;
  }

  async function callInspector(): Promise<{ id: string; channelName: string; token: string; delivered: number }> {
    const reply = await fetch(`${base}/command-centre/video/calls`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: centre },
      body: JSON.stringify({ userId: inspector().userId }),
    });
    return (await reply.json()) as { id: string; channelName: string; token: string; delivered: number };
  }

  it.each<[string, () => Promise<[Socket, string | undefined]>]>([
    ['no session', async () => [new Socket('/push'), undefined]],
    ["the evaluator's session on the socket", async () => [new Socket('/push', await evaluatorSession()), undefined]],
    ["the evaluator's session in the frame", async () => [new Socket('/push'), await evaluatorSession()]],
    ['a made-up session', async () => [new Socket('/push'), 'SESSION=made-up']],
  ])(
    "binds no one's alias but its own user's: the inspector's alias with %s is refused and hears no call",
    async (_n, open) => {
      const [socket, session] = await open();
      expect(await bind(socket, inspector().userId, session)).toBe(6027);
      const call = await callInspector();
      expect(call.delivered).toBe(0);
      socket.close();
    },
  );

  async function evaluatorSession(): Promise<string> {
    return (await login(base, evaluatorAccount().userId, evaluatorAccount().password)).cookie!;
  }

  it('binds the alias of the session on the socket, or of the session the app names in the frame', async () => {
    const onSocket = new Socket('/push', cookie);
    const inFrame = new Socket('/push');
    expect(await bind(onSocket, inspector().userId)).toBe(0);
    expect(await bind(inFrame, inspector().userId, cookie)).toBe(0);
    expect((await callInspector()).delivered).toBe(2);
    onSocket.close();
    inFrame.close();
  });

  it("admits the centre's token only on a socket with the centre's login, and one socket per party", async () => {
    const phone = new Socket('/push', cookie);
    await bind(phone, inspector().userId);
    const call = await callInspector();
    await phone.next('customMessage');
    const stolen = new Socket('/rtc');
    await stolen.opened;
    stolen.send({ type: 'join', channel: call.channelName, token: call.token });
    expect(await stolen.closed).toBe(4401);

    const desk = new Socket('/rtc', centre);
    await desk.opened;
    desk.send({ type: 'join', channel: call.channelName, token: call.token });
    await desk.next('joined');
    // A second centre socket with the same token takes the first one's place: never three members.
    const again = new Socket('/rtc', centre);
    await again.opened;
    again.send({ type: 'join', channel: call.channelName, token: call.token });
    expect(await again.next('joined')).toMatchObject({ peers: [] });
    expect(await desk.closed).toBe(4409);
    again.close();
    phone.close();
  });

  it('drops both parties from the channel when the call ends', async () => {
    const phone = new Socket('/push', cookie);
    await bind(phone, inspector().userId);
    const call = await callInspector();
    const message = (await phone.next('customMessage')).payload as { message: string };
    const talkToken = /"token":"([^"]+)"/.exec(message.message)![1];
    const app = new Socket('/rtc');
    await app.opened;
    app.send({ type: 'join', channel: call.channelName, token: talkToken });
    await app.next('joined');
    const desk = new Socket('/rtc', centre);
    await desk.opened;
    desk.send({ type: 'join', channel: call.channelName, token: call.token });
    await desk.next('joined');

    await fetch(`${base}/command-centre/video/calls/${call.id}/hangup`, {
      method: 'POST',
      headers: { cookie: centre },
    });
    expect(await Promise.all([app.closed, desk.closed])).toEqual([4410, 4410]);
    phone.close();
  });
});
