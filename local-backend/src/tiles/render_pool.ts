import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ThreadPool } from '../thread_pool';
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
  private readonly pool: ThreadPool<TileRequest, Buffer, RenderAnswer>;

  constructor(options: RenderPoolOptions = {}) {
    this.pool = new ThreadPool({
      size: options.size ?? defaultPoolSize(),
      spawn: options.spawn ?? spawnRenderThread,
      kind: 'render',
      message: (id, request) => ({ id, request }) satisfies RenderJob,
      settle: (answer) =>
        'png' in answer
          ? Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength)
          : new Error(answer.error),
    });
    this.size = this.pool.size;
  }

  render(request: TileRequest): Promise<Buffer> {
    return this.pool.run(request);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
