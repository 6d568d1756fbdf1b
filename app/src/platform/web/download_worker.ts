// The download worker: fetches through the native-HTTP bridge's streaming mode and hands the
// bytes, a batch at a time, to its file writer, which puts them into the Origin Private File
// System; both off the page's event loop.
import { DownloadTaskStatus } from '../ports';
import { BRIDGE_PATH } from './bridge_protocol';
import { type BatchSink, streamInto } from './download_batches';
import {
  type DownloadWorkerMessage,
  type DownloadWorkerRequest,
  type HasherMessage,
  type HasherRequest,
  type PartWriterMessage,
  type PartWriterRequest,
  STREAM_LENGTH_HEADER,
  STREAM_STATUS_HEADER,
} from './download_protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadWorkerRequest>) => void) | null;
  postMessage(message: DownloadWorkerMessage): void;
};

const TIMEOUT_MS = 30000;
/**
 * Bytes gathered before one write: each write to the file costs about as much as a megabyte of
 * copying, so writing every network chunk (tens of kilobytes) would hold the download to a
 * fraction of the network's speed.
 */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** Batches on their way to the disk before the reader waits: what a slow disk may hold in memory. */
export const BATCHES_IN_FLIGHT = 8;
/**
 * Least time between two progress reports of a task, the last (100) aside: each report is a
 * message, a redraw and log lines on the page's loop, and a fast download would otherwise send a
 * hundred of them in a tenth of a second, more than the page can draw.
 */
export const PROGRESS_EVERY_MS = 50;
/**
 * Copies on their way to the hasher before the reader waits. On a phone the hasher outruns any
 * mobile network, so one or two are ever in flight; only a link faster than the hash (loopback, a
 * fast LAN) fills the queue, and then up to this many megabytes wait in memory rather than the
 * download waiting on the digest, which nothing needs before "打开".
 */
export const HASHES_IN_FLIGHT = 32;
const running = new Map<string, { controller: AbortController; done: Promise<void> }>();

function report(id: string, status: DownloadTaskStatus, progress: number): void {
  scope.postMessage({ kind: 'report', id, status, progress });
}

let writerWorker: Worker | null = null;
const writerHandlers = new Map<string, (message: PartWriterMessage) => void>();

function writer(): Worker {
  if (!writerWorker) {
    writerWorker = new Worker(new URL('./download_writer.ts', import.meta.url), {
      type: 'module',
      name: 'download-writer',
    });
    writerWorker.onmessage = (event: MessageEvent<PartWriterMessage>) =>
      writerHandlers.get(event.data.id)?.(event.data);
    // A writer that died fails every task it held; the next task starts a new one.
    writerWorker.onerror = () => {
      writerWorker = null;
      for (const [id, handle] of [...writerHandlers]) handle({ kind: 'error', id, message: 'the file writer stopped' });
    };
  }
  return writerWorker;
}

function toWriter(request: PartWriterRequest, transfer: Transferable[] = []): void {
  writer().postMessage(request, transfer);
}

let hasherWorker: Worker | null = null;
const hasherHandlers = new Map<string, (message: HasherMessage | null) => void>();

function hasher(): Worker {
  if (!hasherWorker) {
    hasherWorker = new Worker(new URL('./download_hasher.ts', import.meta.url), {
      type: 'module',
      name: 'download-hasher',
    });
    hasherWorker.onmessage = (event: MessageEvent<HasherMessage>) => hasherHandlers.get(event.data.id)?.(event.data);
    // A hasher that died leaves its tasks without a digest: the file is then checked as it lies.
    hasherWorker.onerror = () => {
      hasherWorker = null;
      for (const handle of [...hasherHandlers.values()]) handle(null);
    };
  }
  return hasherWorker;
}

function toHasher(request: HasherRequest, transfer: Transferable[] = []): void {
  hasher().postMessage(request, transfer);
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** One task's part file, as the writer keeps it. */
class PartFile implements BatchSink {
  private failure: Error | null = null;
  private inFlight = 0;
  private readonly spares: ArrayBuffer[] = [];
  private wake: (() => void) | null = null;
  private readonly finished = deferred<number>();
  private readonly aborted = deferred<void>();

  constructor(
    private readonly id: string,
    request: Extract<DownloadWorkerRequest, { op: 'enqueue' }>,
  ) {
    writerHandlers.set(id, (message) => this.receive(message));
    toWriter({ op: 'open', id, root: request.root, dir: request.dir, name: request.name });
  }

  /** An empty batch to fill: one the writer has finished with, or a new one. */
  batch(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.spares.pop() ?? new ArrayBuffer(WRITE_BATCH_BYTES));
  }

  /** Hands the batch over (it is no longer the caller's); waits while too many are on their way. */
  async write(batch: Uint8Array<ArrayBuffer>, length: number): Promise<void> {
    if (this.failure) throw this.failure;
    toWriter({ op: 'write', id: this.id, buffer: batch.buffer, length }, [batch.buffer]);
    this.inFlight++;
    while (this.inFlight >= BATCHES_IN_FLIGHT && !this.failure) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure) throw this.failure;
  }

  /** Flushes, closes and names the file; resolves with its size. */
  async finish(): Promise<number> {
    if (this.failure) throw this.failure;
    toWriter({ op: 'finish', id: this.id });
    const size = await this.finished.promise;
    writerHandlers.delete(this.id);
    return size;
  }

  /** Closes and removes the part. */
  async abort(): Promise<void> {
    toWriter({ op: 'abort', id: this.id });
    await this.aborted.promise;
    writerHandlers.delete(this.id);
  }

  private receive(message: PartWriterMessage): void {
    if (message.kind === 'opened') return;
    if (message.kind === 'written') {
      this.inFlight--;
      this.spares.push(message.buffer);
    } else if (message.kind === 'finished') this.finished.resolve(message.size);
    else if (message.kind === 'aborted') this.aborted.resolve();
    else {
      this.failure ??= new Error(message.message);
      this.finished.reject(this.failure);
      // A writer that stopped cannot answer the abort either.
      if (message.message === 'the file writer stopped') this.aborted.resolve();
    }
    this.wake?.();
    this.wake = null;
  }
}

/**
 * One task's digest, taken by the hasher from copies of the batches: a copy of a megabyte costs
 * far less than hashing it, and the writer's batch cannot go to two workers.
 */
class PartHash {
  private lost = false;
  private inFlight = 0;
  private readonly spares: ArrayBuffer[] = [];
  private wake: (() => void) | null = null;
  private readonly digested = deferred<string | null>();

  constructor(private readonly id: string) {
    hasherHandlers.set(id, (message) => this.receive(message));
    toHasher({ op: 'start', id });
  }

  /** Sends a copy of the batch's bytes; waits while too many copies are on their way. */
  async add(batch: Uint8Array, length: number): Promise<void> {
    if (this.lost) return;
    const spare = this.spares.pop();
    const copy = new Uint8Array(spare && spare.byteLength >= length ? spare : new ArrayBuffer(batch.length));
    copy.set(batch.subarray(0, length));
    toHasher({ op: 'update', id: this.id, buffer: copy.buffer, length }, [copy.buffer]);
    this.inFlight++;
    while (this.inFlight >= HASHES_IN_FLIGHT && !this.lost) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** The MD5 of every byte added, or null when the hasher was lost on the way. */
  async digest(): Promise<string | null> {
    if (!this.lost) toHasher({ op: 'digest', id: this.id });
    const md5 = await this.digested.promise;
    hasherHandlers.delete(this.id);
    return md5;
  }

  drop(): void {
    if (!this.lost) toHasher({ op: 'drop', id: this.id });
    hasherHandlers.delete(this.id);
  }

  private receive(message: HasherMessage | null): void {
    if (message === null) {
      this.lost = true;
      this.digested.resolve(null);
    } else if (message.kind === 'hashed') {
      this.inFlight--;
      this.spares.push(message.buffer);
    } else this.digested.resolve(message.md5);
    this.wake?.();
    this.wake = null;
  }
}

function fetchThroughBridge(request: Extract<DownloadWorkerRequest, { op: 'enqueue' }>, signal: AbortSignal) {
  return fetch(BRIDGE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      method: 'GET',
      url: request.url,
      headers: request.headers,
      connectTimeoutMs: TIMEOUT_MS,
      sendTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      stream: true,
    }),
    signal,
    credentials: 'same-origin',
    cache: 'no-store',
  });
}

async function download(request: Extract<DownloadWorkerRequest, { op: 'enqueue' }>, signal: AbortSignal) {
  const { id } = request;
  let progress = 0;
  let reported = 0;
  let reportedAt = 0;
  let later: ReturnType<typeof setTimeout> | null = null;
  report(id, DownloadTaskStatus.enqueued, 0);
  // The part file is opened while the request is on its way.
  const part = new PartFile(id, request);
  const hash = new PartHash(id);
  // Each batch is copied to the hasher before it goes to the writer, whose it then is.
  const sink: BatchSink = {
    batch: () => part.batch(),
    write: async (batch, length) => {
      await hash.add(batch, length);
      await part.write(batch, length);
    },
  };
  let complete = false;
  let digested: Promise<string | null> = Promise.resolve(null);
  try {
    // A file on the app's own origin is fetched as it is; others need the host's bridge.
    const direct = new URL(request.url, self.location.href).origin === self.location.origin;
    const reply = direct
      ? await fetch(request.url, { headers: request.headers, signal, credentials: 'same-origin', cache: 'no-store' })
      : await fetchThroughBridge(request, signal);
    const status = direct ? reply.status : Number(reply.headers.get(STREAM_STATUS_HEADER));
    if (!reply.ok || !reply.body || !(status >= 200 && status < 300)) throw new Error(`download answered ${status}`);
    const total = Number(reply.headers.get(direct ? 'content-length' : STREAM_LENGTH_HEADER));
    // Batches wait in the writer for the open; a part that cannot be opened fails the first write.
    report(id, DownloadTaskStatus.running, 0);
    // Progress counts the bytes received.
    reportedAt = performance.now();
    const reportProgress = () => {
      later = null;
      if (progress === reported || signal.aborted) return;
      reported = progress;
      reportedAt = performance.now();
      report(id, DownloadTaskStatus.running, progress);
    };
    const received = await streamInto(reply.body, sink, (bytes) => {
      progress = total > 0 ? Math.min(100, Math.floor((bytes * 100) / total)) : 0;
      if (progress === reported || later !== null) return;
      const wait = PROGRESS_EVERY_MS - (performance.now() - reportedAt);
      // A figure held back is sent once its time comes, so a stalled download still shows how far it got.
      if (progress < 100 && wait > 0) later = setTimeout(reportProgress, wait);
      else reportProgress();
    });
    if (later !== null) clearTimeout(later);
    if (progress === 100) reportProgress();
    if (total > 0 && received !== total) throw new Error('download cut short');
    // The digest is asked for now and comes after "complete": the file is what the alert waits for.
    digested = hash.digest();
    const size = await part.finish();
    if (size !== received) throw new Error('short write');
    complete = true;
  } catch {
    if (later !== null) clearTimeout(later);
    // A download that did not finish leaves nothing behind.
    hash.drop();
    if (!complete) await part.abort();
  }
  if (complete) report(id, DownloadTaskStatus.complete, 100);
  else report(id, signal.aborted ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed, progress);
  scope.postMessage({ kind: 'digest', id, md5: complete ? await digested : null });
}

function hashFile(request: Extract<DownloadWorkerRequest, { op: 'hashFile' }>): void {
  const id = `file:${request.ack}`;
  hasherHandlers.set(id, (message) => {
    if (message?.kind === 'hashed') return;
    hasherHandlers.delete(id);
    scope.postMessage({ kind: 'fileDigest', ack: request.ack, md5: message?.md5 ?? null });
  });
  toHasher({ op: 'file', id, root: request.root, dir: request.dir, name: request.name });
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === 'warm') {
    writer();
    hasher();
    return;
  }
  if (request.op === 'hashFile') {
    hashFile(request);
    return;
  }
  if (request.op === 'enqueue') {
    const controller = new AbortController();
    const done = download(request, controller.signal).finally(() => running.delete(request.id));
    running.set(request.id, { controller, done });
    return;
  }
  const all = [...running.values()];
  for (const task of all) task.controller.abort();
  void Promise.all(all.map((t) => t.done)).then(() => scope.postMessage({ kind: 'cancelled', ack: request.ack }));
};
