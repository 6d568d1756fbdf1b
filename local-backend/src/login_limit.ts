import { type Envelope, fail } from './envelope';

/** The envelope's code for a login refused because of earlier failures. */
export const CODE_TOO_MANY_ATTEMPTS = '429';

export const MAX_FAILED_LOGINS = 10;
export const LOGIN_WINDOW_MS = 60_000;
export const LOGIN_LOCK_MS = 60_000;
// Keys kept at most; beyond it the oldest are forgotten, so a flood of made-up names costs no memory.
const MAX_KEYS = 10_000;

type Entry = { failures: number[]; lockedUntil: number };

/**
 * Failed logins per user name and per client address. Ten failures within a minute for either
 * lock it for a minute; while locked, no password is checked at all.
 */
export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds until an attempt with these keys may be made; 0 when it may be made now. */
  waitFor(userId: string, address: string): number {
    const at = this.now();
    let wait = 0;
    for (const key of keys(userId, address)) {
      const entry = this.entries.get(key);
      if (entry && entry.lockedUntil > at) wait = Math.max(wait, entry.lockedUntil - at);
    }
    return wait;
  }

  recordFailure(userId: string, address: string): void {
    const at = this.now();
    for (const key of keys(userId, address)) {
      let entry = this.entries.get(key);
      if (!entry || (entry.lockedUntil !== 0 && entry.lockedUntil <= at)) entry = { failures: [], lockedUntil: 0 };
      // Re-inserted, so the map's order stays oldest use first.
      this.entries.delete(key);
      this.entries.set(key, entry);
      entry.failures = entry.failures.filter((t) => t > at - LOGIN_WINDOW_MS);
      entry.failures.push(at);
      if (entry.failures.length >= MAX_FAILED_LOGINS) {
        entry.lockedUntil = at + LOGIN_LOCK_MS;
        entry.failures = [];
      }
    }
    while (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** A right password clears the user name's count; the address keeps its own. */
  recordSuccess(userId: string): void {
    this.entries.delete(userKey(userId));
  }

  clear(): void {
    this.entries.clear();
  }
}

function userKey(userId: string): string {
  return `user:${userId}`;
}

function keys(userId: string, address: string): string[] {
  return [userKey(userId), `address:${address}`];
}

export function tooManyAttempts(waitMs: number): Envelope<never> {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return fail(CODE_TOO_MANY_ATTEMPTS, `登录失败次数过多,请${seconds}秒后再试`);
}
