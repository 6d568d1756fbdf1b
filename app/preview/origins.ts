import type { IncomingMessage } from 'node:http';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** The origins the page itself is served from, on the port this request arrived at. */
export function ownOrigins(req: IncomingMessage): Set<string> {
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const port = req.socket.localPort;
  return new Set(LOOPBACK_HOSTS.map((h) => `${scheme}://${h}:${port}`));
}

/** The Host header names this server by a loopback name (so a rebound DNS name is refused). */
export function hasLoopbackHost(req: IncomingMessage): boolean {
  const host = req.headers.host?.toLowerCase();
  if (!host) return false;
  return LOOPBACK_HOSTS.some((h) => host === `${h}:${req.socket.localPort}`);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the request comes from the app's own page: its Origin, or when a browser sent none,
 * Sec-Fetch-Site, or failing that the Referer's origin. A request with none of them is refused.
 */
export function callerIsOwnPage(req: IncomingMessage): boolean {
  const own = ownOrigins(req);
  const origin = req.headers.origin;
  if (typeof origin === 'string') return own.has(origin);
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  const referer = req.headers.referer;
  if (typeof referer === 'string') {
    const from = originOf(referer);
    return from !== null && own.has(from);
  }
  return false;
}

export function targetOrigin(url: string): string | null {
  const origin = originOf(url);
  return origin && origin !== 'null' ? origin : null;
}
