import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { takesBootstrap, withBootstrap } from './h5_bootstrap';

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

/** Whether a cookie's Domain attribute lets the host set it (RFC 6265 domain-match). */
function domainMatches(host: string, domain: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  // An empty Domain is ignored by browsers: the cookie stays host-only.
  if (d === '' || d === h) return true;
  // Only names have parent domains; an address matches itself alone.
  const isAddress = /^[\d.]+$/.test(h) || h.includes(':');
  return !isAddress && h.endsWith(`.${d}`);
}

/**
 * A Set-Cookie of the web front end as the page may see it: a cookie for the front end's own host
 * becomes host-only (the page's host is the preview's), one for any other domain is dropped.
 */
export function pageCookie(setCookie: string, upstreamHost: string): string | null {
  const [pair, ...attributes] = setCookie.split(';');
  const kept: string[] = [];
  for (const attribute of attributes) {
    const eq = attribute.indexOf('=');
    const name = (eq < 0 ? attribute : attribute.slice(0, eq)).trim().toLowerCase();
    if (name !== 'domain') {
      kept.push(attribute);
      continue;
    }
    if (!domainMatches(upstreamHost, attribute.slice(eq + 1).trim())) return null;
  }
  return [pair, ...kept].join(';');
}

/**
 * Where a redirect of the web front end sends the page: back under /__h5/ when it stays inside the
 * front end, null when it leaves it (another origin, or the back end outside its web pages).
 */
export function pageLocation(h5BaseUrl: string, upstream: URL, location: string): string | null {
  const base = new URL(h5BaseUrl.endsWith('/') ? h5BaseUrl : `${h5BaseUrl}/`);
  let target: URL;
  try {
    target = new URL(location, upstream);
  } catch {
    return null;
  }
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return null;
  return `${H5_PREFIX}${target.pathname.slice(base.pathname.length)}${target.search}${target.hash}`;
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
      const passed = forwardable(reply.rawHeaders, new Set());
      const location = passed.find(([name]) => name.toLowerCase() === 'location');
      const movedTo = location ? pageLocation(options.h5BaseUrl(), target, location[1]) : null;
      if (location && movedTo === null) {
        // Following it would take the page's frame to another origin, out of the app's reach.
        reply.resume();
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('the web front end redirected outside itself');
        return;
      }
      // appendHeader keeps repeated headers (every Set-Cookie) as separate lines.
      for (const [name, value] of passed) {
        const lower = name.toLowerCase();
        if (lower === 'location') {
          res.appendHeader(name, movedTo!);
          continue;
        }
        if (lower === 'set-cookie') {
          const cookie = pageCookie(value, target.hostname);
          if (cookie !== null) res.appendHeader(name, cookie);
          continue;
        }
        res.appendHeader(name, value);
      }
      const bootstrap = reply.statusCode === 200 && req.method !== 'HEAD' && takesBootstrap(passed);
      // The page grows by the bootstrap: its length is the new one.
      if (bootstrap) res.removeHeader('content-length');
      res.writeHead(reply.statusCode ?? 502, reply.statusMessage);
      if (bootstrap) {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => res.end(withBootstrap(Buffer.concat(chunks).toString('utf8'))));
        reply.on('error', () => res.destroy());
        return;
      }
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
