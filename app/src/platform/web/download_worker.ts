// The download worker: fetches through the native-HTTP bridge's streaming mode and writes the
// bytes into the Origin Private File System as they arrive, off the page's event loop.
import { DownloadTaskStatus } from '../ports';
import { BRIDGE_PATH } from './bridge_protocol';
import {
  type DownloadWorkerMessage,
  type DownloadWorkerRequest,
  STREAM_LENGTH_HEADER,
  STREAM_STATUS_HEADER,
} from './download_protocol';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
};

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
/**
 * The file is flushed to disk every so many bytes while the network is the slower side, so the
 * flush before "complete" has little left to do.
 */
export const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;
/** The bytes grow under this name beside the target and take the target's name once complete. */
export const PART_SUFFIX = '.part';
const running = new Map<string, { controller: AbortController; done: Promise<void> }>();

function report(id: string, status: DownloadTaskStatus, progress: number): void {
  scope.postMessage({ kind: 'report', id, status, progress });
}

interface PartFile {
  folder: FileSystemDirectoryHandle;
  file: SyncFileHandle;
  access: SyncAccessHandle;
}

async function openPart(root: string, dir: string[], name: string): Promise<PartFile> {
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
  for (const segment of dir) folder = await folder.getDirectoryHandle(segment, { create: true });
  const file = (await folder.getFileHandle(name + PART_SUFFIX, { create: true })) as SyncFileHandle;
  const access = await file.createSyncAccessHandle();
  try {
    // A part left by a download that was cut off starts over.
    await access.truncate(0);
  } catch (error) {
    await access.close();
    throw error;
  }
  return { folder, file, access };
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

/** Streams the body into the part file; resolves with the bytes written. */
async function streamInto(
  body: ReadableStream<Uint8Array>,
  access: SyncAccessHandle,
  onReceived: (received: number) => void,
): Promise<number> {
  const reader = body.getReader();
  const batch = new Uint8Array(WRITE_BATCH_BYTES);
  let held = 0;
  let at = 0;
  let unflushed = 0;
  const write = (bytes: Uint8Array) => {
    const wrote = access.write(bytes, { at });
    if (wrote !== bytes.length) throw new Error('short write');
    at += bytes.length;
    unflushed += bytes.length;
    if (unflushed >= FLUSH_EVERY_BYTES) {
      access.flush();
      unflushed = 0;
    }
  };
  let received = 0;
  // The next read is asked for before this chunk is written, so the stream keeps filling meanwhile.
  let next = reader.read();
  try {
    for (;;) {
      const { done, value } = await next;
      if (done) break;
      next = reader.read();
      received += value.length;
      if (held > 0 && held + value.length > batch.length) {
        write(batch.subarray(0, held));
        held = 0;
      }
      // A chunk as large as a batch is written as it is.
      if (value.length >= batch.length) write(value);
      else {
        batch.set(value, held);
        held += value.length;
      }
      onReceived(received);
    }
    if (held > 0) write(batch.subarray(0, held));
    await access.flush();
    return at;
  } catch (error) {
    next.catch(() => {});
    void reader.cancel().catch(() => {});
    throw error;
  }
}

async function download(request: Extract<DownloadWorkerRequest, { op: 'enqueue' }>, signal: AbortSignal) {
  const { id } = request;
  let progress = 0;
  report(id, DownloadTaskStatus.enqueued, 0);
  // The part file is opened while the request is on its way.
  const opening = openPart(request.root, request.dir, request.name);
  opening.catch(() => {});
  let part: PartFile | null = null;
  let complete = false;
  try {
    const reply = await fetchThroughBridge(request, signal);
    const status = Number(reply.headers.get(STREAM_STATUS_HEADER));
    if (!reply.ok || !reply.body || !(status >= 200 && status < 300)) throw new Error(`download answered ${status}`);
    const total = Number(reply.headers.get(STREAM_LENGTH_HEADER));
    part = await opening;
    report(id, DownloadTaskStatus.running, 0);
    // Progress counts the bytes received; the file grows a batch at a time.
    const wrote = await streamInto(reply.body, part.access, (received) => {
      const now = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
      if (now !== progress) {
        progress = now;
        report(id, DownloadTaskStatus.running, progress);
      }
    });
    if (total > 0 && wrote !== total) throw new Error('download cut short');
    const { access, file } = part;
    part = null;
    await access.close();
    // Only a whole file takes the target's name, replacing the one there.
    await file.move(request.name);
    complete = true;
  } catch {
    // reported below
  } finally {
    if (!complete) await dropPart(part ?? (await opening.catch(() => null)), request.name);
  }
  if (complete) report(id, DownloadTaskStatus.complete, 100);
  else report(id, signal.aborted ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed, progress);
}

/** A download that did not finish leaves nothing behind. */
async function dropPart(part: PartFile | null, name: string): Promise<void> {
  if (!part) return;
  try {
    await part.access.close();
  } catch {
    // closed already
  }
  try {
    await part.folder.removeEntry(name + PART_SUFFIX);
  } catch {
    // gone already
  }
}

scope.onmessage = (event) => {
  const request = event.data;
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
