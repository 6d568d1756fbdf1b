import type { Db } from './db';

// Position reports are kept for a set time, then removed in small deletes with the event loop let
// go between them, so a clean-up of a month of a city's reports never holds up a phone's report.
// The reports of a patrol still running or paused (not yet judged) stay whatever their age: the
// centre draws its current segment from them. The inspection detail reads its submitted segments,
// which are kept apart, and each account's last report stays in latest_positions.

export const RETENTION_DAYS_ENV = 'POSITION_RETENTION_DAYS';
export const DEFAULT_RETENTION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export function retentionDaysFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[RETENTION_DAYS_ENV]?.trim();
  if (!text) return DEFAULT_RETENTION_DAYS;
  const days = Number(text);
  // A typo here would throw away every report at the first clean-up; refuse to start instead.
  if (!Number.isFinite(days) || days <= 0)
    throw new Error(`${RETENTION_DAYS_ENV} must be a number of days above 0, not "${text}"`);
  return days;
}

export type RetentionOptions = {
  days: number;
  /** Rows one delete removes at most. */
  batchRows?: number;
  /** How often a clean-up runs. */
  everyMs?: number;
};

export class PositionRetention {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private stopped = false;
  private readonly batchRows: number;
  private readonly everyMs: number;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly options: RetentionOptions,
  ) {
    this.batchRows = options.batchRows ?? 500;
    this.everyMs = options.everyMs ?? 10 * 60 * 1000;
  }

  /** Runs a clean-up now and then every `everyMs`; the timer keeps no process alive. */
  start(): void {
    if (this.timer || this.stopped) return;
    const tick = () => {
      this.timer = setTimeout(() => {
        this.sweep()
          .catch(() => 0)
          .finally(() => {
            if (!this.stopped) tick();
          });
      }, this.everyMs);
      this.timer.unref();
    };
    tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One clean-up; a second call while one runs joins it. Resolves to the rows removed. */
  sweep(): Promise<number> {
    this.running ??= this.sweepOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sweepOnce(): Promise<number> {
    const cutoff = this.now() - this.options.days * DAY_MS;
    const accounts = this.db
      .prepare(
        `SELECT u.account_id,
           (SELECT MIN(created_at) FROM inspections i WHERE i.account_id = u.account_id AND i.state != 'ended') AS open_from
         FROM users u ORDER BY u.account_id`,
      )
      .all() as Array<{ account_id: number; open_from: number | null }>;
    const remove = this.db.prepare(
      `DELETE FROM positions WHERE id IN
         (SELECT id FROM positions WHERE account_id = ? AND reported_at < ? ORDER BY reported_at LIMIT ?)`,
    );
    let removed = 0;
    for (const a of accounts) {
      // An open patrol's reports stay from its start on (both times are the back end's own).
      const keepFrom = a.open_from === null ? cutoff : Math.min(cutoff, a.open_from);
      for (;;) {
        if (this.stopped || !this.db.open) return removed;
        const n = remove.run(a.account_id, keepFrom, this.batchRows).changes;
        removed += n;
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (n < this.batchRows) break;
      }
    }
    return removed;
  }
}
