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
  private readonly tasks = new Map<string, { task: DownloadTask; path: string; name: string }>();

  async initialize(): Promise<void> {}

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  async cancelAll(): Promise<void> {
    if (!this.worker) return;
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
    this.tasks.set(id, { task, path: `${task.savedDir.replace(/\/+$/, '')}/${name}`, name });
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

  private post(request: DownloadWorkerRequest): void {
    if (!this.worker) {
      this.worker = new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module', name: 'download' });
      this.worker.onmessage = (event: MessageEvent<DownloadWorkerMessage>) => this.receive(event.data);
    }
    this.worker.postMessage(request);
  }

  private receive(message: DownloadWorkerMessage): void {
    if (message.kind === 'cancelled') {
      this.acks.get(message.ack)?.();
      this.acks.delete(message.ack);
      return;
    }
    this.notify(message.id, message.status, message.progress);
    try {
      this.callback?.(message.id, message.status, message.progress);
    } catch (error) {
      debugPrint('download callback failed', error);
    }
  }

  private notify(id: string, status: DownloadTaskStatus, progress: number): void {
    const entry = this.tasks.get(id);
    if (!entry?.task.showNotification) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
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
