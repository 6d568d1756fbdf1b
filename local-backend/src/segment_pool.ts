import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SegmentAnswer, SegmentJob } from './segment_worker';
import { ThreadPool } from './thread_pool';

const THREAD_URL = new URL('./segment_thread.mjs', import.meta.url);

/**
 * Two threads check a wave of a hundred city-wide segments in a fraction of a second, and leave
 * the other cores to the event loop and the tile renderers.
 */
export function defaultSegmentThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(2, cores - 1));
}

/**
 * Checks submitted segments in worker threads, started when the first segment comes. A thread that
 * dies fails the segment it held and is replaced for the next; an idle thread does not keep the
 * process alive.
 */
export class SegmentCheckPool {
  private readonly pool: ThreadPool<Omit<SegmentJob, 'id'>, SegmentAnswer, SegmentAnswer>;

  constructor(size = defaultSegmentThreads()) {
    this.pool = new ThreadPool({
      size,
      spawn: () => new Worker(THREAD_URL),
      kind: 'segment',
      message: (id, job) => ({ id, ...job }) satisfies SegmentJob,
      settle: (answer) => answer,
    });
  }

  check(job: Omit<SegmentJob, 'id'>): Promise<SegmentAnswer> {
    return this.pool.run(job);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
