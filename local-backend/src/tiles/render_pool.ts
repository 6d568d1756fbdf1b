import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TileRequest } from './render';
import type { RenderAnswer, RenderJob } from './render_worker';

const THREAD_URL = new URL('./render_thread.mjs', import.meta.url);

/**
 * Threads rendering at once: one core is left to the event loop, and four already render hundreds
 * of tiles a second, more than phones keeping their district ask for, while each thread holds its
 * own canvas and copy of the district (some 40 MB).
 */
export function defaultPoolSize(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

export function spawnRenderThread(): Worker {
  return new Worker(THREAD_URL);
}

export interface TileRenderer {
  render(request: TileRequest): Promise<Buffer>;
  close(): Promise<void>;
}

type Job = { request: TileRequest; resolve: (png: Buffer) => void; reject: (error: Error) => void };
type Thread = { worker: Worker; busy?: { id: number; job: Job } };

export interface RenderPoolOptions {
  size?: number;
  /** Starts one thread; the renderer's own by default. */
  spawn?: () => Worker;
}

/**
 * Renders tiles in worker threads, started as the work needs them. A thread that dies fails the
 * tile it held and is replaced for the next; an idle thread does not keep the process alive.
 */
export class RenderPool implements TileRenderer {
  readonly size: number;
  private readonly spawn: () => Worker;
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.spawn = options.spawn ?? spawnRenderThread;
  }

  render(request: TileRequest): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the render threads are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('the render threads are closed');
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
      thread.worker.postMessage({ id, request: job.request } satisfies RenderJob);
    }
  }

  private start(): Thread {
    const worker = this.spawn();
    const thread: Thread = { worker };
    this.threads.add(thread);
    worker.unref();
    worker.on('message', (answer: RenderAnswer) => {
      const busy = thread.busy;
      if (!busy || busy.id !== answer.id) return;
      thread.busy = undefined;
      worker.unref();
      if ('png' in answer)
        busy.job.resolve(Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength));
      else busy.job.reject(new Error(answer.error));
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(thread, error));
    worker.on('exit', (code) => this.lose(thread, new Error(`a render thread stopped with code ${code}`)));
    return thread;
  }

  private lose(thread: Thread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    thread.busy?.job.reject(error);
    thread.busy = undefined;
    // An error event comes before the thread's exit; it is of no more use either way.
    void thread.worker.terminate();
    this.dispatch();
  }
}
