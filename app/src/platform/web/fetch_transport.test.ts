import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpExchange, HttpTransportError } from '../ports';
import { FetchHttpTransport } from './fetch_transport';

// A small server of the test's own, which records what reached it and answers as each path says.
let server: Server;
let base: string;
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/slow-head') {
        setTimeout(() => res.end('late'), 800);
        return;
      }
      if (path === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first');
        setTimeout(() => res.end(' last'), 800);
        return;
      }
      res.writeHead(path === '/missing' ? 404 : 200, 'Fine', {
        'content-type': 'application/json',
        'set-cookie': ['a=1', 'b=2'],
        'x-Mixed-Case': 'yes',
      });
      res.end(JSON.stringify({ code: '100', path }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const exchange = (over: Partial<HttpExchange>): HttpExchange => ({
  method: 'GET',
  url: `${base}/ok`,
  headers: {},
  connectTimeoutMs: 5000,
  sendTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
  ...over,
});

describe('HTTP by the page’s own fetch', () => {
  it('sends method, query, body and the caller’s headers, but leaves the cookie to the browser', async () => {
    const reply = await new FetchHttpTransport().exchange(
      exchange({
        method: 'POST',
        url: `${base}/ok?userId=a&x=%E4%B8%AD`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Cookie: 'SESSION=stale', 'X-Extra': '1' },
        body: '{"id":7}',
      }),
    );
    const got = seen.at(-1)!;
    expect([got.method, got.url, got.body]).toEqual(['POST', '/ok?userId=a&x=%E4%B8%AD', '{"id":7}']);
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got.headers['x-extra']).toBe('1');
    expect(got.headers.cookie).toBeUndefined();
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ code: '100', path: '/ok' });
    // Names lower-case, as the port promises.
    expect(reply.headers).toContainEqual(['x-mixed-case', 'yes']);
  });

  it('hands back an error status as a reply, for the client to judge', async () => {
    const reply = await new FetchHttpTransport().exchange(exchange({ url: `${base}/missing` }));
    expect(reply.status).toBe(404);
  });

  it.each([
    ['no headers in time, nothing sent', { url: '/slow-head', connectTimeoutMs: 200 }, 'connectTimeout'],
    [
      'no headers in time after a body',
      { method: 'POST', body: 'x', url: '/slow-head', connectTimeoutMs: 100, sendTimeoutMs: 100 },
      'sendTimeout',
    ],
    ['headers, but not the whole body in time', { url: '/slow-body', receiveTimeoutMs: 200 }, 'receiveTimeout'],
    ['a port nobody listens on', { url: 'http://127.0.0.1:9/ok' }, 'socket'],
  ])('tells %s apart', async (_what, over, kind) => {
    // Paths are on the test's server, which starts after the table is read.
    const url = over.url.startsWith('/') ? `${base}${over.url}` : over.url;
    const failure = await new FetchHttpTransport().exchange(exchange({ ...over, url })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe(kind);
  });

  it('is cancelled by the caller’s signal, before or while it runs', async () => {
    const before = new AbortController();
    before.abort();
    const during = new AbortController();
    const running = new FetchHttpTransport().exchange(exchange({ url: `${base}/slow-head`, signal: during.signal }));
    setTimeout(() => during.abort(), 50);
    for (const outcome of [
      await new FetchHttpTransport().exchange(exchange({ signal: before.signal })).catch((e: unknown) => e),
      await running.catch((e: unknown) => e),
    ]) {
      expect((outcome as HttpTransportError).kind).toBe('cancel');
    }
  });
});
