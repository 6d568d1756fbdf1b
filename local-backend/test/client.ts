import { type Agent, request } from 'node:http';

// A small fetch wrapper for talking to a running back end the way the app does.
export const LOGIN = 'api-portal/api/v1/open/oauth/login';
export const MENUS = 'api-portal/api/v1/open/applicationManage/application/menus';
export const PASSWORD_UP = 'api-portal/api/v1/open/password/passwordUp';
export const GRID_USER = 'api-digital/api/v1/app/grid/relation/getGridUser';
export const POSITION = 'api-digital/api/v1/app/userPosition/changeCoordinate';

export type Envelope = { code: string; msg?: string; body?: Record<string, unknown> | null };

export type CallOptions = {
  method?: 'GET' | 'POST' | 'DELETE';
  query?: Record<string, string>;
  json?: unknown;
  cookie?: string;
};

export async function call(base: string, path: string, opts: CallOptions = {}): Promise<Response> {
  const url = new URL(`${base}/${path}`);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (opts.cookie) headers.cookie = opts.cookie;
  return fetch(url, {
    method: opts.method ?? 'GET',
    headers,
    body: opts.json === undefined ? undefined : JSON.stringify(opts.json),
  });
}

export async function api(base: string, path: string, opts: CallOptions = {}): Promise<Envelope> {
  const res = await call(base, path, opts);
  return (await res.json()) as Envelope;
}

/** Logs in and gives the reply plus the "name=value" pair of the session cookie, if one was set. */
export async function login(base: string, userId: string, password: string) {
  const res = await call(base, LOGIN, { method: 'POST', query: { userId, password } });
  const setCookies = res.headers.getSetCookie();
  const envelope = (await res.json()) as Envelope;
  const cookie = setCookies.length ? setCookies[0].split(';')[0] : undefined;
  return { envelope, setCookies, cookie };
}

export async function admin(base: string, path: string, method: 'POST' | 'GET' | 'DELETE', json?: unknown) {
  const res = await fetch(`${base}/__admin/${path}`, {
    method,
    headers: json === undefined ? {} : { 'content-type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  if (!res.ok) throw new Error(`admin ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Sends the path byte for byte, without the client-side normalising that fetch does. */
export function raw(
  port: number,
  path: string,
  opts: { method?: string; body?: string; cookie?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (opts.cookie) headers.cookie = opts.cookie;
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Logs the command centre in and gives the "name=value" pair of its session cookie. */
export async function centreLogin(base: string, account: { login: string; password: string }): Promise<string> {
  const res = await fetch(`${base}/command-centre/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: account.login, password: account.password }),
  });
  if (!res.ok) throw new Error(`command centre login: ${res.status}`);
  return res.headers.getSetCookie()[0].split(';')[0];
}

/**
 * Posts a position report on a connection of `agent`'s own, as a phone keeps one; resolves with the
 * reply's envelope code, rejects when the connection fails.
 */
export function postOnAgent(base: string, agent: Agent, cookie: string, json: unknown): Promise<string> {
  const body = JSON.stringify(json);
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        agent,
        method: 'POST',
        path: `/${POSITION}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve((JSON.parse(text) as { code: string }).code));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The session cookie of the role's demo account, logged in at `url` (the back end's own by default). */
export async function roleCookie(
  backend: { url: string; demoAccounts: Array<{ role: string; userId: string; password: string }> },
  role: string,
  url = backend.url,
): Promise<string> {
  const a = backend.demoAccounts.find((x) => x.role === role)!;
  return (await login(url, a.userId, a.password)).cookie!;
}
