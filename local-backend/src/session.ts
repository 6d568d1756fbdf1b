import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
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

type CachedSession = { accountId: number; expiresAt: number; readAt: number };

/**
 * The sessions as every API request reads them: a session found is kept a few seconds, so a phone
 * reporting every second costs no query and no hash. Expiry is checked on each use, and a logout
 * or a password change goes through here, so neither waits for the entry to age out; the hold
 * only bounds how long a change made outside this process goes unseen.
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  private readonly lookup: Statement;

  constructor(
    private readonly db: Db,
    private readonly holdMs = 5000,
    private readonly maxEntries = 50_000,
  ) {
    this.lookup = db.prepare('SELECT account_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?');
  }

  /** The session's account, or undefined when the token is unknown, expired or logged out. */
  account(token: string | undefined, now: number): number | undefined {
    if (!token) return undefined;
    const hit = this.entries.get(token);
    // A clock set back re-reads too: the entry's age is not known then.
    if (hit && now >= hit.readAt && now - hit.readAt < this.holdMs) {
      if (hit.expiresAt > now) return hit.accountId;
      this.entries.delete(token);
      return undefined;
    }
    const row = this.lookup.get(hashToken(token), now) as { account_id: number; expires_at: number } | undefined;
    if (!row) {
      this.entries.delete(token);
      return undefined;
    }
    // Only live sessions are kept, and there are as many as phones; a flood of logins starts over.
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(token, { accountId: row.account_id, expiresAt: row.expires_at, readAt: now });
    return row.account_id;
  }

  /** Ends this one session (a logout). */
  drop(token: string | undefined): void {
    dropSession(this.db, token);
    if (token) this.entries.delete(token);
  }

  /** Ends every session of the account but the one kept. */
  dropOthers(accountId: number, keepToken: string | undefined): void {
    dropOtherSessions(this.db, accountId, keepToken);
    for (const [token, entry] of this.entries)
      if (entry.accountId === accountId && token !== keepToken) this.entries.delete(token);
  }

  /** Forgets every session read, as when the stored ones were emptied. */
  clear(): void {
    this.entries.clear();
  }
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
