import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SegmentAnswer, SegmentJob } from './segment_worker';

const THREAD_URL = new URL('./segment_thread.mjs', import.meta.url);

/**
 * Two threads check a wave of a hundred city-wide segments in a fraction of a second, and leave
 * the other cores to the event loop and the tile renderers.
 */
export function defaultSegmentThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(2, cores - 1));
}

type Job = { job: Omit<SegmentJob, 'id'>; resolve: (answer: SegmentAnswer) => void; reject: (error: Error) => void };
type Thread = { worker: Worker; busy?: { id: number; job: Job } };

/**
 * Checks submitted segments in worker threads, started when the first segment comes. A thread that
 * dies fails the segment it held and is replaced for the next; an idle thread does not keep the
 * process alive.
 */
export class SegmentCheckPool {
  private readonly size: number;
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(size = defaultSegmentThreads()) {
    this.size = Math.max(1, size);
  }

  check(job: Omit<SegmentJob, 'id'>): Promise<SegmentAnswer> {
    if (this.closed) return Promise.reject(new Error('the segment threads are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('the segment threads are closed');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    const threads = [...this.threads];
    this.threads.clear();
    for (const t of threads) t.busy?.job.reject(stopped);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      let thread = [...this.threads].find((t) => !t.busy);
      if (!thread && this.threads.size >= this.size) return;
      const job = this.queue.shift()!;
      try {
        thread ??= this.start();
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      const id = this.nextId++;
      thread.busy = { id, job };
      thread.worker.ref();
      thread.worker.postMessage({ id, ...job.job } satisfies SegmentJob);
    }
  }

  private start(): Thread {
    const worker = new Worker(THREAD_URL);
    const thread: Thread = { worker };
    this.threads.add(thread);
    worker.unref();
    worker.on('message', (answer: SegmentAnswer) => {
      const busy = thread.busy;
      if (!busy || busy.id !== answer.id) return;
      thread.busy = undefined;
      worker.unref();
      busy.job.resolve(answer);
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(thread, error));
    worker.on('exit', (code) => this.lose(thread, new Error(`a segment thread stopped with code ${code}`)));
    return thread;
  }

  private lose(thread: Thread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    thread.busy?.job.reject(error);
    thread.busy = undefined;
    void thread.worker.terminate();
    this.dispatch();
  }
}
