import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export const SESSION_COOKIE = 'SESSION';
export const DEFAULT_SESSION_TTL_SECONDS = 8 * 60 * 60;

export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    // The first of two same-named cookies is the most specific one (RFC 6265 ordering).
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

// Only the hash is stored, so a copy of the database does not hand out live sessions.
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: Db, accountId: number, ttlSeconds: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    accountId,
    now,
    now + ttlSeconds * 1000,
  );
  return token;
}

export function sessionAccount(db: Db, token: string | undefined, now = Date.now()): number | undefined {
  if (!token) return undefined;
  const row = db
    .prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), now) as { account_id: number } | undefined;
  return row?.account_id;
}

export function dropOtherSessions(db: Db, accountId: number, keepToken: string | undefined): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash != ?').run(
    accountId,
    keepToken ? hashToken(keepToken) : '',
  );
}

export function dropSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

/**
 * Strict: every request of the app is same-origin, so a cross-site navigation carries no session.
 * Secure only over TLS, since the demo runs on plain http://127.0.0.1.
 */
export function cookieAttributes(secure: boolean): string {
  return `Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function sessionCookie(token: string, ttlSeconds: number, secure: boolean, now = Date.now()): string {
  const expires = new Date(now + ttlSeconds * 1000).toUTCString();
  return `${SESSION_COOKIE}=${token}; Max-Age=${ttlSeconds}; Expires=${expires}; ${cookieAttributes(secure)}`;
}

/** Same name and attributes as the live cookie, or the browser keeps that one. */
export function expiredSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Max-Age=0; Expires=${new Date(0).toUTCString()}; ${cookieAttributes(secure)}`;
}

/** Whether the request reached us over TLS. */
export function overTls(request: { socket: unknown }): boolean {
  return (request.socket as { encrypted?: boolean }).encrypted === true;
}
