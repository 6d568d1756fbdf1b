import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { overTls } from './session';

// Which pages may write to the back end or open its sockets. A browser names the page a request
// comes from in Origin (or, failing that, Referer); a request naming none comes from no page (the
// app's native HTTP, a test, a script) and is judged by its session alone. Where the browser sends
// Fetch Metadata (Sec-Fetch-*), a write it calls cross-site is refused before any origin is read.
// Loopback cookies are shared by every port of the machine, so another port is another site here.

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** GET paths that change something all the same. */
const WRITING_GETS = new Set(['/api-portal/api/v1/open/password/passwordUp']);
/** The command centre's pages and data: its own origin only, never the app's. */
const CENTRE_PREFIX = '/command-centre';
/** The content types a page may send without asking first (a form, a plain text). */
const SIMPLE_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);

type Refusal = { code: '403'; msg: string };
const ORIGIN_REFUSED: Refusal = { code: '403', msg: '请求来源不被允许' };
const SIMPLE_WRITE_REFUSED: Refusal = { code: '403', msg: '请求须为 JSON' };

export type OriginPolicy = {
  /**
   * The app's and the web front end's origins besides the back end's own: `APP_ORIGINS`, and the
   * preview's once it listens. No other page may write, loopback or not.
   */
  appOrigins: readonly string[];
};

/** `APP_ORIGINS`, comma-separated; empty or unset names none. */
export function appOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  return parseOrigins(
    (env.APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    'APP_ORIGINS',
  );
}

export function parseOrigins(list: readonly string[], source: string): string[] {
  return list.map((text) => {
    const origin = originOf(text);
    if (!origin) throw new Error(`${source} holds "${text}", which is not an origin like http://host:port`);
    return origin;
  });
}

/** The origins of a server listening on loopback at this address, under each loopback name. */
export function loopbackOrigins(address: string): string[] {
  const url = new URL(address);
  return LOOPBACK_HOSTS.map((h) => `${url.protocol}//${h}:${url.port}`);
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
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

/** The back end's own pages (the command centre, the app it serves), as this request reached it. */
function isOwnOrigin(request: FastifyRequest, origin: string): boolean {
  const port = request.socket.localPort;
  const scheme = overTls(request) ? 'https' : 'http';
  if (LOOPBACK_HOSTS.some((h) => origin === `${scheme}://${h}:${port}`)) return true;
  return origin === ownOriginByHost(request);
}

/**
 * A page of this back end as the browser addresses it: its own origin, or an app origin that the
 * browser calls the same origin as this request's (the public origin of a proxy in front of it).
 */
function isOwnPage(policy: OriginPolicy, request: FastifyRequest, origin: string): boolean {
  if (isOwnOrigin(request, origin)) return true;
  return header(request, 'sec-fetch-site') === 'same-origin' && policy.appOrigins.includes(origin);
}

function isCentrePath(request: FastifyRequest): boolean {
  const url = request.routeOptions.url ?? request.url.split('?')[0];
  return url === CENTRE_PREFIX || url.startsWith(`${CENTRE_PREFIX}/`);
}

/**
 * Whether a page could have sent this write in no-cors mode, where the browser asks nobody: no
 * body, or a form's or a text's, and no header beyond the simple ones. Sockets and writing GETs
 * are judged by their origin and Fetch Metadata instead.
 */
function sendableWithoutCors(request: FastifyRequest): boolean {
  if (SAFE_METHODS.has(request.method)) return false;
  const type = header(request, 'content-type')?.split(';')[0].trim();
  if (type && !SIMPLE_TYPES.has(type)) return false;
  return request.headers['x-requested-with'] === undefined;
}

/** Why this request is refused for where it comes from, or null when it is not. */
function refusal(policy: OriginPolicy, request: FastifyRequest): Refusal | null {
  const centre = isCentrePath(request);
  // The centre's reads too: a fetch from another page names its origin even for a GET.
  const named = request.headers.origin;
  if (centre && typeof named === 'string' && !isOwnPage(policy, request, originOf(named) ?? '')) return ORIGIN_REFUSED;
  if (!writes(request)) return null;
  // The session cookie is SameSite=Strict, so a cross-site page could not write as a user anyway;
  // refused whatever Origin it names. "same-site" (another port of this host) is left to the origins.
  if (header(request, 'sec-fetch-site') === 'cross-site') return ORIGIN_REFUSED;
  if (isWritingGet(request) && fetchedAsPage(request)) return ORIGIN_REFUSED;
  const origin = callerOrigin(request);
  if (origin === null) return null;
  if (origin === 'opaque') return ORIGIN_REFUSED;
  if (isOwnPage(policy, request, origin)) return null;
  if (centre || !policy.appOrigins.includes(origin)) return ORIGIN_REFUSED;
  // Pages of the app's other origins (the preview) write by fetch with JSON: what a page could
  // send without a preflight is refused. The back end's own pages are exempt, since the centre's
  // login and logout are forms and the app it serves logs in with its query and no body; so is a
  // client naming no page, as the app's native HTTP does.
  if (sendableWithoutCors(request)) return SIMPLE_WRITE_REFUSED;
  return null;
}

/** Refuses a write or a socket from a page of a foreign origin; gives whether it answered. */
export function refuseForeign(policy: OriginPolicy, request: FastifyRequest, reply: FastifyReply): boolean {
  const refused = refusal(policy, request);
  if (!refused) return false;
  endRefusedUpgrade(request, reply);
  reply.code(403).send(refused);
  return true;
}

/**
 * A socket refused before its route ran: the websocket plugin has not taken it on, so nothing
 * would close the connection after the refusal is written.
 */
export function endRefusedUpgrade(request: FastifyRequest, reply: FastifyReply): void {
  if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
  reply.raw.once('finish', () => request.raw.socket.destroy());
}
