import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import {
  type DownloadCallback,
  type Downloader,
  type DownloadTask,
  DownloadTaskStatus,
  fileNameOfUrl,
  isPlainFileName,
} from '../ports';

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

/**
 * The downloader in-process: fetches into a folder given as an absolute path and reports each
 * change to the registered callback on a later turn, as a background context would.
 */
export class NodeDownloader implements Downloader {
  initializations = 0;
  failWith: Error | null = null;
  /** Every task queued, in order. */
  readonly tasks: Array<DownloadTask & { id: string }> = [];
  cancelAllCalls = 0;
  /**
   * A hasher that lags or is lost: while set, each streamed digest is handed out only once this
   * settles, and not at all when it settles false.
   */
  digestsHeld: Promise<boolean> | null = null;
  private callback: DownloadCallback | null = null;
  private readonly running = new Map<string, Running>();
  private readonly digests = new Map<string, Promise<string | null>>();
  private nextId = 1;

  async initialize(): Promise<void> {
    this.initializations++;
    if (this.failWith) throw this.failWith;
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls++;
    const all = [...this.running.values()];
    for (const task of all) task.controller.abort();
    await Promise.all(all.map((t) => t.done));
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    const name = task.fileName ?? fileNameOfUrl(task.url);
    if (name === null || !isPlainFileName(name)) return null;
    if (!nodePath.isAbsolute(task.savedDir)) return null;
    const id = `task-${this.nextId++}`;
    this.tasks.push({ ...task, id });
    const controller = new AbortController();
    const target = nodePath.join(task.savedDir, name);
    let digest!: (md5: string | null) => void;
    this.digests.set(
      id,
      new Promise((resolve) => {
        digest = resolve;
      }),
    );
    const done = this.run(id, task, target, controller.signal, digest).finally(() => this.running.delete(id));
    this.running.set(id, { controller, done });
    return id;
  }

  md5Of(taskId: string): Promise<string | null> {
    return this.digests.get(taskId) ?? Promise.resolve(null);
  }

  async md5OfFile(savedDir: string, fileName: string): Promise<string | null> {
    if (!nodePath.isAbsolute(savedDir) || !isPlainFileName(fileName)) return null;
    const hash = createHash('md5');
    try {
      for await (const chunk of createReadStream(nodePath.join(savedDir, fileName))) hash.update(chunk as Buffer);
    } catch {
      return null;
    }
    return hash.digest('hex');
  }

  /** Resolves once every task queued so far has ended. */
  async idle(): Promise<void> {
    await Promise.all([...this.running.values()].map((t) => t.done));
  }

  private report(id: string, status: DownloadTaskStatus, progress: number): void {
    const callback = this.callback;
    if (!callback) return;
    setImmediate(() => callback(id, status, progress));
  }

  private async run(
    id: string,
    task: DownloadTask,
    target: string,
    signal: AbortSignal,
    digest: (md5: string | null) => void,
  ): Promise<void> {
    let progress = 0;
    let md5: string | null = null;
    this.report(id, DownloadTaskStatus.enqueued, 0);
    try {
      const reply = await fetch(task.url, { headers: task.headers ?? {}, signal });
      if (!reply.ok || !reply.body) throw new Error(`HTTP ${reply.status}`);
      const total = Number(reply.headers.get('content-length'));
      await fsp.mkdir(task.savedDir, { recursive: true });
      const file = await fsp.open(target, 'w');
      try {
        this.report(id, DownloadTaskStatus.running, 0);
        let received = 0;
        const hash = createHash('md5');
        for await (const chunk of reply.body as AsyncIterable<Uint8Array>) {
          await file.write(chunk);
          hash.update(chunk);
          received += chunk.length;
          const now = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
          if (now !== progress) {
            progress = now;
            this.report(id, DownloadTaskStatus.running, progress);
          }
        }
        md5 = hash.digest('hex');
      } finally {
        await file.close();
      }
      this.report(id, DownloadTaskStatus.complete, 100);
    } catch {
      this.report(id, signal.aborted ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed, progress);
      digest(null);
      return;
    }
    // The digest comes after "complete", as from a hasher of its own.
    const held = this.digestsHeld;
    if (held) void held.then((kept) => digest(kept ? md5 : null));
    else digest(md5);
  }
}
