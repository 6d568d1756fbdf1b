import type { Worker } from 'node:worker_threads';

export interface ThreadPoolOptions<Job, Result, Answer extends { id: number }> {
  size: number;
  /** Starts one thread. */
  spawn: () => Worker;
  /** Names the threads in the errors the pool gives: 'segment', 'render'. */
  kind: string;
  /** The message that hands a job to a thread. */
  message: (id: number, job: Job) => unknown;
  /** What the caller is given for a thread's answer; an Error fails the job. */
  settle: (answer: Answer) => Result | Error;
}

type Queued<Job, Result> = { job: Job; resolve: (result: Result) => void; reject: (error: Error) => void };
type Thread<Job, Result> = { worker: Worker; busy?: { id: number; job: Queued<Job, Result> } };

/**
 * Runs jobs in worker threads, started as the work needs them. A thread that dies fails the job it
 * held and is replaced for the next; an idle thread does not keep the process alive.
 */
export class ThreadPool<Job, Result, Answer extends { id: number }> {
  readonly size: number;
  private readonly threads = new Set<Thread<Job, Result>>();
  private readonly queue: Queued<Job, Result>[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: ThreadPoolOptions<Job, Result, Answer>) {
    this.size = Math.max(1, options.size);
  }

  run(job: Job): Promise<Result> {
    if (this.closed) return Promise.reject(this.stopped());
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = this.stopped();
    for (const job of this.queue.splice(0)) job.reject(stopped);
    const threads = [...this.threads];
    this.threads.clear();
    for (const t of threads) t.busy?.job.reject(stopped);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private stopped(): Error {
    return new Error(`the ${this.options.kind} threads are closed`);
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
      thread.worker.postMessage(this.options.message(id, job.job));
    }
  }

  private start(): Thread<Job, Result> {
    const worker = this.options.spawn();
    const thread: Thread<Job, Result> = { worker };
    this.threads.add(thread);
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const busy = thread.busy;
      if (!busy || busy.id !== answer.id) return;
      thread.busy = undefined;
      worker.unref();
      const result = this.options.settle(answer);
      if (result instanceof Error) busy.job.reject(result);
      else busy.job.resolve(result);
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(thread, error));
    worker.on('exit', (code) =>
      this.lose(thread, new Error(`a ${this.options.kind} thread stopped with code ${code}`)),
    );
    return thread;
  }

  private lose(thread: Thread<Job, Result>, error: Error): void {
    if (!this.threads.delete(thread)) return;
    thread.busy?.job.reject(error);
    thread.busy = undefined;
    // An error event comes before the thread's exit; it is of no more use either way.
    void thread.worker.terminate();
    this.dispatch();
  }
}
