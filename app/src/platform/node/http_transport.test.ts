/*
 * Exercises the undici transport against real local servers, so time-outs, resets and cancellation
 * come from sockets rather than mocks. serve and tcp open a server on a free port and push its
 * teardown onto a shared stack, as transport does for its agents; the hook after each test unwinds
 * that stack. exchange fills in a request with defaults, and failure turns an expected rejection
 * into an error whose kind can be checked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type HttpExchange, HttpTransportError } from '../ports';
import { UndiciHttpTransport } from './http_transport';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping runs the teardowns in reverse, so a transport made after its server is closed before
  // that server goes away.
  while (cleanups.length) await cleanups.pop()!();
});

async function serve(handler: Handler): Promise<string> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // The handler runs once the whole request body has arrived, so it can judge the body as one
    // string.
    req.on('end', () => handler(req, res, Buffer.concat(parts).toString('utf8')));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, and kept-alive or stalled ones would hold it
        // up, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A TCP server that accepts and then does whatever `onSocket` does (often: nothing). */
async function tcp(onSocket: (socket: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  const server: TcpServer = createTcpServer((s) => {
    sockets.add(s);
    // An error event without a listener is thrown, so a connection reset by the client would
    // otherwise bring down the test run.
    s.on('error', () => {});
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return (server.address() as AddressInfo).port;
}

function transport(): UndiciHttpTransport {
  const t = new UndiciHttpTransport();
  cleanups.push(() => t.close());
  return t;
}

function exchange(over: Partial<HttpExchange> & { url: string }): HttpExchange {
  // The 5000 ms defaults are far above the 150 or 300 ms a test sets, so the shortened time-out is
  // the one that fires.
  return { method: 'GET', headers: {}, connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000, ...over };
}

async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  // A promise that unexpectedly resolves becomes null here and then fails the instance check,
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('undici HTTP transport', () => {
  it('sends exactly the given exchange and returns every reply header', async () => {
    let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string } | null = null;
    const base = await serve((req, res, body) => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      res.statusMessage = 'Made It';
      // Three separate header lines: the reply must keep them as three entries in order, because
      // joining them with commas would make the cookies ambiguous.
      res.setHeader('Set-Cookie', ['SESSION=abc; Path=/; HttpOnly', 'route=r1; Path=/', 'theme=blue']);
      res.setHeader('X-Mixed-Case', 'yes');
      res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"code":"100","msg":"成功"}');
    });

    const reply = await transport().exchange(
      exchange({
        method: 'POST',
        url: `${base}/api-portal/api/v1/open/oauth/login?x=1&y=%E4%B8%AD`,
        headers: { Cookie: 'SESSION=old; route=r0', 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"userName":"网格员"}',
      }),
    );

    expect(seen).toMatchObject({
      method: 'POST',
      url: '/api-portal/api/v1/open/oauth/login?x=1&y=%E4%B8%AD',
      body: '{"userName":"网格员"}',
    });
    expect(seen!.headers.cookie).toBe('SESSION=old; route=r0');
    expect(seen!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.status).toBe(201);
    expect(reply.statusText).toBe('Made It');
    expect(reply.body).toBe('{"code":"100","msg":"成功"}');
    expect(reply.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'SESSION=abc; Path=/; HttpOnly',
      'route=r1; Path=/',
      'theme=blue',
    ]);
    expect(reply.headers).toContainEqual(['x-mixed-case', 'yes']);
    expect(reply.headers.every(([n]) => n === n.toLowerCase())).toBe(true);
  });

  it('returns error statuses as replies and carries a large body whole', async () => {
    const base = await serve((req, res, body) => {
      res.writeHead(req.url === '/missing' ? 404 : 500);
      res.end(String(body.length));
    });
    const t = transport();
    expect(await t.exchange(exchange({ url: `${base}/missing` }))).toMatchObject({
      status: 404,
      statusText: 'Not Found',
    });
    // At 3,000,001 one-byte characters this is above the 64 KiB chunk size, so it goes out as 46
    // pieces. The server answers with the length it received, which shows that no piece was lost.
    const big = 'y'.repeat(3_000_001);
    const reply = await t.exchange(exchange({ method: 'PUT', url: `${base}/big`, body: big }));
    expect(reply).toMatchObject({ status: 500, body: '3000001' });
  });

  it.each([
    ['receiveTimeout', 'headers come too late'],
    ['receiveTimeout', 'the body stalls'],
  ] as const)('maps %s when %s', async (kind, when) => {
    const base = await serve((_req, res) => {
      // In the first case the handler never answers, so the wait for headers runs out. In the
      // second, headers and a few bytes arrive and then nothing, so the wait for more body runs
      // out. Both limits come from receiveTimeoutMs.
      if (when === 'the body stalls') {
        res.writeHead(200);
        res.write('partial');
      }
    });
    const error = await failure(transport().exchange(exchange({ url: `${base}/slow`, receiveTimeoutMs: 150 })));
    expect(error.kind).toBe(kind);
  });

  it('maps a TLS handshake that never completes to a connect time-out', async () => {
    // The TCP connection is accepted but the server never speaks, so the TLS handshake hangs; the
    // connect time-out has to cover the handshake as well as the TCP part.
    const port = await tcp(() => {});
    const error = await failure(
      transport().exchange(exchange({ url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 150 })),
    );
    expect(error.kind).toBe('connectTimeout');
  });

  it('maps a peer that stops reading a large body to a send time-out', async () => {
    const port = await tcp((socket) => socket.pause());
    // 64 MiB is meant to exceed what the socket buffers on both sides can absorb; a small body
    // would count as sent even though the peer never reads it.
    const body = 'z'.repeat(64 * 1024 * 1024);
    const error = await failure(
      transport().exchange(exchange({ method: 'POST', url: `http://127.0.0.1:${port}/`, body, sendTimeoutMs: 300 })),
    );
    expect(error.kind).toBe('sendTimeout');
  });

  it('maps refused and reset connections to socket failures', async () => {
    // Binding a port and closing it again yields a number on which nothing is listening, so
    // connecting to it is refused.
    const probe = createTcpServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const closed = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    // Waiting for the first data means the connection breaks after the request has started, unlike
    // the refused case, which never connects.
    const resetting = await tcp((socket) => socket.once('data', () => socket.resetAndDestroy()));
    const t = transport();
    expect((await failure(t.exchange(exchange({ url: `http://127.0.0.1:${closed}/` })))).kind).toBe('socket');
    expect((await failure(t.exchange(exchange({ url: `http://127.0.0.1:${resetting}/` })))).kind).toBe('socket');
  });

  it('cancels through the signal, before and during the exchange', async () => {
    // The handler never replies, so an exchange here can end only through its signal or a
    // time-out.
    const base = await serve(() => {});
    const t = transport();
    const early = new AbortController();
    early.abort();
    expect((await failure(t.exchange(exchange({ url: `${base}/`, signal: early.signal })))).kind).toBe('cancel');

    const late = new AbortController();
    const pending = t.exchange(exchange({ url: `${base}/`, signal: late.signal }));
    // The 50 ms delay lets the request get under way first, so this takes the abort listener's
    // path rather than the check made up front.
    setTimeout(() => late.abort(), 50);
    expect((await failure(pending)).kind).toBe('cancel');
  });

  it('rejects an address it cannot use as other', async () => {
    const t = transport();
    // The first address cannot be parsed at all; the second parses but has a scheme other than
    // http or https. They are turned down by separate checks before anything is dispatched.
    expect((await failure(t.exchange(exchange({ url: 'not a url' })))).kind).toBe('other');
    expect((await failure(t.exchange(exchange({ url: 'ftp://127.0.0.1/' })))).kind).toBe('other');
  });
});
