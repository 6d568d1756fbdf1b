import { type Envelope, fail } from './envelope';

/** The envelope's code for a login refused because of earlier failures. */
export const CODE_TOO_MANY_ATTEMPTS = '429';

export const MAX_FAILED_LOGINS = 10;
export const LOGIN_WINDOW_MS = 60_000;
export const LOGIN_LOCK_MS = 60_000;
/**
 * Made-up names and client addresses kept at most, so a flood of them costs no memory; beyond it
 * the idle ones are forgotten first. The names of real accounts are kept apart and never forgotten.
 */
export const MAX_KEYS = 10_000;

type Entry = { failures: number[]; lockedUntil: number; inFlight: number };

/** One attempt let through to the password check; finish it with its outcome. */
export type LoginAttempt = { finish(outcome: 'success' | 'failure'): void };

/**
 * Failed logins per user name and per client address. Ten failures within a minute for either
 * lock it for a minute; while locked, no password is checked at all. An attempt counts from the
 * moment its check starts: while the failures so far and the checks under way reach the limit,
 * a further attempt waits for one of them to end instead of being checked alongside, so a burst
 * is checked at most ten at a time and, once those fail, not at all. Honest logins that share an
 * address only wait their turn.
 */
export class LoginLimiter {
  /** The names of real accounts: no more than there are accounts, so none need ever be dropped. */
  private readonly accounts = new Map<string, Entry>();
  /** Made-up names and client addresses, oldest use first. */
  private readonly others = new Map<string, Entry>();
  private waiters: Array<() => void> = [];
  /** Password checks let through since start; what the limit is judged by. */
  checked = 0;

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Milliseconds until an attempt with these keys may be made; 0 when it may be made now. */
  waitFor(userId: string, address: string): number {
    const at = this.now();
    let wait = 0;
    for (const key of [userKey(userId), addressKey(address)]) {
      const entry = this.accounts.get(key) ?? this.others.get(key);
      if (entry && entry.lockedUntil > at) wait = Math.max(wait, entry.lockedUntil - at);
    }
    return wait;
  }

  /**
   * Waits until a check may start for these keys and counts it as started; gives the wait in
   * milliseconds instead when they are locked. `account`: the name is one of a real account.
   */
  async begin(userId: string, address: string, account = false): Promise<LoginAttempt | number> {
    for (;;) {
      const wait = this.waitFor(userId, address);
      if (wait > 0) return wait;
      const at = this.now();
      const entries = this.entries(userId, address, account, at);
      if (entries.every((e) => e.failures.length + e.inFlight < MAX_FAILED_LOGINS)) {
        for (const e of entries) e.inFlight++;
        this.checked++;
        let done = false;
        return {
          finish: (outcome) => {
            if (done) return;
            done = true;
            for (const e of entries) e.inFlight--;
            if (outcome === 'failure') this.recordFailure(userId, address, account);
            else this.recordSuccess(userId);
            this.wake();
          },
        };
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }

  private entries(userId: string, address: string, account: boolean, at: number): Entry[] {
    return [
      this.entry(account ? this.accounts : this.others, userKey(userId), at),
      this.entry(this.others, addressKey(address), at),
    ];
  }

  /** The entry of a key with its failures of the last minute, made fresh when absent or unlocked. */
  private entry(table: Map<string, Entry>, key: string, at: number): Entry {
    let entry = table.get(key);
    if (!entry) {
      entry = { failures: [], lockedUntil: 0, inFlight: 0 };
    } else if (entry.lockedUntil !== 0 && entry.lockedUntil <= at) {
      entry.failures = [];
      entry.lockedUntil = 0;
    }
    // Re-inserted, so the map's order stays oldest use first.
    table.delete(key);
    table.set(key, entry);
    entry.failures = entry.failures.filter((t) => t > at - LOGIN_WINDOW_MS);
    return entry;
  }

  private recordFailure(userId: string, address: string, account: boolean): void {
    const at = this.now();
    for (const entry of this.entries(userId, address, account, at)) {
      entry.failures.push(at);
      if (entry.failures.length >= MAX_FAILED_LOGINS) {
        entry.lockedUntil = at + LOGIN_LOCK_MS;
        entry.failures = [];
      }
    }
    this.forgetIdle(at);
  }

  /**
   * Brings the other keys back to the limit: those with no failure left in the window first, then
   * those still counting, oldest use first. A running lock is never forgotten, or a flood of
   * names would lift it; nor a key with checks under way, whose count would start from nothing.
   * Locks take ten checks each, so those kept beyond the limit are few.
   */
  private forgetIdle(at: number): void {
    for (const idleOnly of [true, false]) {
      for (const [key, entry] of this.others) {
        if (this.others.size <= this.maxKeys) return;
        if (entry.inFlight > 0 || entry.lockedUntil > at) continue;
        if (idleOnly && entry.failures.some((t) => t > at - LOGIN_WINDOW_MS)) continue;
        this.others.delete(key);
      }
    }
  }

  /** A right password clears the user name's failures; the address keeps its own. */
  private recordSuccess(userId: string): void {
    const entry = this.accounts.get(userKey(userId)) ?? this.others.get(userKey(userId));
    if (!entry) return;
    entry.failures = [];
    entry.lockedUntil = 0;
  }

  /** How many keys are kept, for a look at the memory a flood costs. */
  get size(): number {
    return this.accounts.size + this.others.size;
  }

  clear(): void {
    this.accounts.clear();
    this.others.clear();
    this.checked = 0;
    this.wake();
  }
}

function userKey(userId: string): string {
  return `user:${userId}`;
}

function addressKey(address: string): string {
  return `address:${address}`;
}

export function tooManyAttempts(waitMs: number): Envelope<never> {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return fail(CODE_TOO_MANY_ATTEMPTS, `登录失败次数过多,请${seconds}秒后再试`);
}
