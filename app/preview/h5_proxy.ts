import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const H5_PREFIX = '/__h5/';

// Per-connection headers; everything else passes through untouched.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardable(rawHeaders: string[], drop: Set<string>): Array<[string, string]> {
  const connectionListed = new Set<string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'connection') {
      for (const token of rawHeaders[i + 1].split(',')) connectionListed.add(token.trim().toLowerCase());
    }
  }
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (HOP_BY_HOP.has(name) || connectionListed.has(name) || drop.has(name)) continue;
    out.push([rawHeaders[i], rawHeaders[i + 1]]);
  }
  return out;
}

/** Maps a path under /__h5/ to the web front end's address; null when it would leave it. */
export function h5Target(h5BaseUrl: string, requestUrl: string): URL | null {
  const base = new URL(h5BaseUrl.endsWith('/') ? h5BaseUrl : `${h5BaseUrl}/`);
  const rest = requestUrl.slice(H5_PREFIX.length);
  // Resolve only the path against the base; a "//host" or "scheme:" start would swap the host.
  const target = new URL(`${base.origin}${base.pathname}${rest}`);
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return null;
  // Dot segments inside the path resolve above; an encoded one must not slip past.
  if (/%2e%2e|%2f|%5c/i.test(target.pathname.slice(base.pathname.length))) return null;
  return target;
}

/** Serves the web front end under /__h5/, so an iframe of it is same-origin with the app. */
export function createH5Proxy(options: { h5BaseUrl: () => string }) {
  return function h5Proxy(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '/';
    if (url === H5_PREFIX.slice(0, -1) || url.startsWith(`${H5_PREFIX.slice(0, -1)}?`)) {
      res.writeHead(301, { Location: H5_PREFIX + url.slice(H5_PREFIX.length - 1) });
      res.end();
      return;
    }
    const target = h5Target(options.h5BaseUrl(), url);
    if (!target) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('outside the web front end');
      return;
    }
    const headers = forwardable(req.rawHeaders, new Set(['host']));
    headers.push(['Host', target.host]);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(target, { method: req.method, headers: headers.flat() }, (reply) => {
      // appendHeader keeps repeated headers (every Set-Cookie) as separate lines.
      for (const [name, value] of forwardable(reply.rawHeaders, new Set())) res.appendHeader(name, value);
      res.writeHead(reply.statusCode ?? 502, reply.statusMessage);
      reply.pipe(res);
      reply.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('web front end unreachable');
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}
