import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export type PositionRow = {
  accountId: number;
  latitude: string;
  longitude: string;
  address: string | null;
  reportedAt: number;
};

export type PositionWriterOptions = {
  /**
   * How long a report may wait for others to share its transaction. 0 commits at the end of the
   * event loop's current turn: every report that arrived in that turn goes in one transaction, so
   * the batches grow with the load and a lone report waits for nothing.
   */
  windowMs?: number;
  /** A batch this long is written at once. */
  maxRows?: number;
};

type Pending = { row: PositionRow; resolve: () => void; reject: (error: Error) => void };

/**
 * Writes position reports in batches, one transaction each: a commit costs about as much as the
 * rows it holds, so thousands of phones reporting every second would otherwise pay it thousands of
 * times a second. A report's promise settles only once its batch is committed, so a report that was
 * answered is on disk; when a batch fails, every report in it fails.
 */
export class PositionWriter {
  private readonly windowMs: number;
  private readonly maxRows: number;
  private readonly insert: Statement;
  private readonly writeBatch: (batch: Pending[], refused: Map<Pending, Error>) => void;
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    options: PositionWriterOptions = {},
  ) {
    this.windowMs = options.windowMs ?? 0;
    this.maxRows = options.maxRows ?? 500;
    this.insert = db.prepare(
      'INSERT INTO positions (account_id, latitude, longitude, position_address, reported_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A row the database refuses (its account gone since the session was checked) fails alone; an
    // error that ends the transaction fails the whole batch.
    this.writeBatch = db.transaction((batch: Pending[], refused: Map<Pending, Error>) => {
      for (const p of batch) {
        const r = p.row;
        try {
          this.insert.run(r.accountId, r.latitude, r.longitude, r.address, r.reportedAt);
        } catch (error) {
          if (!this.db.inTransaction) throw error;
          refused.set(p, error as Error);
        }
      }
    });
  }

  /** Settles once the row is committed, or with the error that kept it out. */
  add(row: PositionRow): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the position writer is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ row, resolve, reject });
      if (this.pending.length >= this.maxRows) this.flush();
      else if (this.timer === undefined)
        this.timer = this.windowMs > 0 ? setTimeout(this.flush, this.windowMs) : setImmediate(this.flush);
    });
  }

  /** Commits what waits now; also what runs before the database is reset or closed. */
  readonly flush = (): void => {
    if (this.timer !== undefined) {
      clearTimeout(this.timer as NodeJS.Timeout);
      clearImmediate(this.timer as NodeJS.Immediate);
      this.timer = undefined;
    }
    while (this.pending.length > 0) this.write(this.pending.splice(0, this.maxRows));
  };

  /** Writes what waits and takes no more. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  private write(batch: Pending[]): void {
    const refused = new Map<Pending, Error>();
    try {
      this.writeBatch(batch, refused);
    } catch (error) {
      for (const p of batch) p.reject(error as Error);
      return;
    }
    for (const p of batch) {
      const error = refused.get(p);
      if (error) p.reject(error);
      else p.resolve();
    }
  }
}
