import { debugPrint } from '../console';
import {
  type DownloadCallback,
  type Downloader,
  type DownloadTask,
  DownloadTaskStatus,
  fileNameOfUrl,
  isPlainFileName,
} from '../ports';
import type { DownloadWorkerMessage, DownloadWorkerRequest } from './download_protocol';
import { openSavedFile } from './openers';
import { opfsLocation } from './opfs_location';

const NOTE_EVERY_MS = 1000;
const ENDED: ReadonlySet<DownloadTaskStatus> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/**
 * Downloads in a Web Worker into the Origin Private File System. Reports reach the registered
 * callback on the page's loop, each in its own task; a notification shows progress when the user
 * has allowed notifications.
 */
export class WebDownloader implements Downloader {
  private worker: Worker | null = null;
  private callback: DownloadCallback | null = null;
  private nextAck = 1;
  private readonly acks = new Map<number, () => void>();
  private readonly tasks = new Map<
    string,
    { task: DownloadTask; path: string; name: string; notifies: boolean; notedAt: number }
  >();
  /** Each task's streamed digest, settled when the worker sends it. */
  private readonly digests = new Map<string, { promise: Promise<string | null>; resolve(md5: string | null): void }>();
  private readonly fileDigests = new Map<number, (md5: string | null) => void>();
  private readonly unfinished = new Set<string>();

  async initialize(): Promise<void> {}

  /** A download may follow: the worker and its helpers start now, so the tap does not wait for them. */
  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
    this.post({ op: 'warm' });
  }

  async cancelAll(): Promise<void> {
    // Nothing to cancel until a task is queued that has not ended: the worker need not be asked.
    if (!this.worker || this.unfinished.size === 0) return;
    const ack = this.nextAck++;
    await new Promise<void>((resolve) => {
      this.acks.set(ack, resolve);
      this.post({ op: 'cancelAll', ack });
    });
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    const name = task.fileName ?? fileNameOfUrl(task.url);
    const place = opfsLocation(task.savedDir);
    if (name === null || !isPlainFileName(name) || !place) return null;
    const id = crypto.randomUUID();
    // Asked once per task: the browser answers the permission by a call to its own process.
    const notifies =
      task.showNotification && typeof Notification !== 'undefined' && Notification.permission === 'granted';
    this.tasks.set(id, { task, path: `${task.savedDir.replace(/\/+$/, '')}/${name}`, name, notifies, notedAt: 0 });
    this.unfinished.add(id);
    let resolve!: (md5: string | null) => void;
    const promise = new Promise<string | null>((r) => {
      resolve = r;
    });
    this.digests.set(id, { promise, resolve });
    this.post({
      op: 'enqueue',
      id,
      url: task.url,
      root: place.root,
      dir: place.segments,
      name,
      headers: task.headers ?? {},
    });
    return id;
  }

  md5Of(taskId: string): Promise<string | null> {
    return this.digests.get(taskId)?.promise ?? Promise.resolve(null);
  }

  md5OfFile(savedDir: string, fileName: string): Promise<string | null> {
    const place = opfsLocation(savedDir);
    if (!place || !isPlainFileName(fileName)) return Promise.resolve(null);
    const ack = this.nextAck++;
    return new Promise((resolve) => {
      this.fileDigests.set(ack, resolve);
      this.post({ op: 'hashFile', ack, root: place.root, dir: place.segments, name: fileName });
    });
  }

  private post(request: DownloadWorkerRequest): void {
    if (!this.worker) {
      this.worker = new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module', name: 'download' });
      this.worker.onmessage = (event: MessageEvent<DownloadWorkerMessage>) => this.receive(event.data);
      // A worker that failed sends no digest: whoever waits for one reads the file instead.
      this.worker.onerror = () => {
        for (const digest of this.digests.values()) digest.resolve(null);
        for (const resolve of this.fileDigests.values()) resolve(null);
        this.fileDigests.clear();
      };
    }
    this.worker.postMessage(request);
  }

  private receive(message: DownloadWorkerMessage): void {
    if (message.kind === 'cancelled') {
      this.acks.get(message.ack)?.();
      this.acks.delete(message.ack);
      return;
    }
    if (message.kind === 'fileDigest') {
      this.fileDigests.get(message.ack)?.(message.md5);
      this.fileDigests.delete(message.ack);
      return;
    }
    if (message.kind === 'digest') {
      this.digests.get(message.id)?.resolve(message.md5);
      return;
    }
    if (ENDED.has(message.status)) this.unfinished.delete(message.id);
    this.notify(message.id, message.status, message.progress);
    try {
      this.callback?.(message.id, message.status, message.progress);
    } catch (error) {
      debugPrint('download callback failed', error);
    }
  }

  private notify(id: string, status: DownloadTaskStatus, progress: number): void {
    const entry = this.tasks.get(id);
    if (!entry?.notifies) return;
    // Progress shows once a second at most; the end always.
    const now = performance.now();
    if (status === DownloadTaskStatus.running && now - entry.notedAt < NOTE_EVERY_MS) return;
    entry.notedAt = now;
    const body =
      status === DownloadTaskStatus.complete
        ? '下载完成'
        : status === DownloadTaskStatus.failed
          ? '下载失败'
          : `${progress}%`;
    try {
      const note = new Notification(entry.name, { body, tag: id, silent: true });
      if (status === DownloadTaskStatus.complete && entry.task.openFileFromNotification) {
        note.onclick = () => void openSavedFile(entry.path);
      }
    } catch (error) {
      debugPrint('download notification not shown', error);
    }
  }
}
