import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { overTls } from './session';

// Which pages may write to the back end or open its sockets. A browser names the page a request
// comes from in Origin (or, failing that, Referer); a request naming none comes from no page (the
// app's native HTTP, a test, a script) and is judged by its session alone. Where the browser sends
// Fetch Metadata (Sec-Fetch-*), a write it calls cross-site is refused before any origin is read.

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** GET paths that change something all the same. */
const WRITING_GETS = new Set(['/api-portal/api/v1/open/password/passwordUp']);

export type OriginPolicy = {
  /**
   * The app's and the web front end's origins besides the back end's own. Absent: any loopback
   * origin, since the demo and the tests serve the preview from a free port on this machine.
   */
  appOrigins?: readonly string[];
};

/** `APP_ORIGINS`, comma-separated; empty or unset leaves the loopback default. */
export function appOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const list = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.length === 0) return undefined;
  return list.map((text) => {
    const origin = originOf(text);
    if (!origin) throw new Error(`APP_ORIGINS holds "${text}", which is not an origin like http://host:port`);
    return origin;
  });
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.includes(url.hostname);
  } catch {
    return false;
  }
}

/** The origin a browser says the request comes from: Origin, else Referer's; null when it names none. */
export function callerOrigin(request: FastifyRequest): string | null | 'opaque' {
  const origin = request.headers.origin;
  if (typeof origin === 'string') return originOf(origin) ?? 'opaque';
  const referer = request.headers.referer;
  if (typeof referer === 'string') return originOf(referer) ?? 'opaque';
  return null;
}

function isWritingGet(request: FastifyRequest): boolean {
  // The route that will answer, so an encoded spelling of the path reads the same.
  const routed = request.routeOptions.url;
  return routed !== undefined && WRITING_GETS.has(routed);
}

export function writes(request: FastifyRequest): boolean {
  if (request.headers.upgrade?.toLowerCase() === 'websocket') return true;
  if (!SAFE_METHODS.has(request.method)) return true;
  return isWritingGet(request);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

/**
 * The app calls its writing GETs with fetch, never as a page, a frame or an image: a navigation
 * there is a link followed or a form sent, from wherever it came.
 */
function fetchedAsPage(request: FastifyRequest): boolean {
  if (header(request, 'sec-fetch-mode') === 'navigate') return true;
  const dest = header(request, 'sec-fetch-dest');
  return dest !== undefined && dest !== 'empty';
}

/**
 * The origin of the page the browser shows as this back end, named by the Host it sent. Only an
 * IP address counts: a name could be one rebound to this machine by a foreign site's DNS.
 */
function ownOriginByHost(request: FastifyRequest): string | null {
  const host = request.headers.host;
  if (typeof host !== 'string') return null;
  const origin = originOf(`${overTls(request) ? 'https' : 'http'}://${host}`);
  if (!origin) return null;
  const hostname = new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1');
  return isIP(hostname) ? origin : null;
}

export function originAllowed(policy: OriginPolicy, request: FastifyRequest, origin: string): boolean {
  // The back end's own pages (the command centre, the app it serves), as this request reached it.
  const port = request.socket.localPort;
  const scheme = overTls(request) ? 'https' : 'http';
  if (LOOPBACK_HOSTS.some((h) => origin === `${scheme}://${h}:${port}`)) return true;
  if (origin === ownOriginByHost(request)) return true;
  if (policy.appOrigins) return policy.appOrigins.includes(origin);
  return isLoopbackOrigin(origin);
}

/** Refuses a write or a socket from a page of a foreign origin; gives whether it answered. */
export function refuseForeign(policy: OriginPolicy, request: FastifyRequest, reply: FastifyReply): boolean {
  if (!writes(request)) return false;
  // The session cookie is SameSite=Strict, so a cross-site page could not write as a user anyway;
  // refused whatever Origin it names. "same-site" (another port of this host) is left to the origins.
  const refused =
    header(request, 'sec-fetch-site') === 'cross-site' ||
    (isWritingGet(request) && fetchedAsPage(request)) ||
    isForeign(policy, request);
  if (!refused) return false;
  endRefusedUpgrade(request, reply);
  reply.code(403).send({ code: '403', msg: '请求来源不被允许' });
  return true;
}

function isForeign(policy: OriginPolicy, request: FastifyRequest): boolean {
  const origin = callerOrigin(request);
  if (origin === null) return false;
  return origin === 'opaque' || !originAllowed(policy, request, origin);
}

/**
 * A socket refused before its route ran: the websocket plugin has not taken it on, so nothing
 * would close the connection after the refusal is written.
 */
export function endRefusedUpgrade(request: FastifyRequest, reply: FastifyReply): void {
  if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
  reply.raw.once('finish', () => request.raw.socket.destroy());
}
